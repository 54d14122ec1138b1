// The program output beside the preview alone, in one run: a 1080p H.264 tile plays in the
// preview (looping), and phases with the output closed and open alternate, measuring the CPU of
// all the program's processes and the interface's time per output frame. Each frame of the clip
// carries its number as a row of black and white blocks; in a phase of its own (so the CPU phases
// carry no reading) both sides read it from every frame they present (requestVideoFrameCallback
// on the preview element and on the output's video surface), which gives the frames the output
// showed against the frames the preview presented, and the lag from the moment the preview's
// frame is meant to be seen to the moment the output's is (in frames of the video, and in display
// frames). The output as the program feeds it (from 40 frames a second on, by the element's own
// track) and the output fed written frames only can be measured side by side.
// Run: npx tsx bench/output.ts [phaseSeconds=10] [rounds=3] [feeds=capture,stream]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'puppeteer-core';
import { SECOND_SCREEN, startProgram, writeWall } from './program.ts';

const phaseSeconds = Number(process.argv[2] ?? 10);
const rounds = Number(process.argv[3] ?? 3);
type Feed = 'capture' | 'stream';
const feeds = (process.argv[4] ?? 'capture,stream').split(',').filter((f): f is Feed => f === 'capture' || f === 'stream');
const DISPLAY_FRAME_MS = 1000 / 60;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-output-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** The frame number's blocks: one bit each, lowest first, along the top left of the picture. */
const CODE = { bits: 12, width: 80, height: 40 };
const codeBlocks = Array.from({ length: CODE.bits }, (_, k) => `drawbox=x=${k * CODE.width}:y=0:w=${CODE.width}:h=${CODE.height}:color=white:t=fill:enable='mod(floor(n/${2 ** k}),2)'`);
const clip = (name: string, rate: number, seconds: number) =>
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=${rate}`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds), '-vf', [`drawbox=x=0:y=0:w=${CODE.bits * CODE.width}:h=${CODE.height}:color=black:t=fill`, ...codeBlocks].join(','), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(show, 'media', name)]);

/** CPU seconds used so far by the program, by kind of process: the core and every process below it. */
function treeCpu(rootPid: number): Record<string, number> {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name (which may hold spaces): ppid is field 4, utime 14, stime 15.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(entry), Number(rest[1]));
    ticks.set(Number(entry), Number(rest[11]) + Number(rest[12]));
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p !== undefined && p > 1 && hops < 64; p = parent.get(p), hops++) if (p === rootPid) return true;
    return false;
  };
  const kinds: Record<string, number> = { total: 0 };
  for (const [pid, t] of ticks) {
    if (!inTree(pid)) continue;
    let kind = pid === rootPid ? 'core' : 'browser';
    try {
      kind = /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? kind;
    } catch {
      // gone meanwhile
    }
    kinds[kind] = (kinds[kind] ?? 0) + t / TICK;
    kinds['total']! += t / TICK;
  }
  return kinds;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

interface OpenPhase {
  /** CPU of the program's processes, by kind, over the measured seconds */
  cpu: Record<string, number>;
  /** frames the output's surfaces presented ÷ frames the preview presented, by the elements' own counts */
  counted: number;
  busyPerFrame: number;
  /** how the output's surfaces got their frames */
  surfaces: string;
}

interface LagPhase {
  presented: number;
  painted: number;
  /** from the preview's presentation of a frame to the output's, in display frames */
  lags: number[];
  /** the same before a lag below zero counts as 0 */
  signed: number[];
  /** frames whose number could not be read, on either side */
  unread: number;
  /** the interface's time per read of a frame's number, in ms */
  readMs: number;
  /** how the numbers were read (the frames' pixel formats) */
  formats: string;
  /** numbers read on the preview that its media time gives, of those read */
  agreed: string;
  /** frames not read because the element had gone on since the one called for, preview/output */
  movedOn: string;
}

/**
 * Instruments the page: the time the interface spends in the output's display-frame callbacks
 * and in the callbacks on the preview's presented frames. The frame logs of the benchmark itself
 * use the callbacks as they were, so they are not counted.
 */
async function instrument(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const stats = { busy: 0, frames: 0 };
    w['outputStats'] = stats;
    const timed = <A extends unknown[]>(cb: (...a: A) => void) => (...a: A) => {
      const s = performance.now();
      cb(...a);
      stats.busy += performance.now() - s;
    };
    const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
    w['plainFrameCallback'] = rvfc;
    HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, cb: VideoFrameRequestCallback) {
      return rvfc.call(this, timed(cb));
    };
    const open = window.open.bind(window);
    window.open = ((...args: Parameters<typeof window.open>) => {
      const popup = open(...args);
      if (!popup) return popup;
      w['outputWindow'] = popup;
      const raf = popup.requestAnimationFrame.bind(popup);
      popup.requestAnimationFrame = (cb: FrameRequestCallback) =>
        raf((t) => {
          timed(cb)(t);
          stats.frames++;
        });
      return popup;
    }) as typeof window.open;
  });
}

/** A frame callback's report: the frame's number in the clip, when it is meant to be seen (on the main page's clock), and how many frames the element has presented. */
type FrameEntry = [frame: number, display: number, presentedFrames: number];

/**
 * The frames an element presented, by their number in the clip (a loop counts on), with when
 * each is meant to be seen. A frame callback reports the newest frame only: where the element's
 * count of presented frames grew by as many as the number moved on, the frames in between were
 * presented too (their moment unknown).
 */
export function framesSeen(entries: readonly FrameEntry[]): Map<number, number | null> {
  const seen = new Map<number, number | null>();
  let lap = 0;
  let prev: { n: number; count: number } | null = null;
  for (const [frame, display, count] of entries) {
    let n = frame + lap;
    if (prev && n < prev.n) {
      // looped: numbering goes on past the last frame
      lap = prev.n + 1;
      n = frame + lap;
    } else if (prev && n - prev.n > 1 && n - prev.n === count - prev.count) {
      for (let k = prev.n + 1; k < n; k++) if (!seen.has(k)) seen.set(k, null);
    }
    if (!seen.get(n)) seen.set(n, display);
    prev = { n, count };
  }
  return seen;
}

/**
 * Starts the logs: each frame the preview presents, and each frame a video surface of the output
 * presents. Plain, a log keeps the media time; coded, it keeps the frame's number read from its
 * blocks (a frame taken from the element and read on the side, off the frame callback's time).
 */
async function startFrameLogs(page: Page, coded: boolean, fps = 0) {
  await page.evaluate((code, coded, fps) => {
    const w = window as unknown as Record<string, unknown>;
    const rvfc = w['plainFrameCallback'] as HTMLVideoElement['requestVideoFrameCallback'];
    // A callback's times are in the clock of one of the two windows, not necessarily this one's:
    // the clock its own time is nearer to at the call.
    const popup = w['outputWindow'] as Window | undefined;
    const onThisClock = (now: number, at: number) => {
      if (!popup || popup.closed) return at;
      const here = performance.now();
      return Math.abs(popup.performance.now() - now) < Math.abs(here - now) ? at + (popup.performance.timeOrigin - performance.timeOrigin) : at;
    };
    const reads = { ms: 0, count: 0, unread: 0, movedOn: [0, 0], formats: new Set<string>(), checked: 0, agreed: 0 };
    w['reads'] = reads;
    const rect = { x: 0, y: 0, width: code.bits * code.width, height: code.height };
    // The number from the blocks' middles: luma of a YUV frame, green of an RGB one.
    const readCode = async (frame: VideoFrame): Promise<number | null> => {
      try {
        const format = frame.format ?? 'none';
        reads.formats.add(format);
        const buf = new Uint8Array(frame.allocationSize({ rect }));
        const [plane] = await frame.copyTo(buf, { rect });
        const step = /^(I4|NV)/.test(format) ? 1 : 4;
        const at = (x: number, y: number) => buf[plane!.offset + y * plane!.stride + x * step + (step === 4 ? 1 : 0)]!;
        let n = 0;
        for (let k = 0; k < code.bits; k++) if (at(k * code.width + code.width / 2, code.height / 2) > 128) n |= 1 << k;
        return n;
      } catch {
        return null;
      } finally {
        frame.close();
      }
    };
    // On the preview the number read must be the one its media time gives.
    const log = (video: HTMLVideoElement, into: FrameEntry[], Frame: typeof VideoFrame, request: (cb: VideoFrameRequestCallback) => void, check = false) => {
      const onFrame = (now: number, m: VideoFrameCallbackMetadata) => {
        if (!w['logging']) return;
        const display = onThisClock(now, m.expectedDisplayTime);
        if (!coded) into.push([m.mediaTime, display, m.presentedFrames]);
        else {
          const s = performance.now();
          let frame: VideoFrame | null = null;
          try {
            frame = new Frame(video);
          } catch {
            reads.unread++;
          }
          // The element may have gone on to its next frame since the one called for: not read.
          if (frame && Math.abs(frame.timestamp / 1e6 - m.mediaTime) > 0.25 / fps) {
            reads.movedOn[check ? 0 : 1]!++;
            frame.close();
            frame = null;
          }
          if (frame)
            void readCode(frame).then((n) => {
              if (n === null) reads.unread++;
              else into.push([n, display, m.presentedFrames]);
              if (n !== null && check) {
                reads.checked++;
                if (n === Math.round(m.mediaTime * fps) % 2 ** code.bits) reads.agreed++;
              }
            });
          reads.ms += performance.now() - s;
          reads.count++;
        }
        request(onFrame);
      };
      request(onFrame);
    };
    w['logging'] = true;
    const presented: FrameEntry[] = [];
    const shown: FrameEntry[] = [];
    w['presented'] = presented;
    w['shown'] = shown;
    const preview = document.querySelector('#previewContent video') as HTMLVideoElement;
    log(preview, presented, VideoFrame, (cb) => rvfc.call(preview, cb), true);
    if (!popup || popup.closed) return;
    const watched = new WeakSet<Element>();
    const watch = () => {
      for (const v of popup.document.querySelectorAll<HTMLVideoElement>('video.pgm-surface')) {
        if (watched.has(v)) continue;
        watched.add(v);
        // The output window's own callback and frames.
        log(v, shown, (popup as unknown as typeof globalThis).VideoFrame, (cb) => v.requestVideoFrameCallback(cb));
      }
    };
    watch();
    new (popup as unknown as typeof globalThis).MutationObserver(watch).observe(popup.document.body, { childList: true, subtree: true });
  }, CODE, coded, fps);
}

/** Opens the output fed as asked: as the program does, or without the element's own track (written frames only). */
async function openOutput(page: Page, browser: Browser, feed: Feed) {
  await page.evaluate((feed) => {
    const proto = HTMLMediaElement.prototype as unknown as { captureStream?: unknown };
    const w = window as unknown as { takeTrack?: unknown };
    w.takeTrack ??= proto.captureStream;
    if (feed === 'stream') delete proto.captureStream;
    else proto.captureStream = w.takeTrack;
  }, feed);
  const created = browser.waitForTarget((t) => t.type() === 'page' && t.url() === 'about:blank', { timeout: 30_000 });
  await page.evaluate(() => document.getElementById('pgmMonitorBtn')!.click());
  await created;
  await sleep(1000); // placed and running
}

const surfacesOf = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { outputWindow: Window };
    return [...new Set([...w.outputWindow.document.querySelectorAll<HTMLElement>('.pgm-surface')].map((s) => `${s.tagName.toLowerCase()} ${s.dataset['feed'] ?? ''}`))].join('+') || 'none';
  });

/** How far an element's count of presented frames moved on over its log. */
const countSpan = (xs: readonly FrameEntry[]) => (xs.length > 1 ? xs.at(-1)![2] - xs[0]![2] : 0);

async function openPhase(page: Page, browser: Browser, core: number, seconds: number, feed: Feed): Promise<OpenPhase> {
  await openOutput(page, browser, feed);
  await page.evaluate(() => {
    const w = window as unknown as { outputStats: { busy: number; frames: number } };
    w.outputStats.busy = 0;
    w.outputStats.frames = 0;
  });
  await startFrameLogs(page, false);
  const c0 = treeCpu(core);
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const c1 = treeCpu(core);
  const span = (performance.now() - t0) / 1000;
  const cpu = Object.fromEntries(Object.keys(c1).map((k) => [k, (c1[k]! - (c0[k] ?? 0)) / span]));
  const r = await page.evaluate(() => {
    const w = window as unknown as { logging: boolean; presented: FrameEntry[]; shown: FrameEntry[]; outputStats: { busy: number; frames: number } };
    w.logging = false;
    return { presented: w.presented, shown: w.shown, busy: w.outputStats.busy, frames: w.outputStats.frames };
  });
  const surfaces = await surfacesOf(page);
  await page.evaluate(() => document.getElementById('pgmMonitorBtn')!.click());
  return { cpu, counted: countSpan(r.shown) / countSpan(r.presented), busyPerFrame: r.frames ? r.busy / r.frames : NaN, surfaces };
}

/** The output open, both sides reading each frame's number: the frames shown and the lag. */
async function lagPhase(page: Page, browser: Browser, seconds: number, fps: number, feed: Feed): Promise<LagPhase> {
  await openOutput(page, browser, feed);
  await startFrameLogs(page, true, fps);
  await sleep(seconds * 1000);
  const r = await page.evaluate(async () => {
    const w = window as unknown as { logging: boolean; presented: FrameEntry[]; shown: FrameEntry[]; reads: { ms: number; count: number; unread: number; movedOn: number[]; formats: Set<string>; checked: number; agreed: number } };
    w.logging = false;
    await new Promise((resolve) => setTimeout(resolve, 200)); // the last reads
    const byCount = (xs: FrameEntry[]) => [...xs].sort((a, b) => a[2] - b[2]);
    return { presented: byCount(w.presented), shown: byCount(w.shown), readMs: w.reads.count ? w.reads.ms / w.reads.count : NaN, unread: w.reads.unread, formats: [...w.reads.formats].join('+'), agreed: `${w.reads.agreed}/${w.reads.checked}`, movedOn: w.reads.movedOn.join('/') };
  });
  await page.evaluate(() => document.getElementById('pgmMonitorBtn')!.click());
  // The frames presented in the phase, less the first few (the output may have shown them
  // before its log began) and the last few (the output had no time to show them yet), and when
  // each was meant to be seen on the preview and on the output.
  const onPreview = [...framesSeen(r.presented)].slice(3, -3);
  const onOutput = framesSeen(r.shown);
  const lags: number[] = [];
  const signed: number[] = [];
  let painted = 0;
  for (const [n, at] of onPreview) {
    if (!onOutput.has(n)) continue;
    painted++;
    // The output may see it sooner than the preview does (their display frames are not in step).
    const out = onOutput.get(n);
    if (at != null && out != null) {
      lags.push(Math.max(0, out - at) / DISPLAY_FRAME_MS);
      signed.push((out - at) / DISPLAY_FRAME_MS);
    }
  }
  return { presented: onPreview.length, painted, lags, signed, unread: r.unread, readMs: r.readMs, formats: r.formats, agreed: r.agreed, movedOn: r.movedOn };
}

async function measureClip(page: Page, browser: Browser, pgid: number, local: number, label: string, fps: number, feed: Feed) {
  await page.evaluate((l) => document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), local);
  await page.waitForFunction(() => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5, { timeout: 30_000 });
  const alone: number[] = [];
  const withOutput: number[] = [];
  const kinds: Record<'alone' | 'output', Record<string, number[]>> = { alone: {}, output: {} };
  const perKind = (side: 'alone' | 'output', a: Record<string, number>, b: Record<string, number>, seconds: number) => {
    for (const k of Object.keys(b)) (kinds[side][k] ??= []).push((b[k]! - (a[k] ?? 0)) / seconds);
  };
  const open: OpenPhase[] = [];
  const lag: LagPhase[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternating sides, so drifts of the machine fall on both.
    for (const side of r % 2 === 0 ? ['alone', 'output'] : ['output', 'alone']) {
      console.log(`  ${label} ${feed} round ${r + 1}: ${side === 'alone' ? 'preview alone' : 'output open'}…`);
      if (side === 'alone') {
        await sleep(1000);
        const c0 = treeCpu(pgid);
        const t0 = performance.now();
        // The same frame log as with the output, so both sides carry it.
        await startFrameLogs(page, false);
        await sleep(phaseSeconds * 1000);
        await page.evaluate(() => void ((window as unknown as { logging: boolean }).logging = false));
        const c1 = treeCpu(pgid);
        const seconds = (performance.now() - t0) / 1000;
        alone.push((c1['total']! - c0['total']!) / seconds);
        perKind('alone', c0, c1, seconds);
      } else {
        const phase = await openPhase(page, browser, pgid, phaseSeconds, feed);
        withOutput.push(phase.cpu['total']!);
        for (const [k, v] of Object.entries(phase.cpu)) (kinds.output[k] ??= []).push(v);
        open.push(phase);
        await sleep(500);
      }
    }
    console.log(`  ${label} ${feed} round ${r + 1}: frame numbers read on both sides…`);
    lag.push(await lagPhase(page, browser, phaseSeconds, fps, feed));
    await sleep(500);
  }
  return { alone, withOutput, open, lag, kinds };
}

async function main() {
  console.log(`making clips (1080p30 and 1080p60 H.264, 20 s, each frame's number in blocks)…`);
  clip('00000001_p30.mp4', 30, 20);
  clip('00000002_p60.mp4', 60, 20);
  const tile = (index: number, file: string) => ({ index, type: 'video', name: file, file: `media/${file}`, mime: 'video/mp4', size: 1, settings: { loop: true, pauseAtEnd: false } });
  const program = await startProgram({
    userDataDir: path.join(root, 'user'),
    // An external display, so the output fills a 1920 × 1080 screen as at a show.
    browserArgs: SECOND_SCREEN,
    show: { projectJson: writeWall(show, [tile(0, '00000001_p30.mp4'), tile(1, '00000002_p60.mp4')]), filled: 2 },
    removeOnStop: [root],
  });
  const { browser, page } = program;
  const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');
  const loadAtStart = load();
  try {
    await instrument(page);
    const pgid = program.pid;

    const results = [];
    for (const [local, label, fps] of [[0, '1080p30', 30], [1, '1080p60', 60]] as const) for (const feed of feeds) results.push({ label, fps, feed, ...(await measureClip(page, browser, pgid, local, label, fps, feed)) });

    console.log('');
    console.log(`${rounds} rounds of ${phaseSeconds} s per side, alternating, and a phase reading the frames' numbers per round; medians with the spread of the rounds; load average ${loadAtStart} at the start, ${load()} at the end`);
    for (const r of results) {
      const ratios = r.lag.map((p) => p.painted / p.presented);
      const lags = r.lag.flatMap((p) => p.lags);
      const lagMedian = median(lags);
      const lagP95 = quantile(lags, 0.95);
      // In frames of the video: display frames of 16.7 ms × the display's rate over the video's.
      const perVideoFrame = 1000 / r.fps / DISPLAY_FRAME_MS;
      const counted = r.open.map((p) => p.counted);
      const busy = r.open.map((p) => p.busyPerFrame);
      const added = r.withOutput.map((c, i) => c / r.alone[i]! - 1);
      console.log(`${r.label}, output ${r.feed === 'capture' ? 'as the program feeds it' : 'fed written frames only'}:`);
      console.log(`  output frames shown / frames presented    ${median(ratios).toFixed(4)} (${spread(ratios)}; ${r.lag.map((p) => `${p.painted}/${p.presented}`).join(', ')}; by the frames' numbers)   target >= 0.99  ${median(ratios) >= 0.99 ? 'met' : 'NOT met'}`);
      console.log(`  the same by the elements' counts          ${median(counted).toFixed(4)} (${spread(counted)}; in the CPU phases, nothing read)`);
      console.log(`  output's surfaces                           ${[...new Set(r.open.map((p) => p.surfaces))].join(', ')}`);
      console.log(`  lag, preview's presentation to the output's median ${(lagMedian / perVideoFrame).toFixed(2)}, p95 ${(lagP95 / perVideoFrame).toFixed(2)} video frames (display frames of 16.7 ms: median ${lagMedian.toFixed(2)}, p95 ${lagP95.toFixed(2)}; before the clamp at 0 median ${median(r.lag.flatMap((p) => p.signed)).toFixed(2)})   target <= 1 frame  ${lagP95 / perVideoFrame <= 1 ? 'met' : 'NOT met'}`);
      console.log(`  frame numbers read                          ${r.lag[0]?.formats ?? ''}; ${median(r.lag.map((p) => p.readMs)).toFixed(3)} ms of the interface per read; unread ${r.lag.map((p) => p.unread).join(', ')}; on the preview as its media time gives ${r.lag.map((p) => p.agreed).join(', ')}; not read, gone on to the next (preview/output) ${r.lag.map((p) => p.movedOn).join(', ')}`);
      console.log(`  main-thread time per output frame           ${median(busy).toFixed(3)} ms (${spread(busy)})`);
      console.log(`  CPU, all processes (cores)                  preview alone ${median(r.alone).toFixed(3)} (${spread(r.alone)}), output open ${median(r.withOutput).toFixed(3)} (${spread(r.withOutput)})`);
      const target = r.label === '1080p30' ? `   target <= +25 %  ${median(added) <= 0.25 ? 'met' : 'NOT met'}` : '   (no target)';
      const kindText = (side: 'alone' | 'output') => Object.entries(r.kinds[side]).filter(([k]) => k !== 'total').map(([k, v]) => `${k} ${median(v).toFixed(3)}`).join(', ');
      console.log(`  CPU by process, preview alone              ${kindText('alone')}`);
      console.log(`  CPU by process, output open                ${kindText('output')}`);
      console.log(`  CPU added by the output                     ${(median(added) * 100).toFixed(1)} % (${added.map((a) => `${(a * 100).toFixed(1)} %`).join(', ')})${target}`);
    }
  } finally {
    await program.stop();
  }
}

await main();
