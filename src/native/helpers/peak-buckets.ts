// Streaming minimum/maximum buckets over interleaved float samples. Samples are gathered into
// fine buckets of a fixed number of frames; when the fine buckets run out they are merged in
// pairs, so memory stays the same whatever the length of the file. The 1200 buckets that are
// printed are made from the fine ones at the end, once the true frame count is known.

export const PEAK_BUCKETS = 1200;
/** fine buckets per printed bucket when the expected length is right */
const FINE_PER_BUCKET = 8;
const FINE_TARGET = PEAK_BUCKETS * FINE_PER_BUCKET;
/** fine buckets kept before pairs are merged */
const FINE_CAPACITY = FINE_TARGET * 2;
/** smaller magnitudes are decoder residue, not signal (about -400 dBFS) */
export const SIGNAL_FLOOR = 1e-20;

export type PeakPair = [number, number];

export interface PeakBuckets {
  /** adds `frames` whole frames of `channels` interleaved samples */
  add(samples: Float32Array, frames: number): void;
  readonly frames: number;
  readonly hasSignal: boolean;
  /** 1200 [min, max] pairs of one drawn channel (0 or 1) as if the file held `totalFrames` */
  pairs(channel: number, totalFrames: number): PeakPair[];
}

class FineBuckets {
  min = new Float32Array(FINE_CAPACITY);
  max = new Float32Array(FINE_CAPACITY);

  mergePairs(count: number): void {
    const { min, max } = this;
    for (let i = 0; i < count / 2; i++) {
      min[i] = Math.min(min[2 * i]!, min[2 * i + 1]!);
      max[i] = Math.max(max[2 * i]!, max[2 * i + 1]!);
    }
    min.fill(0, count / 2);
    max.fill(0, count / 2);
  }
}

/**
 * `channels` of the source (any number; the first two are bucketed), `expectedFrames` the
 * length the container announced, 0 when unknown.
 */
export function createPeakBuckets(channels: number, expectedFrames: number): PeakBuckets {
  if (!Number.isInteger(channels) || channels < 1) throw new Error('channel count must be at least 1');
  const drawn = Array.from({ length: Math.min(2, channels) }, () => new FineBuckets());
  let framesPerFine = Math.max(1, Math.floor(expectedFrames / FINE_TARGET));
  let fine = 0; // index of the fine bucket being filled
  let inFine = 0; // frames already in it
  let frames = 0;
  let hasSignal = false;

  const scanSignal = (samples: Float32Array, count: number) => {
    for (let i = 0; i < count; i++) {
      const v = samples[i]!;
      if ((v > SIGNAL_FLOOR || v < -SIGNAL_FLOOR) && v - v === 0) {
        hasSignal = true;
        return;
      }
    }
  };

  return {
    add(samples, count) {
      if (!hasSignal) scanSignal(samples, count * channels);
      let pos = 0;
      while (pos < count) {
        const n = Math.min(count - pos, framesPerFine - inFine);
        for (let c = 0; c < drawn.length; c++) {
          const b = drawn[c]!;
          let mn = b.min[fine]!;
          let mx = b.max[fine]!;
          const end = (pos + n) * channels + c;
          // Comparisons skip NaN on their own.
          for (let i = pos * channels + c; i < end; i += channels) {
            const v = samples[i]!;
            if (v < mn) mn = v;
            else if (v > mx) mx = v;
          }
          b.min[fine] = mn;
          b.max[fine] = mx;
        }
        pos += n;
        inFine += n;
        if (inFine === framesPerFine) {
          inFine = 0;
          fine++;
          if (fine === FINE_CAPACITY) {
            for (const b of drawn) b.mergePairs(FINE_CAPACITY);
            fine = FINE_CAPACITY / 2;
            framesPerFine *= 2;
          }
        }
      }
      frames += count;
    },
    get frames() {
      return frames;
    },
    get hasSignal() {
      return hasSignal;
    },
    pairs(channel, totalFrames) {
      const b = drawn[channel];
      if (!b) throw new Error(`no drawn channel ${channel}`);
      const used = fine + (inFine > 0 ? 1 : 0);
      const out: PeakPair[] = new Array(PEAK_BUCKETS);
      for (let j = 0; j < PEAK_BUCKETS; j++) {
        const startFrame = Math.floor((j * totalFrames) / PEAK_BUCKETS);
        const endFrame = Math.floor(((j + 1) * totalFrames) / PEAK_BUCKETS);
        // A printed bucket takes every fine bucket that starts inside it, and at least the one
        // holding its first frame, so a short file repeats values rather than leaving gaps.
        const from = Math.floor(startFrame / framesPerFine);
        const to = Math.min(used, Math.max(from + 1, Math.ceil(endFrame / framesPerFine)));
        let mn = 0;
        let mx = 0;
        for (let f = from; f < to; f++) {
          if (b.min[f]! < mn) mn = b.min[f]!;
          if (b.max[f]! > mx) mx = b.max[f]!;
        }
        out[j] = [finite(mn), finite(mx)];
      }
      return out;
    },
  };
}

/** rounded to 5 decimals (1e-5 is -100 dBFS), which keeps a line far below its bound */
const finite = (v: number) => (Number.isFinite(v) ? Math.round(v * 1e5) / 1e5 : 0) || 0;
