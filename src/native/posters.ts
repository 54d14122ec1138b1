// Posters of videos that only the direct player can decode: the player, started in poster
// mode, writes one BMP picture. Requests for one file share a job; jobs run one at a time.
import nodeChildProcess from 'node:child_process';
import type { Timers } from './player-host.ts';

export const POSTER_MS = 20_000;
export const POSTER_QUEUE_LIMIT = 32;
export const POSTER_MIN_BYTES = 54;
export const POSTER_MAX_BYTES = 524_288;
export const POSTER_OUTPUT_LIMIT = 1024 * 1024;

export const POSTER_TEXTS = {
  failed: '動画サムネイルを取得できませんでした。',
  invalid: '動画サムネイルの応答が不正です。',
  full: 'Thumbnail queue is full',
} as const;

/** Whether a player's output is an acceptable BMP: 54 B to 512 KiB, "BM", its size field right. */
export function posterAcceptable(bytes: Uint8Array): boolean {
  if (bytes.length < POSTER_MIN_BYTES || bytes.length > POSTER_MAX_BYTES) return false;
  if (bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
  const size = (bytes[2]! | (bytes[3]! << 8) | (bytes[4]! << 16) | (bytes[5]! << 24)) >>> 0;
  return size === bytes.length;
}

export interface PosterDeps {
  helper: { command: string; args?: string[] };
  spawn?: typeof nodeChildProcess.spawn;
  timers?: Timers;
}

/** Runs the player once in poster mode and checks what it wrote. */
export function makePoster(source: string, deps: PosterDeps): Promise<Uint8Array> {
  const spawn = deps.spawn ?? nodeChildProcess.spawn;
  const timers: Timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  return new Promise((resolve, reject) => {
    let proc: nodeChildProcess.ChildProcess;
    try {
      proc = spawn(deps.helper.command, [...(deps.helper.args ?? []), '--poster', source], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      reject(new Error(POSTER_TEXTS.failed));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | null, bytes?: Uint8Array) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      if (err) reject(err);
      else resolve(bytes!);
    };
    const timer = timers.setTimeout(() => finish(new Error(POSTER_TEXTS.failed)), POSTER_MS);
    proc.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > POSTER_OUTPUT_LIMIT) {
        finish(new Error(POSTER_TEXTS.invalid));
        return;
      }
      chunks.push(chunk);
    });
    proc.on('error', () => finish(new Error(POSTER_TEXTS.failed)));
    proc.on('close', (code) => {
      if (code !== 0) return finish(new Error(POSTER_TEXTS.failed));
      const bytes = Buffer.concat(chunks, size);
      if (!posterAcceptable(bytes)) return finish(new Error(POSTER_TEXTS.invalid));
      finish(null, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    });
  });
}

export interface PosterQueue {
  poster(source: string): Promise<Uint8Array>;
  /** files waiting or being made */
  readonly size: number;
}

/** At most 32 different files at a time; the same file asked twice shares one job. */
export function createPosterQueue(make: (source: string) => Promise<Uint8Array>): PosterQueue {
  const jobs = new Map<string, Promise<Uint8Array>>();
  let tail: Promise<unknown> = Promise.resolve();
  return {
    get size() {
      return jobs.size;
    },
    poster(source) {
      const running = jobs.get(source);
      if (running) return running;
      if (jobs.size >= POSTER_QUEUE_LIMIT) return Promise.reject(new Error(POSTER_TEXTS.full));
      // Jobs run one after another; a failed one does not stop those behind it.
      const job = tail.then(() => make(source));
      tail = job.catch(() => {});
      const tracked = job.finally(() => jobs.delete(source));
      tracked.catch(() => {});
      jobs.set(source, tracked);
      return tracked;
    },
  };
}
