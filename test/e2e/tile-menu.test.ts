// Covers editing a show from the tile menu in the real program: copying a tile to another
// scene, renaming it in the name dialog, undoing both, saving and opening again; the name
// dialog's own keys; a deleted tile whose file survives a save for its undo; and playback
// that follows a moved tile through its undo.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, tempDir, waitUntil, gridSettled, clickInGrid, type RunningApp } from './harness.ts';
import { legacyProject } from './fixtures/legacy-project.ts';
import { doubleClickTile, openShow, showFolder, tileHas } from './fixtures/show.ts';

// Screenshots are written only when asked for: TESSARINE_SCREENSHOTS=docs/screenshots.
const SHOTS = process.env['TESSARINE_SCREENSHOTS'] ?? null;

/**
 * Hands the page a menu command in the form of a host message, so the native menu is not involved.
 * The command travels as an argument because the function runs in the page and cannot see the
 * test's variables.
 */
const menu = (page: Page, command: string) =>
  page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command);
const statusText = (page: Page) => page.$eval('#statusLine', (el) => el.textContent ?? '');
const ready = (app: RunningApp) => app.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
/** The filled tiles of the scene on screen, as "local:name". */
const sceneTiles = (page: Page) => page.$$eval('.tile.filled', (els) => els.map((e) => `${(e as HTMLElement).dataset['local']}:${e.querySelector('.tile-name')?.textContent}`));
/**
 * Scenes are counted from 0 here, as a string: '1' is the scene the operator knows as scene 2.
 */
const currentScene = (page: Page) => page.$eval('.scene-btn.current', (b) => (b as HTMLElement).dataset['scene']);

/**
 * Starts the program on a fresh legacy project and returns once its grid has settled. Both dialog
 * answers are handed over at the start, so neither the open nor the save question can come up
 * without one. The caller supplies userDataDir, which lets a later start use the same one.
 */
async function openLegacy(t: test.TestContext, root: string, userDataDir: string, save: string) {
  const legacy = legacyProject(root, 'Rehearsal', { projectName: '' });
  const app = await startApp(t, { userDataDir, answers: [{ kind: 'open', path: path.join(legacy, 'project.json') }, { kind: 'save', path: save }] });
  await ready(app);
  await menu(app.page, 'open');
  await waitUntil('the project to open', async () => (await statusText(app.page)) === 'Project opened');
  await gridSettled(app.page);
  return app;
}

/** A right click on a tile of the scene on screen, at its picture. */
async function tileMenu(page: Page, local: number) {
  // The position is measured once and then clicked, so the grid must have stopped moving first;
  // otherwise the click could land on a neighbouring tile.
  await gridSettled(page);
  // Takes the middle of the tile in viewport coordinates, which is what mouse.click expects: a
  // tile at left 100 with width 80 is clicked at x 140.
  const at = await page.$eval(`.tile[data-local="${local}"]`, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await page.waitForSelector('.popup-menu');
}

const choose = async (page: Page, command: string) => {
  await page.click(`.popup-menu [data-command="${command}"]`);
  // Waiting for the menu to go keeps a following tileMenu call from taking the old menu for its
  // own.
  await page.waitForSelector('.popup-menu', { hidden: true });
};

test('copy a tile to scene 2 from the tile menu, rename it, undo both; what was saved opens again', async (t) => {
  const root = tempDir(t, 'tsr-menu-');
  // Kept in a variable because the second start below must use the same folder to find the saved
  // show.
  const userDataDir = tempDir(t, 'tsr-user-');
  const app = await openLegacy(t, root, userDataDir, path.join(root, 'Gala'));
  const { page } = app;
  const before = await sceneTiles(page);
  assert.deepEqual(before, ['0:Still 1.png', '7:Still 2.png']);

  await tileMenu(page, 0);
  // The child selector leaves out the entries of the submenus, so the list holds the top level
  // only. Items that are off get a suffix, which lets one comparison check wording, order and
  // state together.
  const menuState = await page.$$eval('.popup-menu > .popup-menu-item', (els) => els.map((e) => `${e.textContent}${(e as HTMLButtonElement).disabled ? ' (off)' : ''}`));
  // Nothing has been edited or copied yet, hence Undo, Redo and Paste are off.
  assert.deepEqual(menuState, ['Undo (off)', 'Redo (off)', 'Copy tiles', 'Paste (off)', 'Cut (move on paste)', 'Duplicate', 'Rename media…', 'Delete…', 'Toggle selection', 'Select all in this SCENE', 'Copy to another SCENE', 'Move to another SCENE']);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Copy tiles', 'the first enabled item has the focus');
  // Two items have a submenu; hover takes the first match, which is the copy one. The last test
  // reaches the move one with :last-of-type.
  await page.hover('.popup-menu [aria-haspopup]');
  await page.waitForSelector('.popup-menu-sub:not([hidden])');
  if (SHOTS) await page.screenshot({ path: path.resolve(SHOTS, 'tile-menu.png') });
  assert.equal(await page.$eval('.popup-menu-sub:not([hidden]) [data-command="copyToScene:0"]', (b) => (b as HTMLButtonElement).disabled), true, 'not to the scene on screen');
  // The number in the command counts from 0, so copyToScene:1 goes to scene 2. The view follows
  // the copy, and the tile keeps its slot 0.
  await choose(page, 'copyToScene:1');
  await waitUntil('scene 2 with the copy', async () => (await currentScene(page)) === '1' && (await sceneTiles(page)).join() === '0:Still 1.png');

  // A double-click on the name opens the name dialog.
  await page.click('.tile[data-local="0"] .tile-name', { count: 2 });
  await page.waitForSelector('.name-dialog-field');
  assert.equal(await page.$eval('.name-dialog-title', (e) => e.textContent), 'Media display name');
  // Three spaces, not an empty string: a name of blanks only has to be refused as well.
  await page.$eval('.name-dialog-field', (f) => ((f as HTMLInputElement).value = '   '));
  await page.keyboard.press('Enter');
  assert.ok(await page.$('.name-dialog-field'), 'an empty name keeps the dialog open');
  // Cleared first, so that the typed name does not end up next to the blanks.
  await page.$eval('.name-dialog-field', (f) => ((f as HTMLInputElement).value = ''));
  await page.type('.name-dialog-field', 'Opening');
  if (SHOTS) await page.screenshot({ path: path.resolve(SHOTS, 'name-dialog.png') });
  await page.keyboard.press('Enter');
  await waitUntil('the new name', async () => (await sceneTiles(page)).join() === '0:Opening');
  const infoName = () => page.$eval('#mediaInfo dd[data-row="name"]', (e) => e.textContent);
  await waitUntil('MEDIA INFO with the new name', async () => (await infoName()) === 'Opening');

  await tileMenu(page, 0);
  await choose(page, 'undo');
  await waitUntil('the name back', async () => (await sceneTiles(page)).join() === '0:Still 1.png');
  await waitUntil('MEDIA INFO with the name back', async () => (await infoName()) === 'Still 1.png');
  // Slot 5 of scene 2 is empty. The menu opens there too, and its Undo takes back the latest edit
  // wherever that was, here the copy; the rename was already undone above.
  await tileMenu(page, 5);
  await choose(page, 'undo');
  // Undoing the copy also brings scene 1 back on screen, since that is where the copy was made
  // from.
  await waitUntil('scene 1 as before', async () => (await currentScene(page)) === '0' && (await sceneTiles(page)).join() === before.join());

  // Redo the copy, save, quit, and open the show again.
  await menu(page, 'edit:redo');
  await waitUntil('the copy again', async () => (await currentScene(page)) === '1');
  await menu(page, 'save');
  await waitUntil('the save', async () => (await statusText(page)) === 'Project saved');
  // The first program has to end before another one starts on the same user data folder.
  await app.stop();

  // No dialog answers this time: the program finds the show by itself through the shared user data
  // folder.
  const again = await startApp(t, { userDataDir });
  await ready(again);
  await gridSettled(again.page);
  // The scene shown when it was saved comes back with it.
  assert.deepEqual([await currentScene(again.page), await sceneTiles(again.page)], ['1', ['0:Still 1.png']]);
  await again.page.click('.scene-btn[data-scene="0"]');
  await waitUntil('scene 1 as saved', async () => (await sceneTiles(again.page)).join() === before.join());
});

test('the tile menu from the keyboard; the name dialog keeps its keys: Ctrl+Z undoes typing, Escape keeps the name; a deleted tile keeps its file through a save', async (t) => {
  const root = tempDir(t, 'tsr-menu-');
  const app = await openLegacy(t, root, tempDir(t, 'tsr-user-'), path.join(root, 'Kept'));
  const { page } = app;

  // Delete the second still from the keyboard and save: only the undo history still needs its file.
  await clickInGrid(page, '.tile[data-local="7"] .tile-pic');
  await page.keyboard.press('ContextMenu');
  await page.waitForSelector('.popup-menu');
  // The focus starts on 'Copy tiles'. Four steps lead over 'Cut (move on paste)', 'Duplicate' and
  // 'Rename media…' to 'Delete…', because 'Paste' is off and gets skipped.
  for (let n = 0; n < 4; n++) await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete…', 'the arrows skip the items that are off');
  await page.keyboard.press('Enter');
  await page.click('.confirm-yes');
  await waitUntil('the deletion', async () => (await sceneTiles(page)).join() === '0:Still 1.png');
  await menu(page, 'save');
  await waitUntil('the save', async () => (await statusText(page)) === 'Project saved');

  // The project's name: typing, then Ctrl+Z in the field, takes back the typing only.
  await page.click('#projectName');
  await page.waitForSelector('.name-dialog-field');
  assert.equal(await page.$eval('.name-dialog-title', (e) => e.textContent), 'Project name');
  // The name in the field is read, not assumed, and serves as the baseline for the typing and its
  // undo.
  const shown = await page.$eval('.name-dialog-field', (f) => (f as HTMLInputElement).value);
  // Moves the caret behind the text and drops a selection, so the X is appended instead of
  // replacing the name.
  await page.keyboard.press('End');
  await page.keyboard.type('X');
  await waitUntil('the typing', async () => (await page.$eval('.name-dialog-field', (f) => (f as HTMLInputElement).value)) === `${shown}X`);
  await page.keyboard.down('Control');
  await page.keyboard.press('z');
  await page.keyboard.up('Control');
  await waitUntil('the typing undone', async () => (await page.$eval('.name-dialog-field', (f) => (f as HTMLInputElement).value)) === shown);
  // Had the key reached the program's own undo, the deleted tile would be back in slot 7 and the
  // list would have two entries.
  assert.deepEqual(await sceneTiles(page), ['0:Still 1.png'], 'no tile edit was undone');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.name-dialog', { hidden: true });

  // Escape in the tile's name dialog keeps its name.
  await page.click('.tile[data-local="0"] .tile-name', { count: 2 });
  await page.waitForSelector('.name-dialog-field');
  await page.type('.name-dialog-field', 'Other');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.name-dialog', { hidden: true });
  assert.deepEqual(await sceneTiles(page), ['0:Still 1.png']);

  // Both name dialogs were left with Escape and added nothing to the history, so the newest edit
  // is still the deletion made before the save.
  await menu(page, 'edit:undo');
  await waitUntil('the tile back', async () => (await sceneTiles(page)).length === 2);
  // The tile coming back does not prove that its file exists; fetching the picture's address from
  // inside the page does.
  const address = await page.$eval('.tile[data-local="7"] .tile-pic img', (img) => (img as HTMLImageElement).src);
  const answer = await page.evaluate((a) => fetch(a).then((r) => r.status), address);
  assert.equal(answer, 200, 'its file is still in the project');
});

test('a playing tile moved to another scene keeps playing through the undo; a deleted one comes back silent', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', show.file('00000001_clip.mp4'));
  const clip = { index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: {} };
  const app = await openShow(t, show.dir, [clip]);
  const { page } = app;
  // -1 means that there is no video element at all, which keeps "nothing plays" apart from a clip
  // standing at 0.
  const previewTime = () => page.evaluate(() => (document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? -1);
  // Passes once the time has moved more than 0.2 s beyond the reading taken at the call: from 3.0
  // it must get above 3.2, so a frozen picture fails.
  const playsOn = async (what: string) => {
    const from = await previewTime();
    await waitUntil(what, async () => (await previewTime()) > from + 0.2);
  };
  await doubleClickTile(page, 0);
  await playsOn('the clip to play');

  await tileMenu(page, 0);
  await page.hover('.popup-menu [aria-haspopup]:last-of-type');
  // The wait names the move command, so an open copy submenu cannot satisfy it.
  await page.waitForSelector('.popup-menu-sub:not([hidden]) [data-command="moveToScene:2"]');
  await choose(page, 'moveToScene:2');
  await waitUntil('scene 3 with the playing tile', async () => (await currentScene(page)) === '2' && (await tileHas(page, 0, 'playing')));
  await playsOn('the clip to go on playing');
  await menu(page, 'edit:undo');
  await waitUntil('scene 1 with the playing frame', async () => (await currentScene(page)) === '0' && (await tileHas(page, 0, 'playing')));
  await playsOn('the clip to go on playing after the undo');

  await tileMenu(page, 0);
  await choose(page, 'delete');
  await page.click('.confirm-yes');
  // Both parts are needed: the tile has left the grid, and the preview has no video element left.
  await waitUntil('the tile and its playback gone', async () => (await sceneTiles(page)).length === 0 && (await previewTime()) === -1);
  await menu(page, 'edit:undo');
  await waitUntil('the tile back', async () => (await sceneTiles(page)).join() === '0:Clip.mp4');
  // Undo restores the tile but not its playback, unlike the move above, where playback never
  // stopped.
  assert.equal(await tileHas(page, 0, 'playing'), false);
  assert.equal(await previewTime(), -1, 'nothing plays');
});
