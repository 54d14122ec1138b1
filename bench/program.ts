// The running program for a benchmark: the built core with its browser under a data folder of
// its own and scripted dialogs, the main page driven over DevTools, optionally a show opened
// through the File menu, and the stop that ends it all (and removes what the caller asks).
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { spawnCore, waitFor } from '../test/e2e/harness.ts';
import { sleep } from './bench-kit.ts';

export interface ProgramOptions {
  /** the program's data folder, made when missing */
  userDataDir: string;
  /** more environment for the core and the browser it starts */
  env?: NodeJS.ProcessEnv;
  /** more Chromium arguments, each starting with `--` */
  browserArgs?: string[];
  /** a wall document opened through the menu at the start; resolves once `filled` tiles of the first scene show */
  show?: { projectJson: string; filled: number };
  /** folders removed once the program has stopped */
  removeOnStop?: string[];
}

export interface BenchProgram {
  page: Page;
  browser: Browser;
  /** the core's process id, which leads the process group of the core and its browser */
  pid: number;
  userDataDir: string;
  /** queues an answer of the open dialog */
  answerOpen(file: string): void;
  /** sends a menu command as the menu bar does */
  menu(command: string): Promise<void>;
  stop(): Promise<void>;
}

/** An external display beside the main one, so the output fills a 1920 × 1080 screen as at a show. */
export const SECOND_SCREEN = ['--screen-info={0,0 1920x1080}{1920,0 1920x1080}'];

/** Writes the wall document of a show folder and gives its path. */
export function writeWall(show: string, tiles: readonly object[]): string {
  const file = path.join(show, 'project.json');
  fs.writeFileSync(file, JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  return file;
}

export async function startProgram(o: ProgramOptions): Promise<BenchProgram> {
  fs.mkdirSync(o.userDataDir, { recursive: true });
  const env = { ...o.env, ...(o.browserArgs?.length && { TESSARINE_BROWSER_ARGS: o.browserArgs.join(' ') }) };
  const core = spawnCore(o.userDataDir, [], env);
  const answers = o.show ? [{ kind: 'open', path: o.show.projectJson }] : [];
  fs.writeFileSync(core.dialogsFile, JSON.stringify({ answers }));
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.disconnect().catch(() => undefined);
    core.proc.kill('SIGTERM');
    await Promise.race([core.exited, sleep(10_000)]);
    try {
      process.kill(-core.proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    for (const dir of o.removeOnStop ?? []) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ready = await waitFor('the program to start', () => {
      if (core.proc.exitCode !== null) throw new Error(`the program exited: ${core.stderr()}`);
      const line = core.stdout().split('\n').find((l) => l.includes('"event":"ready"'));
      return line ? (JSON.parse(line) as { origin: string }) : undefined;
    });
    const [port, wsPath] = fs.readFileSync(path.join(o.userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n');
    const connected = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
    browser = connected;
    const page = await waitFor('the main page', async () => (await connected.pages()).find((p) => p.url().startsWith(`${ready.origin}/index.html`)));
    await page.waitForFunction(() => document.documentElement.dataset['ready'] === '1');
    // Functions compiled by tsx name their inner functions through this helper.
    await page.evaluate('globalThis.__name ??= (f) => f');
    const menu = (command: string) =>
      page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command);
    if (o.show) {
      await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
      await menu('open');
      await page.waitForFunction((n) => document.querySelectorAll('.tile.filled').length === n, {}, o.show.filled);
    }
    return {
      page,
      browser: connected,
      pid: core.proc.pid!,
      userDataDir: o.userDataDir,
      answerOpen(file) {
        const doc = JSON.parse(fs.readFileSync(core.dialogsFile, 'utf8')) as { answers: object[] };
        doc.answers.push({ kind: 'open', path: file });
        fs.writeFileSync(core.dialogsFile, JSON.stringify(doc));
      },
      menu,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Opens a project file through the open dialog, as the operator does, and waits until it is open. */
export async function openProjectFile(program: BenchProgram, file: string): Promise<void> {
  program.answerOpen(file);
  await program.menu('open');
  await program.page.waitForFunction(() => /Project opened|プロジェクトを開きました/.test(document.getElementById('statusLine')!.textContent ?? ''), { timeout: 60_000 });
}
