// Covers NORMALIZE in the running program: two tones at different levels get their volumes, a
// silent file and a still image are left, the button lights and the result line counts two;
// a second click sets every volume back to 0 dB; a wall without video or audio tiles warns.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { openShow, showFolder, waitInPage } from './fixtures/show.ts';
import { waitFor, type RunningApp } from './harness.ts';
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

test('NORMALIZE sets the volumes of two tones at different levels, leaves a silent file and an image, lights; a second click sets 0 dB everywhere', async (t) => {
  const show = showFolder(t);
  // A 1 kHz sine of peak -18 dBFS in mono measures about -21 LUFS (+7 dB); 6 dB louder, about -15 LUFS (+1 dB).
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=3', show.file('00000001_quiet.wav'));
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=44100:duration=3', '-af', 'volume=6dB', '-c:a', 'aac', '-f', 'mp4', show.file('00000002_loud.m4a'));
  show.ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '2', show.file('00000003_silent.wav'));
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', show.file('00000004_still.png'));
  const entry = (index: number, type: string, file: string, mime: string) => ({ index, type, name: file, file: `media/${file}`, mime, size: fs.statSync(show.file(file)).size, settings: {} });
  const tiles = [
    entry(0, 'audio', '00000001_quiet.wav', 'audio/wav'),
    entry(1, 'image', '00000004_still.png', 'image/png'),
    entry(2, 'audio', '00000003_silent.wav', 'audio/wav'),
    entry(45, 'audio', '00000002_loud.m4a', 'audio/mp4'),
  ];
  const app = await openShow(t, show.dir, tiles);
  const { page } = app;
  const projectFile = path.join(path.dirname(show.dir), 'Levels.tessarine');

  await page.click('#normalizeBtn');
  await waitInPage(page, 'the result line', () => document.getElementById('statusLine')!.textContent === '2 tile(s) normalized to a consistent volume', 30_000);
  assert.equal(await page.$eval('#normalizeBtn', (b) => b.classList.contains('on') && !(b as HTMLButtonElement).disabled), true, 'lit and usable again');
  assert.deepEqual(await savedVolumes(app, projectFile), { 0: 7, 1: 0, 2: 0, 45: 1 });

  await page.click('#normalizeBtn');
  assert.equal(await page.$eval('#normalizeBtn', (b) => b.classList.contains('on')), false);
  assert.deepEqual(await savedVolumes(app, projectFile), { 0: 0, 1: 0, 2: 0, 45: 0 });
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
