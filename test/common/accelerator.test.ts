// Covers which key presses an accelerator takes, on Linux and Windows (Ctrl) and on macOS (Command).
import test from 'node:test';
import assert from 'node:assert/strict';
import { matchesAccelerator, type Accelerator, type KeyPress } from '../../src/common/accelerator.ts';

/**
 * Modifiers are found by substring, so 'ctrl shift' sets both flags and '' sets none. The default
 * code fits letters and named keys: 's' gives 'KeyS' and 'F11' stays 'F11'. Signs need their code
 * passed, because '=' would otherwise become 'Key='.
 */
const press = (key: string, mods: string = '', code = key.length === 1 ? `Key${key.toUpperCase()}` : key): KeyPress => ({
  key,
  code,
  ctrlKey: mods.includes('ctrl'),
  metaKey: mods.includes('meta'),
  shiftKey: mods.includes('shift'),
  altKey: mods.includes('alt'),
});
/**
 * mod does not name a physical key: the mac argument of matchesAccelerator decides whether Ctrl or
 * Command satisfies it.
 */
const ctrl = (key: string, shift = false): Accelerator => ({ key, mod: true, shift });
const plain = (key: string): Accelerator => ({ key, mod: false, shift: false });

test('key presses an accelerator takes and those it does not', () => {
  // Modifiers must match exactly, so an extra Alt, Shift or second command key rejects the press
  // just as a missing one does. The letter's case does not decide: Ctrl+Shift+S arrives as 'S' and
  // still matches the accelerator 's' with shift.
  const cases: [accelerator: Accelerator, press: KeyPress, mac: boolean, matches: boolean][] = [
    [ctrl('s'), press('s', 'ctrl'), false, true],
    [ctrl('s'), press('s', 'meta'), false, false],
    [ctrl('s'), press('s', 'meta'), true, true],
    [ctrl('s'), press('s', 'ctrl'), true, false],
    [ctrl('s'), press('s', 'ctrl meta'), false, false],
    [ctrl('s'), press('s'), false, false],
    [ctrl('s'), press('S', 'ctrl shift'), false, false],
    [ctrl('s', true), press('S', 'ctrl shift'), false, true],
    [ctrl('s', true), press('s', 'ctrl'), false, false],
    [ctrl('s'), press('s', 'ctrl alt'), false, false],
    // a layout without Latin letters: the physical key counts
    [ctrl('s'), press('ы', 'ctrl', 'KeyS'), false, true],
    [ctrl('z'), press('ש', 'meta', 'KeyZ'), true, true],
    [plain('F11'), press('F11'), false, true],
    [plain('F11'), press('F11', 'ctrl'), false, false],
    [plain('F11'), press('F11', 'shift'), false, false],
    [ctrl('F5'), press('F5', 'ctrl'), false, true],
    [ctrl('='), press('=', 'ctrl', 'Equal'), false, true],
    [ctrl('+', true), press('+', 'ctrl shift', 'Equal'), false, true],
    [ctrl('i', true), press('I', 'ctrl shift'), false, true],
  ];
  // The message prints the accelerator, the press and the platform flag, since the rows have no
  // names to tell a failing one by.
  for (const [a, p, mac, want] of cases) {
    assert.equal(matchesAccelerator(a, p, mac), want, `${JSON.stringify(a)} ${JSON.stringify(p)} mac=${mac}`);
  }
});
