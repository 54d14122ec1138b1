// Covers the waveform picture: rows for mono, stereo and six channels, the gain, buckets outside
// the view and beyond the analysed time, and a file without audio.
import test from 'node:test';
import assert from 'node:assert/strict';
import { waveformOps, visibleBuckets, WAVE_COLOR, type DrawOp } from '../../../src/app/audio/waveform-draw.ts';
import type { Peaks } from '../../../src/common/native-api.ts';

/**
 * 1200 buckets over the 12 seconds of `peaks` are 100 per second, and on a 1200 px wide canvas
 * showing the whole file each bucket gets exactly one pixel.
 */
const pairs = (v: number): [number, number][] => Array.from({ length: 1200 }, () => [-v, v]);
const peaks = (over: Partial<Peaks> = {}): Peaks => ({ duration: 12, left: pairs(0.5), right: pairs(0.25), channels: 2, hasSignal: true, complete: true, ...over });
/**
 * Filters by colour as well as by shape, so that rectangles in other colours do not count as bars.
 */
const bars = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { op: 'rect' }> => o.op === 'rect' && o.color === WAVE_COLOR);
const texts = (ops: DrawOp[]) => ops.filter((o) => o.op === 'text').map((o) => (o as { text: string }).text);
const whole = { start: 0, span: 12 };
const size = { width: 1200, height: 100 };

test('stereo draws L above R in two rows; mono is one row; six channels show their first two', () => {
  const stereo = waveformOps(peaks(), whole, size, 1);
  const b = bars(stereo);
  assert.equal(b.length, 2400);
  // Row of 50 px centred at 25: a ±0.5 bar reaches 0.5 × (25 − 3) px each way.
  assert.deepEqual([b[0]!.y, b[0]!.h], [25 - 11, 22]);
  // The bars of the upper row come first, so index 1200 is the first bar of R. Its row is centred
  // at 75, and 0.25 × (25 − 3) gives 5.5 px each way.
  assert.deepEqual([b[1200]!.y, b[1200]!.h], [75 - 5.5, 11]);
  assert.deepEqual(texts(stereo), ['L', 'R']);

  const mono = waveformOps(peaks({ right: null, channels: 1 }), whole, size, 1);
  assert.equal(bars(mono).length, 1200);
  // One row uses the full 100 px: centred at 50, a bar of 0.5 reaches 0.5 × (50 − 3) = 23.5 px
  // each way.
  assert.deepEqual([bars(mono)[0]!.y, bars(mono)[0]!.h], [50 - 23.5, 47]);
  assert.deepEqual(texts(mono), []);

  const six = waveformOps(peaks({ channels: 6 }), whole, size, 1);
  assert.equal(bars(six).length, 2400, 'the first two of six channels');
  // The channel count alone does not make a second row; without the right peaks only one is drawn.
  const oneSide = waveformOps(peaks({ channels: 2, right: undefined }), whole, size, 1);
  assert.equal(bars(oneSide).length, 1200);
});

test('a boost makes the waveform taller, clipped at full height; bars are at least a pixel tall', () => {
  const mono = { right: null, channels: 1 };
  const plain = bars(waveformOps(peaks({ ...mono, left: pairs(0.3) }), whole, size, 1))[0]!;
  // 6 dB is a factor of about 1.995. It raises 0.3 to about 0.6, still below full scale, so the
  // height grows by the whole factor.
  const boosted = bars(waveformOps(peaks({ ...mono, left: pairs(0.3) }), whole, size, 10 ** (6 / 20)))[0]!;
  assert.ok(Math.abs(boosted.h / plain.h - 1.995) < 0.01);
  // 0.8 × 1.995 is about 1.6 and is limited to 1, so the bar reaches 47 px each way from 50: top
  // at 3, height 94.
  const clipped = bars(waveformOps(peaks({ ...mono, left: pairs(0.8) }), whole, size, 10 ** (6 / 20)))[0]!;
  assert.deepEqual([clipped.y, clipped.h], [3, 94]);
  const silent = bars(waveformOps(peaks({ ...mono, left: pairs(0) }), whole, size, 1))[0]!;
  assert.equal(silent.h, 1);
});

test('only buckets in the view are drawn, and none beyond the analysed time', () => {
  const zoomed = bars(waveformOps(peaks({ right: null, channels: 1 }), { start: 3, span: 1.5 }, size, 1));
  // 1.5 s at 100 buckets per second are 150 buckets. Each has 8 px of the width, of which the bar
  // fills 7.5 and leaves a narrow gap.
  assert.equal(zoomed.length, 150);
  assert.equal(zoomed[0]!.x, 0);
  assert.equal(zoomed[0]!.w, 7.5);
  const progress = peaks({ right: null, channels: 1, complete: false, analyzedThrough: 3 });
  // 3 of 12 seconds are analysed, a quarter of the 1200 buckets. The rows hold values beyond that
  // point too, so the limit must come from `analyzedThrough`.
  assert.equal(visibleBuckets(progress), 300);
  const drawn = bars(waveformOps(progress, whole, size, 1));
  assert.equal(drawn.length, 300);
  assert.ok(drawn.every((o) => o.x < 300));
});

test('a file without audio is one line across the middle', () => {
  // The rows still contain peaks here, so `noAudio` has to win over them. Comparing the whole list
  // also rules out channel labels.
  const ops = waveformOps(peaks({ noAudio: true, channels: 0 }), whole, size, 1);
  assert.deepEqual(ops, [{ op: 'rect', x: 0, y: 50, w: 1200, h: 1, color: WAVE_COLOR }]);
});
