// Covers what follows a tile on air: a still image selects the next tile, the end of a video
// advances or holds in black, and the tile on air follows a move.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { showFolder, openShow } from './fixtures/show.ts';
import { clickInGrid, waitUntil } from './harness.ts';

test('a still image on air selects the next tile after two seconds with NEXT SELECT MODE; the tile on air follows a move', async (t) => {
  const { dir, file } = showFolder(t);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=green:size=64x36', '-frames:v', '1', file('00000001_still.png')]);
  const tiles = [1, 2].map((index) => ({ index, type: 'image', name: `Still ${index}.png`, file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: {} }));
  const app = await openShow(t, dir, tiles);
  const { page } = app;
  const has = (local: number, cls: string) => page.$eval(`.tile[data-local="${local}"]`, (e, c) => e.classList.contains(c), cls);
  await page.evaluate(() => document.querySelector('.tile[data-local="1"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  assert.equal(await has(1, 'selected'), true);
  await waitUntil('the next tile selected', async () => has(2, 'selected'), 5000);
  assert.equal(await has(1, 'playing'), true, 'the image stays on air');

  // Taking out the empty first slot moves every later tile back by one, the one on air too.
  await clickInGrid(page, '.tile[data-local="0"] [data-action="remove"]');
  await waitUntil('the tile on air in its new slot', async () => has(0, 'playing'));
  assert.equal(await has(1, 'playing'), false);
});

test('End Stop after a fade-out holds black; without End Stop the end advances to the next tile, wrapping round; Space plays the selected tile', async (t) => {
  const { dir, file } = showFolder(t);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file('00000001_clip.mp4')]);
  const tiles = [
    { index: 0, type: 'video', name: 'Fade.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, fadeOutOn: true, fadeOutSeconds: 0.5 } },
    { index: 35, type: 'video', name: 'Again.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: false } },
  ];
  const app = await openShow(t, dir, tiles);
  const { page } = app;

  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  await page.keyboard.press('Space');
  await waitUntil('the hold in black', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      return v !== null && v.paused && v.currentTime > 1.3 && v.style.opacity === '0';
    })),
  );

  // Of the two tiles, the second advances to the first (the next filled slot, wrapping round).
  await page.click('.scene-btn[data-scene="1"]');
  await waitUntil('scene 2', async () => (await page.$('.tile[data-local="5"].filled')) !== null);
  // Dispatched in the page, so a repaint between finding the tile and clicking it cannot interfere.
  await page.evaluate(() => document.querySelector('.tile[data-local="5"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the advance to the first tile', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      return v !== null && !v.paused && v.currentTime > 0.1 && v.currentTime < 1;
    })),
    10_000,
  );
  await page.click('.scene-btn[data-scene="0"]');
  await waitUntil('the first tile on air', async () => (await page.$('.tile[data-local="0"].playing')) !== null);
});
