// Covers the wall's placement rules on a plain list of 300 slots: removing an empty slot,
// moving dragged tiles, the list move of cut and paste, and finding free slots.
import test from 'node:test';
import assert from 'node:assert/strict';
import { TOTAL } from '../../../src/app/wall/wall.ts';
import { filledSources, firstEmptyFrom, firstEmptyInScene, insertMovedSlots, moveDraggedSlots, removeEmptySlot } from '../../../src/app/wall/slot-rules.ts';

/**
 * Lists the filled slots alone, by slot number, so a case over 300 slots stays readable.
 */
type Layout = Record<number, string>;

/**
 * Spreads a layout over the full length of the wall. The rules work on positions up to the last
 * slot, so a shorter list would hide what happens at the end.
 */
function slots(layout: Layout): (string | undefined)[] {
  const list = new Array<string | undefined>(TOTAL).fill(undefined);
  for (const [i, v] of Object.entries(layout)) list[Number(i)] = v;
  return list;
}

/**
 * The reverse of slots. Empty slots are left out, so comparing two layouts also proves that no
 * unexpected tile is left elsewhere.
 */
function layoutOf(list: readonly (string | undefined)[]): Layout {
  const out: Layout = {};
  list.forEach((v, i) => {
    if (v !== undefined) out[i] = v;
  });
  return out;
}

// Null means the removal is refused. Removing the empty slot 299 is allowed although no tile
// follows it, so the layout comes back unchanged and not as null. In the first row the gap between
// 31 and 35 survives as one between 30 and 34.
test('removing an empty slot moves every later tile of the wall back by one, gaps included', () => {
  const cases: { name: string; layout: Layout; index: number; after: Layout | null }[] = [
    { name: '− on slot 29 of scene 1 pulls in scene 2', layout: { 28: 'x', 30: 'A', 31: 'B', 35: 'C', 299: 'Z' }, index: 29, after: { 28: 'x', 29: 'A', 30: 'B', 34: 'C', 298: 'Z' } },
    { name: 'the last slot', layout: { 298: 'A' }, index: 299, after: { 298: 'A' } },
    { name: 'a filled slot is not removed', layout: { 5: 'A' }, index: 5, after: null },
    { name: 'outside the wall', layout: {}, index: 300, after: null },
  ];
  for (const c of cases) {
    const result = removeEmptySlot(slots(c.layout), c.index);
    // A refused removal passes through as null; otherwise the list is turned back into a layout.
    assert.deepEqual(result && layoutOf(result), c.after, c.name);
  }
});

test('dragged tiles go to the target in order, pushing later tiles only as far as the next gaps', () => {
  // In the third row A takes 10, B moves to 11 and C to 12, where the gap takes up the shift, so D
  // stays on 13. Two tiles dropped on 299 would need slot 300 and count as nothing to do, whereas
  // in the last row they would fit, but the tiles on 297 to 299 have no empty slot to move into.
  const cases: { name: string; layout: Layout; sources: number[]; target: number; after: Layout | 'nothing' | 'notEnoughEmpty' }[] = [
    { name: 'A and C onto B', layout: { 2: 'A', 3: 'B', 4: 'C' }, sources: [2, 4], target: 3, after: { 3: 'A', 4: 'C', 5: 'B' } },
    { name: 'onto an empty slot', layout: { 0: 'A', 1: 'B' }, sources: [0, 1], target: 40, after: { 40: 'A', 41: 'B' } },
    { name: 'later tiles stop at the first gap', layout: { 0: 'A', 10: 'B', 11: 'C', 13: 'D' }, sources: [0], target: 10, after: { 10: 'A', 11: 'B', 12: 'C', 13: 'D' } },
    { name: 'backwards across a scene', layout: { 45: 'A', 29: 'B' }, sources: [45], target: 29, after: { 29: 'A', 30: 'B' } },
    { name: 'onto its own slot', layout: { 7: 'A' }, sources: [7], target: 7, after: 'nothing' },
    { name: 'running past slot 299', layout: { 0: 'A', 1: 'B' }, sources: [0, 1], target: 299, after: 'nothing' },
    { name: 'no sources', layout: {}, sources: [], target: 3, after: 'nothing' },
    {
      name: 'too few empty slots behind the target',
      layout: Object.fromEntries([[0, 'A'], [1, 'B'], ...Array.from({ length: 3 }, (_, n) => [297 + n, `T${n}`])]),
      sources: [0, 1],
      target: 297,
      after: 'notEnoughEmpty',
    },
  ];
  for (const c of cases) {
    const result = moveDraggedSlots(slots(c.layout), c.sources, c.target);
    // The result holds either a problem or the new slots, so the kind of refusal is checked in the
    // same comparison as a successful move.
    assert.deepEqual('problem' in result ? result.problem : layoutOf(result.slots), c.after, c.name);
  }
});

// First the sources come out and the list closes up, then they go in at the target. In the first
// row x moves from 4 to 1, y from 40 to 37 and z from 61 to 58; w goes back from 70 to 67, then
// forward by three to 70 again as A, B and C take 60 to 62. Unlike a drag, this does not stop at
// gaps.
test('the list move takes the sources out and inserts them together, moving every tile in between', () => {
  const cases: { name: string; layout: Layout; sources: number[]; target: number; after: Layout | null }[] = [
    {
      name: 'three tiles of scene 1 into scene 3',
      layout: { 1: 'A', 2: 'B', 3: 'C', 4: 'x', 40: 'y', 61: 'z', 70: 'w' },
      sources: [1, 2, 3],
      target: 60,
      after: { 1: 'x', 37: 'y', 58: 'z', 60: 'A', 61: 'B', 62: 'C', 70: 'w' },
    },
    { name: 'forwards, gaps move too', layout: { 10: 'A', 12: 'B' }, sources: [12], target: 10, after: { 10: 'B', 11: 'A' } },
    { name: 'past the end', layout: { 1: 'A', 2: 'B' }, sources: [1, 2], target: 299, after: null },
  ];
  for (const c of cases) {
    const result = insertMovedSlots(slots(c.layout), c.sources, c.target);
    assert.deepEqual(result && layoutOf(result), c.after, c.name);
  }
});

test('free slots: after an index across scenes, and the first of one scene', () => {
  // Fills slots 30 to 59, which is the whole of scene 1, so the search across scenes has to go on
  // to 60 while the search within the scene finds nothing.
  const full = slots(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [30 + i, 'T'])));
  assert.equal(firstEmptyFrom(full, 30), 60);
  assert.equal(firstEmptyFrom(slots({ 299: 'T' }), 299), null);
  assert.equal(firstEmptyInScene(full, 1), null);
  assert.equal(firstEmptyInScene(slots({ 60: 'T', 62: 'T' }), 2), 61);
  // The sources come back sorted and without repeats. The empty slot 4 and the numbers -1 and 300
  // outside the wall are dropped, so a move can rely on real tiles in slot order.
  assert.deepEqual(filledSources(slots({ 3: 'a', 9: 'b' }), [9, 3, 3, 4, -1, 300]), [3, 9]);
});
