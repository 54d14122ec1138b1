// The interface half of the direct playback benchmark (bench/native.ts): the running program
// with a ProRes tile, its native video element on the main page; pictures presented per second
// (nativeframe events) against the source rate, the CPU of everything the program runs (core,
// browser, player: its process group) per second of playback, seek-to-picture latency and the
// player's memory.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import type { Page } from 'puppeteer-core';
import { startProgram } from './program.ts';

/**
 * One clip's results as ready-made text: `line` holds the measured figures, and each entry of
 * `targets` compares one figure with its limit. bench/native.ts prints the two in separate blocks.
 */
export interface InterfaceFigures {
  line: string;
  targets: string[];
}

/**
 * `rate` is the source's frames per second, the divisor of the presented/source ratio; `file` is
 * copied into the show, so the original is left in place.
 */
interface Clip {
  name: string;
  rate: number;
  file: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/**
 * Takes the upper middle for an even count: of 30 seeks, index 15 of the sorted copy. Needs at
 * least one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/**
 * Nearest rank: 30 values give ceil(28.5) - 1 = 28, the second largest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(0.95 * xs.length) - 1)]!;

/** CPU seconds of every process of a process group. */
function groupCpu(pgid: number): number {
  // The `=` after each column name suppresses the header, so every row is a pair of numbers.
  const rows = execFileSync('ps', ['-eo', 'pgid=,pid='], { encoding: 'utf8' }).trim().split('\n');
  let ticks = 0;
  for (const row of rows) {
    const [g, pid] = row.trim().split(/\s+/).map(Number);
    if (g !== pgid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and brackets, so splitting starts after the last `)`.
      // Index 0 is then the state, and 11 and 12 are user and system time in clock ticks.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / TICK;
}

/**
 * Resident memory of the first process whose arguments hold both `direct-player` and the file
 * name; ps gives KiB, hence the division. With no match it returns 0, which leaves the caller's
 * maximum unchanged.
 */
function playerRssMiB(file: string): number {
  const line = execFileSync('ps', ['-eo', 'rss=,args='], { encoding: 'utf8' }).split('\n').find((l) => l.includes('direct-player') && l.includes(file));
  return line ? Number(line.trim().split(/\s+/)[0]) / 1024 : 0;
}

/**
 * Puts a new element over the page and leaves it with its frame log in `window.bench`, where the
 * later evaluate calls find them. The bundle must have been evaluated in the page first. Returns
 * once a first picture is there, and throws after 20 s without one.
 */
async function elementOn(page: Page, rel: string) {
  await page.evaluate((name) => {
    const w = window as unknown as Record<string, any>;
    const frames: number[] = [];
    const el = w['nativeElementModule'].buildNativeProResElement(document, { name, media: { uid: '0', rel: name, size: 1, mime: '' } }, { prores: w['tessarineNative'].prores, report: (t: string) => console.error(`direct playback: ${t}`) });
    el.addEventListener('nativeframe', () => frames.push(el.currentTime));
    el.style.cssText = 'position:fixed;left:0;top:0;width:960px;height:540px;z-index:10';
    document.body.append(el);
    w['bench'] = { el, frames };
  }, rel);
  await page.waitForFunction(() => (window as any).bench.el.currentFrame !== null, { timeout: 20_000 });
}

/**
 * Runs all clips through one program instance and returns one entry per clip, in order. A throw
 * loses the entries already gathered, but the program is still stopped; bench/native.ts catches it
 * and prints its decode figures anyway.
 */
export async function interfaceFigures(clips: Clip[], rounds: number, root: string): Promise<InterfaceFigures[]> {
  const show = path.join(root, 'Show');
  fs.mkdirSync(path.join(show, 'media'), { recursive: true });
  const tiles = clips.map((c, i) => {
    // The numbered prefix keeps names distinct, which matters because the player process is later
    // found by this name.
    const name = `0000000${i + 1}_${c.name}.mov`;
    fs.copyFileSync(c.file, path.join(show, 'media', name));
    return { index: i, type: 'video', name, file: `media/${name}`, mime: 'video/quicktime', size: 1 };
  });
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  const bundle = await esbuild.build({ entryPoints: [path.resolve(import.meta.dirname, '../src/app/playback/native-element.ts')], bundle: true, format: 'iife', globalName: 'nativeElementModule', write: false, target: 'es2022' });
  const out: InterfaceFigures[] = [];
  const { pid: corePid, browser, page, stop } = await startProgram({ userDataDir: path.join(root, 'ui-user'), show: { projectJson: path.join(show, 'project.json'), filled: tiles.length } });
  try {
    await page.evaluate(bundle.outputFiles[0]!.text);

    for (const [i, clip] of clips.entries()) {
      const fps: number[] = [];
      const cpu: number[] = [];
      const seeks: number[] = [];
      const failedSeeks: string[] = [];
      let rss = 0;
      for (let r = 0; r < rounds; r++) {
        console.log(`interface ${clip.name} round ${r + 1}/${rounds}…`);
        await elementOn(page, tiles[i]!.file);
        // Read after the first picture has arrived, so opening the clip is not charged to
        // playback.
        const cpu0 = groupCpu(corePid);
        const t0 = performance.now();
        const played = await page.evaluate(
          () =>
            new Promise<{ frames: number; seconds: number }>((resolve) => {
              const { el, frames } = (window as any).bench;
              // Emptied in place, because the listener pushes into this same array; pictures from
              // before play are dropped.
              frames.length = 0;
              const done = () => resolve({ frames: frames.length, seconds: el.currentTime });
              // Ends a stalled playback: an 8 s clip gets 28 s. Whichever of the timer, `ended`
              // and `error` comes first settles the promise, and later calls do nothing.
              setTimeout(done, (el.duration + 20) * 1000);
              el.addEventListener('ended', done, { once: true });
              el.addEventListener('error', done, { once: true });
              void el.play();
            }),
        );
        const wall = (performance.now() - t0) / 1000;
        cpu.push((groupCpu(corePid) - cpu0) / wall);
        // Divides by the media time reached, not wall time: 200 pictures over 8 s give 25 fps.
        fps.push(played.frames / played.seconds);
        rss = Math.max(rss, playerRssMiB(tiles[i]!.file.slice('media/'.length)));
        // Seeks while paused, each timed from the request to the first picture of its target.
        for (let k = 0; k < 10; k++) {
          // Steps of 0.37 modulo 1 scatter the targets both ways, at least half a second from
          // either end: for 8 s they begin 0.5, 3.09, 5.68, 1.27.
          const target = 0.5 + ((k * 0.37) % 1) * (played.seconds - 1);
          const ms = await page.evaluate(
            (to) =>
              new Promise<number | string>((resolve) => {
                const { el } = (window as any).bench;
                const t = performance.now();
                const onFrame = () => {
                  // Pictures still arriving from the old position are ignored; 0.05 s is a little
                  // over one frame at 25 fps.
                  if (Math.abs(el.currentTime - to) < 0.05) {
                    el.removeEventListener('nativeframe', onFrame);
                    resolve(performance.now() - t);
                  }
                };
                // Attached before the seek is requested, so a quick picture cannot be missed.
                el.addEventListener('nativeframe', onFrame);
                el.currentTime = to;
                // A seek whose picture never comes is counted as failed rather than waited for.
                setTimeout(() => {
                  el.removeEventListener('nativeframe', onFrame);
                  resolve(`no picture of ${to.toFixed(2)} s within 5 s (at ${el.currentTime}, paused ${el.paused}, disposed ${el.disposed})`);
                }, 5000);
              }),
            target,
          );
          // Failures arrive as strings and stay out of the latency figures; the summary gives
          // their number and the first message.
          if (typeof ms === 'number') seeks.push(ms);
          else failedSeeks.push(ms);
        }
        await page.evaluate(() => (window as any).bench.el.remove());
        await sleep(300);
      }
      const f = median(fps);
      out.push({
        line: `${clip.name}  interface presents ${f.toFixed(2)} fps (${Math.min(...fps).toFixed(2)}–${Math.max(...fps).toFixed(2)}); CPU of player + core + browser ${median(cpu).toFixed(2)} s per s of playback; seek to picture median ${median(seeks).toFixed(0)} ms, p95 ${p95(seeks).toFixed(0)} ms${failedSeeks.length ? ` (${failedSeeks.length} failed: ${failedSeeks[0]})` : ''}; player memory ${rss.toFixed(0)} MiB`,
        targets: [
          `${clip.name}  presented/source ${(f / clip.rate).toFixed(3)}x   target >= 0.98x  ${f / clip.rate >= 0.98 ? 'met' : 'NOT met'}`,
          `${clip.name}  seek to picture median ${median(seeks).toFixed(0)} ms   target <= 100 ms  ${median(seeks) <= 100 ? 'met' : 'NOT met'}`,
        ],
      });
    }
    await browser.disconnect();
  } finally {
    await stop();
  }
  return out;
}
