// Latency of a start by the play key: from the key press (sent as the operator's keyboard
// through CDP Input.dispatchKeyEvent) to the first presented frame of the started tile
// (requestVideoFrameCallback), against the same start in a bare page: a frame of the same
// origin whose key handler makes a <video> of the same clip and calls play(). The sides
// alternate press by press; each side's latency is taken from its own document's clock
// (the key event's timeStamp to the frame's presentationTime).
// Run: npx tsx bench/keys.ts [starts=50]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startProgram, writeWall } from './program.ts';

const starts = Number(process.argv[2] ?? 50);
const WARM_UP = 3;
const TARGET = 1.2;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-keys-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Side = 'program' | 'bare';

/** Installs the bare frame and the watchers on both documents; each side records its latencies. */
async function prepare(page: Page, clipUrl: string) {
  await page.evaluate(async (src) => {
    const frame = document.createElement('iframe');
    frame.id = 'bareFrame';
    frame.srcdoc = '<!doctype html><body style="margin:0;background:#000;overflow:hidden"></body>';
    frame.style.cssText = 'position:fixed;left:20px;bottom:20px;width:320px;height:180px;border:0;z-index:50';
    await new Promise((r) => {
      frame.onload = r;
      document.body.append(frame);
    });
    const bare = frame.contentDocument!;
    // The bare page's start: a new element for the clip, played at once.
    bare.addEventListener('keydown', (e) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      bare.body.querySelector('video')?.remove();
      const v = bare.createElement('video');
      v.src = src;
      v.playsInline = true;
      v.style.cssText = 'width:100%;height:100%;object-fit:contain';
      bare.body.append(v);
      void v.play();
    });
    const sinks: Record<string, { pressedAt: number; latencies: number[] }> = {};
    const watch = (name: string, doc: Document, container: Element) => {
      const sink: { pressedAt: number; latencies: number[] } = { pressedAt: -1, latencies: [] };
      sinks[name] = sink;
      doc.addEventListener('keydown', (e) => e.key === ' ' && (sink.pressedAt = e.timeStamp), true);
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (node.nodeName !== 'VIDEO' || sink.pressedAt < 0) continue;
            const at = sink.pressedAt;
            (node as HTMLVideoElement).requestVideoFrameCallback((_now, meta) => sink.latencies.push(meta.presentationTime - at));
          }
        }
      }).observe(container, { childList: true });
    };
    watch('program', document, document.getElementById('previewContent')!);
    watch('bare', bare, bare.body);
    (window as unknown as { sinks: typeof sinks }).sinks = sinks;
  }, clipUrl);
}

const recorded = (page: Page, side: Side) => page.evaluate((s) => (window as unknown as { sinks: Record<string, { latencies: number[] }> }).sinks[s]!.latencies.length, side);

/** One start on a side; the program's start alternates between two tiles so each press starts a tile anew. */
async function startOnce(page: Page, side: Side, n: number) {
  const before = await recorded(page, side);
  if (side === 'program') {
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      window.focus();
    });
    // The first press selects slot 1; then the selection goes back and forth between slots 1 and 2.
    await page.keyboard.press(n === 0 || n % 2 === 1 ? 'ArrowRight' : 'ArrowLeft');
  } else {
    await page.evaluate(() => (document.getElementById('bareFrame') as HTMLIFrameElement).contentWindow!.focus());
  }
  await page.keyboard.press('Space');
  const until = Date.now() + 10_000;
  while ((await recorded(page, side)) === before) {
    if (Date.now() > until) throw new Error(`no frame from the ${side} start`);
    await sleep(20);
  }
  await sleep(400);
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;

async function main() {
  console.log('making a 1080p30 H.264 clip with sound…');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '6', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(show, 'media', '00000001_clip.mp4')]);
  const tile = (index: number) => ({ index, type: 'video', name: `Clip ${index + 1}.mp4`, file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: {} });
  const { browser, page, stop } = await startProgram({ userDataDir: path.join(root, 'user'), show: { projectJson: writeWall(show, [tile(0), tile(1)]), filled: 2 }, removeOnStop: [root] });
  try {
    await prepare(page, await page.evaluate(() => new URL('_project/media/00000001_clip.mp4', location.href).href));

    console.log(`${starts} starts on each side, alternating (${WARM_UP} warm-up starts each first)…`);
    for (let n = 0; n < starts + WARM_UP; n++) {
      // Alternate which side goes first, so neither always follows the other.
      const order: Side[] = n % 2 ? ['bare', 'program'] : ['program', 'bare'];
      for (const side of order) await startOnce(page, side, n);
    }
    const all = await page.evaluate(() => (window as unknown as { sinks: Record<string, { latencies: number[] }> }).sinks);
    await browser.disconnect();

    const stats = (side: Side) => {
      const sorted = all[side]!.latencies.slice(WARM_UP).sort((a, b) => a - b);
      return { n: sorted.length, median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), min: sorted[0]!, max: sorted.at(-1)! };
    };
    const program = stats('program');
    const bare = stats('bare');
    const row = (name: string, s: ReturnType<typeof stats>) => `${name.padEnd(8)} n=${s.n}  median ${s.median.toFixed(1)} ms  p95 ${s.p95.toFixed(1)} ms  (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`;
    console.log('');
    console.log('key press → first presented frame of the started tile');
    console.log(row('bare', bare));
    console.log(row('program', program));
    const medianRatio = program.median / bare.median;
    const p95Ratio = program.p95 / bare.p95;
    console.log(`program / bare, median: ${medianRatio.toFixed(2)}×   target <= ${TARGET}×  ${medianRatio <= TARGET ? 'met' : 'NOT met'}`);
    console.log(`program / bare, p95:    ${p95Ratio.toFixed(2)}×   target <= ${TARGET}×  ${p95Ratio <= TARGET ? 'met' : 'NOT met'}`);
  } finally {
    await stop();
  }
}

await main();
