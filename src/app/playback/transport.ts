// The transport: STOP, PAUSE and PLAY act on whatever is on air; the play keys play, pause or
// resume the selected tile and pause what plays, behind the quick-press guard; a clicker's page
// keys play the next or the previous playable tile. Every change of playing state ends with
// the transport buttons' refresh.
import { createEmitter } from '../events.ts';
import { sceneOf, type Wall } from '../wall/wall.ts';
import type { PlaybackEngine } from './engine.ts';
import { quickPressGuarded } from './transport-rules.ts';
import { clickerAnchor, clickerTarget, type ClickerDirection } from './selection-rules.ts';

export interface Transport {
  /** STOP: pause and rewind to the media's start; the tile on air, its picture and a blackout stay */
  stop(): void;
  /** PAUSE */
  pause(): void;
  /** PLAY: during a blackout starts the selected tile, otherwise resumes what is paused */
  play(): void;
  /** `toggleSelectedPlayback` */
  toggleSelectedPlayback(): void;
  /** `pauseCurrentPlayback`: the keyboard's stop key */
  pauseCurrentPlayback(): void;
  /** `playClickerTile` */
  playClickerTile(direction: ClickerDirection): void;
  /** `lastSpacebarPlayStartTime` */
  keyboardStartTime(): number;
  /** `stopped`: STOP was pressed (the Stream Deck shows it) */
  on(event: 'stopped', fn: () => void): () => void;
}

export interface SelectionView {
  /** the selected slot, or null */
  selected(): number | null;
  select(index: number | null): void;
  showScene(page: number): void;
  wall: Pick<Wall, 'cells' | 'currentPage'>;
  /** NEXT SELECT MODE */
  nextSelectMode(): boolean;
  /** switches NEXT SELECT MODE off as its button does (the project changes) */
  nextSelectModeOff(): void;
}

export interface TransportDeps {
  engine: Pick<PlaybackEngine, 'playTile' | 'activeMedia' | 'onAir' | 'finishTransition'>;
  selection: SelectionView;
  blackout(): boolean;
  /** the preview panel's own copy of the tile on air, when that is another element than the active media */
  previewCopy?(): HTMLMediaElement | null;
  /** stops the setlist with its timers, its boundary fade and a transition in progress */
  stopSetlist?(): void;
  /** `updateTransportButtonState` */
  refreshButtons(): void;
  /** milliseconds */
  now(): number;
}

const resume = (media: HTMLMediaElement | null | undefined) => {
  if (media?.paused) void media.play()?.catch(() => {});
};
const halt = (media: HTMLMediaElement | null | undefined) => {
  if (media && !media.paused) media.pause();
};
const rewind = (media: HTMLMediaElement | null | undefined) => {
  if (!media) return;
  media.pause();
  try {
    media.currentTime = 0;
  } catch {
    // a media without time yet has nothing to rewind
  }
};

export function createTransport(deps: TransportDeps): Transport {
  const { engine, selection } = deps;
  const events = createEmitter<{ stopped: [] }>();
  let keyboardStart = 0;
  const copy = () => {
    const c = deps.previewCopy?.() ?? null;
    return c === engine.activeMedia() ? null : c;
  };
  const startedByKeyboard = () => (keyboardStart = deps.now());

  return {
    on: (event, fn) => events.on(event, fn),
    keyboardStartTime: () => keyboardStart,
    stop() {
      events.emit('stopped');
      deps.stopSetlist?.();
      // A transition in progress ends with the stop, so no outgoing picture is left moving.
      engine.finishTransition();
      rewind(engine.activeMedia());
      rewind(copy());
      deps.refreshButtons();
    },
    pause() {
      halt(engine.activeMedia());
      halt(copy());
      deps.refreshButtons();
    },
    play() {
      if (deps.blackout()) {
        const selected = selection.selected();
        if (selected !== null && selection.wall.cells.has(selected)) engine.playTile(selected);
        return;
      }
      resume(engine.activeMedia());
      resume(copy());
      deps.refreshButtons();
    },
    toggleSelectedPlayback() {
      const selected = selection.selected();
      if (selected === null || !selection.wall.cells.has(selected)) return;
      if (deps.blackout()) {
        engine.playTile(selected);
        startedByKeyboard();
        return;
      }
      const media = engine.activeMedia();
      if (engine.onAir.currentPlayingIndex === selected && media) {
        if (media.paused) {
          resume(media);
          resume(copy());
          startedByKeyboard();
        } else if (!quickPressGuarded(deps.now(), keyboardStart)) {
          halt(media);
          halt(copy());
        }
        deps.refreshButtons();
        return;
      }
      // A still image on air has no active media: pressing again starts it afresh.
      engine.playTile(selected);
      startedByKeyboard();
    },
    pauseCurrentPlayback() {
      const media = engine.activeMedia();
      if (!media || media.paused || quickPressGuarded(deps.now(), keyboardStart)) return;
      halt(media);
      halt(copy());
      deps.refreshButtons();
    },
    playClickerTile(direction) {
      // A clicker drives playback itself; the automatic selection would run ahead of it.
      if (selection.nextSelectMode()) selection.nextSelectModeOff();
      const anchor = clickerAnchor({ onAir: engine.onAir.currentPlayingIndex, selected: selection.selected(), scene: selection.wall.currentPage(), direction });
      const target = clickerTarget(selection.wall.cells, anchor, direction);
      if (target === null) return;
      selection.select(target);
      selection.showScene(sceneOf(target));
      engine.playTile(target);
      startedByKeyboard();
    },
  };
}
