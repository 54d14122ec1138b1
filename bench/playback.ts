// Frames dropped while playing: the program's preview against a bare <video> of the same clip in
// the same page and browser, over a 1080p30 H.264 clip, and during a 2 s crossfade between tiles.
// Run: npx tsx bench/playback.ts [seconds=60]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startWithShow } from './program.ts';

const seconds = Number(process.argv[2] ?? 60);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-play-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });

const clip = (name: string, length: number) =>
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(length), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(show, 'media', name)]);

type Quality = { dropped: number; total: number };
const quality = (page: Page, selector: string): Promise<Quality> =>
  page.$$eval(selector, (els) =>
    els.reduce(
      (sum, el) => {
        const q = (el as HTMLVideoElement).getVideoPlaybackQuality();
        return { dropped: sum.dropped + q.droppedVideoFrames, total: sum.total + q.totalVideoFrames };
      },
      { dropped: 0, total: 0 },
    ),
  );
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rate = (q: Quality) => (q.total ? q.dropped / q.total : 0);

async function main() {
  console.log(`making clips (1080p30 H.264, ${seconds} s and 6 s)…`);
  clip('00000001_long.mp4', seconds + 2);
  clip('00000002_short.mp4', 6);
  const tile = (index: number, file: string, settings: object) => ({ index, type: 'video', name: file, file: `media/${file}`, mime: 'video/mp4', size: 1, settings });
  const tiles = [tile(0, '00000001_long.mp4', { pauseAtEnd: true }), tile(1, '00000002_short.mp4', { pauseAtEnd: false, crossfadeOn: true, crossfadeSeconds: 2 }), tile(2, '00000002_short.mp4', { pauseAtEnd: true })];
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));

  const { page, browser, stop } = await startWithShow(path.join(root, 'user'), path.join(show, 'project.json'), 3);
  try {
    console.log(`bare <video> in the same page, ${seconds} s…`);
    await page.evaluate(() => {
      const v = document.createElement('video');
      v.id = 'bareVideo';
      v.src = new URL('_project/media/00000001_long.mp4', location.href).href;
      v.style.cssText = 'position:fixed;right:0;bottom:0;width:300px';
      document.body.append(v);
      void v.play();
    });
    await sleep(seconds * 1000);
    const bare = await quality(page, '#bareVideo');
    await page.evaluate(() => document.getElementById('bareVideo')!.remove());

    console.log(`the program's preview, ${seconds} s…`);
    const dbl = (local: number) => page.evaluate((l) => document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), local);
    await dbl(0);
    await sleep(seconds * 1000);
    const program = await quality(page, '#previewContent video');

    console.log('a 2 s crossfade between two 1080p tiles…');
    // Count each element's frames while both are on screen.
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
    });
    await dbl(1);
    await page.waitForFunction(() => (window as unknown as { crossDone: boolean }).crossDone, { timeout: 30_000 });
    const cross = await page.evaluate(() =>
      [...(window as unknown as { cross: Map<unknown, { d0: number; t0: number; d: number; t: number }> }).cross.values()].reduce(
        (sum, e) => ({ dropped: sum.dropped + e.d - e.d0, total: sum.total + e.t - e.t0 }),
        { dropped: 0, total: 0 },
      ),
    );
    await browser.disconnect();

    const pct = (q: Quality) => `${q.dropped}/${q.total} (${(rate(q) * 100).toFixed(2)} %)`;
    console.log('');
    console.log(`bare page     dropped ${pct(bare)}`);
    console.log(`program       dropped ${pct(program)}`);
    console.log(`crossfade     dropped ${pct(cross)} (both tiles while on screen together)`);
    const ratio = rate(bare) > 0 ? rate(program) / rate(bare) : rate(program) === 0 ? 1 : Infinity;
    console.log(`program / bare dropped-frame rate: ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'bare dropped none, program dropped some'}   target <= 1  ${ratio <= 1 ? 'met' : 'NOT met'}`);
  } finally {
    await stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
