// The running program for a benchmark: the core with its browser, a show opened through the
// menu, the main page driven over DevTools, and everything stopped afterwards.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { spawnCore } from '../test/e2e/harness.ts';

export interface BenchProgram {
  core: ReturnType<typeof spawnCore>;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the program in `userDataDir` and opens the show whose wall document is `projectJson`, once `tiles` tiles show. */
export async function startWithShow(userDataDir: string, projectJson: string, tiles: number): Promise<BenchProgram> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const core = spawnCore(userDataDir);
  fs.writeFileSync(core.dialogsFile, JSON.stringify({ answers: [{ kind: 'open', path: projectJson }] }));
  const stop = async () => {
    core.proc.kill('SIGTERM');
    await Promise.race([core.exited, sleep(10_000)]);
    try {
      process.kill(-core.proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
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
    await page.waitForFunction((n) => document.querySelectorAll('.tile.filled').length === n, {}, tiles);
    return { core, browser, page, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
