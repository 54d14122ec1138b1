// The keyboard's play key: which key does what in each play-key mode, as one table, and the
// handler that reads key presses of the operator window into it. Keys typed into fields and
// keys held with Ctrl or Cmd (the menu's accelerators) are left alone.
import type { Adv } from './advanced.ts';

export type PlayKeyMode = Adv['playKey'];

export type KeyAction =
  /** play the selected tile, or pause and resume it when it is the tile on air */
  | 'toggleSelected'
  /** pause what plays, wherever it is */
  | 'pauseCurrent'
  | 'none';

export interface KeyPress {
  key: string;
  repeat: boolean;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  /** an input method is composing, or the focus is in a text field, a text area or a drop-down */
  typing: boolean;
}

interface PlayKeyRow {
  mode: PlayKeyMode;
  key: string;
  /** the row applies only while the selected tile is not playing */
  whenSelectedIdle?: boolean;
  action: KeyAction;
}

/** The first row matching the mode and the key decides. A double press of Space comes with keyboard control. */
export const PLAY_KEYS: readonly PlayKeyRow[] = [
  { mode: 'space1', key: ' ', action: 'toggleSelected' },
  { mode: 'space2', key: ' ', action: 'pauseCurrent' },
  { mode: 'enter1', key: ' ', action: 'pauseCurrent' },
  { mode: 'enter1', key: 'Enter', whenSelectedIdle: true, action: 'toggleSelected' },
  { mode: 'enter1', key: 'Enter', action: 'none' },
];

export interface KeyDecision {
  action: KeyAction;
  /** the key's default is suppressed (the play keys never scroll or press a focused button) */
  preventDefault: boolean;
}

export function decideKey(press: KeyPress, mode: PlayKeyMode, o: { selectedPlaying: boolean }): KeyDecision {
  const ignored = { action: 'none', preventDefault: false } as const;
  if (press.typing || press.ctrl || press.meta || press.alt) return ignored;
  const row = PLAY_KEYS.find((r) => r.mode === mode && r.key === press.key && !(r.whenSelectedIdle && o.selectedPlaying));
  if (!row) return ignored;
  // A held key is not a second press.
  return { action: press.repeat ? 'none' : row.action, preventDefault: true };
}

export function isTypingTarget(target: EventTarget | null): boolean {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

export function bindPlayKeys(doc: Document, o: { mode(): PlayKeyMode; selectedPlaying(): boolean; run(action: KeyAction): void }): () => void {
  const onKey = (e: KeyboardEvent) => {
    const press: KeyPress = { key: e.key, repeat: e.repeat, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, typing: e.isComposing || isTypingTarget(e.target) };
    const decision = decideKey(press, o.mode(), { selectedPlaying: o.selectedPlaying() });
    if (decision.preventDefault) e.preventDefault();
    if (decision.action !== 'none') o.run(decision.action);
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
