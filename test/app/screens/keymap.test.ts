// Covers the play key table: what Space and Enter do in each play-key mode, held keys, and
// keys that belong to text fields or to the menu.
import test from 'node:test';
import assert from 'node:assert/strict';
import { decideKey, type KeyPress, type PlayKeyMode } from '../../../src/app/screens/keymap.ts';

const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({ key, repeat: false, ctrl: false, meta: false, alt: false, typing: false, ...over });

test('each play-key mode maps Space and Enter to its action; held, typed and accelerator keys do nothing', () => {
  const cases: { mode: PlayKeyMode; p: KeyPress; selectedPlaying?: boolean; action: string; prevent: boolean }[] = [
    { mode: 'space1', p: press(' '), action: 'toggleSelected', prevent: true },
    { mode: 'space1', p: press('Enter'), action: 'none', prevent: false },
    { mode: 'space2', p: press(' '), action: 'pauseCurrent', prevent: true },
    { mode: 'enter1', p: press(' '), action: 'pauseCurrent', prevent: true },
    { mode: 'enter1', p: press('Enter'), action: 'toggleSelected', prevent: true },
    { mode: 'enter1', p: press('Enter'), selectedPlaying: true, action: 'none', prevent: true },
    { mode: 'space1', p: press(' ', { repeat: true }), action: 'none', prevent: true },
    { mode: 'space1', p: press(' ', { typing: true }), action: 'none', prevent: false },
    { mode: 'space1', p: press(' ', { ctrl: true }), action: 'none', prevent: false },
    { mode: 'space1', p: press('a'), action: 'none', prevent: false },
  ];
  for (const c of cases) {
    const d = decideKey(c.p, c.mode, { selectedPlaying: c.selectedPlaying ?? false });
    assert.deepEqual([d.action, d.preventDefault], [c.action, c.prevent], `${c.mode} ${JSON.stringify(c.p)}`);
  }
});
