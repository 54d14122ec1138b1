// Measuring a file's loudness away from the interface thread: the page decodes the whole file,
// a worker of its own measures a copy of the samples. Every path ends the worker.
import { NO_LOUDNESS } from '../../common/loudness.ts';

export const LOUDNESS_WORKER_FILE = 'loudness-worker.js';
export const LOUDNESS_TIMEOUT_MS = 120_000;
export const TEXT_TIMED_OUT = 'Loudness analysis timed out';
export const TEXT_FAILED = 'Loudness analysis failed';
/** Files above this size are not decoded whole, for loudness nor for waveforms. */
export const ANALYSIS_LIMIT_BYTES = 300 * 1024 * 1024;

/** The part of a Worker the measurement uses. */
export interface WorkerLike {
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: ((e: { message?: string; preventDefault?(): void }) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface LoudnessWorld {
  createWorker(): WorkerLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserLoudnessWorld = (): LoudnessWorld => ({
  createWorker: () => new Worker(new URL(LOUDNESS_WORKER_FILE, document.baseURI).href) as unknown as WorkerLike,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
});

export interface OffThreadOptions {
  /**
   * The caller gives the arrays up: they move to the worker instead of being copied and are
   * empty afterwards. A freshly decoded file is handed over this way, so its samples exist
   * once and are freed with the worker.
   */
  handOver?: boolean;
}

export function analyzeLoudnessOffThread(channels: readonly Float32Array[], sampleRate: number, world: LoudnessWorld = browserLoudnessWorld(), options: OffThreadOptions = {}): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let worker: WorkerLike;
    try {
      worker = world.createWorker();
    } catch (err) {
      reject(new Error(err instanceof Error && err.message ? err.message : TEXT_FAILED));
      return;
    }
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      world.clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      fn();
    };
    const timer = world.setTimeout(() => finish(() => reject(new Error(TEXT_TIMED_OUT))), LOUDNESS_TIMEOUT_MS);
    worker.onmessage = (e) => {
      const answer = e.data as { ok?: unknown; lufs?: unknown; message?: unknown } | null;
      finish(() => {
        if (answer?.ok === true && typeof answer.lufs === 'number') resolve(answer.lufs);
        else reject(new Error(typeof answer?.message === 'string' && answer.message ? answer.message : TEXT_FAILED));
      });
    };
    worker.onerror = (e) => {
      e.preventDefault?.();
      finish(() => reject(new Error(e.message || TEXT_FAILED)));
    };
    // The worker gets copies, and the caller keeps its samples, unless it handed them over.
    const sent = options.handOver ? [...channels] : channels.map((c) => c.slice());
    try {
      worker.postMessage({ channels: sent, sampleRate }, [...new Set(sent.map((c) => c.buffer))]);
    } catch (err) {
      finish(() => reject(new Error(err instanceof Error && err.message ? err.message : TEXT_FAILED)));
    }
  });
}

/** A file's samples, one array per channel. */
export interface DecodedAudio {
  channels: Float32Array[];
  sampleRate: number;
}

/** What the measurement needs of the platform's decoder. */
export interface AudioDecode {
  (bytes: ArrayBuffer): Promise<DecodedAudio>;
}

/**
 * Decodes with a fresh offline context at 48 kHz, the measuring rate: the browser's resampler
 * filters properly, and a 44.1 kHz file then needs no second resampling.
 */
export const browserAudioDecode: AudioDecode = async (bytes) => {
  const context = new OfflineAudioContext(1, 1, 48000);
  const buffer = await context.decodeAudioData(bytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  return { channels, sampleRate: buffer.sampleRate };
};

/**
 * Integrated loudness of a decoded file. Its samples are handed to the worker, not copied:
 * nothing else holds a freshly decoded file, and they are gone once the worker ends.
 */
export function measureDecoded(decoded: DecodedAudio, world?: LoudnessWorld): Promise<number> {
  const { channels, sampleRate } = decoded;
  if (!channels.length || channels[0]!.length === 0) return Promise.resolve(NO_LOUDNESS);
  return analyzeLoudnessOffThread(channels, sampleRate, world, { handOver: true });
}

/** Integrated loudness of a whole file's bytes (the name is kept from the level meters' past). */
export async function computeAudioRmsDb(bytes: ArrayBuffer, decode: AudioDecode = browserAudioDecode, world?: LoudnessWorld): Promise<number> {
  return measureDecoded(await decode(bytes), world);
}
