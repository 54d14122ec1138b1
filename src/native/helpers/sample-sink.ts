// Where the decoder's float samples go: into the peak buckets. (A worker thread fed through a
// shared ring was tried: no faster, since the reading thread mostly waits on the pipe, and a
// second isolate costs about 15 MiB.)
import { createPeakBuckets, type PeakBuckets, type PeakPair } from './peak-buckets.ts';

export interface PeakSnapshot {
  frames: number;
  hasSignal: boolean;
  left: PeakPair[];
  right: PeakPair[] | null;
}

export interface SampleSink {
  /** the sample bytes that follow, in order, of frames with this many channels */
  start(channels: number): void;
  /** false when the bytes were kept back because the sink is full; `onDrain` says when to go on */
  write(bytes: Uint8Array): boolean;
  onDrain(handler: () => void): void;
  /** the buckets so far, laid out as if the file held `totalFrames` (0: the frames so far) */
  snapshot(totalFrames: number): Promise<PeakSnapshot>;
  /** the buckets of every whole frame written, after the last write */
  finish(): Promise<PeakSnapshot>;
  close(): void;
}

function snapshotOf(b: PeakBuckets, channels: number, totalFrames: number): PeakSnapshot {
  const total = totalFrames || b.frames;
  return { frames: b.frames, hasSignal: b.hasSignal, left: b.pairs(0, total), right: channels > 1 ? b.pairs(1, total) : null };
}

/** Buckets computed on the calling thread. */
export function createInlineSink(): SampleSink {
  let channels = 0;
  let buckets: PeakBuckets | null = null;
  let block = new Float32Array(0);
  let bytes = new Uint8Array(0);
  let held = 0;
  const need = () => {
    if (!buckets) throw new Error('the sink has not started');
    return buckets;
  };
  return {
    start(n) {
      channels = n;
      buckets = createPeakBuckets(n, 0);
      // Whole frames are copied into one aligned block before they are read as floats.
      block = new Float32Array(Math.max(1, Math.floor((256 * 1024) / (n * 4))) * n);
      bytes = new Uint8Array(block.buffer);
    },
    write(chunk) {
      const b = need();
      const frameBytes = channels * 4;
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, bytes.length - held);
        bytes.set(chunk.subarray(at, at + n), held);
        held += n;
        at += n;
        if (held === bytes.length) {
          b.add(block, block.length / channels);
          held = 0;
        }
      }
      // Whole frames are used now; a partial frame waits for the next chunk.
      const whole = Math.floor(held / frameBytes);
      if (whole > 0) {
        b.add(block, whole);
        bytes.copyWithin(0, whole * frameBytes, held);
        held -= whole * frameBytes;
      }
      return true;
    },
    onDrain() {},
    snapshot: async (totalFrames) => snapshotOf(need(), channels, totalFrames),
    finish: async () => snapshotOf(need(), channels, 0),
    close() {},
  };
}
