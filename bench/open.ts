// Opening a show: a project file of 300 video tiles, each with its saved poster, against one of a
// single such tile (the fixed cost of an open), opened in turn in the same running program through
// the menu, as an operator does. Figures: time from the command to the first tile painted and to
// "Project opened", and the CPU that the program (core and browser) spends in the 2 s after it
// and in the 2 s after those (thumbnail captures that should not run show here).
// Run: npx tsx bench/open.ts [rounds, default 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startProgram } from './program.ts';
import { median, printFigures, rotate, sleep } from './bench-kit.ts';

const rounds = Number(process.argv[2] ?? 3);
const TILES = 300;
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-open-'));

/** A show of `count` video tiles with saved posters, packed into one project file. */
function makeShow(name: string, count: number, clip: string, poster: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(path.join(folder, 'media'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'posters'), { recursive: true });
  const tiles = [];
  for (let i = 0; i < count; i++) {
    const uid = (i + 1).toString(16).padStart(8, '0');
    const file = `media/${uid}_clip${i}.mp4`;
    fs.copyFileSync(clip, path.join(folder, file));
    fs.copyFileSync(poster, path.join(folder, `posters/${uid}.jpg`));
    tiles.push({ index: i, type: 'video', name: `clip ${i}`, file, mime: 'video/mp4', size: fs.statSync(clip).size, poster: `posters/${uid}.jpg`, settings: {} });
  }
  fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  fs.writeFileSync(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files: {} }));
  const file = path.join(root, `${name}.tessarine`);
  execFileSync(process.execPath, [path.join(repo, 'dist/core/cli-file.js'), 'pack', folder, file]);
  fs.rmSync(folder, { recursive: true });
  return file;
}

/** CPU seconds (user + system) of a process and all its descendants, from /proc. */
function treeCpuSeconds(rootPid: number): number {
  const tick = 100; // USER_HZ on Linux
  const procs = new Map<number, { ppid: number; cpu: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(entry), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / tick });
    } catch {
      // gone meanwhile
    }
  }
  let sum = 0;
  for (const [pid, p] of procs) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = procs.get(at)?.ppid) {
      if (at === rootPid) {
        sum += p.cpu;
        break;
      }
    }
  }
  return sum;
}

/** Times from the command; `loadingMs`: when the file was unpacked and the wall starts to load. */
type Opened = { loadingMs: number; firstTileMs: number; openedMs: number; cpuFirst2s: number; cpuNext2s: number };

async function openShow(page: Page, answer: (file: string) => void, file: string, pgid: number): Promise<Opened> {
  answer(file);
  const times = await page.evaluate(async () => {
    const status = document.getElementById('statusLine')!;
    const grid = document.getElementById('grid')!;
    const start = performance.now();
    let loading = false;
    let loadingAt = 0;
    let firstTile = 0;
    const opened = new Promise<number>((resolve) => {
      // The load loop says "Loading… n/N" after the wall was cleared; from then on the first
      // filled tile and the closing status are this open's.
      const look = () => {
        const text = status.textContent ?? '';
        if (!loading && /Loading|読み込み中/.test(text)) {
          loading = true;
          loadingAt = performance.now() - start;
        }
        if (loading && !firstTile && grid.querySelector('.tile.filled')) firstTile = performance.now() - start;
        if (loading && /Project opened|プロジェクトを開きました/.test(text)) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(status, { childList: true, characterData: true, subtree: true });
      observer.observe(grid, { childList: true, attributes: true, subtree: true, attributeFilter: ['class'] });
    });
    (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] });
    return { opened: await opened, firstTile, loadingAt };
  });
  const c0 = treeCpuSeconds(pgid);
  await sleep(2000);
  const c1 = treeCpuSeconds(pgid);
  await sleep(2000);
  const c2 = treeCpuSeconds(pgid);
  return { loadingMs: times.loadingAt, firstTileMs: times.firstTile, openedMs: times.opened, cpuFirst2s: (c1 - c0) / 2, cpuNext2s: (c2 - c1) / 2 };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], { stdio: 'inherit' });
  const clip = path.join(root, 'clip.mp4');
  const poster = path.join(root, 'poster.jpg');
  console.log('making a 360p clip, a poster and two shows…');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '6', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', '-q:v', '5', poster]);
  const big = makeShow('big', TILES, clip, poster);
  const one = makeShow('one', 1, clip, poster);

  const userDataDir = path.join(root, 'user');
  fs.mkdirSync(userDataDir);
  const program = await startProgram({ userDataDir });
  try {
    const { page } = program;
    const answer = (file: string) => program.answerOpen(file);
    const pgid = program.pid;
    console.log(`${rounds} rounds after one warm-up, the two shows opened in alternating order`);
    const [bigRuns, oneRuns] = await rotate(rounds, [() => openShow(page, answer, big, pgid), () => openShow(page, answer, one, pgid)]);
    const show = (label: string, runs: Opened[]) =>
      console.log(
        `  ${label.padEnd(16)} wall load starts ${median(runs.map((r) => r.loadingMs)).toFixed(0)} ms, first tile ${median(runs.map((r) => r.firstTileMs)).toFixed(0)} ms, "Project opened" ${median(runs.map((r) => r.openedMs)).toFixed(0)} ms, ` +
          `CPU ${median(runs.map((r) => r.cpuFirst2s)).toFixed(2)} cores in the first 2 s, ${median(runs.map((r) => r.cpuNext2s)).toFixed(2)} in the next 2 s`,
      );
    show(`${TILES} tiles`, bigRuns!);
    show('1 tile', oneRuns!);
    printFigures([
      { label: `${TILES} poster tiles: command to "Project opened"`, values: bigRuns!.map((r) => r.openedMs), target: '≤ 600', unit: 'ms', digits: 0 },
      { label: `${TILES} poster tiles: command to first tile`, values: bigRuns!.map((r) => r.firstTileMs), target: '≤ 100', unit: 'ms', digits: 0 },
      // The same without the unpacking of the project file, which grows with the media, not the tiles.
      { label: `${TILES} poster tiles: wall load to first tile`, values: bigRuns!.map((r) => r.firstTileMs - r.loadingMs), target: '≤ 100', unit: 'ms', digits: 0 },
      { label: `${TILES} poster tiles: open time ÷ a 1-tile show's`, values: bigRuns!.map((r, i) => r.openedMs / oneRuns![i]!.openedMs), target: 'shown', digits: 2 },
      // "Back to idle within 2 s": what the program spends from 2 s to 4 s after the open.
      { label: `${TILES} poster tiles: CPU 2–4 s after opening`, values: bigRuns!.map((r) => r.cpuNext2s), target: '≤ 0.15', unit: 'cores', digits: 2 },
    ]);
  } finally {
    await program.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
