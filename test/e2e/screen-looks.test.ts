// Covers how the main screen looks to the operator, read from the window's own pixels: the
// frames of the tile on air and of the selected tile in both operation styles, disabled
// controls that look disabled, and list mode at the default window.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { framesDrawn, gridSettled, waitFor, waitUntil, clickInGrid } from './harness.ts';
import { ffmpeg, hex, luminance, showFolder, menuCommand, near, openShow, pixelsAt } from './fixtures/show.ts';

/**
 * The frame colours are repeated here by value, so a change of either colour in the program's
 * styling has to be made here as well.
 */
const PLAYING = hex('#e5484d');
const SELECTED = hex('#3ddc84');

/**
 * Gives the element's box in viewport pixels. The fields are copied into a plain object because
 * the result crosses from the page to Node as serialised data, which the getters of a DOMRect do
 * not survive.
 */
async function rectOf(page: Page, selector: string) {
  return page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
  });
}

test('the frames of the tile on air and of the selected tile lie above the tile in panel and in list mode', async (t) => {
  const show = showFolder(t);
  // Tile 0 is a sound on a blue tile and tile 1 a plain white picture, so a frame lying beneath
  // the tile's own surface would give blue or white at the probed points instead of the frame
  // colour.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '6', show.file('00000001_tone.wav'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=white:size=64x36', '-frames:v', '1', show.file('00000002_white.png'));
  const app = await openShow(t, show.dir, [
      { index: 0, type: 'audio', name: 'Tone.wav', file: 'media/00000001_tone.wav', mime: 'audio/wav', size: 1, settings: { tileColor: 'blue' } },
      { index: 1, type: 'image', name: 'White.png', file: 'media/00000002_white.png', mime: 'image/png', size: 1, settings: {} },
    ]);
  const { page } = app;
  // The event is dispatched on the element itself, so no pointer position matters, and it bubbles
  // to reach handlers on ancestors. The wait that follows asks for both classes, since the first
  // probes expect both frames on this tile.
  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the tone on air', async () => (await page.$('.tile[data-local="0"].playing.selected')) !== null);

  for (const style of ['panel', 'list'] as const) {
    await menuCommand(page, `operation-style:${style}`);
    await waitUntil(`${style} mode`, async () => (await page.$eval('#grid', (g) => g.classList.contains('list-mode'))) === (style === 'list'));
    // Needed for the second pass: the panel pass ends with tile 1 selected, and the probes of tile
    // 0 below expect it to carry the selected frame again.
    await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
    await framesDrawn(page); // the new layout is on screen
    // Points 2 and 5 pixels inside the left edge, down the header band and the picture.
    const probe = async (local: number, inset: number) => {
      // The box is read anew on each call because the tiles change size and place between the two
      // styles. For a tile at left 100, top 200 and height 100, an inset of 2 samples x 102 at y
      // 215, 250 and 285.
      const r = await rectOf(page, `.tile[data-local="${local}"]`);
      return pixelsAt(page, [0.15, 0.5, 0.85].map((f) => ({ x: r.left + inset, y: r.top + r.height * f })));
    };
    for (const c of await probe(0, 2)) assert.ok(near(c, SELECTED), `${style}: selected frame outside, got ${c}`);
    for (const c of await probe(0, 5)) assert.ok(near(c, PLAYING), `${style}: playing frame inside it, got ${c}`);

    await clickInGrid(page, '.tile[data-local="1"] .tile-pic');
    await waitUntil('the selection to move', async () => (await page.$('.tile[data-local="1"].selected')) !== null);
    // Once the selection has left, nothing lies outside the playing frame any more, so it is now
    // expected at inset 2, where the selected frame was a moment ago.
    for (const c of await probe(0, 2)) assert.ok(near(c, PLAYING), `${style}: the tile on air keeps its frame, got ${c}`);
    for (const c of await probe(1, 2)) assert.ok(near(c, SELECTED), `${style}: the selected tile's frame, got ${c}`);
  }
});

test('disabled controls are darker than any working control beside them', async (t) => {
  const show = showFolder(t);
  const app = await openShow(t, show.dir, []);
  const { page } = app;
  // Both sections are unfolded before sampling, as a button in a folded section has no box from
  // which to take a point.
  await page.click('#fadeTimeSection summary');
  await page.click('#jumpPlaySection summary');
  const sample = (selector: string) =>
    page.$$eval(selector, (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        // Just inside the top left corner: clear of the border and of the label.
        return { id: e.id || e.textContent || e.getAttribute('data-i18n-title') || '', x: r.left + 4, y: r.top + 4 };
      }),
    );
  const disabled = await sample('.sidebar button:disabled, .meter-column button:disabled');
  const enabled = await sample('#setlistLoopBtn, .fade-presets button:not(.on)');
  // Without this check an empty list of disabled controls would pass the loop below unnoticed.
  assert.ok(disabled.some((d) => d.id === '10sec'), 'JUMP PLAY is disabled with nothing on air');
  // Both lists are read in one call and the shades come back in the same order. With 12 disabled
  // and 5 enabled controls, shades 0 to 11 are the disabled ones and slice(12) leaves the working
  // ones.
  const shades = await pixelsAt(page, [...disabled, ...enabled]);
  // The darkest working control sets the limit; a disabled one may equal it but not exceed it.
  const working = Math.min(...shades.slice(disabled.length).map(luminance));
  disabled.forEach((d, i) => {
    assert.ok(luminance(shades[i]!) <= working, `${d.id} (${shades[i]}) looks brighter than a working control`);
  });
});

test('list mode at the default window: no sideways scrollbar and all ten rows in view', async (t) => {
  const show = showFolder(t);
  ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:size=64x36', '-frames:v', '1', show.file('00000001_still.png'));
  const tiles = Array.from({ length: 30 }, (_, index) => ({ index, type: 'image', name: `Still ${index + 1}.png`, file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: {} }));
  const app = await openShow(t, show.dir, tiles, undefined, { sceneOperationStyles: ['list'] });
  const { page } = app;
  // The measurements below hold for this window size alone, so a different default fails here with
  // a clear cause.
  assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [1440, 900]);
  await waitUntil('list mode', async () => (await page.$('#grid.list-mode')) !== null);
  await gridSettled(page);
  await framesDrawn(page); // the rows are fitted to the area once it is laid out
  const area = await page.$eval('#gridArea', (a) => ({ scrollWidth: a.scrollWidth, clientWidth: a.clientWidth, scrollTop: a.scrollTop }));
  // scrollWidth equals clientWidth while the content fits and exceeds it as soon as something
  // sticks out sideways.
  assert.ok(area.scrollWidth <= area.clientWidth, `no sideways scroll (${area.scrollWidth} > ${area.clientWidth})`);
  const view = await rectOf(page, '#gridArea');
  // If ten rows are filled column by column, these are the bottom tiles of the three columns, and
  // the other tiles lie above them.
  for (const local of [9, 19, 29]) {
    const row = await rectOf(page, `.tile[data-local="${local}"]`);
    assert.ok(row.bottom <= view.bottom && row.right <= view.right, `tile ${local + 1} is in view (${row.bottom} > ${view.bottom})`);
  }
});

test('the main window grows back to 960 × 600; below 820 pixels the columns stack without overlapping', async (t) => {
  const show = showFolder(t);
  const app = await openShow(t, show.dir, []);
  const { page } = app;
  // The real window has to be resized through the browser's own protocol, because setViewport
  // changes just the emulated page size and would never meet the window's minimum.
  const session = await page.createCDPSession();
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
  const size = await waitFor('the minimum size', async () => {
    const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
    return w! >= 960 && h! >= 600 ? [w, h] : undefined;
  }, 5000);
  // The wait accepts anything at or above the minimum; this comparison also rules out a window
  // that grew too far.
  assert.deepEqual(size, [960, 600]);

  // Where a window manager makes it narrower all the same, the layout stacks and scrolls.
  await page.setViewport({ width: 700, height: 700 });
  await waitUntil('the stacked layout', async () => (await page.$eval('.main-row', (r) => getComputedStyle(r).flexDirection)) === 'column');
  const boxes = await page.$$eval('.main-row > *', (cols) => cols.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
  assert.equal(boxes.length, 3);
  boxes.forEach((b, i) => assert.ok(b.height > 20, `column ${i} has room (${b.height})`));
  for (let i = 1; i < boxes.length; i++) assert.ok(boxes[i]!.top >= boxes[i - 1]!.bottom, `column ${i} starts below column ${i - 1}`);
  // Squeezed tiles would still satisfy the column checks above, so the height of one tile is
  // checked on its own.
  const tile = await rectOf(page, '.tile[data-local="0"]');
  assert.ok(tile.height > 40, 'the tiles keep their size');
});
