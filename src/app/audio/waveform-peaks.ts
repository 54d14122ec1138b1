// The interface's own waveform analysis, for when the core cannot give one: the whole file is
// fetched and decoded here, then cut into 1200 buckets.
import { PEAK_COUNT, type Peaks, type PeakPair } from '../../common/native-api.ts';

/** smaller magnitudes are decoder residue in compressed silence, not signal */
export const SIGNAL_FLOOR = 1e-20;

/** Buckets of decoded channels: floor(samples / buckets) samples each, the last to the end. */
export function peaksFromChannels(channels: readonly Float32Array[], duration: number, buckets = PEAK_COUNT): Peaks {
  const samples = channels[0]?.length ?? 0;
  const size = Math.max(1, Math.floor(samples / buckets));
  const side = (data: Float32Array): PeakPair[] => {
    const out: PeakPair[] = [];
    for (let i = 0; i < buckets; i++) {
      const from = i * size;
      const to = i === buckets - 1 ? data.length : Math.min(data.length, from + size);
      let mn = 0;
      let mx = 0;
      for (let k = from; k < to; k++) {
        const v = data[k]!;
        if (v < mn) mn = v;
        else if (v > mx) mx = v;
      }
      out.push([mn, mx]);
    }
    return out;
  };
  const hasSignal = channels.some((data) => data.some((v) => Number.isFinite(v) && Math.abs(v) > SIGNAL_FLOOR));
  return {
    duration,
    left: side(channels[0] ?? new Float32Array(0)),
    right: channels.length > 1 ? side(channels[1]!) : null,
    channels: channels.length,
    hasSignal,
    complete: true,
  };
}

export interface DecodedAudio {
  numberOfChannels: number;
  duration: number;
  getChannelData(channel: number): Float32Array;
}

/** Decodes with a fresh context that is closed afterwards, also when decoding fails. */
export async function computeWaveformPeaks(bytes: ArrayBuffer, makeContext: () => { decodeAudioData(b: ArrayBuffer): Promise<DecodedAudio>; close(): Promise<void> }, buckets = PEAK_COUNT): Promise<Peaks> {
  const context = makeContext();
  try {
    const audio = await context.decodeAudioData(bytes);
    const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
    return peaksFromChannels(channels, audio.duration, buckets);
  } finally {
    await context.close().catch(() => {});
  }
}
