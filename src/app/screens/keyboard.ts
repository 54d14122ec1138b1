// The one handler of key presses in the operator window: it reads the press and the screen's
// state into the keyboard map, then carries out the action the map decided. Whether a press
// repeats comes from the key event itself (`repeat`), an input method's composition from
// `isComposing` and the key code 229 that composing keys report.
import { decideKey, keyFocusOf, type Dialog, type KeyAction, type KeyPress, type KeyState } from './keymap.ts';
import { playKeyPress, type PlayKeyAction, type PlayKeyMode } from './play-key-modes.ts';
import type { Transport } from '../playback/transport.ts';
import type { JumpPlay } from '../playback/jump-play.ts';

export interface KeyboardDeps {
  state(): Omit<KeyState, 'focus'>;
  transport: Transport;
  jumps: JumpPlay;
  isAnythingPlaying(): boolean;
  isSelectedPlaying(): boolean;
  /** the O key, as a click on BLACK OUT */
  pressBlackout(): void;
  /** the P key: opens or closes the program output window */
  toggleOutput?(): void;
  showScene(page: number): void;
  /** an arrow key: moves the selection (and, in list mode, scrolls it into view) */
  moveSelection(dRow: number, dCol: number): void;
  /** asks to remove the tiles of the edit selection */
  removeEditSelection(): void;
  /** Escape: the multi-selection, a cut waiting in the clipboard, the copy source and the screenshot go */
  escape(): void;
  closeDialog(dialog: Dialog): void;
  /** milliseconds */
  now(): number;
}

export interface Keyboard {
  /** a change of the play-key mode forgets a pending first press */
  clearDoublePress(): void;
  dispose(): void;
}

export function pressOf(e: KeyboardEvent): KeyPress {
  return {
    key: e.key,
    repeat: e.repeat,
    ctrl: e.ctrlKey,
    meta: e.metaKey,
    alt: e.altKey,
    shift: e.shiftKey,
    composing: e.isComposing || e.keyCode === 229,
  };
}

export function bindKeyboard(target: Document, deps: KeyboardDeps): Keyboard {
  const { transport, jumps } = deps;
  let pendingFirst: number | null = null;

  const runPlayKey = (mode: PlayKeyMode, key: 'Space' | 'Enter') => {
    const result = playKeyPress(mode, key, deps.now(), pendingFirst, { anythingPlaying: deps.isAnythingPlaying(), selectedPlaying: deps.isSelectedPlaying() });
    pendingFirst = result.pendingFirst;
    const run: Record<PlayKeyAction, () => void> = {
      toggleSelected: () => transport.toggleSelectedPlayback(),
      pauseCurrent: () => transport.pauseCurrentPlayback(),
      none: () => {},
    };
    run[result.action]();
  };

  const carryOut = (action: KeyAction, mode: PlayKeyMode) => {
    switch (action.kind) {
      case 'none':
        return;
      case 'closeDialog':
        return deps.closeDialog(action.dialog);
      case 'cue':
        return jumps.cuePlayingStart();
      case 'jump':
        return jumps.jumpPlayBeforeEnd(action.seconds);
      case 'stop':
        return transport.stop();
      case 'pause':
        return transport.pause();
      case 'blackout':
        return deps.pressBlackout();
      case 'toggleOutput':
        return deps.toggleOutput?.();
      case 'scene':
        return deps.showScene(action.page);
      case 'clicker':
        return transport.playClickerTile(action.direction);
      case 'move':
        return deps.moveSelection(action.dRow, action.dCol);
      case 'playKey':
        return runPlayKey(mode, action.key);
      case 'remove':
        return deps.removeEditSelection();
      case 'escape':
        return deps.escape();
      default: {
        const unknown: never = action;
        return unknown;
      }
    }
  };

  const onKey = (e: KeyboardEvent) => {
    const state: KeyState = { ...deps.state(), focus: keyFocusOf(e.target) };
    const decision = decideKey(state, pressOf(e));
    if (decision.preventDefault) e.preventDefault();
    carryOut(decision.action, state.playKey);
  };
  target.addEventListener('keydown', onKey);
  return {
    clearDoublePress: () => void (pendingFirst = null),
    dispose: () => target.removeEventListener('keydown', onKey),
  };
}
