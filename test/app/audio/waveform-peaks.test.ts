// Covers the interface's own waveform analysis: bucket sizes, the last bucket, very short files,
// the signal threshold, and the decoding context being closed on failure.
import test from 'node:test';
import assert from 'node:assert/strict';
import { computeWaveformPeaks, peaksFromChannels } from '../../../src/app/audio/waveform-peaks.ts';

test('buckets take floor(samples / buckets) samples and the last one runs to the end', () => {
  // Ten samples from -0.5 to 0.4 in three buckets give floor(10 / 3) = 3 per bucket: 0–2, 3–5 and
  // 6–9. The peak at index 9 on the right would be lost if the last bucket also stopped after
  // three.
  const left = Float32Array.from({ length: 10 }, (_, i) => (i - 5) / 10);
  const right = new Float32Array(10);
  right[9] = 0.9;
  const p = peaksFromChannels([left, right], 1, 3);
  // Each pair includes zero: the last bucket holds only positive samples, yet its minimum is 0.
  // The long decimals are 32-bit float rounding.
  assert.deepEqual(p.left, [[-0.5, 0], [-0.20000000298023224, 0], [0, 0.4000000059604645]]);
  assert.deepEqual(p.right, [[0, 0], [0, 0], [0, 0.8999999761581421]]);
  assert.equal(p.channels, 2);
  assert.equal(p.hasSignal, true);
  assert.equal(p.complete, true);
});

test('a file shorter than the bucket count leaves the later buckets at zero; mono has no right side', () => {
  // floor(2 / 4) would be 0 samples per bucket, yet each sample still gets a bucket of its own.
  const p = peaksFromChannels([Float32Array.from([0.5, -0.5])], 0.001, 4);
  assert.deepEqual(p.left, [[0, 0.5], [-0.5, 0], [0, 0], [0, 0]]);
  assert.equal(p.right, null);
});

test('decoder residue is not signal', () => {
  assert.equal(peaksFromChannels([Float32Array.from([1e-21, -1e-21])], 1, 2).hasSignal, false);
  // The second channel alone is enough for a signal; the threshold lies between 1e-21 and 2e-20.
  assert.equal(peaksFromChannels([new Float32Array(4), Float32Array.from([0, 2e-20])], 1, 2).hasSignal, true);
});

test('the decoding context is closed after a failed decode', async () => {
  let closed = 0;
  const make = () => ({
    decodeAudioData: async () => {
      throw new Error('EncodingError');
    },
    close: async () => void closed++,
  });
  await assert.rejects(computeWaveformPeaks(new ArrayBuffer(4), make), /EncodingError/);
  assert.equal(closed, 1);
});
