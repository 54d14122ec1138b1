// Covers the main screen: tiles painted from the wall, their icons, scene buttons, list mode,
// the cost of painting a scene and what MANUAL says.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startApp, tempDir, waitFor, waitUntil, clickInGrid, framesDrawn } from './harness.ts';

/**
 * Builds a project folder on disk with two media files and three tiles, and returns its path. Tile
 * indexes run through all scenes: index 31 shows up as tile 1 of scene 2 (31 - 30), so scene 1
 * holds two filled tiles and scene 2 holds one.
 */
function showFolder(root: string): string {
  const dir = path.join(root, 'Show');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  const png = path.join(dir, 'media', '00000001_still.png');
  // Makes a one-frame PNG that two of the tiles share. execFileSync throws when ffmpeg fails, so a
  // test stops here and not later at an empty tile.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=teal:size=64x36', '-frames:v', '1', png]);
  // These are 64 zero bytes without a WAVE header, so no check on this tile may depend on its
  // sound or its length.
  fs.writeFileSync(path.join(dir, 'media', '00000002_song.wav'), Buffer.alloc(64));
  const tiles = [
    { index: 0, type: 'image', name: 'Still.png', file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: { tileColor: 'red' } },
    { index: 1, type: 'audio', name: 'Song.wav', file: 'media/00000002_song.wav', mime: 'audio/wav', size: 64, settings: { pauseAtEnd: true } },
    { index: 31, type: 'image', name: 'Scene two, the closing picture of the second half.png', file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: { tileColor: 'red' } },
  ];
  // The styles go by scene: the first scene opens as a panel, the second as a list. The first test
  // relies on both when it switches scenes.
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, global: { sceneOperationStyles: ['panel', 'list'] }, tiles }));
  return dir;
}

/**
 * Starts the app with a prepared answer for the open dialog, then sends the menu's open note, so
 * the project loads along the operator's path without a real dialog.
 */
async function openShow(t: test.TestContext) {
  const dir = showFolder(tempDir(t, 'tsr-screen-'));
  const app = await startApp(t, { answers: [{ kind: 'open', path: path.join(dir, 'project.json') }] });
  // The page has to report a ready project before the note is sent, since the note goes straight
  // to a function the page itself provides.
  await app.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  await app.page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
  // Two is the number of filled tiles in scene 1. The third tile belongs to scene 2 and is not in
  // the grid yet.
  await waitUntil('the show', async () => (await app.page.$$('.tile.filled')).length === 2);
  return app;
}
/**
 * Takes the scene number as the operator reads it, counted from 1, while data-scene counts from 0:
 * scene 2 is data-scene="1". The result is null when there is no such button.
 */
const sceneButton = (page: Page, n: number) => page.$(`.scene-btn[data-scene="${n - 1}"]`);

test('tile icons: End Stop locks the loop with its warning; a colour tints the bands; scenes show a dot while they hold tiles', async (t) => {
  const app = await openShow(t);
  const { page } = app;
  const song = '.tile[data-local="1"]';
  // In smaller windows every footer icon of a sound tile (it has the most) stays inside the tile.
  for (const [width, height] of [[1280, 720], [1024, 768]] as const) {
    await page.setViewport({ width, height });
    await framesDrawn(page);
    // The callback runs in the browser and returns the action names of the icons that stick out,
    // so a failure names them. An icon counts as outside once its right edge comes nearer than one
    // pixel to the tile's edge.
    const outside = await page.$eval(song, (tile) => {
      const box = tile.getBoundingClientRect();
      return [...tile.querySelectorAll('.tile-foot .tile-icon')].filter((i) => i.getBoundingClientRect().right > box.right - 1).map((i) => i.getAttribute('data-action'));
    });
    assert.deepEqual(outside, [], `${width} × ${height}`);
  }
  // Drops the emulated size, so the clicks that follow work on the window's own layout.
  await page.setViewport(null);
  // The song was saved with pauseAtEnd on, which is why Loop is locked from the start.
  assert.equal(await page.$eval(`${song} [data-action="loop"]`, (b) => (b as HTMLElement).title), 'Turn off End Stop to use Loop');
  await clickInGrid(page, `${song} [data-action="loop"]`);
  assert.equal(await page.$eval('#statusLine', (e) => e.textContent), 'Turn off End Stop to use Loop');
  assert.equal(await page.$eval(`${song} [data-action="loop"]`, (b) => b.classList.contains('on')), false, 'nothing changed');
  // Switching End Stop off changes a setting. That unlocks Loop and also marks the project as
  // edited in the window title.
  await clickInGrid(page, `${song} [data-action="pauseAtEnd"]`);
  assert.equal(await page.$eval(`${song} [data-action="loop"]`, (b) => (b as HTMLElement).title), 'Loop ON/OFF', 'unlocked');
  assert.match(await page.title(), /Edited/);

  // Computed colours are compared, so the tint must reach both the head and the foot of the red
  // tile. The song has no tileColor and must not show it.
  const bands = await page.$$eval('.tile[data-local="0"] .tile-head, .tile[data-local="0"] .tile-foot', (els) => els.map((h) => getComputedStyle(h).backgroundColor));
  assert.deepEqual(bands, ['rgba(226, 80, 79, 0.45)', 'rgba(226, 80, 79, 0.45)']);
  const plain = await page.$eval('.tile[data-local="1"] .tile-head', (h) => getComputedStyle(h).backgroundColor);
  assert.notEqual(plain, 'rgba(226, 80, 79, 0.45)');
  assert.deepEqual(await page.$$eval('.scene-btn.has-tiles', (bs) => bs.map((b) => b.textContent)), ['1', '2']);
  await (await sceneButton(page, 2))!.click();
  await waitUntil('scene 2', async () => (await page.$('.tile.filled .tile-name')) !== null);
  assert.equal(await page.$eval('#grid', (g) => g.classList.contains('list-mode')), true, 'scene 2 is a list-mode scene');
  // This is the only tile of scene 2, so ejecting it, once confirmed, empties the scene and its
  // button has to lose the dot.
  await clickInGrid(page, '.tile.filled [data-action="eject"]');
  await page.click('.confirm-yes');
  await waitUntil('the dot to go', async () => (await page.$$eval('.scene-btn.has-tiles', (bs) => bs.map((b) => b.textContent))).join() === '1');
  await (await sceneButton(page, 1))!.click();
  await waitUntil('panel mode again', async () => !(await page.$eval('#grid', (g) => g.classList.contains('list-mode'))));
});

test('a scene is painted within five display frames; list mode scrolls sideways in a narrow window', async (t) => {
  const app = await openShow(t);
  const { page } = app;
  // The page is exactly the window: nothing below it that a scroll into view could bring up
  // and so slide the whole screen under the menu bar.
  const [pageHeight, windowHeight] = await page.evaluate(() => [document.documentElement.scrollHeight, innerHeight]);
  assert.equal(pageHeight, windowHeight, 'the page is as tall as the window');
  // The whole measurement runs inside the page. Calls from the test process would add frames of
  // their own to the count.
  const frames = await page.evaluate(async () => {
    let count = 0;
    let running = true;
    const countFrames = () => {
      count++;
      if (running) requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    (document.querySelector('.scene-btn[data-scene="1"]') as HTMLElement).click();
    // Read in the same task as the click, before any frame callback can run, so work the click
    // handler does at once adds no frame by itself.
    const start = count;
    await new Promise<void>((resolve) => {
      // The scene counts as painted when its single filled tile is there and tile 29, the last of
      // the 30, has its big number and no armed mark. The test repeats once per frame until then.
      const check = () => (document.querySelectorAll('.tile.filled').length === 1 && !document.querySelector('.tile[data-local="29"] .tile-mark.armed') && document.querySelector('.tile[data-local="29"] .tile-bignum') ? resolve() : requestAnimationFrame(check));
      check();
    });
    // Ends the counting loop, which would otherwise ask for a new frame forever.
    running = false;
    return count - start;
  });
  assert.ok(frames <= 5, `painted in ${frames} frames`);

  // Scene 2 is still shown in list mode here, so the narrow window squeezes the list and not the
  // panel.
  await page.setViewport({ width: 700, height: 700 });
  await waitUntil('sideways scroll', async () =>
    (await page.$eval('#gridArea', (a) => a.scrollWidth > a.clientWidth)),
  );
});

test('paste mode turns the other tiles\' copy icons into paste icons; list rows show their duration line; a drag ends when the window loses the focus', async (t) => {
  const app = await openShow(t);
  const { page } = app;
  const copyIcon = (local: number) => page.$eval(`.tile[data-local="${local}"] [data-action="copy"]`, (b) => ({ paste: b.classList.contains('paste'), title: (b as HTMLElement).title }));
  await clickInGrid(page, '.tile[data-local="0"] [data-action="copy"]');
  await waitUntil('the paste icon', async () => (await copyIcon(1)).paste);
  assert.deepEqual(await copyIcon(1), { paste: true, title: 'Paste here (insert)' });
  assert.deepEqual(await copyIcon(0), { paste: false, title: 'Copy this tile' }, 'the copy source keeps its copy icon');
  // A second press on the copy source leaves paste mode, and the other tiles get their copy icons
  // back.
  await clickInGrid(page, '.tile[data-local="0"] [data-action="copy"]');
  await waitUntil('paste mode off', async () => !(await copyIcon(1)).paste);

  // A made-up dragstart is enough: dispatchEvent runs the handlers before it returns, so the class
  // can be checked at once. It bubbles to reach a listener placed on an ancestor as well.
  await page.evaluate(() => document.querySelector('.tile[data-local="0"]')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() })));
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('drag-source')), true);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('drag-source')), false, 'the drag ended with the focus');

  await (await sceneButton(page, 2))!.click();
  await waitUntil('the list row', async () => (await page.$('.tile[data-local="1"].filled')) !== null);
  // The tile has no displaySeconds of its own, so the row shows the default of five seconds. The
  // last two digits are frames.
  assert.equal(await page.$eval('.tile[data-local="1"] .tile-duration', (e) => e.textContent), 'Duration  00:00:05:00', 'a still image lasts its display time');
  // A long name is cut short inside its row: the copy icon and the settings icon stay in it.
  const outside = await page.$eval('.tile[data-local="1"]', (row) => {
    const box = row.getBoundingClientRect();
    // A width of 0 counts as a failure too, because an icon that is not laid out has no place
    // inside the row.
    return [...row.querySelectorAll('[data-action="copy"], [data-action="gear"]')].filter((icon) => {
      const r = icon.getBoundingClientRect();
      return r.width === 0 || r.left < box.left || r.right > box.right;
    }).map((icon) => icon.getAttribute('data-action'));
  });
  assert.deepEqual(outside, []);
});
