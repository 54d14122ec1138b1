// Covers moving dialogs by their titles with the real mouse: a press that barely moves keeps its
// click, a real drag swallows the click of its release, a card stops 16 px from the window's
// edge, a smaller window pulls a moved card back in, the secondary button moves nothing, the
// fields and buttons of a moved dialog work, a dialog keeps its place when opened again (also
// the confirmation and the name dialog, built anew each time), and a new start shows every
// dialog centred.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { tempDir } from './harness.ts';
import { doubleClickTile, openShow, showFolder, waitInPage } from './fixtures/show.ts';

const SHOTS = process.env['TESSARINE_SCREENSHOTS'] ?? null;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  cx: number;
  cy: number;
}

const rect = (page: Page, selector: string): Promise<Box> =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, cx: r.left + r.width / 2, cy: r.top + r.height / 2 };
  });
const windowSize = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

/** Presses on the title, moves by (dx, dy) in small steps and releases, with the given button. */
async function dragTitle(page: Page, title: string, dx: number, dy: number, button: 'left' | 'right' = 'left') {
  const at = await rect(page, title);
  // Left of the middle: in a title bar that is the title's own text, never a control.
  const x = at.left + Math.min(40, (at.right - at.left) / 2);
  await page.mouse.move(x, at.cy);
  await page.mouse.down({ button });
  await page.mouse.move(x + dx, at.cy + dy, { steps: 8 });
  await page.mouse.up({ button });
}

/** Clicks that reach the page's own handlers, by target. */
const clicksSeen = (page: Page) => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks.splice(0));

const CARDS = {
  advanced: { open: '#advancedBtn', root: '#advancedScreen', card: '#advancedScreen .modal-card', title: '#advTitle', close: '#advCloseBtn' },
  setlist: { open: '#setlistSettingsBtn', root: '#setlistSettings', card: '#setlistSettings .modal-card', title: '#setlistSettingsHeading', close: '#setlistSettingsClose' },
};
const hidden = (page: Page, selector: string) => waitInPage(page, `${selector} to close`, new Function(`return document.querySelector(${JSON.stringify(selector)}).hidden`) as () => boolean);

function show(t: test.TestContext) {
  const folder = showFolder(t);
  folder.ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', folder.file('00000001_still.png'));
  const tiles = [0, 1].map((index) => ({ index, type: 'image', name: `Still ${index + 1}.png`, file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: {} }));
  return { dir: folder.dir, tiles };
}

const centredIn = (card: Box, area: { left: number; top: number; width: number; height: number }) =>
  Math.abs(card.cx - (area.left + area.width / 2)) < 2 && Math.abs(card.cy - (area.top + area.height / 2)) < 2;

async function assertAllAtHome(page: Page) {
  const win = await windowSize(page);
  const full = { left: 0, top: 0, ...win };
  for (const [name, c] of Object.entries(CARDS)) {
    await page.click(c.open);
    await page.waitForSelector(`${c.root}:not([hidden])`);
    assert.ok(centredIn(await rect(page, c.card), full), `${name} centred`);
    await page.click(c.close);
    await hidden(page, c.root);
  }
  await page.$eval('.tile[data-local="0"] [data-action="gear"]', (g) => (g as HTMLElement).click());
  await page.waitForSelector('#settingsPanel:not([hidden]) .settings-card');
  const area = await page.$eval('#settingsPanel', (e) => { const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; });
  assert.ok(centredIn(await rect(page, '.settings-card'), area), 'the tile settings panel centred over the grid');
  await page.click('#settingsPanel [data-action="cancel"]');
  await page.click('#allResetBtn');
  await page.waitForSelector('.confirm-box');
  assert.ok(centredIn(await rect(page, '.confirm-box'), full), 'the confirmation centred');
  await page.click('.confirm-no');
  await waitInPage(page, 'the confirmation to close', () => !document.querySelector('.confirm-backdrop'));
  await page.click('.tile[data-local="1"] .tile-name', { count: 2 });
  await page.waitForSelector('.name-dialog-field');
  assert.ok(centredIn(await rect(page, '.name-dialog'), full), 'the name dialog centred');
  await page.keyboard.press('Escape');
  // The check panel is back at its own place, at the top right.
  await page.click('#showCheckBtn');
  await page.waitForSelector('#showCheckPanel:not([hidden])');
  const check = await rect(page, '#showCheckPanel .modal-card');
  assert.ok(Math.abs(check.right - (win.width - 24)) < 2 && Math.abs(check.top - 64) < 2, `the check panel at the top right (${check.right}, ${check.top})`);
  await page.click('#showCheckCloseBtn');
}

test('dialogs move by their titles with the mouse, stay inside the window, keep their place until the program quits', async (t) => {
  const { dir, tiles } = show(t);
  const userDataDir = tempDir(t);
  const app = await openShow(t, dir, tiles, undefined, undefined, { userDataDir });
  const { page } = app;
  await page.setViewport({ width: 1440, height: 900 });
  await page.evaluate(() => {
    const w = window as unknown as { clicks: string[] };
    w.clicks = [];
    document.addEventListener('click', (e) => w.clicks.push((e.target as Element).id || (e.target as Element).className));
  });
  const adv = CARDS.advanced;
  await page.click(adv.open);
  await page.waitForSelector('#advancedScreen:not([hidden])');
  await clicksSeen(page);

  // Pressed and released 2 px on: the card stays, and the click is not swallowed.
  const before = await rect(page, adv.card);
  await dragTitle(page, adv.title, 2, 0);
  assert.deepEqual(await clicksSeen(page), ['advTitle'], 'the click of a press that did not move');
  assert.ok(Math.abs((await rect(page, adv.card)).left - before.left) < 0.5, 'a press alone does not move the card');

  // Dragged far beyond the right edge: it stops 16 px from it; the release's click is swallowed.
  await dragTitle(page, adv.title, 2000, 40);
  const win = await windowSize(page);
  let moved = await rect(page, adv.card);
  assert.ok(Math.abs(moved.right - (win.width - 16)) < 1, `16 px from the right edge (right ${moved.right} of ${win.width})`);
  assert.ok(Math.abs(moved.top - (before.top + 40)) < 1, 'and 40 px lower');
  assert.deepEqual(await clicksSeen(page), [], 'the click after a real drag is swallowed');

  // The secondary button moves nothing.
  await dragTitle(page, adv.title, -300, 100, 'right');
  assert.deepEqual(await rect(page, adv.card), moved, 'a secondary-button drag leaves it');

  // A click inside the moved card acts as before: the option is chosen.
  await page.click('#advancedScreen input[value="space2"]');
  assert.equal(await page.$eval('#advancedScreen input[value="space2"]', (e) => (e as HTMLInputElement).checked), true);

  // A smaller window pulls the open, moved card back inside it.
  await page.setViewport({ width: 1000, height: 620 });
  await waitInPage(page, 'the card back inside the window', () => {
    const r = document.querySelector('#advancedScreen .modal-card')!.getBoundingClientRect();
    return r.right <= innerWidth - 16 + 0.5 && r.bottom <= innerHeight - 16 + 0.5 && r.left >= 15.5 && r.top >= 15.5;
  });
  moved = await rect(page, adv.card);

  // Closed and opened again: the same place.
  await page.click(adv.close);
  await hidden(page, '#advancedScreen');
  await page.click(adv.open);
  await page.waitForSelector('#advancedScreen:not([hidden])');
  assert.deepEqual(await rect(page, adv.card), moved, 'the place is kept');
  await page.keyboard.press('Escape');
  await hidden(page, '#advancedScreen');
  await page.setViewport({ width: 1440, height: 900 });

  // SET LIST settings, moved: typing and choosing in it work as before.
  const sl = CARDS.setlist;
  await page.click(sl.open);
  await page.waitForSelector('#setlistSettings:not([hidden])');
  await dragTitle(page, sl.title, -250, -60);
  await page.click('#setlistSettings [data-group="setlistTransition"] input[value="fade"]');
  const seconds = '#setlistSettings [data-seconds="setlistFadeSeconds"]';
  await page.$eval(seconds, (e) => ((e as HTMLInputElement).value = ''));
  await page.type(seconds, '2.5');
  await page.keyboard.press('Tab');
  // The dialog shows the stored choice again after a change: the typed length was taken.
  assert.equal(await page.$eval(seconds, (e) => (e as HTMLInputElement).value), '2.5', 'typed into the moved dialog');
  await page.click(sl.close);

  // The confirmation is built anew each time and still keeps its place.
  await page.click('#allResetBtn');
  await page.waitForSelector('.confirm-box');
  await dragTitle(page, '.confirm-message', 200, 150);
  const confirmPlace = await rect(page, '.confirm-box');
  await page.click('.confirm-no');
  await waitInPage(page, 'the confirmation to close', () => !document.querySelector('.confirm-backdrop'));
  assert.equal(await page.$$eval('.tile.filled', (l) => l.length), 2, 'Cancel of a moved confirmation keeps the scene');
  await page.click('#allResetBtn');
  await page.waitForSelector('.confirm-box');
  assert.deepEqual(await rect(page, '.confirm-box'), confirmPlace, 'the confirmation opens where it was left');
  await page.click('.confirm-no');

  // The name dialog, built anew each time too: moved, typed into, and opened again at its place.
  const nameOf = (local: number) => page.$eval(`.tile[data-local="${local}"] .tile-name`, (e) => e.textContent ?? '');
  await page.click('.tile[data-local="1"] .tile-name', { count: 2 });
  await page.waitForSelector('.name-dialog-field');
  await dragTitle(page, '.name-dialog-title', -300, -200);
  const namePlace = await rect(page, '.name-dialog');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'moved-name-dialog.png') });
  await page.click('.name-dialog-field', { count: 3 });
  await page.type('.name-dialog-field', 'Finale');
  await page.keyboard.press('Enter');
  await waitInPage(page, 'the tile renamed', () => (document.querySelector('.tile[data-local="1"] .tile-name')?.textContent ?? '').includes('Finale'));
  await page.click('.tile[data-local="1"] .tile-name', { count: 2 });
  await page.waitForSelector('.name-dialog-field');
  assert.deepEqual(await rect(page, '.name-dialog'), namePlace, 'the name dialog opens where it was left');
  await page.keyboard.press('Escape');
  await waitInPage(page, 'the name dialog to close', () => !document.querySelector('.name-dialog'));
  assert.match(await nameOf(1), /Finale/);

  // The show check panel (its own place at the top right): dragged to the bottom edge, then its
  // list grows; the card is pulled up so its buttons stay in the window.
  await page.click('#showCheckBtn');
  await page.waitForSelector('#showCheckPanel:not([hidden])');
  await dragTitle(page, '#showCheckTitle', -200, 2000);
  const low = await rect(page, '#showCheckPanel .modal-card');
  assert.ok(Math.abs(low.bottom - ((await windowSize(page)).height - 16)) < 1, `16 px from the bottom (${low.bottom})`);
  await page.evaluate(() => {
    const list = document.getElementById('showCheckList')!;
    for (let i = 0; i < 6; i++) list.append(Object.assign(document.createElement('li'), { textContent: `finding ${i}` }));
  });
  await waitInPage(page, 'the grown card pulled up', () => {
    const r = document.querySelector('#showCheckPanel .modal-card')!.getBoundingClientRect();
    return r.bottom <= innerHeight - 16 + 0.5 && r.top >= 15.5;
  });
  assert.ok((await rect(page, '#showCheckPanel .modal-card')).top < low.top, 'it moved up');
  await page.click('#showCheckCloseBtn');

  // The tile settings panel moved beside the preview while its tile is on air.
  await doubleClickTile(page, 0);
  await page.waitForSelector('#previewContent img');
  await page.$eval('.tile[data-local="0"] [data-action="gear"]', (g) => (g as HTMLElement).click());
  await page.waitForSelector('#settingsPanel:not([hidden]) .settings-card');
  const preview = await rect(page, '#previewContent');
  const card = await rect(page, '.settings-card');
  await dragTitle(page, '.settings-head', preview.left - 12 - card.right, preview.top - card.top);
  const beside = await rect(page, '.settings-card');
  assert.ok(beside.right <= preview.left - 11 && Math.abs(beside.top - preview.top) < 1, 'the card lies beside the preview');
  await page.type('#settingsPanel [data-field="positionX"]', '5');
  assert.match(await page.$eval('#previewContent img', (e) => (e as HTMLElement).style.transform), /translate\(/, 'the moved panel still acts on the picture');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'moved-settings-beside-preview.png') });
  await page.click('#settingsPanel [data-action="cancel"]');

  // Nothing is kept past quitting: a new start shows every dialog centred (the check panel at its
  // own place).
  await app.stop();
  const again = await openShow(t, dir, tiles, undefined, undefined, { userDataDir });
  await again.page.setViewport({ width: 1440, height: 900 });
  await assertAllAtHome(again.page);
});
