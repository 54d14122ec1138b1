// Covers NORMALIZE in the running program: two tones at different levels get their volumes, a
// silent file, a still image and a video without sound are left (the pre-show check does not
// ask for the video's measurement), the button lights and the result line counts two;
// a second click sets every volume back to 0 dB; a volume the operator sets while its tile is
// being measured is kept; a wall without video or audio tiles warns.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { openShow, showFolder, waitInPage } from './fixtures/show.ts';
import { execFileSync } from 'node:child_process';
import { tempDir, waitFor, type RunningApp } from './harness.ts';
import { runProjectFileCli } from '../../src/storage/project-file-cli.ts';

const menu = (page: Page, command: string) =>
  page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command);

/** Saves through the menu (the first time under `file`) and reads each saved tile's volume by slot. */
async function savedVolumes(app: RunningApp, file: string): Promise<Record<number, number>> {
  const before = fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
  if (!before) app.answer({ kind: 'save', path: file.replace(/\.tessarine$/, '') });
  await menu(app.page, 'save');
  await waitFor('the saved project', async () => (fs.existsSync(file) && fs.statSync(file).mtimeMs !== before ? true : undefined));
  const folder = fs.mkdtempSync(path.join(path.dirname(file), 'unpacked-'));
  fs.rmSync(folder, { recursive: true });
  assert.equal(await runProjectFileCli(['unpack', file, folder], { cwd: path.dirname(file), stdout: () => {}, stderr: () => {} }), 0);
  const doc = JSON.parse(fs.readFileSync(path.join(folder, 'project.json'), 'utf8')) as { tiles: { index: number; settings: { volumeDb?: number } }[] };
  return Object.fromEntries(doc.tiles.map((t) => [t.index, t.settings.volumeDb ?? 0]));
}

const statusText = (page: Page) => page.$eval('#statusLine', (e) => e.textContent ?? '');

test('NORMALIZE sets the volumes of two tones at different levels, leaves a silent file, an image and a video without sound, lights; a second click sets 0 dB everywhere', async (t) => {
  const show = showFolder(t);
  // A 1 kHz sine of peak -18 dBFS in mono measures about -21 LUFS (+7 dB); 6 dB louder, about -15 LUFS (+1 dB).
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=3', show.file('00000001_quiet.wav'));
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=44100:duration=3', '-af', 'volume=6dB', '-c:a', 'aac', '-f', 'mp4', show.file('00000002_loud.m4a'));
  show.ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '2', show.file('00000003_silent.wav'));
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', show.file('00000004_still.png'));
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', show.file('00000005_mute.mp4'));
  const entry = (index: number, type: string, file: string, mime: string) => ({ index, type, name: file, file: `media/${file}`, mime, size: fs.statSync(show.file(file)).size, settings: {} });
  const tiles = [
    entry(0, 'audio', '00000001_quiet.wav', 'audio/wav'),
    entry(1, 'image', '00000004_still.png', 'image/png'),
    entry(2, 'audio', '00000003_silent.wav', 'audio/wav'),
    entry(3, 'video', '00000005_mute.mp4', 'video/mp4'),
    entry(45, 'audio', '00000002_loud.m4a', 'audio/mp4'),
  ];
  const app = await openShow(t, show.dir, tiles);
  const { page } = app;
  const projectFile = path.join(path.dirname(show.dir), 'Levels.tessarine');

  await page.click('#normalizeBtn');
  await waitInPage(page, 'the result line', () => document.getElementById('statusLine')!.textContent === '2 tile(s) normalized to a consistent volume', 30_000);
  assert.equal(await page.$eval('#normalizeBtn', (b) => b.classList.contains('on') && !(b as HTMLButtonElement).disabled), true, 'lit and usable again');
  assert.deepEqual(await savedVolumes(app, projectFile), { 0: 7, 1: 0, 2: 0, 3: 0, 45: 1 });
  // The pre-show check finds every tile with sound measured; the video without a sound track has nothing to measure.
  await page.click('#showCheckBtn');
  await page.waitForSelector('#showCheckPanel[data-state="done"]');
  assert.deepEqual(await page.$$eval('#showCheckList li[data-kind="notMeasured"]', (els) => els.map((e) => (e as HTMLElement).dataset['index'])), []);
  await page.click('#showCheckCloseBtn');

  await page.click('#normalizeBtn');
  assert.equal(await page.$eval('#normalizeBtn', (b) => b.classList.contains('on')), false);
  assert.deepEqual(await savedVolumes(app, projectFile), { 0: 0, 1: 0, 2: 0, 3: 0, 45: 0 });
});

/**
 * An `ffmpeg` first on the core's PATH that holds every loudness decode (the one that writes
 * float samples) until the test lets it go, then runs the real ffmpeg: `held` exists once a
 * measurement is waiting.
 */
function decodeGate(t: test.TestContext) {
  const dir = tempDir(t, 'tsr-gate-');
  const held = path.join(dir, 'held');
  const go = path.join(dir, 'go');
  const real = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
  const script = `#!/bin/sh
case "$*" in *pcm_f32le*) : > '${held}'; while [ ! -e '${go}' ]; do sleep 0.05; done ;; esac
exec '${real}' "$@"
`;
  fs.writeFileSync(path.join(dir, 'ffmpeg'), script, { mode: 0o755 });
  return { env: { PATH: `${dir}:${process.env['PATH']}` }, held: () => fs.existsSync(held), release: () => fs.writeFileSync(go, '') };
}

test('a volume the operator saves in the tile settings while NORMALIZE measures that tile is kept; the next tile is still levelled', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=3', show.file('00000001_quiet.wav'));
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=3', '-af', 'volume=6dB', show.file('00000002_loud.wav'));
  const entry = (index: number, file: string) => ({ index, type: 'audio', name: file, file: `media/${file}`, mime: 'audio/wav', size: fs.statSync(show.file(file)).size, settings: {} });
  const gate = decodeGate(t);
  const app = await openShow(t, show.dir, [entry(0, '00000001_quiet.wav'), entry(1, '00000002_loud.wav')], undefined, undefined, { env: gate.env });
  const { page } = app;

  await page.click('#normalizeBtn');
  await waitFor('the first tile held in its measurement', async () => (gate.held() ? true : undefined));
  await page.$eval('.tile[data-local="0"] [data-action="gear"]', (gear) => (gear as HTMLElement).click());
  await page.waitForSelector('#settingsPanel:not([hidden]) .settings-card');
  await page.$eval('#settingsPanel [data-mirror="volumeDb"]', (e) => ((e as HTMLInputElement).value = ''));
  await page.type('#settingsPanel [data-mirror="volumeDb"]', '-9');
  await page.click('#settingsPanel [data-action="save"]');
  await waitInPage(page, 'the panel to close', () => document.getElementById('settingsPanel')!.hidden);
  assert.equal(await page.$eval('#normalizeBtn', (b) => (b as HTMLButtonElement).disabled), true, 'the measurement is still under way');

  gate.release();
  await waitInPage(page, 'the result line', () => document.getElementById('statusLine')!.textContent === '1 tile(s) normalized to a consistent volume', 30_000);
  assert.deepEqual(await savedVolumes(app, path.join(path.dirname(show.dir), 'Edited.tessarine')), { 0: -9, 1: 1 });
});

test('NORMALIZE over a wall without video or audio tiles shows the warning and stays unlit', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', show.file('00000004_still.png'));
  const still = { index: 3, type: 'image', name: 'Still.png', file: 'media/00000004_still.png', mime: 'image/png', size: 1, settings: {} };
  const { page } = await openShow(t, show.dir, [still]);
  await page.click('#normalizeBtn');
  await waitInPage(page, 'the warning', () => document.getElementById('statusLine')!.textContent === 'No tiles with audio to normalize');
  assert.equal(await page.$eval('#statusLine', (e) => e.classList.contains('warn')), true);
  assert.equal(await statusText(page), 'No tiles with audio to normalize');
  assert.equal(await page.$eval('#normalizeBtn', (b) => b.classList.contains('on')), false);
});
