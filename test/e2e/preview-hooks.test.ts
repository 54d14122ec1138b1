// Covers the preview's hooks for panels still to come, through stub callers in the real page:
// dragging the picture into position while a settings panel is open (the output follows), and
// the screenshot from the waveform's one-item menu with its texts.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { JSHandle, Page } from 'puppeteer-core';
import { waitUntil } from './harness.ts';
import { doubleClickTile, openShow, showFolder, waitInPage } from './fixtures/show.ts';
import { openOutput } from './fixtures/output.ts';
import type { PreviewHooksApi } from './fixtures/preview-hooks-page.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * The bundle lies beside the app's own page files, because the page loads it by its bare file
 * name, relative to its own address.
 */
const BUNDLE = path.join(ROOT, 'dist/app/test-preview-hooks-bundle.js');
/**
 * Holds the promise of the build, not its result, so both tests share one build. A failed build
 * stays here as well and fails whichever test awaits it.
 */
let bundled: Promise<unknown> | null = null;
// With force, the removal also passes when no bundle was built.
after(() => fs.rmSync(BUNDLE, { force: true }));

async function hooksIn(page: Page): Promise<JSHandle<PreviewHooksApi>> {
  bundled ??= esbuild.build({ entryPoints: [path.join(ROOT, 'test/e2e/fixtures/preview-hooks-page.ts')], bundle: true, outfile: BUNDLE, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'warning' });
  await bundled;
  // The order matters: the file must be written before the tag asks for it, and addScriptTag
  // resolves after the script has loaded, so the global exists when the handle is taken. The
  // handle points at the live object in the page, so later calls read the state left by earlier
  // ones.
  await page.addScriptTag({ url: 'test-preview-hooks-bundle.js' });
  return page.evaluateHandle(() => (globalThis as unknown as { __previewHooks: PreviewHooksApi }).__previewHooks);
}

/**
 * The clip runs 70 s because the screenshot test seeks to 65.9 s. Its 320x180 pixels are the size
 * expected of the screenshot, and the 50 percent scale is the scale(0.5, 0.5) expected in the drag
 * test.
 */
async function playingShow(t: Parameters<typeof showFolder>[0]) {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '70', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', show.file('00000001_clip.mp4'));
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { scaleW: 50, scaleH: 50 } }];
  return openShow(t, show.dir, tiles);
}

test('while a settings panel is open, dragging the preview moves the picture by the pointer, and the output follows', async (t) => {
  const app = await playingShow(t);
  const { page, browser } = app;
  const hooks = await hooksIn(page);
  const output = await openOutput(browser, page);
  await doubleClickTile(page, 0);
  await waitInPage(page, 'the video to play', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3);
  const box = (await page.$eval('#previewContent', (c) => {
    const r = c.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }));
  // The press is at the centre of the panel in every drag, wherever the picture has moved to, so
  // the pointer's travel counts and not its place on the picture. The halfway move makes it a drag
  // in steps.
  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx / 2, box.y + box.height / 2 + dy / 2);
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
    await page.mouse.up();
  };

  await drag(30, 20);
  assert.deepEqual(await hooks.evaluate((h) => h.written), [], 'no panel, no drag');
  await hooks.evaluate((h) => h.openPanel());
  await drag(30, -20);
  // In percent of the picture's own box (the area it is fitted in), in tenths.
  const [w, h] = await page.$eval('#previewContent video', (v) => [v.clientWidth, v.clientHeight]);
  // clientWidth is the layout size and leaves out the transform, so the 50 percent scale does not
  // enter. With a picture 240 px wide, 30 px are 0.125 of it: 125 after the rounding, then 12.5
  // percent. The tile has no stored position, so this first effective drag starts from zero.
  const x = Math.round((30 / w!) * 1000) / 10;
  const y = Math.round((-20 / h!) * 1000) / 10;
  assert.deepEqual(await hooks.evaluate((h) => h.written.at(-1)), [x, y]);
  const transform = `translate(${x}%, ${y}%) scale(0.5, 0.5)`;
  assert.equal(await page.$eval('#previewContent video', (v) => (v as HTMLElement).style.transform), transform);
  await waitUntil('the output to follow', async () => (await output.$eval('.pgm-surface', (s) => (s as HTMLElement).style.transform)) === transform);
  // Far beyond the picture: the position stops at its limit.
  await drag(box.width * 3, 0);
  // Three panel widths come to 300 percent for a picture as wide as the panel, well past the limit
  // of 200.
  assert.equal((await hooks.evaluate((h) => h.written.at(-1)))![0], 200);
  await hooks.evaluate((h) => h.drag.panelClosed());
  // Earlier drags have left entries in the list, so the length is compared here instead of
  // expecting an empty list.
  const count = await hooks.evaluate((h) => h.written.length);
  await drag(-10, 0);
  assert.equal(await hooks.evaluate((h) => h.written.length), count, 'the drag ends with the panel');
});

test("the waveform's Screenshot item copies the preview picture, named by the playing time, to be pasted", async (t) => {
  const app = await playingShow(t);
  const { page } = app;
  const hooks = await hooksIn(page);
  await hooks.evaluate((h) => h.screenshots.capturePreviewScreenshot());
  assert.deepEqual(await hooks.evaluate((h) => h.statuses.at(-1)), { text: 'No picture in PREVIEW', warn: true });

  await doubleClickTile(page, 0);
  await waitInPage(page, 'the video to play', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3);
  // The file name expected below holds whole minutes and seconds: 65.9 s is 1 minute and 5.9 s,
  // which gives 01-05 with the fraction dropped, not rounded up to 06.
  await page.evaluate(() => void ((document.querySelector('#previewContent video') as HTMLVideoElement).currentTime = 65.9));
  // Another tile in the waveform: the platform menu is suppressed and nothing opens.
  assert.equal(await hooks.evaluate((h) => h.rightClick(400, 800, { type: 'video', name: 'Other' } as never)), true);
  assert.equal(await page.$('.popup-menu'), null);
  assert.equal(await hooks.evaluate((h) => h.rightClick(1400, 880, h.record)), true);
  // The edges are compared inside the page, so the result does not depend on the window's size:
  // the menu must end at least 8 px before the right and the bottom edge.
  const menu = await page.$eval('.popup-menu', (m) => {
    const r = m.getBoundingClientRect();
    return { text: m.textContent, right: r.right <= innerWidth - 8, bottom: r.bottom <= innerHeight - 8 };
  });
  assert.deepEqual(menu, { text: 'Screenshot', right: true, bottom: true });
  assert.equal(await page.evaluate(() => (document.querySelector('#previewContent video') as HTMLVideoElement).paused), true, 'the menu pauses the video');
  // Two right clicks have been made by now, one for another tile and one for the playing record,
  // and together they caused a single seek.
  assert.equal(await hooks.evaluate((h) => h.seeks), 1);
  await page.click('.popup-menu-item');
  await waitUntil('the screenshot', async () => hooks.evaluate((h) => h.clipboard !== null));
  // A Blob does not survive the way out of the page, so the picture is decoded there and plain
  // values come back. Decoding also proves that the bytes are a readable image. The size expected
  // is the video's own, not the scaled or the panel's size.
  const shot = await hooks.evaluate(async (h) => {
    const bitmap = await createImageBitmap(h.clipboard!.png);
    return { name: h.clipboard!.name, type: h.clipboard!.png.type, size: [bitmap.width, bitmap.height], status: h.statuses.at(-1) };
  });
  assert.deepEqual(shot, { name: 'Screenshot-01-05.png', type: 'image/png', size: [320, 180], status: { text: 'Screenshot copied. Click a red + to paste it', warn: false } });
  assert.equal(await page.$('.popup-menu'), null, 'the menu closed');
});
