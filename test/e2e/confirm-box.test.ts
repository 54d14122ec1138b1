// Covers the confirmation box as an operator meets it: the safe answer has the focus, so
// Enter never deletes a scene or discards an unsaved show, even when Enter is the play key.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'puppeteer-core';
import { tempDir, waitUntil, clickInGrid } from './harness.ts';
import { ffmpeg, showFolder, menuCommand, openShow } from './fixtures/show.ts';

const filled = (page: Page) => page.$$eval('.tile.filled', (tiles) => tiles.length);

/**
 * Returns the class of the focused element once the box is up, so a caller can tell which answer
 * Enter would give.
 */
async function confirmOpen(page: Page) {
  await page.waitForSelector('.confirm-backdrop');
  return page.evaluate(() => document.activeElement?.className);
}

test('Enter answers no: ALL RESET keeps the scene, a new project keeps the unsaved show, also with Enter as the play key', async (t) => {
  const show = showFolder(t);
  ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:size=64x36', '-frames:v', '1', show.file('00000001_still.png'));
  const tiles = [0, 1].map((index) => ({ index, type: 'image', name: `Still ${index}.png`, file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: {} }));
  const enterPlays = (st: test.TestContext) => {
    const dir = tempDir(st);
    // The preference is JSON inside JSON: the file maps a key to a string, and that string is
    // itself a document. It is written before the start, so the program finds it in its data
    // folder.
    fs.writeFileSync(`${dir}/interface-preferences.json`, JSON.stringify({ 'tessarine.advanced': JSON.stringify({ v: 2, playKey: 'enter1' }) }));
    return { userDataDir: dir };
  };
  for (const playKey of ['space1', 'enter1']) {
    await t.test(`play key ${playKey}`, async (st) => {
      const app = await openShow(st, show.dir, tiles, undefined, undefined, playKey === 'enter1' ? enterPlays(st) : {});
      const { page } = app;
      // Selects the tile, which gives Enter something to play later when it is the play key.
      await clickInGrid(page, '.tile[data-local="0"] .tile-pic');

      await page.click('#allResetBtn');
      assert.equal(await confirmOpen(page), 'confirm-no', 'Cancel has the focus');
      await page.keyboard.press('Enter');
      await waitUntil('the box to close', async () => !(await page.$('.confirm-backdrop')));
      assert.equal(await filled(page), 2, 'the scene is kept');
      // Shows that the preference took effect. Without this, a run in which Enter was never the
      // play key would pass the check above just as well.
      if (playKey === 'enter1') {
        await page.keyboard.press('Enter');
        await waitUntil('Enter to play the selected tile', async () => (await page.$('.tile[data-local="0"].playing')) !== null);
      }

      await clickInGrid(page, '.tile[data-local="0"] [data-action="fadeInOn"]'); // unsaved now
      await waitUntil('the changed mark', async () => (await page.title()).includes('Edited'));
      await menuCommand(page, 'new');
      assert.equal(await confirmOpen(page), 'confirm-no');
      await page.keyboard.press('Enter');
      await waitUntil('the box to close', async () => !(await page.$('.confirm-backdrop')));
      assert.equal(await filled(page), 2, 'the show is kept');
      // The mark is still in the title, so the changes were neither saved nor discarded by the
      // refused command.
      assert.match(await page.title(), /Edited/);

      // The destructive answer is still one deliberate step away.
      await page.click('#allResetBtn');
      await confirmOpen(page);
      // Focus starts on the refusing button; one Tab moves it to the confirming one, and Enter
      // then empties the scene from two tiles to none.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await waitUntil('the scene to empty', async () => (await filled(page)) === 0);
    });
  }
});
