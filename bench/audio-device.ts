// What choosing the audio output device costs while a 1080p30 video tile with sound plays, on a
// sound server of the run's own with two null devices (their monitors recorded with parec):
// the time from choosing a device in the Advanced settings to its sound on that device (each way,
// recorded in 20 ms blocks, so a figure includes up to one block and the recorder's latency), and
// the video frames dropped in segments with a switch every second, beside segments of the same
// length without a switch, alternately. Run: npx tsx bench/audio-device.ts [switches=10] [segment pairs=6]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startProgram, writeWall } from './program.ts';
import { alternate, printFigures, sleep } from './bench-kit.ts';
import { startPulse, type Recorder } from '../test/e2e/fixtures/pulse.ts';

const switches = Number(process.argv[2] ?? 10);
const pairs = Number(process.argv[3] ?? 6);
const SEGMENT_MS = 4000;
const LOUD = 2000;

const cleanups: (() => void)[] = [];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-audio-device-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });
const clip = path.join(show, 'media', '00000001_clip.mp4');
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', '120', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', clip]);

async function xvfb(): Promise<string> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  cleanups.push(() => proc.kill('SIGTERM'));
  return new Promise((resolve) => {
    let out = '';
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
}

const HOUSE = { name: 'tsr_bench_house', description: 'House' };
const VENUE = { name: 'tsr_bench_venue', description: 'Venue' };
const pulse = await startPulse({ after: (fn) => cleanups.push(fn) }, [HOUSE, VENUE]);
const display = await xvfb();
const program = await startProgram({
  userDataDir: path.join(root, 'user'),
  show: {
    projectJson: writeWall(show, [{ index: 0, type: 'video', name: 'clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { loop: true, pauseAtEnd: false } }]),
    filled: 1,
  },
  env: { TESSARINE_HEADLESS: '0', DISPLAY: display, ...pulse.env },
  removeOnStop: [root],
});
const { page } = program;
const recorders: Record<string, Recorder> = { House: pulse.record(HOUSE.name), Venue: pulse.record(VENUE.name) };

async function until(what: string, probe: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

const dropped = (p: Page) =>
  p.evaluate(() => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v?.getVideoPlaybackQuality().droppedVideoFrames ?? 0;
  });

try {
  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await until('the sound on the default', () => recorders['House']!.peak(200) > LOUD);
  await page.click('#advancedBtn');
  await page.waitForFunction(() => document.querySelectorAll('#audioOutputSelect option').length === 3);

  // Time to sound: choose, then wait for the first loud block on that device after the choice.
  const latencies: number[] = [];
  let current = 'House';
  for (let i = 0; i < switches * 2 + 2; i++) {
    const next = current === 'House' ? 'Venue' : 'House';
    await sleep(300);
    const t0 = performance.now();
    await page.select('#audioOutputSelect', next);
    await until(`the sound on ${next}`, () => recorders[next]!.peak(performance.now() - t0) > LOUD && recorders[next]!.peak(40) > LOUD);
    const heard = performance.now() - t0;
    if (i >= 2) latencies.push(heard); // the first two open each device's output for the first time
    current = next;
  }

  // Dropped frames: a segment with a switch every second beside one without.
  const segment = (switching: boolean) => async () => {
    const before = await dropped(page);
    const end = performance.now() + SEGMENT_MS;
    while (performance.now() < end) {
      await sleep(1000);
      if (switching) {
        current = current === 'House' ? 'Venue' : 'House';
        await page.select('#audioOutputSelect', current);
      }
    }
    return (await dropped(page)) - before;
  };
  const { a: withSwitch, b: without } = await alternate(pairs, segment(true), segment(false));

  console.log(`switch latencies (ms): ${latencies.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`dropped frames per ${SEGMENT_MS / 1000} s, switching: ${withSwitch.join(' ')}; not switching: ${without.join(' ')}`);
  printFigures([
    { label: 'choosing a device to sound on it', values: latencies, target: '≤ 300', unit: 'ms', digits: 0 },
    { label: 'dropped frames added by switching (per segment)', values: withSwitch.map((v, i) => v - without[i]!), target: '≤ 0', digits: 1 },
  ]);
} finally {
  await program.stop();
  for (const fn of cleanups.reverse()) fn();
}
