// MEDIA INFO and list durations in the running program.
// 1. The panel filled for a 4 GB MP4 whose movie box lies at the end (a sparse file): time from
//    the click on the tile to the header's rows, and the bytes the header reader fetched, beside
//    the same for a 1 MB MP4 of the same movie box (alternating, repeated).
// 2. List durations: a show of ten list-mode scenes of 30 video tiles each; the longest main-thread
//    task while the first scene's durations arrive after open and while switching through the
//    ten scenes, beside the same switches in panel mode (no duration work).
// Run: npx tsx bench/media-info.ts [rounds, default 7]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startProgram } from './program.ts';
import { alternate, median, printFigures, ratios } from './bench-kit.ts';

/**
 * The default covers a missing argument only. The list part derives its own number of passes from
 * this: a third, rounded up, and at least 2, so 7 gives 3.
 */
const rounds = Number(process.argv[2] ?? 7);
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Both shows, the source clips and the two user data folders lie under this one folder, so a
 * single removal at the end of main clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-info-'));
/**
 * Tiles per scene. listShow makes ten times as many, 300, which gives switchScenes its ten full
 * scenes.
 */
const PAGE_SIZE = 30;
/**
 * Blocks until ffmpeg ends and throws on a failing exit code, so a broken encode stops the bench
 * before a program is started.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);

/** A movie with its movie box at the end: ftyp, a data box of `dataBytes` (sparse), the movie box. */
function movieAtEnd(file: string, source: Buffer, dataBytes: number): number {
  // A box starts with its 32-bit size, and the four type letters follow, so the box begins 4 bytes
  // before the match. Without a match the offset is -5 and the size read below throws.
  const moovAt = source.indexOf(Buffer.from('moov')) - 4;
  const moov = source.subarray(moovAt, moovAt + source.readUInt32BE(moovAt));
  // The source file begins with its ftyp box, so that box's size stands at offset 0. Both slices
  // are views into the source buffer, not copies.
  const ftyp = source.subarray(0, source.readUInt32BE(0));
  const head = Buffer.alloc(16);
  // A size of 1 says that the real size follows the type as 64 bits. The 4 GB box needs this
  // because its length does not fit in 32 bits; the small movie gets the same 16-byte header.
  head.writeUInt32BE(1, 0);
  head.write('mdat', 4, 'latin1');
  // The 64-bit size counts the header too. For 4 GB it is 4294967312, written as high word 1 and
  // low word 16; for 1 MB the words are 0 and 1048592.
  head.writeUInt32BE(Math.floor((dataBytes + 16) / 2 ** 32), 8);
  head.writeUInt32BE((dataBytes + 16) % 2 ** 32, 12);
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, ftyp, 0, ftyp.length, 0);
  fs.writeSync(fd, head, 0, 16, ftyp.length);
  // Writing past the end leaves a hole that reads as zeros, so the data box needs no data written.
  // The movie box is copied unchanged and its sample offsets still describe the source clip: the
  // file serves for reading headers, not for playback.
  fs.writeSync(fd, moov, 0, moov.length, ftyp.length + 16 + dataBytes);
  fs.closeSync(fd);
  return moov.length;
}

/**
 * One clip supplies the movie box of both movies, so they differ in the distance to that box and
 * not in its content. The still is the third tile because fillPanel goes there between
 * measurements.
 */
function panelShow(): { dir: string; moovBytes: number } {
  const dir = path.join(root, 'panel');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  const clip = path.join(root, 'clip.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30000/1001', '-f', 'lavfi', '-i', 'sine', '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-ac', '2', clip);
  const source = fs.readFileSync(clip);
  const moovBytes = movieAtEnd(path.join(dir, 'media/00000001_big.mp4'), source, 4 * 1024 ** 3);
  movieAtEnd(path.join(dir, 'media/00000002_small.mp4'), source, 1024 ** 2);
  // The slice drops the eight digits and the underscore, so 00000001_big.mp4 gets the source name
  // big.mp4. The size of 1 is a fixed value, not the file's length.
  const tile = (index: number, file: string) => ({ index, type: 'video', name: file, sourceName: file.slice(9), file: `media/${file}`, mime: 'video/mp4', size: 1, settings: {} });
  const still = { index: 2, type: 'image', name: 'still', file: 'media/00000003_still.png', mime: 'image/png', size: 1, settings: {} };
  ffmpeg('-f', 'lavfi', '-i', 'color=c=gray:size=64x36', '-frames:v', '1', path.join(dir, 'media/00000003_still.png'));
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles: [tile(0, '00000001_big.mp4'), tile(1, '00000002_small.mp4'), still] }));
  return { dir, moovBytes };
}

/** Clicks a tile and waits for the header's rows; answers the time and the bytes the reader fetched. */
async function fillPanel(page: Page, local: number): Promise<{ ms: number; bytes: number; reads: number }> {
  // Away first (the still), so every measured fill starts a new request.
  await page.evaluate(() => document.querySelector<HTMLElement>('.tile[data-local="2"] .tile-pic')!.click());
  // The click, the clock and the observer all run within one evaluation in the page, so the round
  // trips between this process and the browser are not part of the time.
  return page.evaluate(
    (l) =>
      new Promise<{ ms: number; bytes: number; reads: number }>((resolve) => {
        const w = window as unknown as { benchFetch?: typeof fetch; benchBytes: number; benchReads: number };
        // The wrapper is installed once per page and stays there. Wrapping again on a later call
        // would count each read more than once; later calls only reset the counters.
        if (!w.benchFetch) {
          w.benchFetch = window.fetch;
          window.fetch = async (input, init) => {
            const res = await w.benchFetch!(input, init);
            // A Range header in the request's options is what marks a read as the header reader's.
            // The bytes come from Content-Length, so the body stays unread for the caller; a
            // response without that header adds 0.
            if (new Headers(init?.headers).has('Range')) {
              w.benchBytes += Number(res.headers.get('Content-Length') ?? 0);
              w.benchReads++;
            }
            return res;
          };
        }
        w.benchBytes = 0;
        w.benchReads = 0;
        const dd = document.querySelector('#mediaInfo dd[data-row="codecs"]')!;
        const start = performance.now();
        // A dash counts as not filled yet, so a change to the dash after the click does not end
        // the measurement.
        const done = () => {
          if (dd.textContent === '-') return;
          observer.disconnect();
          resolve({ ms: performance.now() - start, bytes: w.benchBytes, reads: w.benchReads });
        };
        // Observing starts before the click, so a fill that follows at once is not missed. The
        // callback runs when the text has changed, before the browser paints it.
        const observer = new MutationObserver(done);
        observer.observe(dd, { childList: true, subtree: true, characterData: true });
        document.querySelector<HTMLElement>(`.tile[data-local="${l}"] .tile-pic`)!.click();
      }),
    local,
  );
}

function listShow(): string {
  const dir = path.join(root, 'list');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'posters'), { recursive: true });
  const clip = path.join(root, 'short.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', clip);
  const poster = path.join(root, 'poster.jpg');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', poster);
  const tiles = [];
  for (let i = 0; i < 10 * PAGE_SIZE; i++) {
    // Eight hex digits counted from 1: tile 0 gets 00000001, tile 9 gets 0000000a and tile 299
    // gets 0000012c. The movie and its poster share the number.
    const uid = (i + 1).toString(16).padStart(8, '0');
    const file = `media/${uid}_clip${i}.mp4`;
    fs.copyFileSync(clip, path.join(dir, file));
    fs.copyFileSync(poster, path.join(dir, `posters/${uid}.jpg`));
    tiles.push({ index: i, type: 'video', name: `clip ${i}`, file, mime: 'video/mp4', size: 1, poster: `posters/${uid}.jpg`, settings: {} });
  }
  // All ten scenes are stored in list style, so main can wait for the first durations without
  // switching anything.
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, global: { sceneOperationStyles: new Array(10).fill('list') }, tiles }));
  return dir;
}

/** Starts collecting main-thread tasks; `take` answers the longest since the last take. */
async function watchTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { benchLongest: number };
    w.benchLongest = 0;
    // The browser reports a long task only from 50 ms upwards, so a result of 0 means that no task
    // got that long, not that the thread was idle. Tasks from before this call are not collected.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, e.duration);
    }).observe({ type: 'longtask' });
  });
  // Reading and clearing happen in one evaluation, so no task can be recorded between the two and
  // lost.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { benchLongest: number };
      const v = w.benchLongest;
      w.benchLongest = 0;
      return v;
    });
}

/**
 * An empty selection passes at once, so the tiles must be on the page before this is called. The
 * pattern is tied to the end of the text, so other text may stand before the duration.
 */
const durationsShown = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll('#grid .tile.filled .tile-duration')].every((d) => /\d\d:\d\d:\d\d:\d\d$/.test(d.textContent ?? '')), { timeout: 60_000, polling: 'raf' });

async function switchScenes(page: Page, style: 'list' | 'panel', take: () => Promise<number>): Promise<number> {
  let longest = 0;
  for (let scene = 0; scene < 10; scene++) {
    await page.evaluate((s) => document.querySelector<HTMLButtonElement>(`.scene-btn[data-scene="${s}"]`)!.click(), scene);
    // The style is kept per scene, as the list in the project file shows, so it is set again after
    // each switch. Setting it once would change one scene only.
    await page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [`operation-style:${c}`] }), style);
    await page.waitForFunction(() => document.getElementById('grid')!.dataset['painting'] === undefined, { polling: 'raf' });
    if (style === 'list') await durationsShown(page);
    // Taken after the scene has settled, so its painting and, in list style, its durations are
    // included, and the next scene starts from 0.
    longest = Math.max(longest, await take());
  }
  return longest;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], { stdio: 'inherit' });
  console.log('making a 4 GB sparse movie and a 300-tile list show…');
  const { dir, moovBytes } = panelShow();
  const list = listShow();
  const figures = [];

  const program = await startProgram({ userDataDir: path.join(root, 'user-panel'), show: { projectJson: path.join(dir, 'project.json'), filled: 3 } });
  try {
    const { page } = program;
    // The tile audio detection reads the same headers at open; measured after it.
    await page.waitForFunction(() => document.querySelectorAll('.tile .tile-meter').length === 2, { timeout: 60_000 });
    const { a: bigRuns, b: smallRuns } = await alternate(rounds, () => fillPanel(page, 0), () => fillPanel(page, 1));
    console.log(`4 GB movie: ${bigRuns.map((r) => r.ms.toFixed(1)).join(' ')} ms, ${bigRuns[0]!.bytes} bytes in ${bigRuns[0]!.reads} reads (movie box ${moovBytes} bytes)`);
    console.log(`1 MB movie: ${smallRuns.map((r) => r.ms.toFixed(1)).join(' ')} ms`);
    // The movie box's own length is taken off the bytes read, so the second figure shows just the
    // surplus; its target comes to 1024 bytes.
    figures.push(
      { label: 'panel filled, 4 GB MP4 with the movie box at the end', values: bigRuns.map((r) => r.ms), target: '≤ 30', unit: 'ms', digits: 1 },
      { label: 'bytes read by the header reader − movie box', values: bigRuns.map((r) => r.bytes - moovBytes), target: `≤ ${64 * 16}`, unit: 'B', digits: 0 },
      { label: 'panel time 4 GB / 1 MB movie (same movie box)', values: ratios(bigRuns.map((r) => r.ms), smallRuns.map((r) => r.ms)), target: 'shown' },
    );
  } finally {
    await program.stop();
  }

  const shown = await startProgram({ userDataDir: path.join(root, 'user-list'), show: { projectJson: path.join(list, 'project.json'), filled: PAGE_SIZE } });
  try {
    const { page } = shown;
    const take = await watchTasks(page);
    const opened = performance.now();
    await durationsShown(page);
    const firstMs = performance.now() - opened;
    const afterOpen = await take();
    console.log(`first scene's 30 durations ${firstMs.toFixed(0)} ms after the tiles showed; longest task meanwhile ${afterOpen.toFixed(0)} ms`);
    const listRuns: number[] = [];
    const panelRuns: number[] = [];
    // At least two passes, so that each style goes first at least once and a slow drift of the
    // machine does not fall on one style alone.
    for (let r = 0; r < Math.max(2, Math.ceil(rounds / 3)); r++) {
      const order: ('list' | 'panel')[] = r % 2 ? ['panel', 'list'] : ['list', 'panel'];
      for (const style of order) (style === 'list' ? listRuns : panelRuns).push(await switchScenes(page, style, take));
    }
    console.log(`longest task per pass of ten scenes: list ${listRuns.map((v) => v.toFixed(0)).join(' ')} ms, panel ${panelRuns.map((v) => v.toFixed(0)).join(' ')} ms`);
    figures.push(
      { label: 'longest task, first list scene after open', values: [afterOpen], target: '≤ 50', unit: 'ms', digits: 0 },
      { label: 'longest task, ten list-mode scenes', values: listRuns, target: '≤ 50', unit: 'ms', digits: 0 },
      { label: 'longest task, ten panel-mode scenes (reference)', values: panelRuns, target: 'shown', unit: 'ms', digits: 0 },
    );
    // The panel median is 0 when no task reached the reporting limit; the floor of 1 ms keeps the
    // division finite.
    console.log(`median list/panel: ${(median(listRuns) / Math.max(1, median(panelRuns))).toFixed(2)}`);
  } finally {
    // The program stops first because its user data folder lies inside the folder that is then
    // removed.
    await shown.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  printFigures(figures);
}

await main();
