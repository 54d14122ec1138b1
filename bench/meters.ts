// What the meters cost while a tile with 48 kHz stereo sound plays, side by side in one run.
// Segments of three kinds rotate: meters on; meters off (the meter tick's frame callbacks are
// held back and the peak programme worklet's input is disconnected, so it idles); and, as the
// reference, meters off while a 4-pixel square beside them changes colour at the meters' pace,
// the least any display changing 30 times a second costs this browser. With an audio tile of
// pink noise on air each segment records the CPU time of all the browser's processes and the
// main thread's busy time; with a 1080p30 video tile, also the frames it drops. Each tick's own
// main-thread time comes from a trace of the frame callbacks; the worklet's share of the audio
// thread is measured apart, rendering stereo noise offline through it and beside an idle one
// (the same processor with no input), alternately. Run: npx tsx bench/meters.ts [seconds per side=60] [segment seconds=4]
// (BENCH_SEGMENTS=1 also prints each audio segment's CPU, round by round).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'puppeteer-core';
import { startProgram, writeWall } from './program.ts';

const perSide = Number(process.argv[2] ?? 60);
const segment = Number(process.argv[3] ?? 4);
/**
 * A round holds one segment of each kind, so this is also the number of segments per kind: 60 s at
 * 4 s each gives 15. At least one round runs, however short the time asked for.
 */
const pairs = Math.max(1, Math.round(perSide / segment));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-meters-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both 'off' and 'ref' silence the meters; 'ref' adds the blinking square. Subtracting 'off' from
 * either one therefore leaves one cause.
 */
type Kind = 'on' | 'off' | 'ref';

/**
 * Lives on the page's window as __bench. Functions given to page.evaluate are sent as source text
 * and cannot reach this module's variables, so the window is where instrument, setKind and the
 * measuring calls share state.
 */
interface BenchState {
  metersOff: boolean;
  /** the reference square's loop runs */
  reference: boolean;
  /**
   * The tick callback caught while the meters were off. The tick asks for its next frame when it
   * runs, so holding one callback back stops the whole loop, and setKind has to request it again
   * to resume.
   */
  held: ((now: number) => void) | null;
  /**
   * Frame times of the ticks that ran. measureSegment empties this after settling, so it covers
   * one segment, while tickIds keeps growing for the whole run.
   */
  ticks: number[];
  /** the frame times of the meter tick's callbacks, by request id, to find them in a trace */
  tickIds: Record<number, number>;
  /**
   * Each node connected to a worklet, with that worklet, so setKind can cut and restore exactly
   * these routes.
   */
  links: [AudioNode, AudioNode][];
  contexts: AudioContext[];
  /**
   * The browser's own connect. setKind restores routes through it, because the replaced one would
   * record the same link again.
   */
  connect: (this: AudioNode, ...args: unknown[]) => unknown;
}

/** Installed before the first tile plays: times the meter tick's frame callbacks and can hold them back. */
function instrument() {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const b: BenchState = { metersOff: false, reference: false, held: null, ticks: [], tickIds: {}, links: [], contexts: [], connect };
  (window as unknown as { __bench: BenchState }).__bench = b;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn: FrameRequestCallback) => {
    // The tick is recognised by the start of its function name. If the program renames it, the
    // meters keep drawing in the 'off' segments and no ticks are recorded.
    if (!fn.name.startsWith('meterTick')) return raf(fn);
    // The id is assigned before the callback can run, since frame callbacks fire in a later frame.
    // The trace reports the same id, which is how main finds the tick's events.
    const id = raf((now) => {
      if (b.metersOff) {
        b.held = fn;
        return;
      }
      fn(now);
      b.ticks.push(now);
      b.tickIds[id] = now;
    });
    return id;
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    // Offline contexts are left out, so the connections made by renderOffline are not switched on
    // and off together with the live ones.
    if (args[0] instanceof AudioWorkletNode && !(this.context instanceof OfflineAudioContext)) b.links.push([this, args[0]]);
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  const Native = window.AudioContext;
  // Contexts created from here on are collected. main later reads the sample rate and the playout
  // statistics from the first of them.
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      b.contexts.push(this);
    }
  };
}

/**
 * Runs inside the page and may use nothing but its argument and the page's globals. Repeating a
 * kind does no harm: connecting an existing route changes nothing, and cutting a missing one
 * throws into the catch.
 */
function setKind(kind: Kind) {
  const b = (window as unknown as { __bench: BenchState }).__bench;
  const on = kind === 'on';
  b.metersOff = !on;
  for (const [from, to] of b.links) {
    try {
      if (on) b.connect.call(from, to);
      else from.disconnect(to);
    } catch {
      // a released element's route is already gone
    }
  }
  // metersOff is already false here, so the requested tick will run. The request goes through the
  // replaced requestAnimationFrame, which keeps the resumed loop recorded.
  if (on && b.held) {
    const fn = b.held;
    b.held = null;
    requestAnimationFrame(fn);
  }
  // The square is present in all three kinds once created, so 'ref' differs from 'off' by its
  // colour changes and not by an extra element.
  let square = document.getElementById('benchSquare');
  if (!square) {
    square = document.createElement('i');
    square.id = 'benchSquare';
    square.style.cssText = 'position:fixed;left:2px;bottom:2px;width:4px;height:4px;background:#000;z-index:9';
    document.body.append(square);
  }
  // A second loop is not started when one is already running. A loop that is to stop ends itself
  // at its next frame, when it finds the flag cleared.
  const wasRunning = b.reference;
  b.reference = kind === 'ref';
  if (b.reference && !wasRunning) {
    let last = -Infinity;
    let lit = false;
    const step = (now: number) => {
      if (!b.reference) return;
      // The threshold is 32.33 ms. At 60 frames a second the gaps are 16.7 and 33.3 ms, so the
      // colour changes on every second frame; the 1 ms of slack keeps a slightly early frame from
      // being skipped.
      if (now - last >= 1000 / 30 - 1) {
        last = now;
        lit = !lit;
        square!.style.background = lit ? '#111' : '#000';
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}

/** Renders `seconds` of 48 kHz stereo noise offline through the tap, beside the idle tap, or alone. */
async function renderOffline(kind: 'ppm' | 'empty' | 'none', seconds: number, moduleUrl: string): Promise<number> {
  const rate = 48000;
  const ctx = new OfflineAudioContext(2, rate * seconds, rate);
  const buffer = ctx.createBuffer(2, rate * seconds, rate);
  // The noise is made anew for each render, at half of full scale. For 20 s that is 960000 samples
  // in each channel.
  for (let c = 0; c < 2; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) data[i] = (Math.random() * 2 - 1) * 0.5;
  }
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const options = { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'clamped-max' as const };
  if (kind === 'ppm') {
    // Worklet modules belong to one context, so each new offline context has to load the module
    // again before the node can be made.
    await ctx.audioWorklet.addModule(moduleUrl);
    const node = new AudioWorkletNode(ctx, 'tessarine-ppm', options);
    // Setting a handler opens the port, so what the processor posts is delivered and dropped
    // instead of piling up.
    node.port.onmessage = () => {};
    source.connect(node).connect(ctx.destination);
  } else if (kind === 'empty') {
    // The same processor without input: it runs every quantum but follows no samples. (The page's
    // script policy allows no worklet module but the program's own, so no truly empty one.)
    await ctx.audioWorklet.addModule(moduleUrl);
    new AudioWorkletNode(ctx, 'tessarine-ppm', options).connect(ctx.destination);
    // The noise still reaches the output, past the worklet, so this render and the 'ppm' one play
    // the same source and differ in what the processor has to do.
    source.connect(ctx.destination);
  } else {
    source.connect(ctx.destination);
  }
  source.start();
  // The clock starts after the noise has been made and the module loaded, so only the rendering
  // itself is timed.
  const t0 = performance.now();
  await ctx.startRendering();
  return performance.now() - t0;
}

/**
 * Works on a sorted copy, so the caller's round order survives. An even count gives the mean of
 * the middle two: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * Picks an actual value without interpolating: for 150 values and 0.99 the index is 148. The limit
 * keeps a quantile of 1 inside the list.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const spread = (xs: number[], digits = 2, unit = '') => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}${unit}`;

/** CPU seconds of all the browser's processes, and by thread name (from /proc, where it can be read). */
async function cpuSeconds(browserSession: CDPSession): Promise<{ total: number; threads: Record<string, number> }> {
  // The total comes from the browser's own process list, so it does not depend on /proc being
  // readable; the thread figures do.
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number; id: number; type: string }[] };
  const threads: Record<string, number> = {};
  const tick = 100; // USER_HZ
  for (const p of info.processInfo) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${p.id}/task`);
    } catch {
      // The process has ended or there is no /proc. It is left out of the thread figures, but its
      // time still counts in the total.
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = fs.readFileSync(`/proc/${p.id}/task/${task}/stat`, 'utf8');
        // The name stands in brackets and may itself contain spaces or brackets, so it is cut from
        // the first opening to the last closing one, and the line is split only after that.
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // The split starts at the state, the third field of the line, so indexes 11 and 12 are
        // fields 14 and 15: user and system time in clock ticks. 250 and 50 ticks make 3 seconds.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${p.type}:${name}`;
        // Threads with the same process type and name are added together, so several renderer
        // processes share one entry.
        threads[key] = (threads[key] ?? 0) + (Number(fields[11]) + Number(fields[12])) / tick;
      } catch {
        // the thread ended
      }
    }
  }
  return { total: info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0), threads };
}

async function mainThread(page: CDPSession): Promise<Record<string, number>> {
  // These are running totals that need Performance.enable on the session first. One reading says
  // little; measureSegment takes the difference of two.
  const { metrics } = (await page.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * The figures are differences between two readings around the segment's sleep. Times are in
 * seconds, and wall is the measured length, which is a little over the nominal one.
 */
interface Segment {
  kind: Kind;
  wall: number;
  cpu: number;
  /** CPU seconds by process type and thread name */
  threads: Record<string, number>;
  /**
   * Main-thread time in all tasks. The style field is recalculation and layout added together.
   */
  task: number;
  style: number;
  dropped: number;
  frames: number;
  ticks: number[];
}

async function measureSegment(page: Page, session: CDPSession, browserSession: CDPSession, kind: Kind): Promise<Segment> {
  await page.evaluate(setKind, kind);
  await sleep(1000); // let the change settle before counting
  // With the audio tile there is no video element, and both counts come out as 0.
  const quality = () =>
    page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      const q = v?.getVideoPlaybackQuality();
      return { droppedVideoFrames: q?.droppedVideoFrames ?? 0, totalVideoFrames: q?.totalVideoFrames ?? 0 };
    });
  // Cleared after the settling second, so ticks from the change of kind are not counted. The void
  // keeps the new array from being sent back.
  await page.evaluate(() => void ((window as unknown as { __bench: BenchState }).__bench.ticks = []));
  // The readings are awaited one after another, in the same order at both ends. The clock is read
  // straight after the CPU time each time, so wall and CPU cover nearly the same span.
  const [q0, m0, c0, t0] = [await quality(), await mainThread(session), await cpuSeconds(browserSession), Date.now()];
  await sleep(segment * 1000);
  const [q1, m1, c1, t1] = [await quality(), await mainThread(session), await cpuSeconds(browserSession), Date.now()];
  const ticks = await page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench.ticks);
  // A thread name that first shows up in the second reading is counted from 0.
  return {
    kind,
    wall: (t1 - t0) / 1000,
    cpu: c1.total - c0.total,
    threads: Object.fromEntries(Object.entries(c1.threads).map(([k, v]) => [k, v - (c0.threads[k] ?? 0)])),
    task: m1['TaskDuration']! - m0['TaskDuration']!,
    style: m1['RecalcStyleDuration']! + m1['LayoutDuration']! - m0['RecalcStyleDuration']! - m0['LayoutDuration']!,
    dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
    frames: q1.totalVideoFrames - q0.totalVideoFrames,
    ticks,
  };
}

async function main() {
  console.log('making the media (1080p30 H.264 with AAC 48 kHz stereo; pink noise 48 kHz stereo WAV; 20 s each, played in a loop)…');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-ar', '48000', '-shortest', '-movflags', '+faststart', path.join(show, 'media', '00000001_clip.mp4')]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.4:sample_rate=48000', '-ac', '2', '-t', '20', '-c:a', 'pcm_s16le', path.join(show, 'media', '00000002_noise.wav')]);
  // The media last 20 s, while 15 rounds of three segments, each with a second of settling, take
  // 225 s. Without the loop the sound would end during the rotation.
  const loop = { loop: true, pauseAtEnd: false };
  const tiles = [
    { index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: loop },
    { index: 1, type: 'audio', name: 'Noise.wav', file: 'media/00000002_noise.wav', mime: 'audio/wav', size: 1, settings: loop },
  ];
  const program = await startProgram({ userDataDir: path.join(root, 'user'), show: { projectJson: writeWall(show, tiles), filled: tiles.length }, removeOnStop: [root] });
  const { browser, page } = program;
  try {
    // Before anything plays: the audio context, the worklet's connection and the tick's frames are all made later.
    await page.evaluate(instrument);

    console.log('the worklet offline: 20 s of stereo noise, 5 renders each, alternating…');
    const moduleUrl = await page.evaluate(() => new URL('ppm-worklet.js', location.href).href);
    const offline: Record<'ppm' | 'empty' | 'none', number[]> = { ppm: [], empty: [], none: [] };
    for (let r = 0; r < 5; r++) {
      // The order is reversed in every other round, so a machine that slows down or warms up does
      // not favour one kind.
      for (const kind of r % 2 ? (['none', 'empty', 'ppm'] as const) : (['ppm', 'empty', 'none'] as const)) {
        offline[kind].push(await page.evaluate(renderOffline, kind, 20, moduleUrl));
      }
    }

    const session = await page.createCDPSession();
    await session.send('Performance.enable');
    // The process list is asked for on a session of the browser itself, not on the page's session.
    const browserSession = await browser.target().createCDPSession();
    // Starts a tile by double click and returns once its media is unpaused and more than a second
    // in, so starting up is not measured.
    const play = async (local: number) => {
      await page.evaluate((l) => document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), local);
      await page.waitForFunction(() => {
        const m = document.querySelector('#previewContent video, #previewContent audio') as HTMLMediaElement | null;
        return m !== null && !m.paused && m.currentTime > 1;
      });
    };
    // Over three rounds each kind comes first, second and third once, so effects of the order
    // cancel out. With 15 rounds this happens five times.
    const KINDS: Kind[][] = [['on', 'off', 'ref'], ['off', 'ref', 'on'], ['ref', 'on', 'off']];
    // Segments stay grouped by round, because the later differences pair each one with the 'off'
    // segment of its own round.
    const rotate = async (what: string) => {
      console.log(`${what}: meters on, off and the reference, ${pairs} rounds of ${segment} s segments…`);
      const out: Segment[][] = [];
      for (let i = 0; i < pairs; i++) {
        const round: Segment[] = [];
        for (const kind of KINDS[i % 3]!) round.push(await measureSegment(page, session, browserSession, kind));
        out.push(round);
      }
      return out;
    };

    await play(1);
    // Until the sound is connected to the worklet there is no link to cut, and 'off' would leave
    // the worklet fed. No link within 10 s ends the run with an error.
    await page.waitForFunction(() => (window as unknown as { __bench: BenchState }).__bench.links.length > 0, { timeout: 10_000 });
    const audioRounds = await rotate('the audio tile');
    if (process.env['BENCH_SEGMENTS']) for (const r of audioRounds) console.log(r.map((seg) => `${seg.kind} ${((100 * seg.cpu) / seg.wall).toFixed(1)}`).join('  '));

    // An optional extra: 5 s of trace per kind, printing the 18 event names with the most time as
    // milliseconds per second. Trace events nest, so these figures overlap and do not add up to a
    // total.
    if (process.env['BENCH_PROFILE']) {
      for (const kind of ['on', 'off', 'ref'] as Kind[]) {
        await page.evaluate(setKind, kind);
        await sleep(1000);
        await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        await sleep(5000);
        const t = JSON.parse(Buffer.from((await page.tracing.stop())!).toString('utf8')) as { traceEvents: { name: string; dur?: number; tid: number; ph: string }[] };
        const byName = new Map<string, number>();
        for (const e of t.traceEvents) if (e.ph === 'X' && e.dur) byName.set(`${e.name}`, (byName.get(e.name) ?? 0) + e.dur / 1000);
        console.log(kind, [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18).map(([n, d]) => `${n}=${(d / 5).toFixed(1)}`).join(' '));
      }
    }
    // Each tick's own time, from a trace of the frame callbacks (the page's clock is too coarse for it).
    const traced = Math.min(60, perSide);
    console.log(`the audio tile: tracing the meter tick for ${traced} s…`);
    // The rotation may have ended with the meters off (15 rounds end on 'off'), so they are
    // switched on again before tracing.
    await page.evaluate(setKind, 'on' as Kind);
    await page.tracing.start({ categories: ['devtools.timeline'] });
    await sleep(traced * 1000);
    const trace = JSON.parse(Buffer.from((await page.tracing.stop())!).toString('utf8')) as { traceEvents: { name: string; ts: number; dur?: number; args?: { data?: { id?: number } } }[] };
    // Covers all ticks since instrument ran, not just the traced ones, because whether a tick drew
    // depends on the draws before it.
    const tickIds = await page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench.tickIds);
    // The tick draws when 32.33 ms of frame time have passed since it last drew; the other callbacks only ask
    // for the next frame. Replayed over every callback since the first, as the tick decided.
    const drawnIds = new Set<number>();
    let lastDraw = -Infinity;
    for (const [id, now] of Object.entries(tickIds).sort((a, b) => a[1] - b[1])) {
      if (now - lastDraw < 1000 / 30 - 1) continue;
      lastDraw = now;
      drawnIds.add(Number(id));
    }
    const drawing: number[] = [];
    const waiting: number[] = [];
    for (const e of trace.traceEvents) {
      const id = e.args?.data?.id;
      // Callbacks whose id is not among the recorded ticks belong to other animations and are
      // skipped.
      if (e.name !== 'FireAnimationFrame' || e.dur === undefined || id === undefined || tickIds[id] === undefined) continue;
      // Trace durations are in microseconds, so dividing by 1000 gives milliseconds.
      (drawnIds.has(id) ? drawing : waiting).push(e.dur / 1000);
    }

    await play(0);
    const videoRounds = await rotate('the 1080p30 video tile');

    // playoutStats does not exist in every browser. The two result shapes differ by the fallback
    // fields, and the report checks for them to choose its line.
    const playout = await page.evaluate(() => {
      const ctx = (window as unknown as { __bench: BenchState }).__bench.contexts[0] as (AudioContext & { playoutStats?: Record<string, number> }) | undefined;
      const stats = ctx?.playoutStats;
      return stats ? { fallbackFramesEvents: stats['fallbackFramesEvents'] ?? null, fallbackFramesDuration: stats['fallbackFramesDuration'] ?? null, sampleRate: ctx.sampleRate } : { sampleRate: ctx?.sampleRate ?? null };
    });

    // Per cent of one core. All processes are added up, so it can pass 100; 0.6 CPU seconds in a 4
    // s segment give 15.
    const pct = (s: Segment) => (100 * s.cpu) / s.wall;
    const busy = (s: Segment) => (100 * s.task) / s.wall;
    const sum = (xs: Segment[], f: (s: Segment) => number) => xs.reduce((a, s) => a + f(s), 0);
    const of = (rounds: Segment[][], kind: Kind) => rounds.map((r) => r.find((s) => s.kind === kind)!);
    /** a kind's figure less the meters-off figure of the same round */
    const added = (rounds: Segment[][], kind: Kind, f: (s: Segment) => number) => rounds.map((r) => f(r.find((s) => s.kind === kind)!) - f(r.find((s) => s.kind === 'off')!));
    const figure = (xs: number[], digits = 2, unit = ' %') => `${median(xs).toFixed(digits)}${unit} (${spread(xs, digits, unit)})`;

    const on = of(audioRounds, 'on');
    const callbacks = on.flatMap((s) => s.ticks);
    const tickRate = callbacks.length / sum(on, (s) => s.wall);
    // Applies the drawing threshold to each segment by itself. The last draw starts at minus
    // infinity, so a segment's first callback counts as a draw.
    const drawn = on.reduce((n, s) => {
      let last = -Infinity;
      for (const now of s.ticks) if (now - last >= 1000 / 30 - 1) (n++, (last = now));
      return n;
    }, 0);
    const drawRate = drawn / sum(on, (s) => s.wall);
    const cpuCost = added(audioRounds, 'on', pct);
    const cpuRef = added(audioRounds, 'ref', pct);
    const busyCost = added(audioRounds, 'on', busy);
    const busyRef = added(audioRounds, 'ref', busy);
    // What the meters add less what the square adds: the part that is not explained by the display
    // merely changing.
    const ownMain = median(busyCost) - median(busyRef);
    // One render stands for 20000 ms of sound, so a difference of 20 ms is 0.1 % of real time.
    // Comparing with the idle worklet leaves out the cost of having a worklet in the graph, which
    // the next figure includes.
    const workletShare = (100 * (median(offline.ppm) - median(offline.empty))) / 20000;
    const workletTotal = (100 * (median(offline.ppm) - median(offline.none))) / 20000;
    const vOn = of(videoRounds, 'on');
    const vOff = of(videoRounds, 'off');
    // Drops are added up over all segments instead of taking a median, which would hide a few
    // scattered ones.
    const droppedOn = sum(vOn, (s) => s.dropped);
    const droppedOff = sum(vOff, (s) => s.dropped);
    const videoCost = added(videoRounds, 'on', pct);
    const videoRef = added(videoRounds, 'ref', pct);
    const beyond = median(cpuCost) - median(cpuRef);

    console.log('');
    console.log(`audio context: ${playout.sampleRate} Hz (the 48 kHz media are resampled to it)`);
    console.log(`(a) worklet, 20 s of 48 kHz stereo offline: ${figure(offline.ppm, 1, ' ms')} vs the idle worklet ${figure(offline.empty, 1, ' ms')}, no worklet ${median(offline.none).toFixed(1)} ms`);
    console.log(`    its process() share of the audio thread: ${workletShare.toFixed(3)} % of real time (with the worklet hop: ${workletTotal.toFixed(3)} %)`);
    console.log(`(b) meter tick on the main thread (traced ${traced} s): median ${median(drawing).toFixed(3)} ms, p99 ${quantile(drawing, 0.99).toFixed(3)} ms, max ${Math.max(...drawing).toFixed(3)} ms over ${drawing.length} drawing ticks;`);
    console.log(`    the ${waiting.length} frame callbacks between them: median ${median(waiting).toFixed(3)} ms; ${tickRate.toFixed(1)} callbacks a second, ${drawRate.toFixed(1)} drawing`);
    console.log(`    main thread busy, audio tile, meters off: ${figure(of(audioRounds, 'off').map(busy))}; added by the meters ${figure(busyCost)}, by the reference square ${figure(busyRef)}`);
    // Turns the share of a core into time per draw: 0.3 % at 30 draws a second is 3 ms spread over
    // 30, or 0.1 ms each.
    console.log(`    the meters' own main-thread work beyond any 30 Hz change: ${ownMain.toFixed(2)} % of a core, ${((ownMain / 100 / drawRate) * 1000).toFixed(3)} ms per drawing tick`);
    console.log(`    CPU of all browser processes, audio tile, meters off: ${figure(of(audioRounds, 'off').map(pct), 1)}; added by the meters ${figure(cpuCost)}, by the reference square ${figure(cpuRef)}`);
    console.log(`(c) dropped frames of the 1080p30 tile: on ${droppedOn}/${sum(vOn, (s) => s.frames)}, off ${droppedOff}/${sum(vOff, (s) => s.frames)}, reference ${sum(of(videoRounds, 'ref'), (s) => s.dropped)}/${sum(of(videoRounds, 'ref'), (s) => s.frames)}`);
    if ('fallbackFramesEvents' in playout) console.log(`    audio render underruns (fallback frame events over the whole run): ${playout.fallbackFramesEvents}, ${playout.fallbackFramesDuration} ms`);
    else console.log('    this Chromium reports no audio render underruns (no playoutStats); dropped video frames stand in');
    console.log(`    CPU, video tile, meters off: ${figure(vOff.map(pct), 1)}; added by the meters ${figure(videoCost)}, by the reference square ${figure(videoRef)}`);
    // Where the meters' cost lies: by process and thread, on − off per round, medians.
    const names = [...new Set(audioRounds.flatMap((r) => r.flatMap((seg) => Object.keys(seg.threads))))];
    // Keeps threads that change by at least 0.2 points or use at least 1 % with the meters off,
    // largest increase first. The starting level is the 'off' one for the reference as well.
    const byThread = (kind: Kind) =>
      names
        .map((name) => ({ name, pct: median(added(audioRounds, kind, (seg) => (100 * (seg.threads[name] ?? 0)) / seg.wall)), off: median(of(audioRounds, 'off').map((seg) => (100 * (seg.threads[name] ?? 0)) / seg.wall)) }))
        .filter((t) => Math.abs(t.pct) >= 0.2 || t.off >= 1)
        .sort((a, b) => b.pct - a.pct);
    const threadLine = (kind: Kind) => byThread(kind).map((t) => `${t.name} ${t.off.toFixed(1)} → ${t.pct >= 0 ? '+' : ''}${t.pct.toFixed(2)}`).join('; ');
    console.log(`    by thread, audio tile, % of a core, meters off → added by the meters: ${threadLine('on')}`);
    console.log(`      → added by the reference square: ${threadLine('ref')}`);
    console.log('');
    // The costlier of the two tiles decides whether the target is met.
    console.log(`meters on cost ${median(cpuCost).toFixed(2)} % of one core with the audio tile, ${median(videoCost).toFixed(2)} % with the video tile (on − off per round, medians)   target <= 2 %   ${Math.max(median(cpuCost), median(videoCost)) <= 2 ? 'met' : 'NOT met'}`);
    // The reference median can be zero or, through noise, negative; the floor of 0.01 keeps the
    // ratio finite.
    console.log(`  of which beyond what a 4-pixel square changing as often costs: ${beyond.toFixed(2)} %   ${beyond <= 2 ? 'met' : 'NOT met'}; meters / reference: ${(median(cpuCost) / Math.max(0.01, median(cpuRef))).toFixed(2)}`);
    console.log(`dropped frames on ${droppedOn} vs off ${droppedOff}   target on <= off   ${droppedOn <= droppedOff ? 'met' : 'NOT met'}`);
  } finally {
    // A failure to disconnect is ignored so that the program is still stopped.
    await browser.disconnect().catch(() => {});
    await program.stop();
  }
}

await main();
