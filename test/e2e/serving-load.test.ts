// Covers the app scheme under the load of a show: opening a wall of 30 video tiles again and
// again while clips start, every media stream held back by the browser, and nothing refused.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startApp, tempDir, waitFor } from './harness.ts';

const TILES = 30;
const OPENS = 6;
/**
 * Counted from the moment a show has opened. Six opens with three starts each make 18 starts,
 * fewer than the 30 tiles, so no clip is started twice.
 */
const STARTS_AFTER_MS = [300, 2000, 4000];

test('a show of 30 video tiles opened six times in a row plays every clip started 0.3, 2 and 4 s after each open', { timeout: 600_000 }, async (t) => {
  const dir = path.join(tempDir(t, 'tsr-load-'), 'Show');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  // Large enough that the browser stops reading each stream long before its end.
  const clip = path.join(dir, 'clip.mp4');
  // At about 4 Mbit/s, 20 s come to roughly 10 MB per clip. The faststart flag puts the index at
  // the front of the file, so playback can begin without reading to its end.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '4M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', clip]);
  const tiles = [];
  for (let i = 0; i < TILES; i++) {
    // A hexadecimal count from 1, padded to eight digits: tile 0 gets 00000001, tile 15 gets
    // 00000010 and tile 29 gets 0000001e.
    const uid = (i + 1).toString(16).padStart(8, '0');
    const name = `${uid}_clip${i}.mp4`;
    // Each tile gets its own copy, hence its own URL, so the tiles cannot share one stream.
    fs.copyFileSync(clip, path.join(dir, 'media', name));
    tiles.push({ index: i, type: 'video', name: `Clip ${i}.mp4`, file: `media/${name}`, mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true } });
  }
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));

  const app = await startApp(t);
  const { page } = app;
  const failed: string[] = [];
  // The error text comes last in each entry because the final check filters on how the entry ends.
  page.on('requestfailed', (r) => failed.push(`${decodeURIComponent(new URL(r.url()).pathname)}: ${r.failure()?.errorText}`));
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // Every text of the status line, in order.
  await page.evaluate(() => {
    const w = window as unknown as { statuses: string[] };
    w.statuses = [];
    const line = document.getElementById('statusLine')!;
    new MutationObserver(() => w.statuses.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
  const statuses = () => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

  const started: string[] = [];
  for (let open = 0; open < OPENS; open++) {
    // Texts from earlier opens stay in the record, so the wait looks for one more than before: on
    // the third open it starts from 2 and needs 3.
    const before = (await statuses()).filter((s) => s === 'Project opened').length;
    // Set before the menu command is sent, so that the answer is ready when the command asks for a
    // file.
    app.answer({ kind: 'open', path: path.join(dir, 'project.json') });
    await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
    await waitFor('the show to open', async () => {
      // Thumbnails made since the last open leave unsaved changes: discard them.
      await page.evaluate(() => (document.querySelector('.confirm-yes') as HTMLElement | null)?.click());
      return (await statuses()).filter((s) => s === 'Project opened').length > before ? true : undefined;
    }, 120_000);
    const openedAt = Date.now();
    for (const [n, after] of STARTS_AFTER_MS.entries()) {
      // The delay is measured from the opening, not from the previous start. If the first clip
      // takes 2.5 s to get going, the start due at 2 s follows without a pause.
      await new Promise((r) => setTimeout(r, Math.max(0, openedAt + after - Date.now())));
      // Open 0 starts clips 0, 1 and 2, open 1 starts 3, 4 and 5, and the last open ends with 17.
      const local = (open * STARTS_AFTER_MS.length + n) % TILES;
      const file = tiles[local]!.file;
      started.push(file);
      // Marks the end of the record before the start, so that a warning about an earlier clip is
      // not blamed on this one.
      const seen = (await statuses()).length;
      await page.evaluate((i) => document.querySelector(`.tile[data-local="${i}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), local);
      await waitFor(`clip ${local} to play (open ${open + 1}, ${after} ms after it)`, async () => {
        const warned = (await statuses()).slice(seen).find((s) => s.startsWith('Cannot play'));
        if (warned) throw new Error(`clip ${local} (open ${open + 1}, ${after} ms): ${warned}`);
        const playing = await page.evaluate((name) => {
          const v = [...document.querySelectorAll('#previewContent video')].find((e) => (e as HTMLVideoElement).src.endsWith(name)) as HTMLVideoElement | undefined;
          // A stalled element can report that it is not paused while its clock stays at 0, so the
          // clock must have moved too.
          return v !== undefined && !v.paused && v.currentTime > 0.1;
        }, file.slice('media/'.length));
        return playing ? true : undefined;
      }, 60_000);
    }
  }
  assert.equal(started.length, OPENS * STARTS_AFTER_MS.length);
  // Requests the page itself gave up on (a thumbnail element released mid-load) are aborted, not refused.
  assert.deepEqual(failed.filter((f) => !f.endsWith('net::ERR_ABORTED')), []);
});
