// Starts the real program (core + browser) for an end-to-end test, with a temporary data
// folder and scripted dialogs, and hands the test the main page. Everything it starts is
// stopped when the test ends, pass or fail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { TestContext } from 'node:test';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
export const CORE_ENTRY = path.join(ROOT, 'dist/core/main.js');

export interface DialogAnswer {
  kind: 'message' | 'save' | 'open';
  button?: string | null;
  path?: string | null;
}

export interface DialogLogEntry {
  kind: 'message' | 'save' | 'open' | 'error';
  [key: string]: unknown;
}

export interface RunningApp {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  origin: string;
  userDataDir: string;
  stdout(): string;
  stderr(): string;
  /** queues answers for the next dialogs */
  answer(...answers: DialogAnswer[]): void;
  dialogLog(): DialogLogEntry[];
  /** resolves with the exit code once the program has ended */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  userDataDir?: string;
  args?: string[];
  answers?: DialogAnswer[];
  env?: NodeJS.ProcessEnv;
}

// Programs started in a test, so temporary folders are removed only after they stopped.
const started = new WeakMap<TestContext, (() => Promise<void>)[]>();

/** Runs `stop` when the test ends, before its temporary folders are removed (a process still writing would keep them). */
export function stopBeforeCleanup(t: TestContext, stop: () => void | Promise<void>): void {
  started.set(t, [...(started.get(t) ?? []), async () => stop()]);
}

export function tempDir(t: TestContext, prefix = 'tsr-e2e-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(async () => {
    for (const stop of started.get(t) ?? []) await stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return dir;
}

export function spawnCore(userDataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const dialogsFile = path.join(userDataDir, 'dialog-answers.json');
  const proc = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${userDataDir}`, ...args], {
    env: {
      ...process.env,
      TESSARINE_HEADLESS: '1',
      TESSARINE_REMOTE_DEBUGGING: '1',
      TESSARINE_DIALOGS: dialogsFile,
      // English core texts; C.UTF-8 is the one UTF-8 locale every Debian has (file names stay UTF-8).
      LANG: 'C.UTF-8',
      LC_ALL: '',
      LC_MESSAGES: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, so the browser goes down with it
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, dialogsFile, exited, stdout: () => out, stderr: () => err };
}

/** Polls `probe` until it gives a value other than undefined, and returns that value. */
export async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls `predicate` until it holds. */
export async function waitUntil(what: string, predicate: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  await waitFor(what, async () => ((await predicate()) ? true : undefined), timeoutMs);
}

/**
 * Resolves once the grid has finished painting its scene (a scene is painted a row per frame)
 * and no video tile on it still waits for its thumbnail (it is painted again when that comes).
 */
export async function gridSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getElementById('grid')?.dataset['painting'] === undefined &&
      !document.querySelector('#grid .tile.filled[data-type="video"] .tile-pic:not(:has(img, video))'),
  );
}

/** Resolves once the page has drawn `count` more frames: what a layout change has settled into by then. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate((n) => new Promise<void>((done) => {
    const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  }), count);
}

/**
 * Clicks an element of the grid with the mouse, as the operator does, once its scene is
 * painted. The click goes to the element's place, not to the element: a tile repainted in
 * between (a thumbnail that arrived, a duration now known) has new elements at the same place.
 */
export async function clickInGrid(page: Page, selector: string): Promise<void> {
  await gridSettled(page);
  // Found and measured in one step in the page: a handle could be painted over in between.
  const at = await page.evaluate((s) => {
    const e = document.querySelector(s);
    if (!e) return null;
    e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  if (!at) throw new Error(`the grid has no ${selector}`);
  await page.mouse.click(at.x, at.y);
}

export async function startApp(t: TestContext, o: StartAppOptions = {}): Promise<RunningApp> {
  const userDataDir = o.userDataDir ?? tempDir(t);
  const core = spawnCore(userDataDir, o.args, o.env);
  fs.writeFileSync(core.dialogsFile, JSON.stringify({ answers: o.answers ?? [] }));
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.disconnect().catch(() => {});
    if (core.proc.exitCode === null && core.proc.signalCode === null) {
      core.proc.kill('SIGTERM');
      // The deadline is cleared once the program is gone, so it never holds the test file open.
      let deadline: NodeJS.Timeout | undefined;
      const done = await Promise.race([core.exited.then(() => true), new Promise((r) => (deadline = setTimeout(() => r(false), 10_000)))]);
      clearTimeout(deadline);
      if (!done) process.kill(-core.proc.pid!, 'SIGKILL');
    }
    try {
      process.kill(-core.proc.pid!, 'SIGKILL'); // anything the program left behind
    } catch {
      // the group is already gone
    }
  };
  t.after(stop);
  started.set(t, [...(started.get(t) ?? []), stop]);

  const ready = await waitFor('the program to start', () => {
    if (core.proc.exitCode !== null) throw new Error(`the program exited with ${core.proc.exitCode}: ${core.stderr()}`);
    const line = core.stdout().split('\n').find((l) => l.includes('"event":"ready"'));
    return line ? (JSON.parse(line) as { origin: string }) : undefined;
  });
  const portFile = path.join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  const [port, wsPath] = fs.readFileSync(portFile, 'utf8').split('\n');
  browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
  const connected = browser;
  const page = await waitFor('the main page', async () => {
    for (const p of await connected.pages()) if (p.url().startsWith(`${ready.origin}/index.html`)) return p;
    return undefined;
  });
  await page.waitForFunction(() => document.documentElement.dataset['ready'] === '1');
  // Test functions compiled by tsx name their inner functions through this helper.
  await page.evaluate('globalThis.__name ??= (f) => f');

  return {
    proc: core.proc,
    browser: connected,
    page,
    origin: ready.origin,
    userDataDir,
    stdout: core.stdout,
    stderr: core.stderr,
    answer(...answers) {
      const doc = JSON.parse(fs.readFileSync(core.dialogsFile, 'utf8')) as { answers: DialogAnswer[] };
      doc.answers.push(...answers);
      fs.writeFileSync(core.dialogsFile, JSON.stringify(doc));
    },
    dialogLog() {
      const file = `${core.dialogsFile}.log`;
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as DialogLogEntry);
    },
    exited: core.exited,
    stop,
  };
}

/** A virtual display of our own (for real windows and focus), or null without Xvfb. */
export function startXvfb(t: TestContext): Promise<string> | null {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) return null;
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => {
    proc.kill('SIGTERM');
  });
  return new Promise((resolve, reject) => {
    let out = '';
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}
