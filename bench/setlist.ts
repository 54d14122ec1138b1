// The setlist's seams, measured from presented frames (requestVideoFrameCallback, each
// frame's expected display time):
// - cut: the gap between the outgoing item's last frame on screen and the incoming one's
//   first, over the boundaries of a looping list of short clips, beside the same hand-over
//   in a bare page (a frame of the same origin that plays the clips one after the other,
//   each next element made and played on the previous one's `ended`); the sides alternate
//   round by round. A frame counts as on screen when its element is not at opacity 0; an
//   element loaded beforehand out of sight (opacity 0) is on screen, showing the frame it
//   holds, from the display frame after the one in which its opacity is raised;
// - crossfade: the error of each crossfade start against its planned time: the moment the
//   incoming item's clock started (its first frame presented while playing, less the media
//   time it shows) against the outgoing item's media time reaching end − crossfade.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startProgram, writeWall } from './program.ts';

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
  /** expected display time */
  pt: number;
  media: number;
  paused: boolean;
  shown: boolean;
}
type Log = { added: number; duration: number; shots: Shot[]; revealed: number | null }[];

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
    type Entry = { added: number; duration: number; shots: { pt: number; media: number; paused: boolean; shown: boolean }[]; revealed: number | null };
    const logs: Record<string, Entry[]> = { program: [], bare: [] };
    const entries = new WeakMap<Element, { entry: Entry; shown: boolean }>();
    const shownNow = (v: HTMLVideoElement) => v.style.opacity !== '0';
    const watch = (name: string, container: Element) =>
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') {
            // an element loaded out of sight comes on screen with the frame it holds
            const seen = entries.get(r.target as Element);
            const v = r.target as HTMLVideoElement;
            if (!seen) continue;
            const now = shownNow(v);
            if (now && !seen.shown && seen.entry.revealed === null && v.readyState >= 2) {
              const entry = seen.entry;
              entry.revealed = Infinity;
              // the frame being made now is displayed when the next one begins
              requestAnimationFrame((t) => (entry.revealed = t));
            }
            seen.shown = now;
            continue;
          }
          for (const node of r.addedNodes) {
            if (node.nodeName !== 'VIDEO' || entries.has(node as Element)) continue;
            const v = node as HTMLVideoElement;
            const entry: Entry = { added: performance.now(), duration: 0, shots: [], revealed: null };
            entries.set(v, { entry, shown: shownNow(v) });
            logs[name]!.push(entry);
            const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
              entry.duration = v.duration;
              entry.shots.push({ pt: meta.expectedDisplayTime, media: meta.mediaTime, paused: v.paused, shown: shownNow(v) });
              v.requestVideoFrameCallback(onFrame);
            };
            v.requestVideoFrameCallback(onFrame);
          }
        }
      }).observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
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

/** When an element's first frame was on screen: its first presented frame while shown, or the moment it was brought into sight. */
function firstOnScreen(entry: Log[number]): number | null {
  const shot = entry.shots.find((s) => s.shown)?.pt ?? null;
  if (entry.revealed === null) return shot;
  return shot === null ? entry.revealed : Math.min(shot, entry.revealed);
}

/** Cut gaps between consecutive elements of a log, from element `from` on. */
function gaps(log: Log, from: number): number[] {
  const out: number[] = [];
  for (let i = from + 1; i < log.length; i++) {
    const a = log[i - 1]!.shots.filter((s) => s.shown);
    const first = firstOnScreen(log[i]!);
    if (!a.length || first === null) continue;
    const lastBefore = a.filter((s) => s.pt <= first).at(-1) ?? a.at(-1)!;
    out.push(first - lastBefore.pt);
  }
  return out;
}

/** Start errors of crossfades: the incoming clock's start against the outgoing's media time reaching end − crossfade. */
function crossfadeErrors(log: Log, from: number): number[] {
  const out: number[] = [];
  for (let i = from + 1; i < log.length; i++) {
    const a = log[i - 1]!;
    const b = log[i]!.shots.find((s) => !s.paused && s.media > 0.0005);
    if (!b || !a.shots.length) continue;
    const clockStart = b.pt - b.media * 1000;
    const planned = a.duration - CROSSFADE;
    const ref = a.shots.reduce((best, s) => (Math.abs(s.media - planned) < Math.abs(best.media - planned) ? s : best));
    out.push(clockStart - (ref.pt + (planned - ref.media) * 1000));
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
  await page.waitForFunction((want) => (window as unknown as { logs: Record<string, Log> }).logs['program']!.length >= want + 1, { timeout: 120_000, polling: 100 }, before + n + 1);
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
  const { browser, page, stop } = await startProgram({ userDataDir: path.join(root, 'user'), show: { projectJson: writeWall(show, Array.from({ length: ITEMS }, (_, i) => tile(i))), filled: ITEMS }, removeOnStop: [root] });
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
    if (process.env['SETLIST_BENCH_DUMP']) fs.writeFileSync(process.env['SETLIST_BENCH_DUMP'], JSON.stringify(await logsOf(page)));
    await browser.disconnect();

    const cutProgram = stats(programCut);
    const cutBare = stats(bareCut);
    const cross = stats(errors.map(Math.abs));
    console.log('');
    console.log('cut gap: last presented frame of the outgoing item → first of the incoming one');
    console.log(row('bare page', cutBare));
    console.log(row('program setlist', cutProgram));
    console.log(`program / bare, p95: ${(cutProgram.p95 / cutBare.p95).toFixed(2)}×  (a seamless splice of 30 fps clips shows each frame 33.3 ms: the ideal gap is one frame)`);
    const vsyncs = (xs: number[]) => {
      const n = (lo: number, hi: number) => xs.filter((x) => x > lo && x <= hi).length;
      return `one display frame (the last frame cut short) ${n(-1, 25)}, two (a whole 30 fps frame, seamless) ${n(25, 41.7)}, more (held) ${n(41.7, Infinity)}`;
    };
    console.log(`program cut gaps in 60 Hz display frames: ${vsyncs(programCut)}`);
    console.log(`program cut gap p95 ${cutProgram.p95.toFixed(1)} ms   target <= ${FRAME_MS.toFixed(1)} ms (1 frame at 30 fps)  ${cutProgram.p95 <= FRAME_MS + 0.5 ? 'met' : 'NOT met'}`);
    console.log('');
    console.log('crossfade start: the incoming item\'s clock start against its planned time (|error|)');
    console.log(row('program setlist', cross));
    console.log(`signed errors, median ${stats(errors).median.toFixed(1)} ms (positive: late)`);
    console.log(`crossfade start error p95 ${cross.p95.toFixed(1)} ms   target <= ${FRAME_MS.toFixed(1)} ms (1 frame)  ${cross.p95 <= FRAME_MS + 0.5 ? 'met' : 'NOT met'}`);
  } finally {
    await stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
