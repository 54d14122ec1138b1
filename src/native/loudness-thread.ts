// The worker thread that measures one media file's loudness: ffmpeg decodes the first audio
// stream, at the file's own rate and with its own channels, to 32-bit float WAV on a pipe, and
// the samples go through the loudness meter as they arrive. Neither the file nor its decoded
// samples are ever held whole, and the core's own event loop carries none of the bytes.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { createLoudnessMeter, type LoudnessMeter } from '../common/loudness.ts';
import { parseWavHeader } from './helpers/waveform-helper.ts';

export interface LoudnessThreadJob {
  file: string;
  ffmpeg: string;
}

/** What the thread says: ffmpeg's process (so that it can be ended), then the result. */
export type LoudnessThreadMessage = { kind: 'started'; pid: number } | { kind: 'done'; lufs: number } | { kind: 'failed'; message: string };

/** Hands on whole interleaved float frames as they arrive, keeping a partial frame back. */
export function createFrameReader(channels: number, onFrames: (frames: Float32Array) => void) {
  let held: Uint8Array = new Uint8Array(0);
  const frameBytes = 4 * channels;
  return (bytes: Uint8Array) => {
    const all = held.length ? concat(held, bytes) : bytes;
    const whole = Math.floor(all.length / frameBytes) * frameBytes;
    // A float view needs a 4-byte boundary; a piece that starts elsewhere is copied.
    if (whole) onFrames(all.byteOffset % 4 === 0 ? new Float32Array(all.buffer, all.byteOffset, whole / 4) : new Float32Array(all.slice(0, whole).buffer));
    held = all.slice(whole);
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function measure(job: LoudnessThreadJob, say: (m: LoudnessThreadMessage) => void): void {
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', job.file, '-map', '0:a:0', '-vn', '-sn', '-dn'];
  args.push('-af', 'asetnsamples=n=8192:p=0', '-avioflags', 'direct', '-c:a', 'pcm_f32le', '-f', 'wav', '-bitexact', '-map_metadata', '-1', 'pipe:1');
  const child = spawn(job.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let failed: string | null = null;
  const fail = (message: string) => {
    failed ??= message;
    child.kill('SIGTERM');
  };
  if (child.pid !== undefined) {
    say({ kind: 'started', pid: child.pid });
    // The show plays on: decoding for a measurement yields to everything else.
    try {
      os.setPriority(child.pid, 10);
    } catch {
      // not allowed here; it runs at the ordinary priority
    }
  }
  let header: Uint8Array = new Uint8Array(0);
  let meter: LoudnessMeter | null = null;
  let frames: ((bytes: Uint8Array) => void) | null = null;
  child.stdout.on('data', (chunk: Buffer) => {
    if (failed) return;
    try {
      if (frames) return frames(chunk);
      header = concat(header, chunk);
      const format = parseWavHeader(header);
      if (!format) return;
      if (format.bits !== 32 || format.channels < 1) return fail('the decoder gave an unexpected sample format');
      const into = createLoudnessMeter(format.channels, format.sampleRate);
      meter = into;
      frames = createFrameReader(format.channels, (f) => into.addFrames(f));
      frames(header.subarray(format.dataStart));
    } catch (err) {
      fail(err instanceof Error ? err.message : String(err));
    }
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-2000)));
  child.on('error', (err) => fail(err.message));
  child.on('close', (code) => {
    if (failed) return say({ kind: 'failed', message: failed });
    if (code !== 0) return say({ kind: 'failed', message: `ffmpeg could not decode the audio: ${stderr.trim() || `exit ${code}`}` });
    // A file whose audio decodes to nothing measures as silence.
    say({ kind: 'done', lufs: meter ? meter.finish() : -70 });
  });
}

if (parentPort && workerData && typeof (workerData as LoudnessThreadJob).file === 'string') {
  const port = parentPort;
  measure(workerData as LoudnessThreadJob, (m) => port.postMessage(m));
}
