// Covers importing media in the real program: a picked H.264 video gets a thumbnail and is
// referenced (not copied) by the saved project, a video without a thumbnail stays silent, TIFF
// and HEIF pictures and PDF pages become PNG tiles, and a deleted tile comes back with its
// media after a save and an undo.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { JSHandle, Page } from 'puppeteer-core';
import { startApp, tempDir, waitUntil, type RunningApp } from './harness.ts';
import { h264Clip, heifPicture, pdfDocument, tiffPicture, truncatedClip } from './fixtures/media-files.ts';
import { runProjectFileCli } from '../../src/storage/project-file-cli.ts';
import type { ImportTestApi } from './fixtures/import-page.ts';

/**
 * Two folders up from test/e2e is the repository root, so the paths built on it do not depend on
 * the directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
// A name of its own in the page folder, so other tests' bundles never collide with it.
const BUNDLE = path.join(ROOT, 'dist/app/test-import-bundle.js');
/**
 * Holds the promise of the build and not its result, so both tests in this file share one run of
 * esbuild. A failed build stays stored too and fails every later test that awaits it.
 */
let bundled: Promise<unknown> | null = null;
// With force set, removing the bundle is no error when no build got as far as writing it.
after(() => fs.rmSync(BUNDLE, { force: true }));

type PageWindow = { __importTest?: ImportTestApi };

/** Starts the program and adds the test bundle to its page; answers the page's test handle. */
async function openImportPage(t: Parameters<typeof startApp>[0], options: Parameters<typeof startApp>[1] = {}): Promise<{ app: RunningApp; api: JSHandle<ImportTestApi> }> {
  // Only the first call starts a build. The iife format suits the plain script tag below, and the
  // script's effect is the __importTest handle it leaves on the page's global object.
  bundled ??= esbuild.build({ entryPoints: [path.join(ROOT, 'test/e2e/fixtures/import-page.ts')], bundle: true, outfile: BUNDLE, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'warning' });
  await bundled;
  const app = await startApp(t, options);
  // The page marks itself ready once its project is there. The bundle goes in only after that, so
  // the test handle never meets a page that is still starting.
  await app.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  await app.page.addScriptTag({ url: 'test-import-bundle.js' });
  // The optional chaining covers the time before the script has set the handle; a missing handle
  // counts as not ready and the wait goes on.
  await app.page.waitForFunction(() => (globalThis as PageWindow).__importTest?.ready === true);
  // A handle leaves the object in the page, where its methods can be called. Returning it by value
  // would serialise it and lose them.
  const api = await app.page.evaluateHandle(() => (globalThis as PageWindow).__importTest!);
  return { app, api };
}

/** Picks files with the picker of the tile at `index`, as the + mark would, and waits for the import. */
async function pick(page: Page, api: JSHandle<ImportTestApi>, index: number, files: string[]) {
  // This call has to come first, because it ties the picker to the tile at the index; the input
  // looked up below only receives the files.
  await api.evaluate((a, i) => a.imports.openPickerFor(i), index);
  const input = await page.$('input#importTestPicker');
  await input!.uploadFile(...files);
  // evaluate waits for the promise returned in the page, so pick ends when the import has ended.
  // Thumbnails are not covered by this and need a wait of their own.
  await api.evaluate((a) => a.lastImport());
}

/** The tile's stored picture: its content type, size and the colour of its middle pixel. */
function pictureOf(api: JSHandle<ImportTestApi>, index: number) {
  // Fetching and decoding run inside the page, where the tile's URL is served. Only plain values
  // travel back, which is why the pixel is returned as a simple array.
  return api.evaluate(async (a, i) => {
    const tile = a.tileAt(i)!;
    const blob = await (await fetch(tile.url)).blob();
    const bitmap = await createImageBitmap(blob);
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    surface.drawImage(bitmap, 0, 0);
    // Shifting by one halves and rounds down, so a 16 by 8 picture is read at pixel (8, 4).
    const [r, g, b] = surface.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    // Bytes 1 to 3 of a PNG file spell "PNG". Reading them shows what the stored data really is,
    // whatever type or name the tile claims.
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
    return { name: tile.name, mime: tile.media.mime, linked: tile.media.linked, png: head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47, width: bitmap.width, height: bitmap.height, rgb: [r, g, b] };
  }, index);
}

/**
 * Allows each channel to be off by up to 8, as colour conversion can shift values slightly: 247
 * passes for an expected 255, 246 does not.
 */
const near = (rgb: number[], expected: number[]) => rgb.every((v, n) => Math.abs(v - expected[n]!) <= 8);

/**
 * Reads the saved file through the command line tool's inspect command, independently of the
 * running program. Output may arrive in several pieces, so it is joined before parsing, and an
 * exit code other than 0 fails the test.
 */
async function projectFileHeader(file: string): Promise<{ references: Record<string, string>; assets: { rel: string }[]; tileCount: number }> {
  let out = '';
  assert.equal(await runProjectFileCli(['inspect', file], { cwd: ROOT, stdout: (s) => (out += s), stderr: () => {} }), 0);
  return JSON.parse(out);
}

test('TIFF and HEIF pictures become PNG tiles; a 3-page PDF gives three named page tiles', async (t) => {
  const dir = tempDir(t, 'tsr-import-');
  const tiff = tiffPicture(dir, 'red', '16x8', 'photo.tif');
  const heif = heifPicture(dir, '0x2040c0', 64, 48, 'IMG_0001.HEIC');
  const pdf = pdfDocument(dir, [[1, 0, 0], [0, 1, 0], [0, 0, 1]], 'Deck.pdf');
  const { app, api } = await openImportPage(t);

  await pick(app.page, api, 0, [tiff, heif, pdf]);
  // Files fill the slots in the order picked, starting at slot 0. The pictures take one slot each
  // and the PDF one per page, numbered from 1 in the tile names.
  assert.deepEqual(await api.evaluate((a) => a.layout()), { 0: 'photo.tif', 1: 'IMG_0001.HEIC', 2: 'Deck p1.png', 3: 'Deck p2.png', 4: 'Deck p3.png' });
  assert.deepEqual(await api.evaluate((a) => a.statuses.filter((s) => s.warn)), []);

  const photo = await pictureOf(api, 0);
  // The colour is blanked here because it needs a tolerance, while everything else must match
  // exactly. The tile keeps the name photo.tif although its stored type is now PNG.
  assert.deepEqual({ ...photo, rgb: undefined }, { name: 'photo.tif', mime: 'image/png', linked: false, png: true, width: 16, height: 8, rgb: undefined });
  assert.ok(near(photo.rgb, [255, 0, 0]), `red TIFF, got ${photo.rgb}`);
  const still = await pictureOf(api, 1);
  assert.deepEqual([still.png, still.width, still.height], [true, 64, 48]);
  assert.ok(near(still.rgb, [0x20, 0x40, 0xc0]), `blue HEIF, got ${still.rgb}`);
  const pages = [await pictureOf(api, 2), await pictureOf(api, 3), await pictureOf(api, 4)];
  // At two pixels per point, 200 by 100 pixels stands for a page of 100 by 50 points.
  assert.deepEqual(pages.map((p) => [p.png, p.width, p.height]), [[true, 200, 100], [true, 200, 100], [true, 200, 100]], 'pages at two pixels per point');
  assert.ok(near(pages[1]!.rgb, [0, 255, 0]) && near(pages[2]!.rgb, [0, 0, 255]), `page colours ${pages.map((p) => p.rgb)}`);
  // Five tiles came from three files, so undo works by file: one step takes back all three PDF
  // pages.
  assert.equal(await api.evaluate((a) => a.history.undoStack.length), 3, 'one step per file, the PDF included');
});

test('a picked H.264 video gets a thumbnail and a reference; a broken one shows its video without a message; a deletion undone after a save keeps its media', async (t) => {
  const dir = tempDir(t, 'tsr-import-');
  const clip = h264Clip(dir, 'Opening.mp4');
  const broken = truncatedClip(dir, 'Broken.mp4');
  const projectFile = path.join(dir, 'Show.tessarine');
  // Only one save answer is supplied although the test saves three times, so the later saves have
  // to reuse the path chosen first.
  const { app, api } = await openImportPage(t, { answers: [{ kind: 'save', path: projectFile }] });

  await pick(app.page, api, 0, [clip, broken]);
  assert.deepEqual(await api.evaluate((a) => a.layout()), { 0: 'Opening.mp4', 1: 'Broken.mp4' });
  // The thumbnails are made after the import has finished. Both outcomes are awaited, success on
  // tile 0 and failure on tile 1, so that the checks below do not run too early.
  await waitUntil('both thumbnail jobs', async () => api.evaluate((a) => !!a.tileAt(0)?.posterUrl && a.tileAt(1)?.posterFailed === true));
  // The missing poster is turned into null because an undefined property would be dropped on the
  // way out of the page, and the comparison below could not match it.
  const poster = await api.evaluate(async (a) => {
    const blob = await (await fetch(a.tileAt(0)!.posterUrl!)).blob();
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, width: bitmap.width, height: bitmap.height, brokenPoster: a.tileAt(1)!.posterUrl ?? null };
  });
  assert.deepEqual(poster, { type: 'image/jpeg', width: 320, height: 240, brokenPoster: null });
  assert.deepEqual(await api.evaluate((a) => a.statuses), [], 'a failed thumbnail shows no message');
  assert.ok((await api.evaluate((a) => a.drawn)).includes(1), 'the broken tile is redrawn to show its video');

  assert.equal(await api.evaluate((a) => a.project.saveProject(false)), true);
  // Read before the deletion, since the tile is gone afterwards. The same key must still lead to
  // the clip after the undo.
  const rel = await api.evaluate((a) => a.tileAt(0)!.media.rel);
  const saved = await projectFileHeader(projectFile);
  assert.equal(saved.references[rel], clip, 'the video is referenced where it lies');
  assert.ok(!saved.assets.some((a) => a.rel === rel), 'and not copied into the project file');

  await api.evaluate((a) => a.placement.confirmRemoveMedia([0]));
  assert.deepEqual(await api.evaluate((a) => a.layout()), { 1: 'Broken.mp4' });
  // Saving between the deletion and the undo is the heart of this test: the file on disk now
  // counts one tile, yet the undo must still find the deleted tile's media.
  assert.equal(await api.evaluate((a) => a.project.saveProject(false)), true);
  assert.equal((await projectFileHeader(projectFile)).tileCount, 1);
  assert.equal(await api.evaluate((a) => a.history.undoTileEdit()), true);
  assert.deepEqual(await api.evaluate((a) => a.layout()), { 0: 'Opening.mp4', 1: 'Broken.mp4' });
  const served = await api.evaluate(async (a) => (await fetch(a.tileAt(0)!.url)).status);
  assert.equal(served, 200, 'the media of the restored tile is still in the project');
  // A further save shows that the restored tile is written again, under its old key and still
  // pointing to the original file.
  assert.equal(await api.evaluate((a) => a.project.saveProject(false)), true);
  const again = await projectFileHeader(projectFile);
  assert.equal(again.tileCount, 2);
  assert.equal(again.references[rel], clip);
});
