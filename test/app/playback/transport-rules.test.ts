// The B/W fade field, the jump range and the arrow keys' moves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBwFadeTime, jumpRange, jumpTarget, readBwFadeTime, bwPresetFor } from '../../../src/app/playback/transport-rules.ts';
import { moveSelectionIndex } from '../../../src/app/playback/selection-moves.ts';

test('the B/W fade field accepts one or two digits with up to two decimals', () => {
  const cases: [string, number | null][] = [
    ['5', 5], ['5.', 5], ['05.5', 5.5], ['.25', 0.25], ['99.99', 99.99], ['１．５', 1.5], [' 2,5 ', 2.5], ['0', 0],
    ['100', null], ['1.234', null], ['-1', null], ['', null], ['.', null], ['abc', null], ['1,2,3', null], ['1e1', null],
  ];
  for (const [text, want] of cases) assert.equal(readBwFadeTime(text), want, JSON.stringify(text));
  const shown: [number, string][] = [[1.5, '01.50'], [0.25, '00.25'], [12, '12.00'], [99.99, '99.99']];
  for (const [s, want] of shown) assert.equal(formatBwFadeTime(s), want);
  assert.equal(bwPresetFor(2), 2);
  assert.equal(bwPresetFor(2.5), null);
});

test('jumps land before the end point, never before the start point', () => {
  const trimmed = jumpRange({ timed: true, duration: 25, trimStart: 5, trimEnd: 20 })!;
  assert.deepEqual(trimmed, { start: 5, end: 20 });
  assert.equal(jumpTarget(trimmed, 30), 5);
  assert.equal(jumpTarget(trimmed, 10), 10);
  assert.equal(jumpTarget(trimmed, 15), null, 'only 10, 20 and 30');
  const none: Parameters<typeof jumpRange>[0][] = [
    { timed: false, duration: 25 },
    { timed: true, duration: NaN },
    { timed: true, duration: Infinity },
    { timed: true, duration: 0 },
    { timed: true, duration: 10, trimStart: 10 },
  ];
  for (const o of none) assert.equal(jumpRange(o), null, JSON.stringify(o));
  assert.deepEqual(jumpRange({ timed: true, duration: 8, trimEnd: 30 }), { start: 0, end: 8 });
});

test('arrow keys in the panel and in the list', () => {
  // [selected, scene, dRow, dCol, layout, expected]
  const cases: [number | null, number, number, number, 'panel' | 'list', number][] = [
    [5, 0, 0, 1, 'panel', 6], // right from local 5 runs on into the next row
    [6, 0, 0, -1, 'panel', 5],
    [26, 0, 1, 0, 'panel', 26], // down from the bottom row stays
    [2, 0, -1, 0, 'panel', 2],
    [29, 0, 0, 1, 'panel', 29],
    [8, 0, 1, 0, 'panel', 14],
    [9, 0, 1, 0, 'list', 10], // down from the bottom of column 1 continues at the top of column 2
    [4, 0, 0, 1, 'list', 14], // right keeps the row
    [24, 0, 0, 1, 'list', 24],
    [0, 0, -1, 0, 'list', 0],
    [null, 2, 1, 0, 'panel', 60], // nothing selected: the scene's first slot
    [5, 2, 0, 1, 'panel', 60], // selection in another scene
    [65, 2, 0, 1, 'panel', 66],
  ];
  for (const [sel, scene, dr, dc, layout, want] of cases) assert.equal(moveSelectionIndex(sel, scene, dr, dc, layout), want, `${layout} ${sel} (${dr},${dc})`);
});
