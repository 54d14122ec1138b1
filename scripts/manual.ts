// Makes the user guide from the real program (npm run manual): a demonstration show made of
// generated media, the program started headless on it in each interface language and driven
// through the topics, a screenshot per view, the element boxes the sheets crop around, both
// guide pages written from src/manual/sheets.ts, and both printed copies made by the browser's
// own print to PDF from the guide's window. Run it again whenever the interface changes.
//   --pages-only   writes the pages from the boxes kept in src/manual/shots/boxes.json
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { GUIDE_FILES, PDF_FILES, SHEETS, SHOTS, renderGuide, shotFile, type Boxes, type Lang, type ShotName } from '../src/manual/sheets.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MANUAL = path.join(ROOT, 'src/manual');
const BOXES_FILE = path.join(MANUAL, 'shots/boxes.json');
const LANGS: readonly Lang[] = ['ja', 'en'];
const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Runs one ffmpeg call to its end before returning. Stderr is piped, so a failure can quote
 * ffmpeg's own message; when there is none, as when ffmpeg cannot be started, the error itself is
 * quoted.
 */
const ffmpeg = (...args: string[]) => {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
  } catch (err) {
    throw new Error(`manual: ffmpeg failed: ${String((err as { stderr?: Buffer }).stderr ?? err)}`);
  }
};
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
/**
 * Gives a filter that starts with a comma, to be appended to a picture source. Without the font
 * file it gives nothing, and the picture is made with no caption. The text goes between single
 * quotes as it is, so a caption must not contain one.
 */
const title = (text: string, size = 64) =>
  fs.existsSync(FONT) ? `,drawtext=fontfile=${FONT}:text='${text}':fontcolor=white:fontsize=${size}:x=(w-text_w)/2:y=(h-text_h)/2:box=1:boxcolor=black@0.35:boxborderw=24` : '';

/**
 * One entry of project.json. The file path is relative to the folder that holds project.json, and
 * the size is the finished media file's, in bytes.
 */
interface DemoTile {
  index: number;
  type: 'video' | 'image' | 'audio';
  name: string;
  file: string;
  mime: string;
  size: number;
  settings: Record<string, unknown>;
}

/** The demonstration show: a few seconds of generated pictures and sound per tile. */
function makeDemoShow(dir: string): string {
  const media = path.join(dir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const tiles: DemoTile[] = [];
  const add = (index: number, type: DemoTile['type'], name: string, mime: string, make: (out: string) => void, settings: Record<string, unknown> = {}) => {
    // The name starts with the index plus one as eight hex digits, and runs of spaces become
    // hyphens: index 30 with "Encore.mp4" gives media/0000001f_Encore.mp4.
    const rel = `media/${(index + 1).toString(16).padStart(8, '0')}_${name.replace(/\s+/g, '-')}`;
    // The media has to be written first, because the entry below takes its size from the file on
    // disk.
    make(path.join(dir, rel));
    tiles.push({ index, type, name, file: rel, mime, size: fs.statSync(path.join(dir, rel)).size, settings });
  };
    // Ends a source so that another option can follow: "testsrc2" becomes "testsrc2=", while
    // "cellauto=rule=110" already has options and becomes "cellauto=rule=110:".
    const opts = (src: string) => `${src}${src.includes('=') ? ':' : '='}`;
  // Returns a maker that add() calls with the output path. The generated sources have no end of
  // their own here, so -t sets the length of picture and sound together.
  const video = (src: string, text: string, seconds: number, tone: string) => (out: string) =>
    ffmpeg('-f', 'lavfi', '-i', `${opts(src)}s=1280x720:r=25${title(text)}`, '-f', 'lavfi', '-i', tone, '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', out);
  const still = (src: string, text: string) => (out: string) => ffmpeg('-f', 'lavfi', '-i', `${opts(src)}s=1280x720${title(text, 72)}`, '-frames:v', '1', out);
  add(0, 'video', 'Opening Titles.mp4', 'video/mp4', video('testsrc2', 'OPENING', 40, 'sine=frequency=330:sample_rate=48000'), { tileColor: 'red', inSetlist: true, fadeInOn: true });
  add(1, 'video', 'Walk-in Loop.mp4', 'video/mp4', video('smptehdbars', 'WALK-IN', 12, 'anoisesrc=color=pink:amplitude=0.2:sample_rate=48000'), { loop: true, pauseAtEnd: false, tileColor: 'blue' });
  add(2, 'image', 'Sponsor Logo.png', 'image/png', still('gradients=c0=0x1d3557:c1=0xe63946:x0=0:y0=0:x1=1280:y1=720', 'SPONSOR'), { inSetlist: true, tileColor: 'yellow' });
  add(3, 'audio', 'Applause.wav', 'audio/wav', (out) => ffmpeg('-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.5:sample_rate=48000:d=9', '-af', 'afade=t=in:d=1,afade=t=out:st=7:d=2', out), { fadeOutOn: true });
  add(4, 'video', 'Interlude.mp4', 'video/mp4', video('cellauto=rule=110', 'INTERLUDE', 15, 'sine=frequency=523:sample_rate=48000'), { inSetlist: true, crossfadeOn: true, tileColor: 'green' });
  add(5, 'image', 'Stage Plan.png', 'image/png', still('gradients=c0=0x264653:c1=0x2a9d8f', 'STAGE PLAN'), {});
  add(6, 'video', 'Finale.mp4', 'video/mp4', video('testsrc', 'FINALE', 20, 'sine=frequency=220:sample_rate=48000'), { pauseAtEnd: true, tileColor: 'purple', inSetlist: true });
  // This is the eighth tile, yet takeShots waits for exactly seven filled ones, so index 30 must
  // stay outside the tiles the wall shows at first. A further tile among the shown ones needs that
  // count changed too.
  add(30, 'video', 'Encore.mp4', 'video/mp4', video('testsrc2', 'ENCORE', 10, 'sine=frequency=392:sample_rate=48000'), { inSetlist: true });
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  return path.join(dir, 'project.json');
}

/**
 * A started program with its connection. Whoever receives one must call stop() in a finally block,
 * or the processes and the temporary data folder stay behind.
 */
interface Run {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/**
 * Asks every 100 ms until the probe gives a value. Only undefined and false mean "not yet"; null,
 * 0 and an empty string count as results. An error thrown by the probe ends the wait at once, and
 * the probe runs at least once whatever the timeout.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`manual: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts the program from dist/, which must be built already, with a fresh data folder, and
 * returns once the page marks both itself and its project as ready. The language and the dialog
 * answers are written before the start, so they are there from the beginning.
 */
async function startProgram(lang: Lang, answers: object[]): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-manual-'));
  fs.writeFileSync(path.join(dataDir, 'interface-preferences.json'), JSON.stringify({ 'tessarine.language': lang }));
  const dialogs = path.join(dataDir, 'dialog-answers.json');
  fs.writeFileSync(dialogs, JSON.stringify({ answers }));
  // Detached gives the program a process group of its own, which stop() needs to signal it
  // together with its children. Stdout is piped because the ready line with the origin is read
  // from it.
  const proc = spawn(process.execPath, [path.join(ROOT, 'dist/core/main.js'), `--user-data-dir=${dataDir}`], {
    env: { ...process.env, TESSARINE_HEADLESS: '1', TESSARINE_REMOTE_DEBUGGING: '1', TESSARINE_DIALOGS: dialogs, LANG: lang === 'ja' ? 'ja_JP.UTF-8' : 'C.UTF-8' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const { origin } = await until('the program', () => {
    // A program that ends early is reported right away with its code, not after the full minute of
    // waiting.
    if (proc.exitCode !== null) throw new Error(`manual: the program exited with ${proc.exitCode}`);
    const line = out.split('\n').find((l) => l.includes('"event":"ready"'));
    return line ? (JSON.parse(line) as { origin: string }) : undefined;
  });
  // Chromium writes this file into its profile folder: the debugging port on the first line, the
  // path of the browser's WebSocket on the second.
  const [port, wsPath] = fs.readFileSync(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n');
  // A null viewport keeps the window's real size; otherwise puppeteer would impose its own default
  // and the screenshots would show another layout.
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
  const page = await until('the main page', async () => (await browser.pages()).find((p) => p.url().startsWith(`${origin}/index.html`)));
  await page.waitForFunction(() => document.documentElement.dataset['ready'] === '1' && document.documentElement.dataset['project'] === 'ready', { timeout: 60_000 });
  // Functions given to evaluate() reach the page as source text and may call a helper named __name
  // that the page does not have. This defines one that returns its argument unchanged. It is sent
  // as a string, so it does not depend on the helper itself.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return {
    proc,
    browser,
    page,
    async stop() {
      // Disconnecting only drops the connection and leaves the browser running; the signal below
      // is what ends it.
      await browser.disconnect().catch(() => {});
      try {
        // A negative pid addresses the whole process group, so child processes get the signal as
        // well.
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        // gone already
      }
      await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
      // Removed only after the main process has exited. The retries help when something in the
      // folder is still busy for a moment.
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Hands the page a menu command as a message, without opening a real menu. The call may return
 * before the view has changed, so callers that depend on the result wait for it in the page.
 */
const menu = (page: Page, command: string) =>
  page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command);
/**
 * Waits two animation frames: the first callback runs before its frame is painted, so only the
 * second shows that the earlier changes have been drawn.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Sets the open state instead of clicking, so a group that is already open stays open.
 */
const openGroup = (page: Page, selector: string) => page.$eval(selector, (d) => ((d as HTMLDetailsElement).open = true));

/** What each screenshot shows: the program driven to that view, and back afterwards. */
const VIEWS: Record<ShotName, { show(page: Page): Promise<void>; after?(page: Page): Promise<void> }> = {
  main: { show: async () => {} },
  list: {
    show: async (page) => {
      await menu(page, 'operation-style:list');
      await page.waitForFunction(() => document.querySelector('#grid .tile-duration') !== null);
    },
    after: (page) => menu(page, 'operation-style:panel'),
  },
  playing: {
    show: async (page) => {
      for (const id of ['#mediaInfo', '#jumpPlaySection', '#fadeTimeSection']) await openGroup(page, id);
      await page.$eval('.tile[data-local="0"] .tile-pic', (e) => e.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
      // Comparing as text works because the fields have a fixed width: "00:00:02:24" sorts before
      // "00:00:03:00", and an empty text sorts before both. Playback is left running for the
      // blackout view.
      await page.waitForFunction(() => (document.getElementById('elapsedTime')?.textContent ?? '') >= '00:00:03:00', { timeout: 60_000 });
    },
  },
  blackout: {
    show: async (page) => {
      await page.click('#blackoutBtn');
      await page.waitForFunction(() => document.getElementById('blackoutBtn')?.getAttribute('aria-pressed') === 'true');
    },
    after: async (page) => {
      await page.click('#blackoutBtn');
      // Stops the playback that the playing view started, which has no step back of its own.
      await page.click('#globalStopBtn');
    },
  },
  settings: {
    show: async (page) => {
      await page.click('.tile[data-local="1"] [data-action="gear"]');
      await page.waitForFunction(() => !(document.getElementById('settingsPanel') as HTMLElement).hidden);
    },
    // The button is found by its label in either interface language; if none matches, nothing is
    // clicked.
    after: (page) => page.$$eval('#settingsPanel button', (list) => list.find((b) => /^(Cancel|キャンセル)$/.test(b.textContent ?? ''))?.click()),
  },
  advanced: {
    show: async (page) => {
      await page.click('#advancedBtn');
      await page.waitForFunction(() => !(document.getElementById('advancedScreen') as HTMLElement).hidden);
    },
    after: (page) => page.click('#advCloseBtn'),
  },
  setlist: {
    show: async (page) => {
      await page.click('#setlistModeBtn');
      // Setlist mode stays on after this view, because the setlist-settings view follows it and
      // switches the mode off when it is done.
      await page.waitForFunction(() => document.getElementById('setlistModeBtn')?.classList.contains('on') ?? false);
    },
  },
  'tile-menu': {
    show: async (page) => {
      const at = await page.$eval('.tile[data-local="4"] .tile-pic', (e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await page.mouse.click(at.x, at.y);
      await page.mouse.click(at.x, at.y, { button: 'right' });
      await page.waitForSelector('.popup-menu-list');
    },
    after: (page) => page.keyboard.press('Escape'),
  },
  'show-check': {
    show: async (page) => {
      await page.click('#showCheckBtn');
      // Waits for an open panel, a summary text and a full progress bar together. A bar that has
      // not begun has value 0 and, by default, max 1, so it does not pass as finished.
      await page.waitForFunction(() => !(document.getElementById('showCheckPanel') as HTMLElement).hidden && (document.getElementById('showCheckSummary')?.textContent ?? '') !== '' && (() => {
        const bar = document.getElementById('showCheckProgress') as HTMLProgressElement;
        return bar.value >= bar.max;
      })(), { timeout: 60_000 });
    },
    after: (page) => page.click('#showCheckCloseBtn'),
  },
  'setlist-settings': {
    show: async (page) => {
      await page.click('#setlistSettingsBtn');
      await page.waitForFunction(() => !(document.getElementById('setlistSettings') as HTMLElement).hidden);
    },
    after: async (page) => {
      await page.click('#setlistSettingsClose');
      await page.click('#setlistModeBtn');
    },
  },
};
// The order the views are visited in (playing must come before blackout).
const ORDER: readonly ShotName[] = ['main', 'list', 'playing', 'blackout', 'settings', 'advanced', 'tile-menu', 'show-check', 'setlist', 'setlist-settings'];

// The type of VIEWS demands an entry for each shot, but ORDER may lack one without a type error.
// This catches it before any program is started.
if (SHOTS.some((shot) => !ORDER.includes(shot))) throw new Error('manual: a screenshot the sheets use is never taken');

/**
 * Photographs each view in one language and adds its element boxes to the shared record under keys
 * such as "ja/list", so both languages fit in one object.
 */
async function takeShots(lang: Lang, project: string, boxes: Boxes): Promise<void> {
  const run = await startProgram(lang, [{ kind: 'open', path: project }]);
  try {
    const { page } = run;
    await menu(page, 'open');
    // Seven are the tiles 0 to 6. One of those is sound, which is why the wait below asks for six
    // pictures.
    await page.waitForFunction(() => document.querySelectorAll('.tile.filled').length === 7, { timeout: 60_000 });
    // Thumbnails are made in the background; the wall is shown once they are there.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.tile.filled img.tile-img')].filter((i) => i.complete).length >= 6, { timeout: 60_000 }).catch(() => console.log('manual: not every thumbnail was ready'));
    fs.mkdirSync(path.join(MANUAL, 'shots', lang), { recursive: true });
    for (const shot of ORDER) {
      const view = VIEWS[shot];
      await view.show(page);
      await settle(page);
      // Collects the selectors that the sheets' figures crop around in this shot, each once even
      // when several figures use it.
      const selectors = [...new Set(SHEETS.flatMap((s) => (s.figures ?? []).filter((f) => f.shot === shot && f.around).map((f) => f.around!)))];
      // Measured after the view has settled and just before the screenshot, so the boxes match the
      // picture. An element that is absent or has no width gets no box.
      boxes[`${lang}/${shot}`] = await page.evaluate((list) => {
        const out: Record<string, [number, number, number, number]> = {};
        for (const sel of list) {
          const r = document.querySelector(sel)?.getBoundingClientRect();
          if (r && r.width > 0) out[sel] = [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
        }
        return out;
      }, selectors);
      await page.screenshot({ path: path.join(MANUAL, shotFile(lang, shot)), type: 'jpeg', quality: 78 });
      console.log(`manual: ${lang}/${shot}`);
      await view.after?.(page);
      await settle(page);
    }
  } finally {
    await run.stop();
  }
}

function writePages(boxes: Boxes): void {
  for (const lang of LANGS) fs.writeFileSync(path.join(MANUAL, GUIDE_FILES[lang]), renderGuide(lang, { version, boxes }));
}

async function printPdfs(): Promise<void> {
  // The guide pages have just been rewritten under src/manual, and the program serves the copies
  // in dist/, so without this build the old pages would be printed.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
  // One run serves both guides, because the language is passed to openManual and does not depend
  // on the interface language.
  const run = await startProgram('en', []);
  try {
    for (const lang of LANGS) {
      await run.page.evaluate((l) => (globalThis as unknown as { tessarineNative: { openManual(l: string): Promise<void> } }).tessarineNative.openManual(l), lang);
      const guide = await until('the guide window', async () => (await run.browser.pages()).find((p) => p.url().endsWith(`/manual/${GUIDE_FILES[lang]}`)));
      // Printing before the pictures have loaded would leave gaps in the PDF.
      await guide.waitForFunction(() => document.readyState === 'complete' && [...document.images].every((i) => i.complete));
      // The page size set in the guide's own styles takes precedence over the default paper
      // format, and backgrounds are printed, which the browser leaves out by default.
      await guide.pdf({ path: path.join(MANUAL, PDF_FILES[lang]), preferCSSPageSize: true, printBackground: true });
      console.log(`manual: ${PDF_FILES[lang]}`);
    }
  } finally {
    await run.stop();
  }
}

if (process.argv.includes('--pages-only')) {
  // Needs the boxes file of an earlier full run. Screenshots and PDFs stay as they are.
  writePages(JSON.parse(fs.readFileSync(BOXES_FILE, 'utf8')) as Boxes);
} else {
  const demo = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-manual-show-'));
  try {
    const project = makeDemoShow(path.join(demo, 'Demo Show'));
    const boxes: Boxes = {};
    for (const lang of LANGS) await takeShots(lang, project, boxes);
    // Written only after both languages have succeeded, so a failed run keeps the earlier boxes.
    fs.writeFileSync(BOXES_FILE, `${JSON.stringify(boxes, null, 1)}\n`);
    writePages(boxes);
    await printPdfs();
  } finally {
    fs.rmSync(demo, { recursive: true, force: true });
  }
}
