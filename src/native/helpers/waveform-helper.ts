// The waveform helper: reads one media file with ffprobe and ffmpeg and prints its peaks as JSON
// lines (progress objects, then one final object). ffmpeg decodes the first audio stream, with
// the source's channels, to 32-bit float WAV on a pipe; the buckets are made as the samples
// pass, so memory does not grow with the length of the file.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import v8 from 'node:v8';
import vm from 'node:vm';
import { PEAK_BUCKETS, type PeakPair } from './peak-buckets.ts';
import { createInlineSink, type PeakSnapshot, type SampleSink } from './sample-sink.ts';

export interface HelperWorld {
  spawn(command: string, args: string[]): ChildProcess;
  /** writes one line of standard output; resolves when it has been handed on */
  writeLine(line: string): Promise<void>;
  log(message: string): void;
  now(): number;
  /** a quick collection of short-lived objects, where the runtime offers one */
  collectGarbage?(): void;
  /** where the samples go; on this thread unless given */
  createSink?(): SampleSink;
}

const CHUNKS_PER_COLLECTION = 48;

export interface HelperOptions {
  file: string;
  progress: boolean;
  /** ms between progress objects */
  progressEveryMs?: number;
  ffmpeg?: string;
  ffprobe?: string;
}

interface AudioProbe {
  duration: number;
  /** null when the file has no audio stream */
  audio: { channels: number; sampleRate: number; duration: number } | null;
}

export class HelperFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** The world of the helper program: its own standard output and error, real processes. */
export const processWorld = (): HelperWorld => ({
  spawn: (command, args) => nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }),
  writeLine: (line) => new Promise((resolve, reject) => process.stdout.write(`${line}\n`, (err) => (err ? reject(err) : resolve()))),
  log: (message) => process.stderr.write(`tessarine-waveform: ${message}\n`),
  now: () => performance.now(),
  collectGarbage: youngCollector(),
});

function youngCollector(): (() => void) | undefined {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (o?: { type: 'minor' | 'major' }) => void;
    return () => gc({ type: 'minor' });
  } catch {
    return undefined;
  }
}

function collect(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const positive = (v: unknown): number => {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

async function probe(world: HelperWorld, ffprobe: string, file: string): Promise<AudioProbe> {
  const args = ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,channels,sample_rate,duration', '-of', 'json', file];
  const { code, stdout, stderr } = await collect(world.spawn(ffprobe, args));
  if (code !== 0) throw new HelperFailure(`cannot read the file: ${stderr.trim() || `ffprobe exit ${code}`}`, 1);
  let info: { format?: { duration?: unknown }; streams?: { codec_type?: unknown; channels?: unknown; sample_rate?: unknown; duration?: unknown }[] };
  try {
    info = JSON.parse(stdout) as typeof info;
  } catch {
    throw new HelperFailure('ffprobe gave no readable answer', 1);
  }
  const duration = positive(info.format?.duration);
  const stream = (info.streams ?? []).find((s) => s.codec_type === 'audio');
  if (!stream) return { duration, audio: null };
  const channels = positive(stream.channels);
  const sampleRate = positive(stream.sample_rate);
  if (!Number.isInteger(channels) || !sampleRate) throw new HelperFailure('the audio stream has no channel count or sample rate', 1);
  return { duration, audio: { channels, sampleRate, duration: positive(stream.duration) || duration } };
}

const silentPairs = (): PeakPair[] => Array.from({ length: PEAK_BUCKETS }, () => [0, 0]);

/** What the WAV header at the start of ffmpeg's output says; null while it is incomplete. */
export function parseWavHeader(bytes: Uint8Array): { channels: number; sampleRate: number; bits: number; dataStart: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12) return null;
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new HelperFailure('the decoder did not give WAV', 1);
  let at = 12;
  let format: { channels: number; sampleRate: number; bits: number } | null = null;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'data') {
      if (!format) throw new HelperFailure('the decoder gave no sample format', 1);
      return { ...format, dataStart: at + 8 };
    }
    if (at + 8 + size > bytes.length) return null;
    if (id === 'fmt ' && size >= 16) {
      format = { channels: view.getUint16(at + 10, true), sampleRate: view.getUint32(at + 12, true), bits: view.getUint16(at + 22, true) };
    }
    at += 8 + size + (size & 1);
  }
  if (at > 64 * 1024) throw new HelperFailure('the decoder gave no samples', 1);
  return null;
}

/**
 * Runs the helper on one file; resolves once the final object is printed. `stop` ends a run
 * early (its processes are killed) and makes it fail.
 */
export function runWaveformHelper(opts: HelperOptions, world: HelperWorld = processWorld()): { done: Promise<void>; stop(): void } {
  const children: ChildProcess[] = [];
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const c of children) c.kill('SIGTERM');
  };
  const started = (c: ChildProcess) => {
    children.push(c);
    if (stopped) c.kill('SIGTERM');
    return c;
  };

  const done = (async () => {
    // The probe (for the length and whether there is audio at all) runs beside the decoder; the
    // decoder's own WAV header gives the channel count and rate of the samples it sends.
    const probed = probe({ ...world, spawn: (c, a) => started(world.spawn(c, a)) }, opts.ffprobe ?? 'ffprobe', opts.file);
    probed.catch(() => {});
    let expectedDuration = 0;
    void probed.then((p) => (expectedDuration = p.audio?.duration ?? 0), () => {});

    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', opts.file, '-map', '0:a:0', '-vn', '-sn', '-dn'];
    // Large blocks written straight through: a pipe costs per write, not per byte (about a fifth
    // of the time here). p=0 keeps the last block short instead of padding it with silence.
    args.push('-af', 'asetnsamples=n=8192:p=0', '-avioflags', 'direct');
    args.push('-c:a', 'pcm_f32le', '-f', 'wav', '-bitexact', '-map_metadata', '-1', 'pipe:1');
    const child = started(world.spawn(opts.ffmpeg ?? 'ffmpeg', args));

    let header: Uint8Array = new Uint8Array(0);
    let format: { channels: number; sampleRate: number } | null = null;
    const sink = world.createSink?.() ?? createInlineSink();
    let failure: Error | null = null;
    const progressEvery = opts.progressEveryMs ?? 500;
    let lastProgress = world.now() - progressEvery;
    let writing: Promise<void> = Promise.resolve();

    const lineOf = (p: PeakSnapshot, channels: number) => ({ left: p.left, right: p.right, channels, hasSignal: p.hasSignal, noAudio: false });
    const maybeProgress = () => {
      if (!opts.progress || !format || !expectedDuration || world.now() - lastProgress < progressEvery) return;
      lastProgress = world.now();
      const { channels, sampleRate } = format;
      const duration = expectedDuration;
      const snapshot = sink.snapshot(Math.round(duration * sampleRate));
      // Progress lines are written in order, each once its buckets are in.
      writing = writing.then(async () => {
        const p = await snapshot;
        const through = Math.min(duration, p.frames / sampleRate);
        await world.writeLine(JSON.stringify({ duration, ...lineOf(p, channels), complete: false, analyzedThrough: through }));
      });
      writing.catch(() => {});
    };

    const stderrTail = { text: '' };
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderrTail.text = (stderrTail.text + d).slice(-4000)));
    const exit = new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => resolve(code));
    });
    let chunksSeen = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      // Each chunk is a fresh buffer that only a collection frees; without one every few MiB
      // they pile up to tens of MiB before the engine notices.
      if (++chunksSeen % CHUNKS_PER_COLLECTION === 0) world.collectGarbage?.();
      if (failure) return;
      try {
        let samples: Uint8Array = chunk;
        if (!format) {
          header = concat(header, chunk);
          const wav = parseWavHeader(header);
          if (!wav) return;
          if (wav.bits !== 32 || wav.channels < 1 || !wav.sampleRate) throw new HelperFailure('the decoder gave an unexpected sample format', 1);
          format = wav;
          sink.start(wav.channels);
          samples = header.subarray(wav.dataStart);
          header = new Uint8Array(0);
        }
        if (!sink.write(samples)) child.stdout?.pause();
        maybeProgress();
      } catch (err) {
        failure = err as Error;
        child.kill('SIGTERM');
      }
    });
    sink.onDrain(() => child.stdout?.resume());

    try {
      await finishRun();
    } finally {
      sink.close();
    }

    async function finishRun() {
      const code = await exit;
      await writing;
      if (stopped) throw new HelperFailure('stopped', 143);
      if (failure) throw failure;
      if (code !== 0) {
        const info = await probed;
        if (!info.audio) {
          if (!info.duration) throw new HelperFailure('no audio stream and no duration', 2);
          const none = { duration: info.duration, left: silentPairs(), right: null, channels: 0, hasSignal: false, noAudio: true, complete: true };
          await world.writeLine(JSON.stringify(none));
          return;
        }
        throw new HelperFailure(`ffmpeg could not decode the audio: ${stderrTail.text.trim() || `exit ${code}`}`, 1);
      }
      if (!format) throw new HelperFailure('the audio stream holds no samples', 1);
      const peaks = await sink.finish();
      if (peaks.frames === 0) throw new HelperFailure('the audio stream holds no samples', 1);
      // The samples that arrived are the truth, whatever the container announced.
      await world.writeLine(JSON.stringify({ duration: peaks.frames / format.sampleRate, ...lineOf(peaks, format.channels), complete: true }));
    }
  })();
  return { done, stop };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
