// Covers playing a tile in the preview: a double-click starts it with its settings, End Stop
// holds it at its end, a lone tile starts again, and removing the tile takes it off air.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { showFolder, openShow } from './fixtures/show.ts';
import { clickInGrid, waitUntil } from './harness.ts';

test('a double-clicked video plays in the preview, holds at its end with End Stop, and leaves the air when removed', async (t) => {
  const { dir, file } = showFolder(t);
  // The clip is 1.5 s long, so the thresholds below (past 0.2 s while playing, past 1.3 s when
  // held) both lie inside it. The sine input gives it a sound track.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file('00000001_clip.mp4')]);
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, volumeDb: -6 } }];
  const app = await openShow(t, dir, tiles);
  const { page } = app;

  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the video to play', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      // A video that is only inserted, or that has not moved on yet, does not pass: it must be
      // unpaused and past 0.2 s.
      return v !== null && v.currentTime > 0.2 && !v.paused;
    })),
  );
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('playing')), true);
  await waitUntil('End Stop to hold the end', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement;
      // A video that has not begun is paused too, so the position past 1.3 s of 1.5 s is what
      // marks this pause as the one at the end.
      return v.paused && v.currentTime > 1.3;
    })),
  );

  // The eject button alone does not finish the removal; the confirmation has to be answered as
  // well.
  await clickInGrid(page, '.tile.filled [data-action="eject"]');
  await page.click('.confirm-yes');
  await waitUntil('the preview to empty', async () => !(await page.$('#previewContent video')));
  // $eval rejects when nothing matches, so this also needs slot 0 to remain in the grid after its
  // tile is gone.
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('playing')), false);
});

test('a lone tile with End Stop and loop off starts again from its start at its end', async (t) => {
  const { dir, file } = showFolder(t);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '1.2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file('00000001_clip.mp4')]);
  // With both the hold and the loop off, neither of them can account for a second start.
  const tiles = [{ index: 4, type: 'video', name: 'Alone.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: false } }];
  const app = await openShow(t, dir, tiles);
  const { page } = app;
  await page.evaluate(() => {
    const w = window as unknown as { starts: number };
    w.starts = 0;
    // Adds at most 1 per batch of changes to the direct children, and 0 when the batch leaves no
    // video. It has to be in place before the double-click, or the first start goes uncounted.
    new MutationObserver(() => (w.starts += document.querySelectorAll('#previewContent video').length ? 1 : 0)).observe(document.getElementById('previewContent')!, { childList: true });
  });
  await page.evaluate(() => document.querySelector('.tile[data-local="4"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('a second start', async () => (await page.evaluate(() => (window as unknown as { starts: number }).starts)) >= 2, 10_000);
  await waitUntil('the restart playing', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      // Below 1 s of a 1.2 s clip, which sets a restarted video apart from one standing at its
      // end.
      return v !== null && !v.paused && v.currentTime < 1;
    })),
  );
  assert.equal(await page.$eval('.tile[data-local="4"]', (e) => e.classList.contains('playing')), true);
});
