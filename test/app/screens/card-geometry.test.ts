// Dialog cards moved by their titles: the clamp and the move threshold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampCard, grabbedWidth, isRealMove } from '../../../src/app/screens/card-geometry.ts';

test('a moved card stays 16 px inside the window', () => {
  const win = { width: 1000, height: 700 };
  const card = { width: 400, height: 300 };
  const cases: [number, number, { width: number; height: number }, [number, number]][] = [
    [100, 100, card, [100, 100]],
    [900, 100, card, [584, 100]], // beyond the right edge: 16 px from it
    [-50, 600, card, [16, 384]],
    [200, -80, card, [200, 16]], // above the top edge
    [300, 300, { width: 1200, height: 900 }, [16, 16]], // larger than the window
  ];
  for (const [l, t, c, [wl, wt]] of cases) assert.deepEqual(clampCard(l, t, c, win), { left: wl, top: wt }, `${l},${t}`);
  // the width a card keeps once grabbed: as shown, but never more than the window less 32 px
  assert.deepEqual([grabbedWidth(400, 1000), grabbedWidth(1200, 1000)], [400, 968]);
});

test('only more than 3 px in all makes a move', () => {
  const cases: [number, number, boolean][] = [[0, 0, false], [3, 0, false], [2, 1, false], [2, -2, true], [0, -4, true]];
  for (const [dx, dy, want] of cases) assert.equal(isRealMove(dx, dy), want, `${dx},${dy}`);
});
