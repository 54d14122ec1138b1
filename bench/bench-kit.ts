// What every benchmark here shares: sides run in alternating order, repeated, and each figure is
// the median of the pairwise ratios with their spread, printed beside its target as the last lines.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const spread = (xs: readonly number[]): { min: number; max: number } => ({ min: Math.min(...xs), max: Math.max(...xs) });

/** One figure: the pairwise ratios of a measurement (or plain values) and the target they face. */
export interface Figure {
  label: string;
  values: number[];
  /** "≥ 0.90", "≤ 1.00", "= 0" */
  target: string;
  unit?: string;
  digits?: number;
}

/** Whether a median meets its target; undefined for a figure shown without a numeric target. */
function meets(value: number, target: string): boolean | undefined {
  const m = /^(≥|≤|=|<|>)\s*(-?[\d.]+)/.exec(target.trim());
  if (!m) return undefined;
  const limit = Number(m[2]);
  switch (m[1]) {
    case '≥':
      return value >= limit;
    case '≤':
      return value <= limit;
    case '<':
      return value < limit;
    case '>':
      return value > limit;
    default:
      return value === limit;
  }
}

/** "label   median 0.97   spread 0.93–1.02 (5 pairs)   target ≥ 0.90   met" */
export function figureLine(f: Figure): string {
  const d = f.digits ?? 2;
  const m = median(f.values);
  const { min, max } = spread(f.values);
  const unit = f.unit ? ` ${f.unit}` : '';
  const ok = meets(m, f.target);
  const verdict = ok === undefined ? '' : ok ? 'met' : 'MISSED';
  return `${f.label.padEnd(54)} median ${m.toFixed(d)}${unit}   spread ${min.toFixed(d)}–${max.toFixed(d)} (n=${f.values.length})   target ${f.target}   ${verdict}`;
}

/** Prints the figures as the run's last lines, with a count of those missed. */
export function printFigures(figures: readonly Figure[]): void {
  console.log('');
  for (const f of figures) console.log(figureLine(f));
  const judged = figures.filter((f) => meets(median(f.values), f.target) !== undefined);
  const missed = judged.filter((f) => meets(median(f.values), f.target) === false).length;
  console.log(missed ? `${missed} of ${judged.length} target(s) missed` : `all ${judged.length} targets met`);
}

/**
 * Runs every side `rounds` times after `warmup` uncounted rounds, the order rotating from round to
 * round (A B, B A for two sides; A B C, B C A, C A B for three), so no side always runs first or
 * last; returns each side's results by round.
 */
export async function rotate<T>(rounds: number, sides: readonly (() => Promise<T>)[], warmup = 1): Promise<T[][]> {
  const out = sides.map(() => [] as T[]);
  for (let round = 0; round < warmup + rounds; round++) {
    const got = new Array<T>(sides.length);
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      got[i] = await sides[i]!();
    }
    if (round >= warmup) got.forEach((v, i) => out[i]!.push(v));
  }
  return out;
}

/** Two sides in alternating order: A B, then B A. */
export async function alternate<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>, warmup = 1): Promise<{ a: T[]; b: T[] }> {
  const [ra, rb] = await rotate(rounds, [a, b], warmup);
  return { a: ra!, b: rb! };
}

/** Pairwise ratios x[i] / y[i]. */
export const ratios = (x: readonly number[], y: readonly number[]): number[] => x.map((v, i) => v / y[i]!);

export interface ProcessRun {
  ms: number;
  /** Peak resident set of the process, from /usr/bin/time where it exists. */
  peakKiB: number | null;
  stdout: string;
}

const timeBinary = '/usr/bin/time';

/**
 * Runs a whole command and times it from spawn to exit. Every side is timed this way, through
 * the same wrapper, so process start costs weigh alike.
 */
export async function runProcess(command: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<ProcessRun> {
  const haveTime = existsSync(timeBinary);
  const dir = haveTime ? mkdtempSync(path.join(os.tmpdir(), 'bench-time-')) : '';
  const report = path.join(dir, 'rss');
  const argv = haveTime ? ['-f', '%M', '-o', report, command, ...args] : [...args];
  const bin = haveTime ? timeBinary : command;
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const p = spawn(bin, argv, { stdio: ['ignore', 'pipe', 'inherit'], env: opts.env ?? process.env, cwd: opts.cwd });
    let stdout = '';
    p.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    p.on('error', reject);
    p.on('close', (code) => {
      const ms = performance.now() - start;
      let peakKiB: number | null = null;
      if (haveTime) {
        try {
          peakKiB = Number(readFileSync(report, 'utf8').trim().split('\n').pop());
        } catch {
          peakKiB = null;
        }
        rmSync(dir, { recursive: true, force: true });
      }
      if (code !== 0) reject(new Error(`${command} ${args.join(' ')} exited with ${code}`));
      else resolve({ ms, peakKiB, stdout });
    });
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Writes `size` random bytes: a sparse or repeated file would let either side skip real work. */
export function writeRandomFile(file: string, size: number): void {
  const block = Buffer.alloc(16 * 1024 * 1024);
  const fd = openSync(file, 'w');
  try {
    for (let done = 0; done < size; done += block.length) {
      randomFillSync(block);
      writeSync(fd, block, 0, Math.min(block.length, size - done));
    }
  } finally {
    closeSync(fd);
  }
}
