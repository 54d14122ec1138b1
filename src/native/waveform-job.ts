// One run of the waveform helper: starts it as the leader of its own process group, reads its
// JSON lines, passes progress on, and settles once with the final peaks or one failure text.
// The helper is terminated (with its whole group) on every failure, and the job settles only
// after it has exited, so that two helpers never run at once.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { PEAK_COUNT, type Peaks } from '../common/native-api.ts';
import type { CancelReason, QueueJob } from './waveform-queue.ts';

export const LINE_LIMIT = 512 * 1024;
export const JOB_TIME_LIMIT_MS = 10 * 60 * 1000;

export const TEXT_UNREADABLE = '音声ファイルまたは解析ツールを読み取れません。';
export const TEXT_INVALID = '波形の解析結果が不正です。';
export const TEXT_NO_AUDIO = '音声がないか、この音声形式を解析できません。';
export const TEXT_TIMEOUT = '波形解析がタイムアウトしました。';

/** how long a terminated helper may take before it is killed outright */
const KILL_GRACE_MS = 2000;

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

const isPairList = (v: unknown): boolean =>
  Array.isArray(v) &&
  v.length === PEAK_COUNT &&
  v.every((p) => Array.isArray(p) && p.length === 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]));

/** A peaks object the core accepts: a finite positive duration and 1200 finite pairs per side. */
export function isValidPeaks(v: unknown): v is Peaks {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  const duration = o['duration'];
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return false;
  if (!isPairList(o['left'])) return false;
  return o['right'] === undefined || o['right'] === null || isPairList(o['right']);
}

export const isProgressPeaks = (p: Peaks): boolean => p.complete === false;

const validProgress = (p: Peaks) => {
  const t = p.analyzedThrough;
  return typeof t === 'number' && Number.isFinite(t) && t >= 0 && t <= p.duration;
};

export interface HelperJobOptions {
  executable: string;
  file: string;
  onProgress(peaks: Peaks): void;
  spawn?: Spawner;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** told of each helper process while it runs */
  track?(child: ChildProcess, running: boolean): void;
}

/** Ends a helper: its whole process group where there are groups, else the process. */
export function terminateHelper(child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // not a group leader after all: fall back to the process alone
    }
  }
  child.kill(signal);
}

export function runHelperJob(o: HelperJobOptions): QueueJob<Peaks> {
  const platform = o.platform ?? process.platform;
  let settle!: (outcome: { ok: true; peaks: Peaks } | { ok: false; message: string }) => void;
  const result = new Promise<Peaks>((resolve, reject) => {
    let settled = false;
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      if (outcome.ok) resolve(outcome.peaks);
      else reject(new Error(outcome.message));
    };
  });

  let child: ChildProcess;
  try {
    child = (o.spawn ?? nodeSpawn)(o.executable, [o.file, '--progress'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: platform !== 'win32',
      windowsHide: true,
    });
  } catch {
    settle({ ok: false, message: TEXT_UNREADABLE });
    return { result, cancel: () => {} };
  }
  o.track?.(child, true);

  let failure: string | null = null;
  let exited = false;
  let finalPeaks: Peaks | null = null;
  let buffer = '';
  let killTimer: NodeJS.Timeout | null = null;

  /** the first failure wins; the helper is stopped and the job settles when it has gone */
  const fail = (message: string) => {
    if (failure !== null) return;
    failure = message;
    if (exited) return;
    terminateHelper(child, 'SIGTERM', platform);
    killTimer = setTimeout(() => {
      terminateHelper(child, 'SIGKILL', platform);
      // Nothing more can be done about a process that outlives a kill.
      setTimeout(() => finish(null), KILL_GRACE_MS).unref();
    }, KILL_GRACE_MS);
    killTimer.unref();
  };
  const timer = setTimeout(() => fail(TEXT_TIMEOUT), o.timeoutMs ?? JOB_TIME_LIMIT_MS);
  timer.unref();

  const takeLine = (line: string) => {
    if (!line.trim()) return;
    if (line.length > LINE_LIMIT) return fail(TEXT_INVALID);
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return fail(TEXT_INVALID);
    }
    if (!isValidPeaks(value)) return fail(TEXT_INVALID);
    if (!isProgressPeaks(value)) {
      finalPeaks = value;
      return;
    }
    if (!validProgress(value)) return fail(TEXT_INVALID);
    try {
      o.onProgress(value);
    } catch {
      // a listener's fault is not the job's
    }
  };

  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    if (failure !== null) return;
    buffer += text;
    let newline: number;
    while (failure === null && (newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      takeLine(line);
    }
    if (buffer.length > LINE_LIMIT) fail(TEXT_INVALID);
  });
  // Diagnostics are read so the helper never blocks on them, and dropped.
  child.stderr?.resume();

  const finish = (code: number | null) => {
    clearTimeout(timer);
    if (killTimer) clearTimeout(killTimer);
    if (!exited) o.track?.(child, false);
    exited = true;
    if (failure !== null) return settle({ ok: false, message: failure });
    if (buffer) takeLine(buffer);
    buffer = '';
    const final: Peaks | null = finalPeaks;
    if (failure !== null) return settle({ ok: false, message: failure });
    if (code === 0 && final) return settle({ ok: true, peaks: final });
    settle({ ok: false, message: TEXT_NO_AUDIO });
  };
  child.on('error', () => {
    failure ??= TEXT_UNREADABLE;
    finish(null);
  });
  child.on('close', (code) => finish(code));

  return {
    result,
    cancel: (reason: CancelReason) => fail(reason),
  };
}
