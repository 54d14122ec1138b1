// Integrated loudness of decoded audio: resampled to 48 kHz, K-weighted, 400 ms blocks every
// 100 ms, an absolute gate at -70 LUFS and a relative gate 10 LU below the first estimate.
// Pure functions of their input; the interface runs them on a worker thread.

export const TARGET_LUFS = -14;
export const SILENCE_LUFS = -69;
export const NO_LOUDNESS = -70;
export const VOLUME_MIN_DB = -60;
export const VOLUME_MAX_DB = 15;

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

/**
 * Adds the squares of a 48 kHz channel, K-weighted, into its 100 ms hops. Both stages run
 * side by side over each sample, rounding every stage's output to single precision as the
 * stored filter output is, so the sums equal those over `kWeightingFilter`'s output without
 * holding a filtered copy of the channel.
 */
function addWeightedHopSquares(ch: Float32Array, hops: Float64Array): void {
  const s = HIGH_SHELF;
  const r = RLB_HIGH_PASS;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let z1 = 0;
  let z2 = 0;
  for (let h = 0, i = 0; h < hops.length; h++) {
    let sum = 0;
    // A channel shorter than the first adds nothing past its end.
    for (const end = Math.min(i + HOP, ch.length); i < end; i++) {
      const x = ch[i]!;
      const y = Math.fround(s.b0 * x + s.b1 * x1 + s.b2 * x2 - s.a1 * y1 - s.a2 * y2);
      const z = Math.fround(r.b0 * y + r.b1 * y1 + r.b2 * y2 - r.a1 * z1 - r.a2 * z2);
      sum += z * z;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      z2 = z1;
      z1 = z;
    }
    hops[h]! += sum;
  }
}

/** Gated integrated loudness in LUFS; -70 when no block passes. */
export function computeIntegratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  if (!channels.length) return NO_LOUDNESS;
  const length = sampleRate === RATE ? channels[0]!.length : Math.round(channels[0]!.length * (RATE / sampleRate));
  const blockCount = length >= BLOCK ? Math.floor((length - BLOCK) / HOP) + 1 : 0;
  if (!blockCount) return NO_LOUDNESS;

  // Each 400 ms block is four 100 ms hops: the squares of every hop are summed once, directly,
  // and a block adds its four hop sums — the same sums as squaring each block on its own.
  const hopCount = blockCount + HOPS_PER_BLOCK - 1;
  const hops = new Float64Array(hopCount);
  for (const ch of channels) addWeightedHopSquares(resampleTo48k(ch, sampleRate), hops);
  const blocks = new Float64Array(blockCount);
  for (let b = 0; b < blockCount; b++) {
    let s = 0;
    for (let k = 0; k < HOPS_PER_BLOCK; k++) s += hops[b + k]!;
    blocks[b] = s / BLOCK;
  }

  const absolute = lufsToPower(NO_LOUDNESS);
  const first = meanPower(blocks, (p) => p > absolute);
  if (!first.kept) return NO_LOUDNESS;
  const l1 = powerToLufs(first.mean);
  const relative = lufsToPower(l1 - 10);
  const second = meanPower(blocks, (p) => p > absolute && p > relative);
  if (!second.kept) return l1;
  return powerToLufs(second.mean);
}

/** The volume that brings a measured loudness to the target, or null for silence. */
export function normalizedVolumeDb(loudness: number): number | null {
  if (!(loudness > SILENCE_LUFS)) return null;
  // Math.round takes halves upward (-2.5 → -2), as the level rule wants.
  return Math.min(VOLUME_MAX_DB, Math.max(VOLUME_MIN_DB, Math.round(TARGET_LUFS - loudness)));
}
