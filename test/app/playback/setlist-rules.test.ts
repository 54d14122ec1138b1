// The setlist's order, its policies and the timers of a still-image item.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { imageItemTimes, makeSetlistPolicy, nextSetlistIndex, type SetlistTransitions } from '../../../src/app/playback/setlist-rules.ts';

// The next slot is the first number in the list above the last one started, so that one need not
// be listed itself: after 36, [32, 41] gives 41. Past the end the loop wraps to the first entry,
// and an empty list gives null even with the loop on.
test('the next item follows the last one started, looping when asked', () => {
  const cases: [number[], number, boolean, number | null][] = [
    [[32, 36, 41], 32, false, 36],
    [[32, 36, 41], 41, false, null],
    [[32, 36, 41], 41, true, 32],
    [[32, 34, 36, 41], 32, false, 34], // a starred tile moved in between comes next
    [[32, 41], 36, false, 41], // the item on air lost its star: the list goes on after its slot
    [[], 3, true, null],
  ];
  for (const [order, last, loop, want] of cases) assert.equal(nextSetlistIndex(order, last, loop), want, `${order} after ${last} loop ${loop}`);
});

/**
 * The four lengths differ, so reading the wrong field shows up as a wrong number: 2 and 3 belong
 * between items, 4 and 5 to the boundary.
 */
const adv: SetlistTransitions = {
  setlistTransition: 'fade',
  setlistFadeSeconds: 2,
  setlistCrossfadeSeconds: 3,
  setlistBoundaryTransition: 'crossfade',
  setlistBoundaryFadeSeconds: 4,
  setlistBoundaryCrossfadeSeconds: 5,
};

test('items enter by the boundary or the between-items transition and leave by the latter', () => {
  // The entry takes the 5 s boundary crossfade, while the exit already uses the 2 s fade between
  // items. A null oldGain comes out as 1.
  const boundary = makeSetlistPolicy(7, { boundary: true, enteringVolumeDb: 0, oldGain: null, adv });
  assert.deepEqual([boundary.mode, boundary.seconds, boundary.exitMode, boundary.exitSeconds, boundary.oldGain, boundary.tile], ['crossfade', 5, 'fade', 2, 1, false]);
  const between = makeSetlistPolicy(8, { boundary: false, enteringVolumeDb: -6, oldGain: 0.5, adv });
  assert.deepEqual([between.mode, between.seconds, between.exitMode, between.oldGain], ['fade', 2, 'fade', 0.5]);
  // -6 dB as a linear factor is 10^(-6/20), about 0.501.
  assert.ok(Math.abs(between.gain - 0.501) < 0.001);
  // A leaving policy has no item to exit from later, so its exitMode is null.
  const leaving = makeSetlistPolicy(9, { boundary: true, leaving: true, enteringVolumeDb: 0, oldGain: 1, adv: { ...adv, setlistBoundaryTransition: 'fade' } });
  assert.deepEqual([leaving.mode, leaving.seconds, leaving.exitMode], ['fade', 4, null]);
  const crossExit = makeSetlistPolicy(1, { boundary: false, enteringVolumeDb: 0, oldGain: 1, adv: { ...adv, setlistTransition: 'crossfade' } });
  assert.equal(crossExit.exitSeconds, 3);
});

test('a still-image item fades and advances on its display time', () => {
  // The wanted triple is fadeAt, fadeSeconds, advanceAt. A fade runs inside the display time, so 5
  // s with a 2 s fade starts it at 3. A crossfade advances early instead, at 5 - 2 = 3, but takes
  // at most half the display time, so 8 s gives 2.5. A display time of 0 counts as 5 s.
  const cases: [string, number, { exitMode: 'cut' | 'fade' | 'crossfade' | null; exitSeconds: number } | null, boolean, [number | null, number, number]][] = [
    ['5 s with a 1 s fade exit', 5, { exitMode: 'fade', exitSeconds: 1 }, true, [4, 1, 5]],
    ['5 s with a 2 s fade exit', 5, { exitMode: 'fade', exitSeconds: 2 }, true, [3, 2, 5]],
    ['5 s with a 2 s crossfade exit', 5, { exitMode: 'crossfade', exitSeconds: 2 }, true, [null, 0, 3]],
    ['5 s with an 8 s crossfade exit', 5, { exitMode: 'crossfade', exitSeconds: 8 }, true, [null, 0, 2.5]],
    ['a crossfade exit with nothing next', 5, { exitMode: 'crossfade', exitSeconds: 2 }, false, [null, 0, 5]],
    ['a fade longer than the image', 2, { exitMode: 'fade', exitSeconds: 3 }, true, [0, 2, 2]],
    ['no display time set', 0, { exitMode: 'cut', exitSeconds: 1 }, true, [null, 0, 5]],
    ['outside the list', 4, null, true, [null, 0, 4]],
  ];
  for (const [name, secs, policy, hasNext, [fadeAt, fadeSeconds, advanceAt]] of cases) {
    assert.deepEqual(imageItemTimes(secs, policy, hasNext), { fadeAt, fadeSeconds, advanceAt }, name);
  }
});
