// The waveform helper: reads one media file with ffprobe and ffmpeg and prints its peaks as JSON
// lines (progress objects, then one final object). ffmpeg decodes the first audio stream to
// interleaved 32-bit floats on a pipe; the buckets are made as the samples pass, so memory does
// not grow with the length of the file.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createPeakBuckets, PEAK_BUCKETS, type PeakPair } from './peak-buckets.ts';

export interface HelperWorld {
  spawn(command: string, args: string[]): ChildProcess;
  /** writes one line of standard output; resolves when it has been handed on */
  writeLine(line: string): Promise<void>;
  log(message: string): void;
  now(): number;
}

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

const defaultWorld = (): HelperWorld => ({
  spawn: (command, args) => nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }),
  writeLine: (line) => new Promise((resolve, reject) => process.stdout.write(`${line}\n`, (err) => (err ? reject(err) : resolve()))),
  log: (message) => process.stderr.write(`tessarine-waveform: ${message}\n`),
  now: () => performance.now(),
});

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

/**
 * Runs the helper on one file; resolves once the final object is printed. `stop` ends a run
 * early (its ffmpeg is killed) and makes it fail.
 */
export function runWaveformHelper(opts: HelperOptions, world: HelperWorld = defaultWorld()): { done: Promise<void>; stop(): void } {
  let decoder: ChildProcess | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    decoder?.kill('SIGTERM');
  };

  const done = (async () => {
    const info = await probe(world, opts.ffprobe ?? 'ffprobe', opts.file);
    if (stopped) throw new HelperFailure('stopped', 143);
    if (!info.audio) {
      if (!info.duration) throw new HelperFailure('no audio stream and no duration', 2);
      const none = { duration: info.duration, left: silentPairs(), right: null, channels: 0, hasSignal: false, noAudio: true, complete: true };
      await world.writeLine(JSON.stringify(none));
      return;
    }
    const { channels, sampleRate } = info.audio;
    const expectedDuration = info.audio.duration;
    const expectedFrames = Math.round(expectedDuration * sampleRate);
    const buckets = createPeakBuckets(channels, expectedFrames);

    const peaksOf = (totalFrames: number) => ({
      left: buckets.pairs(0, totalFrames),
      right: channels > 1 ? buckets.pairs(1, totalFrames) : null,
      channels,
      hasSignal: buckets.hasSignal,
      noAudio: false,
    });

    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', opts.file, '-map', '0:a:0', '-vn', '-sn', '-dn'];
    args.push('-ac', String(channels), '-ar', String(sampleRate), '-c:a', 'pcm_f32le', '-f', 'f32le', 'pipe:1');
    const child = world.spawn(opts.ffmpeg ?? 'ffmpeg', args);
    decoder = child;
    if (stopped) child.kill('SIGTERM');

    const frameBytes = channels * 4;
    // Whole frames are copied into one aligned block; a partial frame waits for the next chunk.
    const blockFrames = Math.max(1, Math.floor((256 * 1024) / frameBytes));
    const block = new Float32Array(blockFrames * channels);
    const blockBytes = new Uint8Array(block.buffer);
    let held = 0;
    const progressEvery = opts.progressEveryMs ?? 500;
    let lastProgress = world.now() - progressEvery;
    let writing: Promise<void> = Promise.resolve();

    const maybeProgress = () => {
      if (!opts.progress || !expectedDuration || world.now() - lastProgress < progressEvery) return;
      lastProgress = world.now();
      const through = Math.min(expectedDuration, buckets.frames / sampleRate);
      const line = JSON.stringify({ duration: expectedDuration, ...peaksOf(expectedFrames), complete: false, analyzedThrough: through });
      // Progress lines are written as they come; stdout keeps their order.
      writing = writing.then(() => world.writeLine(line));
    };

    const stderrTail = { text: '' };
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderrTail.text = (stderrTail.text + d).slice(-4000)));
    const exit = new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => resolve(code));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, blockBytes.length - held);
        blockBytes.set(chunk.subarray(at, at + n), held);
        held += n;
        at += n;
        if (held === blockBytes.length) {
          buckets.add(block, blockFrames);
          held = 0;
        }
      }
      const whole = Math.floor(held / frameBytes);
      if (whole > 0) {
        buckets.add(block, whole);
        blockBytes.copyWithin(0, whole * frameBytes, held);
        held -= whole * frameBytes;
      }
      maybeProgress();
    });

    const code = await exit;
    await writing;
    if (stopped) throw new HelperFailure('stopped', 143);
    if (code !== 0) throw new HelperFailure(`ffmpeg could not decode the audio: ${stderrTail.text.trim() || `exit ${code}`}`, 1);
    const frames = buckets.frames;
    if (frames === 0) throw new HelperFailure('the audio stream holds no samples', 1);
    // The samples that arrived are the truth, whatever the container announced.
    await world.writeLine(JSON.stringify({ duration: frames / sampleRate, ...peaksOf(frames), complete: true }));
  })();
  return { done, stop };
}
