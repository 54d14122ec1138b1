// Integrated loudness: reference tones, gating, resampling, and the volume that levels a tile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeIntegratedLoudness, createLoudnessMeter, kWeightingFilter, normalizedVolumeDb, resampleTo48k } from '../../src/common/loudness.ts';

/**
 * The level is that of the peak, turned into an amplitude by 10^(dB/20): -20 gives 0.1 and -23
 * about 0.071. The RMS level of a sine lies 3.01 dB below its peak.
 */
function sine(seconds: number, peakDbfs: number, rate = 48000, freq = 1000): Float32Array {
  const a = 10 ** (peakDbfs / 20);
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = a * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}
/**
 * The total length is summed first because a typed array cannot grow; at then marks where the next
 * part goes.
 */
const concat = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * A NaN result fails too, since its comparison with tol is false.
 */
const near = (actual: number, want: number, tol: number, what: string) =>
  assert.ok(Math.abs(actual - want) <= tol, `${what}: ${actual.toFixed(3)} not within ${tol} of ${want}`);

test('reference tones measure their level', () => {
  const tone = sine(20, -23);
  // Two equal channels add their powers, which makes up for the 3.01 dB between a sine's peak and
  // its RMS level. That is why a stereo tone peaking at -23 dBFS reads -23.
  near(computeIntegratedLoudness([tone, tone], 48000), -23, 0.1, 'stereo 1 kHz at -23 dBFS');
  const tone441 = sine(20, -23, 44100);
  near(computeIntegratedLoudness([tone441, tone441], 44100), -23, 0.15, 'the same at 44.1 kHz');
  // Twice the power is 10·log10(2) = 3.01 dB more.
  near(computeIntegratedLoudness([tone, tone], 48000) - computeIntegratedLoudness([tone], 48000), 3.01, 0.01, 'stereo over mono');
});

test('the relative gate ignores quiet passages around the programme', () => {
  // Averaging all 80 seconds would read about 1.2 dB too low, near -24.2. The relative gate then
  // lies 10 below that, near -34.2, so the -36 passages drop out and the loud minute alone counts.
  const ch = concat(sine(10, -36), sine(60, -23), sine(10, -36));
  near(computeIntegratedLoudness([ch, ch], 48000), -23, 0.1, '-36 / -23 / -36 dBFS');
});

/** The measurement in its plainest form: filtered copies, then every 400 ms block squared on its own. */
function directLoudness(channels: Float32Array[], rate: number): number {
  // Resampling comes before weighting, as the block sizes below count samples at 48 kHz.
  const weighted = channels.map((c) => kWeightingFilter(resampleTo48k(c, rate)));
  const blocks: number[] = [];
  // 19200 samples are 400 ms and the step of 4800 is 100 ms, so neighbouring blocks share three
  // quarters of their samples. The first channel sets the length, and a tail that does not fill a
  // block is left out.
  for (let start = 0; start + 19200 <= weighted[0]!.length; start += 4800) {
    let sum = 0;
    // A channel that ends before the first one counts as silence from there on. The channels'
    // squares are added, not averaged, which is what makes stereo louder than mono.
    for (const ch of weighted) for (let i = start; i < start + 19200; i++) sum += (ch[i] ?? 0) ** 2;
    blocks.push(sum / 19200);
  }
  // The mean is taken over block powers and only then turned into decibels; averaging decibel
  // values would give another result.
  const lufs = (ps: number[]) => -0.691 + 10 * Math.log10(ps.reduce((a, b) => a + b, 0) / ps.length);
  // The gate of -70 is converted back into a power, the inverse of lufs, so blocks can be compared
  // without a logarithm for each.
  const loud = blocks.filter((p) => p > 10 ** ((-70 + 0.691) / 10));
  // With no block left, the mean below would divide by zero.
  if (!loud.length) return -70;
  const l1 = lufs(loud);
  // The second gate lies 10 below the loudness of the blocks that passed the first one, and it
  // filters only those.
  const kept = loud.filter((p) => p > 10 ** ((l1 - 10 + 0.691) / 10));
  return kept.length ? lufs(kept) : l1;
}

test('the measurement equals filtered copies with each block squared on its own', () => {
  // The seed runs on from call to call, so every noise differs from the one before while the whole
  // run stays repeatable.
  let seed = 7;
  const noise = (seconds: number, rate: number, swell: number) => {
    const out = new Float32Array(Math.round(seconds * rate));
    for (let i = 0; i < out.length; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The swell moves the amplitude factor between 0.05 and 0.65, so the blocks differ in level
      // and do not all look alike to the gates.
      out[i] = (seed / 2147483648 - 0.5) * (0.05 + 0.6 * Math.abs(Math.sin((i / rate) * swell)));
    }
    return out;
  };
  const cases: [string, Float32Array[], number][] = [
    ['stereo 48 kHz', [noise(7.3, 48000, 0.9), noise(7.3, 48000, 0.4)], 48000],
    ['mono 44.1 kHz', [noise(5.05, 44100, 1.3)], 44100],
    ['a short second channel', [noise(3, 48000, 2), noise(2, 48000, 1)], 48000],
  ];
  for (const [name, channels, rate] of cases) {
    const whole = computeIntegratedLoudness(channels, rate);
    // The tolerance of 1e-9 leaves room only for rounding, as the two ways may add the squares in
    // a different order.
    near(whole, directLoudness(channels, rate), 1e-9, name);
    // The same samples in pieces of any length, as a decoder hands them out.
    const meter = createLoudnessMeter(channels.length, rate);
    // Piece lengths run 1, 10, 73, 514, 3601, 195 and so on, so the cuts fall at irregular places
    // within the blocks. Past the end of a shorter channel subarray gives an empty piece, which
    // add must accept.
    for (let at = 0, piece = 1; at < channels[0]!.length; at += piece, piece = (piece * 7 + 3) % 5003) {
      channels.forEach((ch, c) => meter.add(c, ch.subarray(at, at + piece)));
    }
    // Equality is exact here: how the samples are cut must not change even the last bit of the
    // result.
    assert.equal(meter.finish(), whole, `${name}, in pieces`);
    // An interleaved frame needs one sample from every channel, so channels of unequal length
    // cannot be laid out this way.
    if (channels[0]!.length !== channels.at(-1)!.length) continue;
    // And as interleaved frames.
    const framed = createLoudnessMeter(channels.length, rate);
    const frames = new Float32Array(channels[0]!.length * channels.length);
    // Sample i of channel c goes to i * channels + c: in stereo, sample 3 of the second channel
    // lands at 7.
    channels.forEach((ch, c) => ch.forEach((v, i) => (frames[i * channels.length + c] = v)));
    // at and piece count frames and are multiplied by the channel count below, so a cut never
    // falls inside a frame.
    for (let at = 0, piece = 5; at < channels[0]!.length; at += piece, piece = (piece * 13 + 1) % 7001) {
      framed.addFrames(frames.subarray(at * channels.length, (at + piece) * channels.length));
    }
    assert.equal(framed.finish(), whole, `${name}, as frames`);
  }
});

test('nothing to measure reads -70', () => {
  // 0.399 s is 19152 samples, 48 short of one block. The tone at -80 does fill blocks, but all of
  // them lie under the gate of -70.
  const cases: [string, Float32Array[]][] = [
    ['shorter than one block', [sine(0.399, -10)]],
    ['digital silence', [new Float32Array(48000 * 3)]],
    ['below the absolute gate', [sine(3, -80)]],
    ['no channels', []],
  ];
  for (const [name, channels] of cases) assert.equal(computeIntegratedLoudness(channels, 48000), -70, name);
});

test('resampling interpolates linearly and keeps 48 kHz as it is', () => {
  const same = new Float32Array([1, 2, 3]);
  // assert.equal compares identity here: at 48 kHz the same array comes back, not a copy.
  assert.equal(resampleTo48k(same, 48000), same);
  const up = resampleTo48k(new Float32Array([0, 1]), 24000);
  // The four outputs sit at input positions 0, 0.5, 1 and 1.5. The last lies past the final
  // sample, which is repeated rather than faded towards zero.
  assert.deepEqual([...up], [0, 0.5, 1, 1]);
  assert.equal(resampleTo48k(new Float32Array(44100), 44100).length, 48000);
});

test('the level that brings a tile to -14 LUFS', () => {
  // The gain is -14 minus the loudness, rounded: -20.5 needs 6.5 and gets 7. It is held between
  // -60 and 15, so -30 gets 15 instead of 16, and 80 gets -60 instead of -94. Loudness of -69 or
  // lower counts as nothing measured and gives null, as does NaN.
  const cases: [number, number | null][] = [
    [-20.5, 7],
    [-23.5, 10],
    [-11.5, -2], // halves go upward: -2.5 → -2
    [5, -19],
    [-30, 15],
    [-100 + 60, 15],
    [80, -60],
    [-69.2, null],
    [-69, null],
    [-70, null],
    [NaN, null],
  ];
  for (const [lufs, db] of cases) assert.equal(normalizedVolumeDb(lufs), db, String(lufs));
});
