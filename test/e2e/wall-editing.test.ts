// Covers editing the wall from the screen: adding a picked file through the + mark, removing
// it and undoing that from the menu, text-field editing from the menu, per-scene styles.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startApp, tempDir, waitUntil, clickInGrid, gridSettled } from './harness.ts';

/**
 * Sends a menu command directly to the page's receiver, without opening the menu. It returns once
 * the message is handed over, so callers wait for the effect themselves.
 */
const menu = (page: Page, command: string) =>
  page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command);
/**
 * The names come in page order, and an empty list means that no tile is filled.
 */
const filledNames = (page: Page) => page.$$eval('.tile.filled .tile-name', (els) => els.map((e) => e.textContent));

// Takes one file through adding, removing, undo and redo, and checks at the end that the file on
// disk was not part of any of it.
test('a file picked through the + mark becomes a tile; removing it is undone from the menu', async (t) => {
  const media = tempDir(t, 'tsr-media-');
  const png = path.join(media, 'Logo.png');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:size=64x36', '-frames:v', '1', png]);
  const app = await startApp(t);
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // The fifth tile is used instead of the first, so the check below can tell that the file went to
  // the tile whose mark was clicked. The wait for the chooser starts together with the click so as
  // not to miss it.
  const [chooser] = await Promise.all([page.waitForFileChooser(), clickInGrid(page, '.tile[data-local="4"] [data-action="add"]')]);
  await chooser.accept([png]);
  // Joining turns the list into one text, so this passes for exactly one tile named Logo.png and
  // not for two.
  await waitUntil('the new tile', async () => (await filledNames(page)).join() === 'Logo.png');
  assert.equal(await page.$eval('.tile.filled', (e) => (e as HTMLElement).dataset['local']), '4');
  assert.match(await page.title(), /Edited/);

  await clickInGrid(page, '.tile.filled [data-action="eject"]');
  // Removal asks first, and the tile stays until this is confirmed.
  await page.click('.confirm-yes');
  await waitUntil('the removal', async () => (await filledNames(page)).length === 0);
  // Undo must bring back the removed tile, not take away the earlier adding: the name reappears.
  // Redo then removes it once more.
  await menu(page, 'edit:undo');
  await waitUntil('the undo', async () => (await filledNames(page)).join() === 'Logo.png');
  await menu(page, 'edit:redo');
  await waitUntil('the redo', async () => (await filledNames(page)).length === 0);
  assert.ok(fs.existsSync(png), 'the picked file is never touched');
});

// Covers two separate rules in one start: where an editing command goes when a text field has the
// focus, and which scene a change of style belongs to.
test('editing commands act on a focused text field; List Mode changes only the scene shown (scene 3 here)', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  await page.evaluate(() => {
    // The section has to be open, because a field inside a closed one cannot take the focus.
    (document.getElementById('fadeTimeSection') as HTMLDetailsElement).open = true;
    const i = document.getElementById('fadeTimeInput') as HTMLInputElement;
    i.value = '2.50';
    i.focus();
    // Starts with nothing selected, so a full selection afterwards must come from the menu
    // command.
    i.setSelectionRange(0, 0);
  });
  await menu(page, 'edit:selectAll');
  await waitUntil('the text selection', async () =>
    (await page.evaluate(() => {
      const i = document.getElementById('fadeTimeInput') as HTMLInputElement;
      // The text 2.50 has four characters, so selecting all of it runs from 0 to 4.
      return i.selectionStart === 0 && i.selectionEnd === 4;
    })),
  );

  // The buttons count from 0: the value 2 is scene 3, and the value 1 used below is scene 2.
  await page.click('.scene-btn[data-scene="2"]');
  await menu(page, 'operation-style:list');
  await waitUntil('list mode', async () => page.$eval('#grid', (g) => g.classList.contains('list-mode')));
  // Looks at another scene before coming back. Scene 2 must still be in panel mode, and scene 3
  // must have kept its list.
  await page.click('.scene-btn[data-scene="1"]');
  await waitUntil('panel mode on scene 2', async () => !(await page.$eval('#grid', (g) => g.classList.contains('list-mode'))));
  await page.click('.scene-btn[data-scene="2"]');
  await waitUntil('list mode again on scene 3', async () => page.$eval('#grid', (g) => g.classList.contains('list-mode')));
});

// Counts the changes made inside the first tile while the second one is taken away. The expected
// number is zero, so everything that could still be changing has to settle before the count
// starts.
test('repainting a scene rebuilds only the tiles that changed', async (t) => {
  const media = tempDir(t, 'tsr-media-');
  const png = path.join(media, 'Cue.png');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=navy:size=64x36', '-frames:v', '1', png]);
  const app = await startApp(t);
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // Adds the files one at a time, since each needs its own chooser. Both tiles have the same name,
  // so the wait goes by their number: 0 + 1 = 1 after the first, 1 + 1 = 2 after the second.
  for (const local of ['0', '1']) {
    const [chooser] = await Promise.all([page.waitForFileChooser(), clickInGrid(page, `.tile[data-local="${local}"] [data-action="add"]`)]);
    await chooser.accept([png]);
    await waitUntil('the tile', async () => (await filledNames(page)).length === Number(local) + 1);
  }
  // Late changes from the two imports, such as a picture arriving, would otherwise be counted as
  // repainting.
  await gridSettled(page);
  await page.evaluate(() => {
    const w = window as unknown as { tileWrites: number };
    // The counter is set before the observer is attached, so the first record is added to 0.
    w.tileWrites = 0;
    // The first tile's content; its frame classes belong to the selection, not to its paint.
    new MutationObserver((records) => (w.tileWrites += records.length)).observe(document.querySelector('.tile[data-local="0"]')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'draggable', 'data-type', 'src', 'title'],
    });
  });
  // Undoing the second tile repaints the whole scene; the first tile is left as it was.
  await menu(page, 'edit:undo');
  // Going from two filled tiles to one shows that the undo has been painted.
  await waitUntil('the undone tile', async () => (await filledNames(page)).length === 1);
  // Waits once more before reading the counter, so that a late rewrite of the first tile is also
  // caught.
  await gridSettled(page);
  assert.equal(await page.evaluate(() => (window as unknown as { tileWrites: number }).tileWrites), 0);
});
