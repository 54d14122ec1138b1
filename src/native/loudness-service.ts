// The loudness service of the core: the integrated loudness of one served media file at a time,
// each measured on a worker thread of its own (started for it and ended after it) with ffmpeg
// decoding beside it. Files above the analysis limit are not measured. A measurement that takes
// longer than its time limit, or that is running when the program quits, is stopped.
import nodeFs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { ANALYSIS_LIMIT_BYTES } from '../common/loudness.ts';
import type { LoudnessAnswer } from '../common/native-api.ts';
import type { LoudnessThreadJob, LoudnessThreadMessage } from './loudness-thread.ts';

export const LOUDNESS_TIMEOUT_MS = 120_000;
export const TEXT_TIMED_OUT = 'Loudness analysis timed out';
export const TEXT_FAILED = 'Loudness analysis failed';
export const TEXT_STOPPED = 'Loudness analysis stopped';

/** The part of a worker thread the service uses. */
export interface ThreadLike {
  on(event: 'message', fn: (m: LoudnessThreadMessage) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface LoudnessServiceOptions {
  /** the project manager: the file a served media name stands for, or null */
  projects: { servedFile(name: unknown): Promise<string | null> };
  ffmpeg?: string;
  stat?: (file: string) => Promise<{ size: number; isFile(): boolean }>;
  startThread?: (job: LoudnessThreadJob) => ThreadLike;
  /** ends a process that the thread started */
  kill?: (pid: number) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface LoudnessService {
  /** the loudness of one served media file, in LUFS, or that it is too large to measure */
  measure(mediaName: unknown): Promise<LoudnessAnswer>;
  /** for the quit: stops the measurement in progress, and none starts after it */
  stop(): void;
}

/** Where the thread's module lies: beside this one in the built program, or as source under tsx. */
function startThread(job: LoudnessThreadJob): ThreadLike {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./loudness-thread.js', here), { workerData: job });
  // Node's workers do not inherit the TypeScript loader of the source tree; import through it.
  const url = JSON.stringify(new URL('./loudness-thread.ts', here).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${url}, ${url}));`, { eval: true, workerData: job });
}

export function createLoudnessService(o: LoudnessServiceOptions): LoudnessService {
  const stat = o.stat ?? ((file: string) => nodeFs.stat(file));
  const start = o.startThread ?? startThread;
  const kill = o.kill ?? ((pid: number) => process.kill(pid, 'SIGTERM'));
  const later = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = o.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  let queue: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const running = new Set<(message: string) => void>();

  // One thread, one file: resolves with its result, and the thread and ffmpeg are ended in
  // every case.
  function run(file: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const thread = start({ file, ffmpeg: o.ffmpeg ?? 'ffmpeg' });
      let pid: number | null = null;
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        cancel(timer);
        running.delete(stopNow);
        if (pid !== null) {
          try {
            kill(pid);
          } catch {
            // it has ended already
          }
        }
        void thread.terminate();
        outcome();
      };
      const stopNow = (message: string) => finish(() => reject(new Error(message)));
      running.add(stopNow);
      const timer = later(() => stopNow(TEXT_TIMED_OUT), LOUDNESS_TIMEOUT_MS);
      thread.on('message', (m) => {
        if (m.kind === 'started') pid = m.pid;
        else if (m.kind === 'done') {
          pid = null; // ffmpeg has ended
          finish(() => resolve(m.lufs));
        } else {
          pid = null;
          finish(() => reject(new Error(m.message || TEXT_FAILED)));
        }
      });
      thread.on('error', (err) => finish(() => reject(new Error(err.message || TEXT_FAILED))));
      thread.on('exit', () => finish(() => reject(new Error(TEXT_FAILED))));
    });
  }

  async function measureNow(mediaName: unknown): Promise<LoudnessAnswer> {
    if (stopped) throw new Error(TEXT_STOPPED);
    const file = await o.projects.servedFile(mediaName);
    if (file === null) throw new Error('No such media in the project');
    const st = await stat(file);
    if (!st.isFile()) throw new Error('No such media in the project');
    if (st.size > ANALYSIS_LIMIT_BYTES) return { tooLarge: true };
    if (stopped) throw new Error(TEXT_STOPPED);
    return { lufs: await run(file) };
  }

  return {
    measure(mediaName) {
      const result = queue.then(() => measureNow(mediaName));
      queue = result.catch(() => {});
      return result;
    },
    stop() {
      stopped = true;
      for (const stopNow of [...running]) stopNow(TEXT_STOPPED);
    },
  };
}
