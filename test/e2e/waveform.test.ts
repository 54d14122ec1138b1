// Covers the waveform panel in the real program: a playing tile shows its waveform, the end
// marker dragged to the middle trims the tile and End Stop holds there, the cache answers the
// next run without the helper, and a background analysis gives way when a tile starts.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startApp, tempDir, type RunningApp, waitUntil } from './harness.ts';


const ROOT = path.resolve(import.meta.dirname, '../..');

interface Show {
  dir: string;
  userDataDir: string;
  log: string;
  helper: string;
  starts(): string[];
}

/** A show with a 4 s stereo video tile, a slow audio tile on the second scene, and a helper that logs its starts. */
function show(t: test.TestContext): Show {
  const root = tempDir(t, 'tsr-wave-');
  const dir = path.join(root, 'Show');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  ff('-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*220*t)*lt(t\\,2)|0.3*sin(2*PI*330*t):s=48000', '-t', '4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(dir, 'media', '00000001_clip.mp4'));
  ff('-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', path.join(dir, 'media', '00000002_slow.wav'));
  const log = path.join(root, 'helper.log');
  const helper = path.join(root, 'helper.sh');
  // The stand-in logs each start and stop, dawdles on "slow" files, then runs the real helper.
  fs.writeFileSync(
    helper,
    `#!/bin/sh
name=$(basename "$1")
echo "start $name" >> "${log}"
trap 'echo "stopped $name" >> "${log}"; exit 143' TERM
case "$name" in *slow*) sleep 4 & wait $! ;; esac
exec "${process.execPath}" "${path.join(ROOT, 'bin/tessarine-waveform.mjs')}" "$@"
`,
    { mode: 0o755 },
  );
  const tiles = [
    { index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true } },
    { index: 30, type: 'audio', name: 'Slow.wav', file: 'media/00000002_slow.wav', mime: 'audio/wav', size: 1, settings: {} },
  ];
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  const userDataDir = path.join(root, 'user');
  fs.mkdirSync(userDataDir);
  return { dir, userDataDir, log, helper, starts: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

async function open(t: test.TestContext, s: Show): Promise<RunningApp> {
  const app = await startApp(t, {
    userDataDir: s.userDataDir,
    answers: [{ kind: 'open', path: path.join(s.dir, 'project.json') }],
    env: { TESSARINE_WAVEFORM_HELPER: s.helper },
  });
  await app.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  await app.page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
  await waitUntil('the tiles', async () => (await app.page.$$('.tile.filled')).length === 1);
  return app;
}

const play = (page: Page, local: number) =>
  page.evaluate((n) => document.querySelector(`.tile[data-local="${n}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), local);
const editorShown = (page: Page) =>
  waitUntil('the waveform', async () => page.evaluate(() => !document.querySelector<HTMLElement>('.wave-editor')!.hidden && document.querySelector<HTMLElement>('.wave-badge')!.hidden));
const cacheFiles = (s: Show) => {
  const dir = path.join(s.userDataDir, 'waveform-cache');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

test('a playing tile shows its waveform; the end marker dragged to the middle trims it and End Stop holds there', async (t) => {
  const s = show(t);
  const app = await open(t, s);
  const { page } = app;
  assert.equal(await page.$eval('#waveformPanel .panel-empty', (e) => e.textContent), 'Select a tile with audio to see its waveform');
  await play(page, 0);
  await editorShown(page);
  assert.equal(cacheFiles(s).length, 1);

  // The loud half of the left channel is drawn taller than the quiet half.
  const heights = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.wave-canvas')!;
    const ctx = c.getContext('2d')!;
    const column = (fraction: number) => {
      const x = Math.floor(c.width * fraction);
      const data = ctx.getImageData(x, 0, 1, c.height / 2).data;
      let lit = 0;
      for (let i = 1; i < data.length; i += 4) if (data[i]! > 150) lit++;
      return lit;
    };
    return { loud: column(0.25), quiet: column(0.75) };
  });
  assert.ok(heights.loud > heights.quiet * 3, JSON.stringify(heights));

  // Drag the end marker from the right edge to the middle of the track.
  const track = (await (await page.$('.wave-track'))!.boundingBox())!;
  const line = (await (await page.$('.wave-marker-end .wave-marker-line'))!.boundingBox())!;
  await page.mouse.move(line.x + line.width / 2, track.y + track.height / 2);
  await page.mouse.down();
  for (const f of [0.8, 0.6, 0.5]) await page.mouse.move(track.x + track.width * f, track.y + track.height / 2);
  await page.mouse.up();
  const trimEnd = await page.evaluate(() => document.querySelector<HTMLElement>('.wave-marker-end')!.style.left);
  assert.ok(Math.abs(parseFloat(trimEnd) - track.width / 2) < 2, trimEnd);
  await waitUntil('the project to be marked changed', async () => (await page.$eval('#projectName', (e) => e.textContent ?? '')).endsWith('●'));
  await waitUntil('End Stop to hold at the new end', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement;
      return v.paused && v.currentTime > 1.8 && v.currentTime < 2.15;
    })),
  );
});

test('the cache answers the next run without the helper; a background analysis gives way to a tile that starts', async (t) => {
  const s = show(t);
  const first = await open(t, s);
  await play(first.page, 0);
  await editorShown(first.page);
  await first.stop();
  const clipStarts = () => s.starts().filter((l) => l === 'start 00000001_clip.mp4').length;
  const before = clipStarts();
  assert.ok(before >= 1);

  // Opening the show analyses its tiles in the background: the clip from the cache, the slow
  // file with the helper, until a tile starts.
  const seen = s.starts().length;
  const run = () => s.starts().slice(seen);
  const app = await open(t, s);
  const { page } = app;
  await waitUntil('the slow analysis to start', async () => run().includes('start 00000002_slow.wav'));
  await play(page, 0);
  await editorShown(page);
  await waitUntil('the slow analysis to be stopped', async () => run().includes('stopped 00000002_slow.wav'));
  assert.equal(clipStarts(), before, 'the clip came from the cache');
  // Once the clip has held at its end, the slow file runs again from the start and is cached.
  await waitUntil('the slow analysis to finish', async () => cacheFiles(s).length === 2, 30_000);
  assert.deepEqual(run(), ['start 00000002_slow.wav', 'stopped 00000002_slow.wav', 'start 00000002_slow.wav']);
});

test('the playhead runs while the program output shows the tile', async (t) => {
  const s = show(t);
  const app = await open(t, s);
  const { page, browser } = app;
  const created = browser.waitForTarget((x) => x.type() === 'page' && x.url() === 'about:blank', { timeout: 30_000 });
  await page.click('#pgmMonitorBtn');
  await created;
  await waitUntil('the output to open', async () => page.$eval('#pgmMonitorBtn', (b) => b.classList.contains('on')));
  await play(page, 0);
  await editorShown(page);
  const playhead = () => page.evaluate(() => {
    const line = document.querySelector<HTMLElement>('.wave-playhead')!;
    return line.hidden ? null : line.getBoundingClientRect().left - line.parentElement!.getBoundingClientRect().left + 1;
  });
  await waitUntil('the playhead past the start', async () => ((await playhead()) ?? 0) > 0);
  const first = (await playhead())!;
  await waitUntil('the playhead to move on', async () => ((await playhead()) ?? 0) > first);
});
