// Covers the main window's minimum size: which sizes grow back, and to what.
import test from 'node:test';
import assert from 'node:assert/strict';
import { grownToMinimum } from '../../src/platform/window-minimum.ts';

test('a window smaller than 960 × 600 in either direction grows back in that direction only', () => {
  const cases: [[number, number], [number, number] | null][] = [
    [[1440, 900], null],
    [[960, 600], null],
    [[700, 900], [960, 900]],
    [[1440, 500], [1440, 600]],
    [[700, 500], [960, 600]],
  ];
  for (const [[width, height], want] of cases) {
    assert.deepEqual(grownToMinimum({ width, height }), want && { width: want[0], height: want[1] }, `${width} × ${height}`);
  }
});
