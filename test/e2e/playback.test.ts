// Covers playing a tile in the preview: a double-click starts it with its settings, End Stop
// holds it at its end, and removing the tile takes it off air.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startApp, tempDir, waitFor } from './harness.ts';

test('a double-clicked video plays in the preview, holds at its end with End Stop, and leaves the air when removed', async (t) => {
  const dir = path.join(tempDir(t, 'tsr-play-'), 'Show');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(dir, 'media', '00000001_clip.mp4')]);
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, volumeDb: -6 } }];
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  const app = await startApp(t, { answers: [{ kind: 'open', path: path.join(dir, 'project.json') }] });
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
  await waitFor('the tile', async () => ((await page.$('.tile.filled')) ? true : undefined));

  await page.click('.tile.filled .tile-pic', { clickCount: 2 });
  await waitFor('the video to play', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      return v !== null && v.currentTime > 0.2 && !v.paused;
    }))
      ? true
      : undefined,
  );
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('playing')), true);
  await waitFor('End Stop to hold the end', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement;
      return v.paused && v.currentTime > 1.3;
    }))
      ? true
      : undefined,
  );

  await page.click('.tile.filled [data-action="eject"]');
  await page.click('.confirm-yes');
  await waitFor('the preview to empty', async () => ((await page.$('#previewContent video')) ? undefined : true));
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('playing')), false);
});
