// Frames dropped while playing, the program against a bare page doing the same in the same page
// and browser, side by side in alternating order:
//  - steady playback of a 1080p30 H.264 clip: the preview against a bare <video>;
//  - a real 2 s tile crossfade (the outgoing tile has its crossfade on) between two 1080p30 clips,
//    against two bare <video> elements whose opacities and volumes cross on display frames, at the
//    preview's size and with the picture at 1920×1080; and, to show where a difference lies, the
//    same bare page with each element's sound routed through an audio graph as the program's is.
// Run: npx tsx bench/playback.ts [rounds, default 3] [steady seconds, default 20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startProgram } from './program.ts';
import { median, printFigures, rotate, sleep } from './bench-kit.ts';

const rounds = Number(process.argv[2] ?? 3);
const steadySeconds = Number(process.argv[3] ?? 20);
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-play-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });

const clip = (name: string, length: number) =>
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(length), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(show, 'media', name)]);

type Quality = { dropped: number; total: number };
const rate = (q: Quality) => (q.total ? q.dropped / q.total : 0);

/** Size of the picture area for a round: the preview as laid out, or 1920×1080. */
type Size = 'preview' | '1080p';

async function setPictureSize(page: Page, size: Size): Promise<void> {
  await page.evaluate((big) => {
    const content = document.getElementById('previewContent')!;
    content.style.cssText = big ? 'position:fixed;left:0;top:0;width:1920px;height:1080px;z-index:50' : '';
  }, size === '1080p');
}

/** The program's crossfade: tile 1 (crossfade on, 4 s) hands over to tile 2; frames of both while both are on screen. */
async function programCrossfade(page: Page): Promise<Quality> {
  await page.evaluate(() => {
    const w = window as unknown as { cross: Map<HTMLVideoElement, { d0: number; t0: number; d: number; t: number }>; crossDone: boolean };
    w.cross = new Map();
    w.crossDone = false;
    const watch = () => {
      const videos = [...document.querySelectorAll('#previewContent video')] as HTMLVideoElement[];
      if (videos.length === 2) {
        for (const v of videos) {
          const q = v.getVideoPlaybackQuality();
          const e = w.cross.get(v) ?? { d0: q.droppedVideoFrames, t0: q.totalVideoFrames, d: 0, t: 0 };
          e.d = q.droppedVideoFrames;
          e.t = q.totalVideoFrames;
          w.cross.set(v, e);
        }
      } else if (w.cross.size > 0) w.crossDone = true;
      if (!w.crossDone) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    document.querySelector('.tile[data-local="1"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  });
  await page.waitForFunction(() => (window as unknown as { crossDone: boolean }).crossDone, { timeout: 60_000 });
  const q = await page.evaluate(() =>
    [...(window as unknown as { cross: Map<unknown, { d0: number; t0: number; d: number; t: number }> }).cross.values()].reduce(
      (sum, e) => ({ dropped: sum.dropped + e.d - e.d0, total: sum.total + e.t - e.t0 }),
      { dropped: 0, total: 0 },
    ),
  );
  // Tile 2 holds at its end; wait until nothing plays, so the next side starts alike.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>('#previewContent video')].every((v) => v.paused || v.ended), { timeout: 30_000 });
  return q;
}

/**
 * The bare page: the same two clips in two <video> elements over the preview's area. As in the
 * program, the entering clip is created when the crossfade starts, the ramp's clock starts at its
 * first drawable frame, and frames count from its creation until the ramp ends. `routed`: each
 * element's sound goes through an audio graph as the program's does (source → analyser → gain →
 * output) and the gains cross instead of the volumes.
 */
async function bareCrossfade(page: Page, routed: boolean): Promise<Quality> {
  return page.evaluate(async (routed) => {
    const w = window as unknown as { benchGraph?: AudioContext };
    const gains = new Map<HTMLVideoElement, GainNode>();
    const route = (v: HTMLVideoElement) => {
      if (!routed) return;
      const ctx = (w.benchGraph ??= new AudioContext());
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      const gain = ctx.createGain();
      ctx.createMediaElementSource(v).connect(analyser).connect(gain).connect(ctx.destination);
      gains.set(v, gain);
    };
    const level = (v: HTMLVideoElement, k: number) => {
      const g = gains.get(v);
      if (g) g.gain.value = k;
      else v.volume = k;
    };
    const area = document.getElementById('previewContent')!.getBoundingClientRect();
    const box = document.createElement('div');
    box.style.cssText = `position:fixed;left:${area.left}px;top:${area.top}px;width:${area.width}px;height:${area.height}px;z-index:60;background:#000`;
    const make = (file: string) => {
      const v = document.createElement('video');
      v.src = new URL(`_project/media/${file}`, location.href).href;
      v.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
      box.append(v);
      return v;
    };
    document.body.append(box);
    const out = make('00000002_a.mp4');
    route(out);
    await out.play();
    await new Promise((r) => setTimeout(r, 2000)); // the outgoing clip plays a while, as tile 1 does
    const inc = make('00000003_b.mp4');
    inc.style.opacity = '0';
    route(inc);
    const q0 = out.getVideoPlaybackQuality();
    void inc.play();
    await new Promise<void>((resolve) => {
      let start: number | null = null;
      const step = (now: number) => {
        if (inc.readyState < 2) return void requestAnimationFrame(step);
        start ??= now;
        const k = Math.min(1, (now - start) / 2000);
        inc.style.opacity = String(k);
        level(inc, k);
        level(out, 1 - k);
        if (k < 1) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    const a = out.getVideoPlaybackQuality();
    const b = inc.getVideoPlaybackQuality();
    out.pause();
    inc.pause();
    box.remove();
    return { dropped: a.droppedVideoFrames - q0.droppedVideoFrames + b.droppedVideoFrames, total: a.totalVideoFrames - q0.totalVideoFrames + b.totalVideoFrames };
  }, routed);
}

/** Steady playback: the preview of tile 0, or a bare <video> of the same clip, for `seconds`. */
async function steady(page: Page, program: boolean, seconds: number): Promise<Quality> {
  if (program) {
    await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    await page.waitForFunction(() => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.2);
    const q0 = await page.$eval('#previewContent video', (v) => {
      const q = (v as HTMLVideoElement).getVideoPlaybackQuality();
      return { droppedVideoFrames: q.droppedVideoFrames, totalVideoFrames: q.totalVideoFrames };
    });
    await sleep(seconds * 1000);
    return page.$eval(
      '#previewContent video',
      (v, a) => {
        const el = v as HTMLVideoElement;
        const q = el.getVideoPlaybackQuality();
        el.pause();
        return { dropped: q.droppedVideoFrames - a.droppedVideoFrames, total: q.totalVideoFrames - a.totalVideoFrames };
      },
      q0,
    );
  }
  await page.evaluate(() => {
    const area = document.getElementById('previewContent')!.getBoundingClientRect();
    const v = document.createElement('video');
    v.id = 'bareVideo';
    v.src = new URL('_project/media/00000001_long.mp4', location.href).href;
    v.style.cssText = `position:fixed;left:${area.left}px;top:${area.top}px;width:${area.width}px;height:${area.height}px;z-index:60;object-fit:contain;background:#000`;
    document.body.append(v);
    void v.play();
  });
  await page.waitForFunction(() => (document.getElementById('bareVideo') as HTMLVideoElement).currentTime > 0.2);
  const q0 = await page.$eval('#bareVideo', (v) => {
    const q = (v as HTMLVideoElement).getVideoPlaybackQuality();
    return { droppedVideoFrames: q.droppedVideoFrames, totalVideoFrames: q.totalVideoFrames };
  });
  await sleep(seconds * 1000);
  return page.$eval(
    '#bareVideo',
    (v, a) => {
      const el = v as HTMLVideoElement;
      const q = el.getVideoPlaybackQuality();
      el.pause();
      el.remove();
      return { dropped: q.droppedVideoFrames - a.droppedVideoFrames, total: q.totalVideoFrames - a.totalVideoFrames };
    },
    q0,
  );
}

async function main() {
  execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], { stdio: 'inherit' });
  console.log(`making clips (1080p30 H.264: ${steadySeconds + 10} s, 6 s, 6 s)…`);
  clip('00000001_long.mp4', steadySeconds + 10);
  clip('00000002_a.mp4', 6);
  clip('00000003_b.mp4', 6);
  const tile = (index: number, file: string, settings: object) => ({ index, type: 'video', name: file, file: `media/${file}`, mime: 'video/mp4', size: 1, settings });
  const tiles = [
    tile(0, '00000001_long.mp4', { pauseAtEnd: true }),
    tile(1, '00000002_a.mp4', { pauseAtEnd: false, crossfadeOn: true, crossfadeSeconds: 2 }),
    tile(2, '00000003_b.mp4', { pauseAtEnd: true }),
  ];
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));

  const userDataDir = path.join(root, 'user');
  fs.mkdirSync(userDataDir);
  const program = await startProgram({ userDataDir });
  try {
    const { page } = program;
    program.answerOpen(path.join(show, 'project.json'));
    await program.menu('open');
    await page.waitForFunction(() => document.querySelectorAll('.tile.filled').length === 3);

    const results: Record<string, { program: Quality[]; bare: Quality[]; routed?: Quality[] }> = {};
    console.log(`steady playback, ${steadySeconds} s a side, ${rounds} rounds after one warm-up…`);
    const [sp, sb] = await rotate(rounds, [() => steady(page, true, steadySeconds), () => steady(page, false, steadySeconds)]);
    results['steady'] = { program: sp!, bare: sb! };
    for (const size of ['preview', '1080p'] as const) {
      console.log(`2 s crossfade, picture at ${size === 'preview' ? "the preview's size" : '1920×1080'}, ${rounds} rounds after one warm-up…`);
      await setPictureSize(page, size);
      const [cp, cb, cr] = await rotate(rounds, [() => programCrossfade(page), () => bareCrossfade(page, false), () => bareCrossfade(page, true)]);
      results[size] = { program: cp!, bare: cb!, routed: cr! };
    }
    await setPictureSize(page, 'preview');

    const pct = (qs: Quality[]) => qs.map((q) => `${q.dropped}/${q.total}`).join(' ');
    console.log('');
    for (const [name, r] of Object.entries(results)) {
      console.log(`${name.padEnd(8)} program dropped ${pct(r.program)} (median ${(median(r.program.map(rate)) * 100).toFixed(2)} %); bare ${pct(r.bare)} (median ${(median(r.bare.map(rate)) * 100).toFixed(2)} %)`);
      if (r.routed) console.log(`${''.padEnd(8)} bare page with the program's audio chain dropped ${pct(r.routed)} (median ${(median(r.routed.map(rate)) * 100).toFixed(2)} %)`);
    }
    // Pairwise: the program's dropped-frame rate less the bare page's, in percentage points.
    const diff = (r: { program: Quality[]; bare: Quality[] }) => r.program.map((q, i) => (rate(q) - rate(r.bare[i]!)) * 100);
    const vsRouted = (r: { program: Quality[]; routed?: Quality[] }) => r.program.map((q, i) => (rate(q) - rate(r.routed![i]!)) * 100);
    printFigures([
      { label: 'steady: program − bare, dropped frames', values: diff(results['steady']!), target: '≤ 0', unit: 'pp' },
      { label: "crossfade at the preview's size: program − bare", values: diff(results['preview']!), target: '≤ 0', unit: 'pp' },
      { label: 'crossfade at 1920×1080: program − bare', values: diff(results['1080p']!), target: '≤ 0', unit: 'pp' },
      // Where the difference lies: the same bare page with its sound routed through an audio graph.
      { label: "preview size: program − bare with the audio chain", values: vsRouted(results['preview']!), target: 'shown', unit: 'pp' },
      { label: '1920×1080: program − bare with the audio chain', values: vsRouted(results['1080p']!), target: 'shown', unit: 'pp' },
    ]);
  } finally {
    await program.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
