// Timecodes and frame-rate snapping.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatTimecode, snapFps, fpsFromFrameTimes } from '../../src/common/timecode.ts';

test('timecodes count frames within the second', () => {
  // Frames are cut off, not rounded: 3725.5 s at 25 leaves 12.5 frames and shows 12. Without a
  // usable rate 30 is assumed, so 1.99 s gives frame 29. A rate of 23.976 counts as 24: half a
  // second is frame 12, where 11.988 would be cut to 11. Negative and non-finite times read as
  // zero.
  const cases: [number, number | undefined, string][] = [
    [3725.5, 25, '01:02:05:12'],
    [0, 25, '00:00:00:00'],
    [59.999, 60, '00:00:59:59'],
    [1.99, undefined, '00:00:01:29'],
    [1.5, 0.5, '00:00:01:15'], // below 1 fps counts as unknown
    [-4, 25, '00:00:00:00'],
    [NaN, 25, '00:00:00:00'],
    [Infinity, 30, '00:00:00:00'],
    [100 * 3600, 24, '100:00:00:00'],
    [2.5, 23.976, '00:00:02:12'],
  ];
  for (const [s, fps, want] of cases) assert.equal(formatTimecode(s, fps), want, `${s} s at ${fps}`);
});

test('rates snap to the standard rate within 5 %, else to a whole number; no rate is 0', () => {
  // 25.4 is 1.6 % from 25 and snaps, while 37.2 has no standard rate near enough and becomes 37.
  // 0.4 rounds to 0, the value for no rate.
  const cases: [number, number][] = [
    [23.98, 23.976],
    [25.4, 25],
    [37.2, 37],
    [29.97, 29.97],
    [59.9, 59.94],
    [119, 119.88],
    [12.4, 12],
    [0.4, 0],
    [0, 0],
    [-25, 0],
    [NaN, 0],
    [Infinity, 0],
  ];
  for (const [rate, want] of cases) assert.equal(snapFps(rate), want, String(rate));
});

test('a measured rate ignores skipped frames and millisecond rounding', () => {
  // Four of the 29 gaps are twice as long. A plain average would give about 22 frames a second, so
  // the result has to come from the usual gap.
  const times: number[] = [];
  let t = 0;
  for (let i = 0; i < 30; i++) {
    times.push(Math.round(t * 1000) / 1000);
    t += i % 7 === 3 ? 2 / 25 : 1 / 25; // a dropped frame now and then
  }
  assert.equal(fpsFromFrameTimes(times), 25);
  // Equal times leave no gap above zero, and a single time leaves no gap at all.
  assert.equal(fpsFromFrameTimes([1, 1, 1]), null);
  assert.equal(fpsFromFrameTimes([1]), null);
});
