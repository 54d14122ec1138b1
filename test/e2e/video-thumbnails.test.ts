// Covers the thumbnails of video tiles that the operator can see and set: CT makes the playing
// video's frame the tile's thumbnail at full size, and a ProRes video, played by the direct
// player, is announced as such, gets its picture from that player and plays.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, tempDir, waitFor, waitUntil, clickInGrid } from './harness.ts';
import { ffmpeg, hex, showFolder, near, openShow, pixelsAt } from './fixtures/show.ts';

/**
 * Gives null while the tile has no picture, because the lookup throws when nothing matches and the
 * catch turns that into a value that can be polled. The sizes are those of the image itself, not
 * of its display on the tile.
 */
const tilePicture = (page: Page, local: number) =>
  page.$eval(`.tile[data-local="${local}"] .tile-pic img`, (img) => ({ src: (img as HTMLImageElement).src, width: (img as HTMLImageElement).naturalWidth, height: (img as HTMLImageElement).naturalHeight })).catch(() => null);

// Steps through three states, nothing on air, a still, a video, and expects the button in the last
// one alone. Then it presses the button and compares the new picture with the automatic one.
test('CT shows only while a video is on air and makes its current frame the thumbnail at full size', async (t) => {
  const show = showFolder(t);
  // Wider than 640 on purpose: the automatic thumbnail is scaled down while the custom one is not,
  // so their sizes tell them apart. Six seconds leave time to press the button during playback.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=800x450:rate=25', '-t', '6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', show.file('00000001_clip.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:size=64x36', '-frames:v', '1', show.file('00000002_still.png'));
  const app = await openShow(t, show.dir, [
      { index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true } },
      { index: 1, type: 'image', name: 'Still.png', file: 'media/00000002_still.png', mime: 'image/png', size: 1, settings: {} },
    ]);
  const { page } = app;
  // Both conditions count, since a visible but disabled button would be of no use to the operator.
  const ctShown = () => page.$eval('#customThumbBtn', (b) => !(b as HTMLButtonElement).hidden && !(b as HTMLButtonElement).disabled);
  // The missing picture is turned from null into undefined, the value that stands for not ready
  // yet in these waits.
  const automatic = await waitFor('the automatic thumbnail', async () => (await tilePicture(page, 0)) ?? undefined);
  // The scale is 640 / 800 = 0.8, so the height becomes 450 × 0.8 = 360.
  assert.deepEqual([automatic.width, automatic.height], [640, 360], 'the automatic one is at most 640 wide');
  assert.equal(await ctShown(), false, 'nothing on air');

  await page.evaluate(() => document.querySelector('.tile[data-local="1"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the still on air', async () => (await page.$('.tile[data-local="1"].playing')) !== null);
  // Something is on air now, so this separates the rule for videos from a simpler one that would
  // show the button for any playing tile.
  assert.equal(await ctShown(), false, 'a still image on air');

  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // Waits for half a second of playback, so there is a current frame to take. Without a video the
  // position counts as 0 and the wait goes on.
  await waitUntil('the video playing', async () => page.evaluate(() => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5));
  assert.equal(await ctShown(), true, 'a video on air');
  await page.click('#customThumbBtn');
  const custom = await waitFor('the custom thumbnail', async () => {
    const p = await tilePicture(page, 0);
    // The automatic picture is still there right after the click. Comparing the source keeps the
    // wait from accepting it as the new one.
    return p && p.src !== automatic.src ? p : undefined;
  });
  assert.deepEqual([custom.width, custom.height], [800, 450], 'taken at the video\'s full size');
  assert.match(await page.title(), /Edited/, 'the project has changed');
  // A clicked button would normally keep the focus, and Space or Enter would then press it again.
  assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'customThumbBtn', 'Space and Enter stay with playback');
  // Screenshots are optional: they are written when SHOTS names a folder, and no check depends on
  // them.
  if (process.env['SHOTS']) await page.screenshot({ path: path.join(process.env['SHOTS'], 'ct.png') });
});

// Imports the clip through the file chooser and follows it from the status text to the picture on
// the tile and to playback on a canvas.
test('a ProRes video is announced for direct playback, shows a picture from its first seconds and plays', async (t) => {
  const media = tempDir(t, 'tsr-prores-');
  const clip = path.join(media, 'Opener.mov');
  // One second of plain red at 5 frames a second. Any frame gives the same expected colour, so the
  // picture check does not depend on which one is taken.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:size=1280x720:rate=5', '-t', '1', '-c:v', 'prores_ks', '-profile:v', '0', clip);
  const app = await startApp(t);
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  const said: string[] = [];
  // Makes a function of the test callable from the page, so the texts gather here in the order
  // they are reported.
  await page.exposeFunction('__noteStatus', (text: string) => void said.push(text));
  await page.evaluate(() => {
    const line = document.getElementById('statusLine')!;
    // The status line may soon show something else, so its changes are recorded instead of polling
    // for one text. The observer has to be in place before the import starts.
    new MutationObserver(() => (window as unknown as { __noteStatus(t: string): void }).__noteStatus(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
  // The wait for the chooser begins before the click. The other way round, the chooser could open
  // before anyone listens for it.
  const [chooser] = await Promise.all([page.waitForFileChooser(), clickInGrid(page, '.tile[data-local="0"] [data-action="add"]')]);
  await chooser.accept([clip]);
  await waitUntil('the import text', async () => said.includes('Direct video playback.'));
  const poster = await waitFor('the poster', async () => (await tilePicture(page, 0)) ?? undefined);
  assert.ok(poster.src.startsWith('blob:'), poster.src);
  // The rectangle is turned into a plain object in the page, since its values have to be carried
  // over to the test.
  const r = await page.$eval('.tile[data-local="0"] .tile-pic', (e) => e.getBoundingClientRect().toJSON() as DOMRect);
  // Samples the centre of the tile picture: the left edge plus half the width, and the top edge
  // plus half the height.
  const [middle] = await pixelsAt(page, [{ x: r.x + r.width / 2, y: r.y + r.height / 2 }]);
  // Existing as an image is not enough, as an undrawn frame would be black. The tolerance of 40
  // allows for small shifts in colour from encoding and scaling.
  assert.ok(near(middle!, hex('#ff0000'), 40), `the tile shows the clip's picture, not black (${middle})`);

  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // This player draws on a canvas and not in a video element. The loose comparison treats a
  // missing canvas, undefined and null alike, so the wait ends with the first real frame.
  await page.waitForFunction(() => (document.querySelector('#previewContent canvas[data-native]') as (HTMLCanvasElement & { currentFrame: unknown }) | null)?.currentFrame != null);
  assert.notEqual(await page.$('.tile.playing'), null, 'the tile is on air');
  if (process.env['SHOTS']) await page.screenshot({ path: path.join(process.env['SHOTS'], 'prores.png') });
});
