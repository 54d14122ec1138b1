// The waveform service of the core: peaks of project media from the helper, one file at a time
// through the job queue, shared between requests for the same file, kept in a per-user cache
// named by a fingerprint of the file and the helper, and stopped for good when the program quits.
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { Peaks } from '../common/native-api.ts';
import { createWaveformQueue, STOPPED } from './waveform-queue.ts';
import { isProgressPeaks, isValidPeaks, LINE_LIMIT, runHelperJob, terminateHelper, TEXT_UNREADABLE, type Spawner } from './waveform-job.ts';

export const CACHE_FOLDER = 'waveform-cache';
const CACHE_LIMIT = LINE_LIMIT;
const MEDIA_PATH = /^media\/[^/\\]+$/;

export interface WaveformFs {
  stat(file: string): Promise<{ size: number; mtimeMs: number; ctimeMs: number; isFile(): boolean }>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, data: string, options: { mode: number; flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<string | undefined>;
  rm(file: string, options: { force: true }): Promise<void>;
}

export interface WaveformServiceOptions {
  /** the project manager: which file a served media name stands for */
  projects: { resolveServed(name: unknown): string | null };
  /** the per-user data folder; the cache lives in its `waveform-cache` */
  userDataDir: string;
  /** absolute path of the helper executable */
  executable: string;
  /**
   * files whose newest modification time stands for the helper's (a launcher and the program it
   * loads, so that a new build is a new helper); the executable alone when not given
   */
  helperFiles?: string[];
  fs?: WaveformFs;
  spawn?: Spawner;
  randomHex?: (digits: number) => string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

export interface AnalyzeOptions {
  onProgress?: (peaks: Peaks) => void;
  background?: boolean;
  /** another helper executable (its files alone make its time) */
  executable?: string;
}

export interface WaveformService {
  analyzeWaveform(rel: unknown, options?: AnalyzeOptions): Promise<Peaks>;
  setWaveformPlayback(active: unknown): void;
  stopWaveforms(): void;
}

/**
 * The helper of this build, beside the core's bundle (`dist/core/`): the package's
 * `tessarine-waveform` launcher and the program it loads.
 */
export function bundledHelper(coreModuleUrl: string): { executable: string; helperFiles: string[] } {
  const here = path.dirname(fileURLToPath(coreModuleUrl));
  return { executable: path.resolve(here, '../../bin/tessarine-waveform.mjs'), helperFiles: [path.join(here, 'waveform-helper.js')] };
}

export function fingerprintOf(values: [string, number, number, number, string, number]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

export function createWaveformService(o: WaveformServiceOptions): WaveformService {
  const fs = o.fs ?? (nodeFs as unknown as WaveformFs);
  const randomHex = o.randomHex ?? ((n: number) => cryptoRandomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n));
  const cacheDir = path.join(o.userDataDir, CACHE_FOLDER);
  const queue = createWaveformQueue<Peaks>();
  const pending = new Map<string, Promise<Peaks>>();
  const listeners = new Map<string, Set<(peaks: Peaks) => void>>();
  /** media path → the fingerprint last computed for it (one project manager per core) */
  const lastFingerprint = new Map<string, string>();
  const helpers = new Set<ChildProcess>();
  let closing = false;

  const helperTime = async (executable: string, files: string[]) => {
    let newest = (await fs.stat(executable)).mtimeMs;
    for (const f of files) newest = Math.max(newest, (await fs.stat(f)).mtimeMs);
    return newest;
  };

  const readCache = async (file: string): Promise<Peaks | null> => {
    try {
      const st = await fs.stat(file);
      if (!st.isFile() || st.size > CACHE_LIMIT) return null;
      const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      return isValidPeaks(value) && !isProgressPeaks(value) ? value : null;
    } catch {
      return null;
    }
  };

  const writeCache = async (file: string, peaks: Peaks) => {
    const temp = `${file}.${randomHex(12)}.tmp`;
    try {
      await fs.mkdir(cacheDir, { recursive: true, mode: 0o700 });
      await fs.writeFile(temp, JSON.stringify(peaks), { mode: 0o600, flag: 'wx' });
      await fs.rename(temp, file);
    } catch {
      // a result that cannot be cached is still a result
    } finally {
      await fs.rm(temp, { force: true }).catch(() => {});
    }
  };

  const forget = (key: string) => {
    pending.delete(key);
    listeners.delete(key);
  };

  const share = (key: string, background: boolean) => {
    const shared = pending.get(key);
    if (shared && !background) queue.promote(key);
    return shared;
  };

  return {
    async analyzeWaveform(rel, options = {}) {
      const background = options.background === true;
      if (closing) throw new Error(STOPPED);
      const media = typeof rel === 'string' && MEDIA_PATH.test(rel) ? o.projects.resolveServed(rel) : null;
      if (!media) throw new Error('invalid media path');
      // Resolved now: a later project switch cannot redirect the job.
      const mediaPath = path.resolve(media);
      if (!background) queue.promote(lastFingerprint.get(rel as string) ?? null);

      const executable = path.resolve(options.executable ?? o.executable);
      const helperFiles = options.executable ? [] : (o.helperFiles ?? []);
      let key: string;
      try {
        const st = await fs.stat(mediaPath);
        if (!st.isFile()) throw new Error('not a file');
        key = fingerprintOf([mediaPath, st.size, st.mtimeMs, st.ctimeMs, executable, await helperTime(executable, helperFiles)]);
      } catch {
        throw new Error(TEXT_UNREADABLE);
      }
      if (closing) throw new Error(STOPPED);
      lastFingerprint.set(rel as string, key);
      const cacheFile = path.join(cacheDir, `${key}.json`);

      if (options.onProgress) {
        const set = listeners.get(key) ?? new Set();
        set.add(options.onProgress);
        listeners.set(key, set);
      }

      const before = share(key, background);
      if (before) return before;
      const cached = await readCache(cacheFile);
      if (cached) {
        listeners.delete(key);
        return cached;
      }
      const meanwhile = share(key, background);
      if (meanwhile) return meanwhile;

      const run = () =>
        runHelperJob({
          executable,
          file: mediaPath,
          spawn: o.spawn,
          timeoutMs: o.timeoutMs,
          platform: o.platform,
          onProgress: (peaks) => {
            for (const listener of [...(listeners.get(key) ?? [])]) {
              try {
                listener(peaks);
              } catch {
                // one listener's fault stops nobody else
              }
            }
          },
          track: (child, running) => (running ? helpers.add(child) : helpers.delete(child)),
        });
      const job = queue.schedule(key, run, background).then(
        async (peaks) => {
          await writeCache(cacheFile, peaks);
          forget(key);
          return peaks;
        },
        (err: unknown) => {
          forget(key);
          throw err;
        },
      );
      pending.set(key, job);
      return job;
    },

    setWaveformPlayback(active) {
      queue.setPlayback(active === true);
    },

    stopWaveforms() {
      closing = true;
      queue.stop();
      for (const child of helpers) terminateHelper(child, 'SIGTERM', o.platform);
    },
  };
}
