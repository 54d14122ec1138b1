// The keyboard map of the operator window as one ordered table: the first row whose condition
// holds decides what a key press does, and nothing below it is tried. Pure: the press and the
// state of the screen around it come in, an action and whether the key's default is
// suppressed go out. Space and Enter are handed on to the play-key mode (play-key-modes.ts).
import type { PlayKeyMode } from './play-key-modes.ts';

export interface KeyPress {
  key: string;
  repeat: boolean;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** an input method is composing text (`isComposing`, or the key code 229 it reports meanwhile) */
  composing: boolean;
}

/** Where the keyboard focus lies, as far as the map cares. */
export type KeyFocus = 'editable' | 'textField' | 'sectionHeading' | 'other';

export interface KeyState {
  confirmOpen: boolean;
  setlistSettingsOpen: boolean;
  advancedOpen: boolean;
  /** the tile settings panel or the name dialog */
  panelOpen: boolean;
  focus: KeyFocus;
  editBusy: boolean;
  updateLocked: boolean;
  /** the edit selection (the multi-selection, else the selected slot; filled slots only) is empty */
  editSelectionEmpty: boolean;
  playKey: PlayKeyMode;
}

export type Dialog = 'confirm' | 'setlistSettings' | 'advanced';

export type KeyAction =
  | { kind: 'none' }
  | { kind: 'closeDialog'; dialog: Dialog }
  | { kind: 'cue' }
  | { kind: 'jump'; seconds: 10 | 20 | 30 }
  | { kind: 'stop' }
  | { kind: 'pause' }
  | { kind: 'blackout' }
  | { kind: 'toggleOutput' }
  | { kind: 'scene'; page: number }
  | { kind: 'clicker'; direction: 1 | -1 }
  | { kind: 'move'; dRow: number; dCol: number }
  /** the play-key mode decides */
  | { kind: 'playKey'; key: 'Space' | 'Enter' }
  | { kind: 'remove' }
  | { kind: 'escape' };

export interface KeyDecision {
  /** the row that decided (1–16), or null when none did */
  row: number | null;
  action: KeyAction;
  preventDefault: boolean;
}

interface KeyRow {
  row: number;
  when(s: KeyState, p: KeyPress): boolean;
  then(s: KeyState, p: KeyPress): { action: KeyAction; preventDefault: boolean };
}

const NONE: KeyAction = { kind: 'none' };
const nothing = { action: NONE, preventDefault: false };
/** The key's default is suppressed; a held key's repeats do nothing. */
const once = (p: KeyPress, action: KeyAction) => ({ action: p.repeat ? NONE : action, preventDefault: true });
const isSpace = (p: KeyPress) => p.key === ' ' || p.key === 'Spacebar';
const noModifiers = (p: KeyPress) => !p.ctrl && !p.meta && !p.alt && !p.shift;

const LETTERS: Record<string, KeyAction> = {
  q: { kind: 'cue' },
  w: { kind: 'jump', seconds: 10 },
  e: { kind: 'jump', seconds: 20 },
  r: { kind: 'jump', seconds: 30 },
  t: { kind: 'stop' },
  y: { kind: 'pause' },
  o: { kind: 'blackout' },
  p: { kind: 'toggleOutput' },
};

const ARROWS: Record<string, [number, number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

const dialogRow = (row: number, open: (s: KeyState) => boolean, dialog: Dialog, swallowed: (p: KeyPress) => boolean = () => false): KeyRow => ({
  row,
  when: open,
  then: (_s, p) => (p.key === 'Escape' ? { action: { kind: 'closeDialog', dialog }, preventDefault: true } : { action: NONE, preventDefault: swallowed(p) }),
});

/** Rows 1 to 16, in order. */
export const KEY_MAP: readonly KeyRow[] = [
  dialogRow(1, (s) => s.confirmOpen, 'confirm', (p) => p.key === 'Delete' || p.key === 'Backspace' || isSpace(p)),
  dialogRow(2, (s) => s.setlistSettingsOpen, 'setlistSettings'),
  dialogRow(3, (s) => s.advancedOpen, 'advanced'),
  { row: 4, when: (s, p) => p.composing || s.focus === 'editable', then: () => nothing },
  { row: 5, when: (s) => s.focus === 'textField', then: () => nothing },
  // The heading opens or closes its section.
  { row: 6, when: (s, p) => s.focus === 'sectionHeading' && (isSpace(p) || p.key === 'Enter'), then: () => nothing },
  { row: 7, when: (s) => s.panelOpen, then: () => nothing },
  // The application menu's accelerators deliver these commands, once.
  { row: 8, when: (_s, p) => (p.ctrl || p.meta) && !p.alt, then: () => nothing },
  {
    row: 9,
    when: (_s, p) => noModifiers(p) && Object.hasOwn(LETTERS, p.key.toLowerCase()),
    then: (s, p) => ({ action: p.repeat || s.editBusy || s.updateLocked ? NONE : LETTERS[p.key.toLowerCase()]!, preventDefault: true }),
  },
  {
    row: 10,
    when: (_s, p) => noModifiers(p) && /^[0-9]$/.test(p.key),
    then: (_s, p) => once(p, { kind: 'scene', page: p.key === '0' ? 9 : Number(p.key) - 1 }),
  },
  { row: 11, when: (_s, p) => p.key === 'PageDown' || p.key === 'PageUp', then: (_s, p) => once(p, { kind: 'clicker', direction: p.key === 'PageDown' ? 1 : -1 }) },
  {
    row: 12,
    when: (_s, p) => Object.hasOwn(ARROWS, p.key),
    // A held arrow moves on.
    then: (_s, p) => ({ action: { kind: 'move', dRow: ARROWS[p.key]![0], dCol: ARROWS[p.key]![1] }, preventDefault: true }),
  },
  { row: 13, when: (_s, p) => isSpace(p), then: (_s, p) => once(p, { kind: 'playKey', key: 'Space' }) },
  { row: 14, when: (s, p) => p.key === 'Enter' && s.playKey === 'enter1', then: (_s, p) => once(p, { kind: 'playKey', key: 'Enter' }) },
  { row: 15, when: (s, p) => (p.key === 'Delete' || p.key === 'Backspace') && !s.editSelectionEmpty, then: (_s, p) => once(p, { kind: 'remove' }) },
  { row: 16, when: (_s, p) => p.key === 'Escape', then: () => ({ action: { kind: 'escape' }, preventDefault: false }) },
];

export function decideKey(state: KeyState, press: KeyPress): KeyDecision {
  for (const r of KEY_MAP) {
    if (r.when(state, press)) return { row: r.row, ...r.then(state, press) };
  }
  return { row: null, ...nothing };
}

/** Where the focus lies: text being edited, a field or drop-down, a section heading, or elsewhere. */
export function keyFocusOf(target: EventTarget | null): KeyFocus {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return 'textField';
  if (target instanceof HTMLInputElement) return NON_TEXT_INPUTS.has(target.type) ? 'other' : 'textField';
  if (target instanceof HTMLElement && target.isContentEditable) return 'editable';
  if (target instanceof HTMLElement && target.localName === 'summary') return 'sectionHeading';
  return 'other';
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image']);
