// The setlist's seams, measured from presented frames (requestVideoFrameCallback):
// - cut: the gap between the outgoing item's last presented frame and the incoming one's
//   first, over the boundaries of a looping list of short clips, beside the same hand-over
//   in a bare page (a frame of the same origin that plays the clips one after the other,
//   each next element made and played on the previous one's `ended`); the sides alternate
//   round by round;
// - crossfade: the error of each crossfade start (the incoming item's first presented frame)
//   against its planned time (the outgoing item's media time reaching end − crossfade).
// Run: npx tsx bench/setlist.ts [boundaries=20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { openProgramShow } from './program-show.ts';

const boundaries = Number(process.argv[2] ?? 20);
const ROUNDS = 2;
const FRAME_MS = 1000 / 30;
const CLIP_SECONDS = 1.2;
const CROSSFADE = 0.3;
const ITEMS = 4;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-setlist-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });

interface Shot {
  pt: number;
  media: number;
}
type Log = { added: number; duration: number; shots: Shot[] }[];

/** Watches a container: every video added to it records its presented frames. */
async function installWatchers(page: Page, clipUrl: string) {
  await page.evaluate(async (src) => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<!doctype html><body style="margin:0;background:#000;overflow:hidden"></body>';
    frame.style.cssText = 'position:fixed;left:20px;bottom:20px;width:320px;height:180px;border:0;z-index:50';
    await new Promise((r) => {
      frame.onload = r;
      document.body.append(frame);
    });
    const logs: Record<string, { added: number; duration: number; shots: { pt: number; media: number }[] }[]> = { program: [], bare: [] };
    const watch = (name: string, container: Element) =>
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (node.nodeName !== 'VIDEO') continue;
            const v = node as HTMLVideoElement;
            const entry = { added: performance.now(), duration: 0, shots: [] as { pt: number; media: number }[] };
            logs[name]!.push(entry);
            const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
              entry.duration = v.duration;
              entry.shots.push({ pt: meta.presentationTime, media: meta.mediaTime });
              v.requestVideoFrameCallback(onFrame);
            };
            v.requestVideoFrameCallback(onFrame);
          }
        }
      }).observe(container, { childList: true });
    watch('program', document.getElementById('previewContent')!);
    const bare = frame.contentDocument!;
    watch('bare', bare.body);
    // The bare page: the next element is made and started when the one playing ends.
    (window as unknown as { bareRun(n: number): Promise<void> }).bareRun = (n) =>
      new Promise((done) => {
        let left = n + 1;
        const next = () => {
          if (left-- === 0) return done();
          const v = bare.createElement('video');
          v.src = src;
          v.muted = false;
          v.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
          v.addEventListener('ended', () => {
            next();
            // the outgoing element goes once the incoming one has its first picture
            const incoming = bare.body.lastElementChild as HTMLVideoElement | null;
            if (incoming && incoming !== v) incoming.requestVideoFrameCallback(() => v.remove());
            else v.remove();
          }, { once: true });
          bare.body.append(v);
          void v.play();
        };
        next();
      });
    (window as unknown as { logs: typeof logs }).logs = logs;
  }, clipUrl);
}

const logsOf = (page: Page) => page.evaluate(() => (window as unknown as { logs: Record<string, Log> }).logs);

/** Cut gaps between consecutive elements of a log, from element `from` on. */
function gaps(log: Log, from: number): number[] {
  const out: number[] = [];
  for (let i = from + 1; i < log.length; i++) {
    const a = log[i - 1]!.shots;
    const b = log[i]!.shots;
    if (!a.length || !b.length) continue;
    const first = b[0]!.pt;
    const lastBefore = a.filter((s) => s.pt <= first).at(-1) ?? a.at(-1)!;
    out.push(first - lastBefore.pt);
  }
  return out;
}

/** Start errors of crossfades: the incoming first frame against the outgoing's media time reaching end − crossfade. */
function crossfadeErrors(log: Log, from: number): number[] {
  const out: number[] = [];
  for (let i = from + 1; i < log.length; i++) {
    const a = log[i - 1]!;
    const b = log[i]!.shots[0];
    if (!b || !a.shots.length) continue;
    const planned = a.duration - CROSSFADE;
    const ref = a.shots.reduce((best, s) => (Math.abs(s.media - planned) < Math.abs(best.media - planned) ? s : best));
    out.push(b.pt - (ref.pt + (planned - ref.media) * 1000));
  }
  return out;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
const stats = (values: number[]) => {
  const s = [...values].sort((x, y) => x - y);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), min: s[0] ?? NaN, max: s.at(-1) ?? NaN };
};
const row = (name: string, s: ReturnType<typeof stats>) => `${name.padEnd(22)} n=${String(s.n).padStart(2)}  median ${s.median.toFixed(1).padStart(6)} ms  p95 ${s.p95.toFixed(1).padStart(6)} ms  (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`;

async function programRun(page: Page, n: number) {
  const before = (await logsOf(page))['program']!.length;
  await page.click('#setlistPlayBtn');
  await page.waitForFunction((want) => (window as unknown as { logs: Record<string, Log> }).logs['program']!.length >= want + 1, { timeout: 120_000, polling: 100 }, before + n);
  // let the last item present a few frames
  await new Promise((r) => setTimeout(r, 300));
  await page.click('#setlistStopBtn');
  return before;
}

async function chooseBetween(page: Page, mode: 'cut' | 'crossfade') {
  await page.click('#setlistSettingsBtn');
  await page.click(`#setlistSettings input[name=setlistTransition][value=${mode}]`);
  if (mode === 'crossfade') {
    const field = '#setlistSettings input[data-seconds=setlistCrossfadeSeconds]';
    await page.click(field, { clickCount: 3 });
    await page.type(field, String(CROSSFADE));
    await page.keyboard.press('Tab');
  }
  await page.click('#setlistSettingsClose');
}

async function main() {
  console.log('making a 720p30 H.264 clip with sound…');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(show, 'media', '00000001_clip.mp4')]);
  const tile = (index: number) => ({ index, type: 'video', name: `Clip ${index + 1}.mp4`, file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { inSetlist: true } });
  const { browser, page, close } = await openProgramShow(root, show, Array.from({ length: ITEMS }, (_, i) => tile(i)));
  try {
    await installWatchers(page, await page.evaluate(() => new URL('_project/media/00000001_clip.mp4', location.href).href));
    await page.click('#setlistModeBtn');
    await page.click('#setlistLoopBtn');
    const per = Math.ceil(boundaries / ROUNDS);
    const programCut: number[] = [];
    const bareCut: number[] = [];
    console.log(`cut: ${ROUNDS} rounds of ${per} boundaries on each side, alternating which goes first…`);
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? (['bare', 'program'] as const) : (['program', 'bare'] as const)) {
        if (side === 'program') {
          const from = await programRun(page, per);
          programCut.push(...gaps((await logsOf(page))['program']!, from).slice(0, per));
        } else {
          const from = (await logsOf(page))['bare']!.length;
          await page.evaluate((n) => (window as unknown as { bareRun(n: number): Promise<void> }).bareRun(n), per);
          bareCut.push(...gaps((await logsOf(page))['bare']!, from).slice(0, per));
        }
      }
    }
    console.log(`crossfade ${CROSSFADE} s: ${boundaries} boundaries…`);
    await chooseBetween(page, 'crossfade');
    const from = await programRun(page, boundaries);
    const errors = crossfadeErrors((await logsOf(page))['program']!, from).slice(0, boundaries);
    await browser.disconnect();

    const cutProgram = stats(programCut);
    const cutBare = stats(bareCut);
    const cross = stats(errors.map(Math.abs));
    console.log('');
    console.log('cut gap: last presented frame of the outgoing item → first of the incoming one');
    console.log(row('bare page', cutBare));
    console.log(row('program setlist', cutProgram));
    console.log(`program / bare, p95: ${(cutProgram.p95 / cutBare.p95).toFixed(2)}×`);
    console.log(`program cut gap p95 ${cutProgram.p95.toFixed(1)} ms   target <= ${FRAME_MS.toFixed(1)} ms (1 frame at 30 fps)  ${cutProgram.p95 <= FRAME_MS + 0.5 ? 'met' : 'NOT met'}`);
    console.log('');
    console.log('crossfade start: first presented frame of the incoming item against its planned time (|error|)');
    console.log(row('program setlist', cross));
    console.log(`signed errors, median ${stats(errors).median.toFixed(1)} ms (positive: late)`);
    console.log(`crossfade start error p95 ${cross.p95.toFixed(1)} ms   target <= ${FRAME_MS.toFixed(1)} ms (1 frame)  ${cross.p95 <= FRAME_MS + 0.5 ? 'met' : 'NOT met'}`);
  } finally {
    await close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
