// Covers which frames a tile shows: playing, selected (not while the setlist runs, except for
// the standby tile), standby, the setlist's next item (not on the tile on air), multi-selected.
import test from 'node:test';
import assert from 'node:assert/strict';
import { tileFrames, type FrameView } from '../../../src/app/screens/tile-frames.ts';

/**
 * Defaults describe a wall with nothing going on, so each case names only what matters to it.
 */
const view = (over: Partial<FrameView>): FrameView => ({ playing: null, selected: null, standbySlot: null, nextItem: null, multi: new Set(), setlistRunning: false, ...over });
/**
 * Reduces the frames to the names of those that are on. The order comes from the properties of the
 * returned object, so the expected lists must follow it.
 */
const on = (index: number, v: FrameView) => Object.entries(tileFrames(index, v)).filter(([, x]) => x).map(([k]) => k);

test('the frames of a slot follow the tile on air, the selection, the standby tile, the next item and the multi-selection', () => {
  // In the standby case the selection is tile 4, yet slot 7 shows the selected frame, because a
  // running setlist moves it to the standby slot. In the last case every field points at another
  // tile, so index 9 gets nothing.
  const cases: [string, number, Partial<FrameView>, string[]][] = [
    ['selected and playing', 4, { playing: 4, selected: 4 }, ['playing', 'selected']],
    ['selected only', 4, { playing: 5, selected: 4 }, ['selected']],
    ['the setlist hides the selection', 4, { selected: 4, setlistRunning: true }, []],
    ['the standby slot shows selected and standby', 7, { selected: 4, standbySlot: 7, setlistRunning: true }, ['selected', 'standby']],
    ['the next item', 8, { nextItem: 8, setlistRunning: true }, ['nextItem']],
    ['no next-item frame on the tile on air', 8, { nextItem: 8, playing: 8, setlistRunning: true }, ['playing']],
    ['multi-selected', 2, { multi: new Set([2, 3]) }, ['multiSelected']],
    ['nothing', 9, { playing: 1, selected: 2, multi: new Set([3]) }, []],
  ];
  for (const [name, index, over, want] of cases) assert.deepEqual(on(index, view(over)), want, name);
});
