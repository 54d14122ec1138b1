// A show opened in the real program for a benchmark: the core started with a data folder of
// its own, the browser's main page found over CDP, the show opened through the File menu.
// `close` stops the program and removes everything it made.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { spawnCore } from '../test/e2e/harness.ts';

export interface ProgramShow {
  browser: Browser;
  page: Page;
  /** the core's process and its data folder */
  corePid: number;
  userDataDir: string;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes the wall document into `show`, starts the program under `root` and opens the show; resolves once `filled` tiles are on screen. */
export async function openProgramShow(root: string, show: string, tiles: object[], filled = tiles.length, env: NodeJS.ProcessEnv = {}): Promise<ProgramShow> {
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  const userDataDir = path.join(root, 'user');
  fs.mkdirSync(userDataDir, { recursive: true });
  const core = spawnCore(userDataDir, [], env);
  fs.writeFileSync(core.dialogsFile, JSON.stringify({ answers: [{ kind: 'open', path: path.join(show, 'project.json') }] }));
  const close = async () => {
    core.proc.kill('SIGTERM');
    await Promise.race([core.exited, sleep(10_000)]);
    try {
      process.kill(-core.proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    while (!core.stdout().includes('"event":"ready"')) await sleep(100);
    const [port, wsPath] = fs.readFileSync(path.join(userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n');
    const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
    const page = (await browser.pages()).find((p) => p.url().includes('/index.html'))!;
    await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
    // Functions compiled by tsx name their inner functions through this helper.
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
    await page.waitForFunction((n) => document.querySelectorAll('.tile.filled').length === n, {}, filled);
    return { browser, page, corePid: core.proc.pid!, userDataDir, close };
  } catch (err) {
    await close();
    throw err;
  }
}
