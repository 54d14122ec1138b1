// Covers the keyboard map: which row decides a press in which state of the screen, the action
// it takes and whether the key's default is suppressed; the first matching row wins.
import test from 'node:test';
import assert from 'node:assert/strict';
import { decideKey, type KeyPress, type KeyState } from '../../../src/app/screens/keymap.ts';

const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({ key, repeat: false, ctrl: false, meta: false, alt: false, shift: false, composing: false, ...over });
const idle: KeyState = {
  confirmOpen: false,
  setlistSettingsOpen: false,
  advancedOpen: false,
  panelOpen: false,
  focus: 'other',
  editBusy: false,
  updateLocked: false,
  editSelectionEmpty: false,
  playKey: 'space1',
};
const held = { repeat: true };

test('the first matching row of the keyboard map decides', () => {
  // [state changes, press, row, action, default suppressed]
  const cases: [Partial<KeyState>, KeyPress, number | null, object, boolean][] = [
    // 1–3: an open dialog takes Escape and nothing else; the confirmation swallows Delete, Backspace and Space
    [{ confirmOpen: true }, press('Escape'), 1, { kind: 'closeDialog', dialog: 'confirm' }, true],
    [{ confirmOpen: true }, press(' '), 1, { kind: 'none' }, true],
    [{ confirmOpen: true }, press('Backspace'), 1, { kind: 'none' }, true],
    [{ confirmOpen: true }, press('q'), 1, { kind: 'none' }, false],
    [{ confirmOpen: true, advancedOpen: true }, press('Escape'), 1, { kind: 'closeDialog', dialog: 'confirm' }, true],
    [{ setlistSettingsOpen: true }, press('Escape'), 2, { kind: 'closeDialog', dialog: 'setlistSettings' }, true],
    [{ setlistSettingsOpen: true }, press(' '), 2, { kind: 'none' }, false],
    [{ advancedOpen: true }, press('Escape'), 3, { kind: 'closeDialog', dialog: 'advanced' }, true],
    [{ advancedOpen: true }, press('ArrowDown'), 3, { kind: 'none' }, false],
    // 4–7: typing, fields, section headings and open panels keep their keys
    [{}, press(' ', { composing: true }), 4, { kind: 'none' }, false],
    [{ focus: 'editable' }, press('q'), 4, { kind: 'none' }, false],
    [{ focus: 'textField' }, press(' '), 5, { kind: 'none' }, false],
    [{ focus: 'textField' }, press('Enter'), 5, { kind: 'none' }, false],
    [{ focus: 'sectionHeading' }, press(' '), 6, { kind: 'none' }, false],
    [{ focus: 'sectionHeading' }, press('Enter'), 6, { kind: 'none' }, false],
    [{ focus: 'sectionHeading' }, press('t'), 9, { kind: 'stop' }, true],
    [{ panelOpen: true }, press(' '), 7, { kind: 'none' }, false],
    // 8: accelerators belong to the menu; Ctrl+Alt does not count as one
    [{}, press('s', { ctrl: true }), 8, { kind: 'none' }, false],
    [{}, press('1', { meta: true }), 8, { kind: 'none' }, false],
    [{}, press('q', { ctrl: true, alt: true }), null, { kind: 'none' }, false],
    // 9: the transport letters, either case, never with a modifier
    [{}, press('q'), 9, { kind: 'cue' }, true],
    [{}, press('W'), 9, { kind: 'jump', seconds: 10 }, true],
    [{}, press('e'), 9, { kind: 'jump', seconds: 20 }, true],
    [{}, press('r'), 9, { kind: 'jump', seconds: 30 }, true],
    [{}, press('t'), 9, { kind: 'stop' }, true],
    [{}, press('y'), 9, { kind: 'pause' }, true],
    [{}, press('o'), 9, { kind: 'blackout' }, true],
    [{}, press('p'), 9, { kind: 'toggleOutput' }, true],
    [{}, press('o', held), 9, { kind: 'none' }, true],
    [{ editBusy: true }, press('t'), 9, { kind: 'none' }, true],
    [{ updateLocked: true }, press('o'), 9, { kind: 'none' }, true],
    [{}, press('Q', { shift: true }), null, { kind: 'none' }, false],
    [{}, press('a'), null, { kind: 'none' }, false],
    // 10: digits show scenes 1 to 10
    [{}, press('1'), 10, { kind: 'scene', page: 0 }, true],
    [{}, press('9'), 10, { kind: 'scene', page: 8 }, true],
    [{}, press('0'), 10, { kind: 'scene', page: 9 }, true],
    [{}, press('3', held), 10, { kind: 'none' }, true],
    [{}, press('3', { alt: true }), null, { kind: 'none' }, false],
    // 11: the clicker's page keys act once per press
    [{}, press('PageDown'), 11, { kind: 'clicker', direction: 1 }, true],
    [{}, press('PageUp'), 11, { kind: 'clicker', direction: -1 }, true],
    [{}, press('PageDown', held), 11, { kind: 'none' }, true],
    // 12: arrows move, held ones move on
    [{}, press('ArrowUp'), 12, { kind: 'move', dRow: -1, dCol: 0 }, true],
    [{}, press('ArrowDown'), 12, { kind: 'move', dRow: 1, dCol: 0 }, true],
    [{}, press('ArrowLeft'), 12, { kind: 'move', dRow: 0, dCol: -1 }, true],
    [{}, press('ArrowRight', held), 12, { kind: 'move', dRow: 0, dCol: 1 }, true],
    // 13, 14: the play keys go to the play-key mode; a held key is not a second press
    [{}, press(' '), 13, { kind: 'playKey', key: 'Space' }, true],
    [{}, press(' ', held), 13, { kind: 'none' }, true],
    [{ focus: 'other' }, press(' ', { shift: true }), 13, { kind: 'playKey', key: 'Space' }, true],
    [{ playKey: 'enter1' }, press('Enter'), 14, { kind: 'playKey', key: 'Enter' }, true],
    [{ playKey: 'enter1' }, press('Enter', held), 14, { kind: 'none' }, true],
    [{ playKey: 'space2' }, press('Enter'), null, { kind: 'none' }, false],
    // 15: Delete asks to remove only when there is something to remove
    [{}, press('Delete'), 15, { kind: 'remove' }, true],
    [{}, press('Backspace'), 15, { kind: 'remove' }, true],
    [{}, press('Delete', held), 15, { kind: 'none' }, true],
    [{ editSelectionEmpty: true }, press('Delete'), null, { kind: 'none' }, false],
    // 16: Escape clears the marks
    [{}, press('Escape'), 16, { kind: 'escape' }, false],
  ];
  for (const [over, p, row, action, prevent] of cases) {
    const d = decideKey({ ...idle, ...over }, p);
    assert.deepEqual([d.row, d.action, d.preventDefault], [row, action, prevent], `${JSON.stringify(over)} ${JSON.stringify(p)}`);
  }
});
