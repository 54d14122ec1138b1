// Covers the list mode's sizes: the grid's width and the height of its ten rows.
import test from 'node:test';
import assert from 'node:assert/strict';
import { listGridWidth, listRowHeight } from '../../../src/app/screens/grid-fit.ts';

test('the list is as wide as its area, at least 900 pixels', () => {
  for (const [inner, width] of [[1032, 1032], [900, 900], [696, 900]]) assert.equal(listGridWidth(inner), width, `inner ${inner}`);
});

test('ten rows share the height within 68 to 80 pixels, and shrink to 56 rather than leave row 10 out of view', () => {
  const cases: [innerHeight: number, row: number][] = [
    [10 * 80 + 63, 80], // tall areas stop at 80
    [2000, 80],
    [10 * 72 + 63, 72],
    [10 * 68 + 63, 68],
    [666, 60], // the default 1440 × 900 window: all ten rows in view
    [10 * 56 + 63, 56],
    [400, 56], // below the floor the area scrolls
  ];
  for (const [inner, row] of cases) assert.equal(listRowHeight(inner), row, `inner ${inner}`);
});
