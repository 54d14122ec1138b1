// Starts the real program for a benchmark, opens a show folder's project through the menu and
// hands over the main page; `close` stops everything it started.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { spawnCore } from '../test/e2e/harness.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ProgramWithShow {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** `show` holds project.json; `tiles` is how many filled tiles the first scene shows once open. */
export async function openShowInProgram(show: string, userDataDir: string, tiles: number, env: NodeJS.ProcessEnv = {}): Promise<ProgramWithShow> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const core = spawnCore(userDataDir, [], env);
  fs.writeFileSync(core.dialogsFile, JSON.stringify({ answers: [{ kind: 'open', path: path.join(show, 'project.json') }] }));
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.disconnect().catch(() => {});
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
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
    const page = (await browser.pages()).find((p) => p.url().includes('/index.html'))!;
    await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
    // Functions compiled by tsx name their inner functions through this helper.
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
    await page.waitForFunction((n) => document.querySelectorAll('.tile.filled').length === n, {}, tiles);
    return { browser, page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
