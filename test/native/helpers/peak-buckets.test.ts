// Covers the streaming buckets: placement of frames, merging when a file runs longer than
// announced, chunk boundaries, the signal test over every channel and very short files.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createPeakBuckets, PEAK_BUCKETS } from '../../../src/native/helpers/peak-buckets.ts';

/** interleaved frames where channel c of frame k is value(k, c) */
function frames(count: number, channels: number, value: (k: number, c: number) => number): Float32Array {
  const out = new Float32Array(count * channels);
  for (let k = 0; k < count; k++) for (let c = 0; c < channels; c++) out[k * channels + c] = value(k, c);
  return out;
}

/** a bucket j of a file of 2400·s frames holds the ramp 0..1 on channel 0 and its negative on 1 */
const ramp = (total: number) => (k: number, c: number) => {
  const v = ((k * PEAK_BUCKETS) % total) / total; // rises within each printed bucket
  return c === 0 ? v : -v;
};

test('frames land in their bucket, whatever the announced length and the chunking', () => {
  const total = PEAK_BUCKETS * 40;
  const data = frames(total, 2, (k, c) => (c === 0 ? Math.floor((k * PEAK_BUCKETS) / total) / PEAK_BUCKETS : -0.25));
  const cases = [
    { what: 'announced right, one chunk', expected: total, chunks: [total] },
    { what: 'announced right, odd chunks', expected: total, chunks: [7, 1001, 3, total - 1011] },
    { what: 'announced a quarter (merged twice)', expected: total / 4, chunks: [total] },
    { what: 'announced four times longer', expected: total * 4, chunks: [total] },
    { what: 'length unknown', expected: 0, chunks: [total / 2, total / 2] },
  ];
  for (const c of cases) {
    const b = createPeakBuckets(2, c.expected);
    let at = 0;
    for (const n of c.chunks) {
      b.add(data.subarray(at * 2, (at + n) * 2), n);
      at += n;
    }
    assert.equal(b.frames, total, c.what);
    const left = b.pairs(0, total);
    const right = b.pairs(1, total);
    assert.equal(left.length, PEAK_BUCKETS);
    for (const j of [0, 1, 599, 1199]) {
      assert.deepEqual(left[j], [0, Math.round((j / PEAK_BUCKETS) * 1e5) / 1e5], `${c.what}: bucket ${j}`);
      assert.deepEqual(right[j], [-0.25, 0], `${c.what}: right ${j}`);
    }
  }
});

test('progress pairs leave the unread part of the file empty', () => {
  const total = PEAK_BUCKETS * 16;
  const b = createPeakBuckets(1, total);
  b.add(frames(total / 2, 1, () => 0.5), total / 2);
  const pairs = b.pairs(0, total);
  assert.deepEqual(pairs[0], [0, 0.5]);
  assert.deepEqual(pairs[599], [0, 0.5]);
  assert.deepEqual(pairs[600], [0, 0]);
  assert.deepEqual(pairs[1199], [0, 0]);
});

test('min and max start at zero and NaN is skipped', () => {
  const b = createPeakBuckets(1, 2400);
  b.add(frames(2400, 1, (k) => (k % 2 ? NaN : 0.3)), 2400);
  for (const pair of b.pairs(0, 2400)) assert.deepEqual(pair, [0, 0.3]);
});

test('signal is looked for in every channel, above the decoder residue', () => {
  const cases = [
    { what: 'digital silence', value: 0, channel: 0, signal: false },
    { what: 'residue of a decoder', value: 1e-21, channel: 1, signal: false },
    { what: 'a quiet sample', value: -1e-19, channel: 0, signal: true },
    { what: 'sound in the fifth of six channels only', value: 0.1, channel: 4, signal: true },
    { what: 'infinity is not signal', value: Infinity, channel: 2, signal: false },
  ];
  for (const c of cases) {
    const b = createPeakBuckets(6, 4800);
    b.add(frames(4800, 6, (k, ch) => (ch === c.channel && k === 4000 ? c.value : 0)), 4800);
    assert.equal(b.hasSignal, c.signal, c.what);
  }
});

test('a file shorter than 1200 frames fills every bucket without gaps', () => {
  const b = createPeakBuckets(1, 300);
  b.add(frames(300, 1, (k) => (k + 1) / 1000), 300);
  const pairs = b.pairs(0, 300);
  assert.equal(pairs.length, PEAK_BUCKETS);
  assert.deepEqual(pairs[0], [0, 0.001]);
  assert.deepEqual(pairs[1199], [0, 0.3]);
  assert.ok(pairs.every(([, mx]) => mx > 0));
});

test('the ramp keeps its extremes per bucket after merging', () => {
  const total = PEAK_BUCKETS * 64;
  const b = createPeakBuckets(2, PEAK_BUCKETS); // announced far too short: merged many times
  const data = frames(total, 2, ramp(total));
  b.add(data, total);
  const left = b.pairs(0, total);
  const right = b.pairs(1, total);
  for (const j of [0, 10, 1199]) {
    assert.ok(left[j]![1] > 0.95, `left ${j} max ${left[j]![1]}`);
    assert.ok(right[j]![0] < -0.95, `right ${j} min ${right[j]![0]}`);
  }
});
