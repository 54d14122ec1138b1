// The running program for a benchmark: the built core with its browser under a temporary data
// folder and scripted dialogs, the main page through puppeteer, and the stop that ends it all.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { spawnCore, waitFor } from '../test/e2e/harness.ts';
import { sleep } from './bench-kit.ts';

export interface ProgramRun {
  page: Page;
  browser: Browser;
  /** the core's process id, which leads the process group of the core and its browser */
  pid: number;
  /** queues an answer of the open dialog */
  answerOpen(file: string): void;
  /** sends a menu command as the menu bar does */
  menu(command: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the built program with `userDataDir` (an empty folder) and waits for its main page. */
export async function startProgram(userDataDir: string): Promise<ProgramRun> {
  const core = spawnCore(userDataDir);
  fs.writeFileSync(core.dialogsFile, JSON.stringify({ answers: [] }));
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
  };
  try {
    const ready = await waitFor('the program to start', () => {
      if (core.proc.exitCode !== null) throw new Error(`the program exited: ${core.stderr()}`);
      const line = core.stdout().split('\n').find((l) => l.includes('"event":"ready"'));
      return line ? (JSON.parse(line) as { origin: string }) : undefined;
    });
    const [port, wsPath] = fs.readFileSync(path.join(userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n');
    const connected = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
    browser = connected;
    const page = await waitFor('the main page', async () => (await connected.pages()).find((p) => p.url().startsWith(`${ready.origin}/index.html`)));
    await page.waitForFunction(() => document.documentElement.dataset['ready'] === '1');
    // Functions compiled by tsx name their inner functions through this helper.
    await page.evaluate('globalThis.__name ??= (f) => f');
    return {
      page,
      browser: connected,
      pid: core.proc.pid!,
      answerOpen(file) {
        const doc = JSON.parse(fs.readFileSync(core.dialogsFile, 'utf8')) as { answers: object[] };
        doc.answers.push({ kind: 'open', path: file });
        fs.writeFileSync(core.dialogsFile, JSON.stringify(doc));
      },
      menu: (command) =>
        page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Opens a project file through the open dialog, as the operator does, and waits until it is open. */
export async function openProjectFile(program: ProgramRun, file: string): Promise<void> {
  program.answerOpen(file);
  await program.menu('open');
  await program.page.waitForFunction(() => /Project opened|プロジェクトを開きました/.test(document.getElementById('statusLine')!.textContent ?? ''), { timeout: 60_000 });
}
