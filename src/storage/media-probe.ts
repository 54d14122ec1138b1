// A quick look at whether a media file decodes: ffprobe reads its first packets and decodes
// them, bounded in time. Answers are kept per file for as long as the file's size and time
// stamp stay the same, so a check run again costs a status query per file.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';

export interface ProbeAnswer {
  /** the decoders read frames of it; null when the probe did not finish in time or could not run */
  decodes: boolean | null;
  /** seconds, when the container says; null for stills */
  duration: number | null;
}

export interface ProbeRun {
  (file: string, timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string; timedOut: boolean }>;
}

export const PROBE_TIMEOUT_MS = 5_000;
/** Probes running at once: enough to hide the start-up of each, few enough to leave playback its cores. */
export const PROBE_PARALLEL = 2;

const PROBE_ARGS = ['-v', 'error', '-of', 'json', '-read_intervals', '%+#3', '-show_entries', 'format=duration:stream=codec_type:frame=media_type'];

export const runFfprobe: ProbeRun = (file, timeoutMs) =>
  new Promise((resolve) => {
    const child = spawn('ffprobe', [...PROBE_ARGS, '-i', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr, timedOut });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });

/** Reads ffprobe's answer: frames decoded and no error said means it decodes. */
export function readProbeOutput(out: { code: number | null; stdout: string; stderr: string; timedOut: boolean }): ProbeAnswer {
  if (out.timedOut || out.code === null) return { decodes: null, duration: null };
  let doc: { frames?: unknown[]; format?: { duration?: string } } = {};
  try {
    doc = JSON.parse(out.stdout || '{}') as typeof doc;
  } catch {
    return { decodes: false, duration: null };
  }
  const seconds = Number(doc.format?.duration);
  const duration = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  const frames = Array.isArray(doc.frames) ? doc.frames.length : 0;
  return { decodes: out.code === 0 && frames > 0 && out.stderr.trim() === '', duration };
}

export interface MediaProber {
  probe(file: string): Promise<ProbeAnswer>;
}

export interface MediaProberOptions {
  run?: ProbeRun;
  stat?: (file: string) => Promise<{ size: number; mtimeMs: number }>;
  timeoutMs?: number;
  parallel?: number;
}

export function createMediaProber(o: MediaProberOptions = {}): MediaProber {
  const run = o.run ?? runFfprobe;
  const stat = o.stat ?? ((file: string) => fsp.stat(file));
  const cache = new Map<string, { key: string; answer: ProbeAnswer }>();
  const parallel = o.parallel ?? PROBE_PARALLEL;
  let running = 0;
  const waiting: (() => void)[] = [];
  const slot = async () => {
    while (running >= parallel) await new Promise<void>((r) => waiting.push(r));
    running++;
  };
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  return {
    async probe(file) {
      const st = await stat(file);
      const key = `${st.size}:${st.mtimeMs}`;
      const known = cache.get(file);
      if (known?.key === key) return known.answer;
      await slot();
      let answer: ProbeAnswer;
      try {
        answer = readProbeOutput(await run(file, o.timeoutMs ?? PROBE_TIMEOUT_MS));
      } finally {
        release();
      }
      // An answer of "could not tell" is asked again next time.
      if (answer.decodes !== null) cache.set(file, { key, answer });
      return answer;
    },
  };
}
