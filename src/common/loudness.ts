// Integrated loudness of decoded audio: resampled to 48 kHz, K-weighted, 400 ms blocks every
// 100 ms, an absolute gate at -70 LUFS and a relative gate 10 LU below the first estimate.
// Pure functions of their input, and a meter that takes the same samples piece by piece as a
// decoder hands them out, so that a long file never has to be held whole.

export const TARGET_LUFS = -14;
export const SILENCE_LUFS = -69;
export const NO_LOUDNESS = -70;
export const VOLUME_MIN_DB = -60;
export const VOLUME_MAX_DB = 15;
/** Files above this size are not analysed whole, for loudness nor for waveforms. */
export const ANALYSIS_LIMIT_BYTES = 300 * 1024 * 1024;

const RATE = 48000;
const BLOCK = 19200;
const HOP = 4800;
const HOPS_PER_BLOCK = BLOCK / HOP;

/** One biquad section in direct form I, coefficients for 48 kHz. */
interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

const HIGH_SHELF: Biquad = { b0: 1.53512485958697, b1: -2.69169618940638, b2: 1.19839281085285, a1: -1.69065929318241, a2: 0.73248077421585 };
const RLB_HIGH_PASS: Biquad = { b0: 1.0, b1: -2.0, b2: 1.0, a1: -1.99004745483398, a2: 0.99007225036621 };

function biquad(input: Float32Array, c: Biquad): Float32Array {
  const out = new Float32Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < input.length; n++) {
    const x = input[n]!;
    // The stored output is single precision, and the feedback reads what was stored.
    const y = Math.fround(c.b0 * x + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2);
    out[n] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

/** The two K-weighting stages in series, for a 48 kHz channel. */
export function kWeightingFilter(samples: Float32Array): Float32Array {
  return biquad(biquad(samples, HIGH_SHELF), RLB_HIGH_PASS);
}

/** Linear interpolation to 48 kHz, no anti-alias filter; a 48 kHz channel comes back as it is. */
export function resampleTo48k(samples: Float32Array, sampleRate: number): Float32Array {
  if (sampleRate === RATE) return samples;
  const ratio = RATE / sampleRate;
  const length = Math.round(samples.length * ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const p = i / ratio;
    const i0 = Math.floor(p);
    const s0 = i0 < samples.length ? samples[i0]! : 0;
    const s1 = i0 + 1 < samples.length ? samples[i0 + 1]! : s0;
    out[i] = s0 + (s1 - s0) * (p - i0);
  }
  return out;
}

const powerToLufs = (power: number): number => -0.691 + 10 * Math.log10(power);
const lufsToPower = (lufs: number): number => 10 ** ((lufs + 0.691) / 10);

function meanPower(blocks: Float64Array, keep: (p: number) => boolean): { mean: number; kept: number } {
  let sum = 0;
  let kept = 0;
  for (const p of blocks) {
    if (keep(p)) {
      sum += p;
      kept++;
    }
  }
  return { mean: kept ? sum / kept : 0, kept };
}

/** One channel on its way through the meter. */
interface ChannelState {
  // the two filter stages
  x1: number;
  x2: number;
  y1: number;
  y2: number;
  z1: number;
  z2: number;
  /** 48 kHz samples weighted so far */
  weighted: number;
  /** squares of the hop being filled */
  partial: number;
  // resampling: source samples taken, the last of them, the next 48 kHz sample to make
  taken: number;
  last: number;
  next: number;
}

export interface LoudnessMeter {
  /** the next samples of channel `channel`, at the meter's sample rate, in order */
  add(channel: number, samples: Float32Array): void;
  /** the next whole frames of every channel, interleaved (as a decoder writes them) */
  addFrames(frames: Float32Array): void;
  /** the gated integrated loudness of everything added, in LUFS */
  finish(): number;
}

/**
 * A meter for `channelCount` channels at `sampleRate`. Whatever way the samples are cut into
 * pieces, the result equals `computeIntegratedLoudness` over the whole channels: resampled as
 * `resampleTo48k` does, filtered as `kWeightingFilter` does (each stage's output rounded to
 * single precision), and the squares of every 100 ms hop summed in order, a 400 ms block being
 * the sum of its four hops.
 */
export function createLoudnessMeter(channelCount: number, sampleRate: number): LoudnessMeter {
  const ratio = RATE / sampleRate;
  const hops: number[] = [];
  const states: ChannelState[] = Array.from({ length: channelCount }, () => ({ x1: 0, x2: 0, y1: 0, y2: 0, z1: 0, z2: 0, weighted: 0, partial: 0, taken: 0, last: 0, next: 0 }));

  const addHop = (hop: number, sum: number) => {
    while (hops.length <= hop) hops.push(0);
    hops[hop]! += sum;
  };

  // Both filter stages side by side over each sample, the squares into the hops.
  function weigh(st: ChannelState, samples: Float32Array, count: number, first = 0, stride = 1) {
    const f = HIGH_SHELF;
    const g = RLB_HIGH_PASS;
    let { x1, x2, y1, y2, z1, z2 } = st;
    let i = 0;
    while (i < count) {
      const end = Math.min(count, i + HOP - (st.weighted % HOP));
      let sum = st.partial;
      st.weighted += end - i;
      for (; i < end; i++) {
        const x = samples[first + i * stride]!;
        const y = Math.fround(f.b0 * x + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2);
        const z = Math.fround(g.b0 * y + g.b1 * y1 + g.b2 * y2 - g.a1 * z1 - g.a2 * z2);
        sum += z * z;
        x2 = x1;
        x1 = x;
        y2 = y1;
        y1 = y;
        z2 = z1;
        z1 = z;
      }
      if (st.weighted % HOP === 0) {
        addHop(st.weighted / HOP - 1, sum);
        sum = 0;
      }
      st.partial = sum;
    }
    Object.assign(st, { x1, x2, y1, y2, z1, z2 });
  }

  // Linear interpolation as resampleTo48k: a 48 kHz sample is made once the source sample
  // after its position has arrived; the last source sample is kept for the next piece.
  function resample(st: ChannelState, samples: Float32Array, final: boolean) {
    const total = st.taken + samples.length;
    const length = final ? Math.round(total * ratio) : Infinity;
    const source = (j: number) => (j >= st.taken ? samples[j - st.taken]! : st.last);
    const out = new Float32Array(Math.ceil(samples.length * ratio) + 2);
    let n = 0;
    for (; st.next < length; st.next++) {
      const p = st.next / ratio;
      const i0 = Math.floor(p);
      if (!final && i0 + 1 >= total) break;
      const s0 = i0 < total ? source(i0) : 0;
      const s1 = i0 + 1 < total ? source(i0 + 1) : s0;
      out[n++] = s0 + (s1 - s0) * (p - i0);
    }
    if (samples.length) st.last = samples[samples.length - 1]!;
    st.taken = total;
    weigh(st, out, n);
  }

  return {
    add(channel, samples) {
      const st = states[channel]!;
      if (sampleRate === RATE) weigh(st, samples, samples.length);
      else resample(st, samples, false);
    },
    addFrames(frames) {
      const count = Math.floor(frames.length / channelCount);
      states.forEach((st, c) => {
        if (sampleRate === RATE) return weigh(st, frames, count, c, channelCount);
        const one = new Float32Array(count);
        for (let i = 0; i < count; i++) one[i] = frames[i * channelCount + c]!;
        resample(st, one, false);
      });
    },
    finish() {
      if (!channelCount) return NO_LOUDNESS;
      if (sampleRate !== RATE) for (const st of states) resample(st, new Float32Array(0), true);
      const length = states[0]!.weighted;
      const blockCount = length >= BLOCK ? Math.floor((length - BLOCK) / HOP) + 1 : 0;
      if (!blockCount) return NO_LOUDNESS;
      const blocks = new Float64Array(blockCount);
      for (let b = 0; b < blockCount; b++) {
        let sum = 0;
        for (let k = 0; k < HOPS_PER_BLOCK; k++) sum += hops[b + k] ?? 0;
        blocks[b] = sum / BLOCK;
      }
      return gatedLoudness(blocks);
    },
  };
}

function gatedLoudness(blocks: Float64Array): number {
  const absolute = lufsToPower(NO_LOUDNESS);
  const first = meanPower(blocks, (p) => p > absolute);
  if (!first.kept) return NO_LOUDNESS;
  const l1 = powerToLufs(first.mean);
  const relative = lufsToPower(l1 - 10);
  const second = meanPower(blocks, (p) => p > absolute && p > relative);
  if (!second.kept) return l1;
  return powerToLufs(second.mean);
}

/** Gated integrated loudness in LUFS; -70 when no block passes. */
export function computeIntegratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  const meter = createLoudnessMeter(channels.length, sampleRate);
  channels.forEach((samples, c) => meter.add(c, samples));
  return meter.finish();
}

/** The volume that brings a measured loudness to the target, or null for silence. */
export function normalizedVolumeDb(loudness: number): number | null {
  if (!(loudness > SILENCE_LUFS)) return null;
  // Math.round takes halves upward (-2.5 → -2), as the level rule wants.
  return Math.min(VOLUME_MAX_DB, Math.max(VOLUME_MIN_DB, Math.round(TARGET_LUFS - loudness)));
}
