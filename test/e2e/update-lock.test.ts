// Covers the interface while an update is being handled: the curtain, Later, and the lock that
// keeps clicks, keys and menu commands from the show until it is lifted.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { framesDrawn, startApp, waitUntil } from './harness.ts';
import { installCopy } from './fixtures/installed-copy.ts';
import { messages, checkFromMenu, openVideoShow, previewPlays, watchCurtain } from './fixtures/update-run.ts';
import { TEXTS } from '../../src/update/update-check.ts';

// Follows a declined offer to its end: the curtain comes and goes, playback works again, and
// neither the installed version nor the download count has changed.
test('Later takes the curtain away and the show goes on', async (t) => {
  const copy = await installCopy(t);
  copy.publish('1.0.1');
  const run = await copy.start();
  const { page } = await run.connect();
  await openVideoShow(page, copy.home, (a) => run.answer(a));
  // The watcher has to be in place before the check starts, because the curtain may already be
  // gone by the time the test looks at it.
  await watchCurtain(page);
  run.answer({ kind: 'message', button: 'Later' });
  await checkFromMenu(page);
  // The curtain is also hidden before the check begins, so waiting for that alone could pass too
  // early. Waiting for the offer first ties the next wait to the time after it.
  await waitUntil('the offer', () => messages(run.dialogLog()).includes(TEXTS.available[0]));
  await page.waitForFunction(() => (document.getElementById('updateCurtain') as HTMLElement).hidden);
  assert.equal(await page.evaluate(() => (window as unknown as { curtainSeen: boolean }).curtainSeen), true, 'the curtain covered the offer');
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the tile to play', async () => previewPlays(page));
  assert.equal(copy.currentVersion(), copy.version);
  // The feed itself may be requested, since the offer depends on it. What must not appear is a
  // request for the archive.
  assert.equal(copy.server.seen.filter((r) => r.path.endsWith('.tar.gz')).length, 0);
});

// Drives the lock with messages handed straight to the page, in a copy started without the
// installer. No update check has to run, so the test decides when the lock begins and ends.
test('while the update lock holds, clicks, keys and menu commands do nothing; the unlock gives them back', async (t) => {
  const app = await startApp(t);
  const dir = path.dirname(app.userDataDir);
  // The show gets a fresh folder of its own beside the user data folder, so the opened files do
  // not mix with the program's data.
  await openVideoShow(app.page, fs.mkdtempSync(path.join(dir, 'tsr-lock-')), (a) => app.answer(a));
  const { page } = app;
  // The function runs inside the page and cannot see the test's variables, so the operation and
  // its argument are passed along as values.
  const fromCore = (op: string, arg: unknown) => page.evaluate((o, a) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: o, args: [a] }), op, arg);
  await fromCore('updateRequest', { id: 0, command: 'lock' });
  await page.waitForFunction(() => !(document.getElementById('updateCurtain') as HTMLElement).hidden);
  assert.equal(await page.$eval('#updateCurtain', (c) => c.textContent), 'Checking for updates…');
  await fromCore('updateStatus', 'Downloading and verifying… The app will restart when ready.');
  // The three values are joined so that one comparison covers the text and the two attributes that
  // let a screen reader announce a change of status.
  assert.equal(await page.$eval('#updateCurtain', (c) => [c.textContent, c.getAttribute('role'), c.getAttribute('aria-live')].join('|')), 'Downloading and verifying… The app will restart when ready.|status|polite');

  // A real mouse click lands on whatever is topmost at that point. The same point is clicked again
  // after the unlock, where it must select the first tile, which proves that the aim was right.
  await page.mouse.click(100, 160);
  // This event goes straight to the tile and passes by the curtain lying over it. Covering the
  // screen is therefore not enough to pass: the action itself has to be refused.
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await page.keyboard.press('Space');
  await fromCore('menu', 'operation-style:list');
  await framesDrawn(page); // each of them was handled by now, and drawn if it did anything
  // The next three checks look for things that did not happen, so they mean something only after
  // the frames above have been drawn.
  assert.equal(await page.$('#previewContent video'), null, 'nothing started');
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('selected')), false, 'the click did not select');
  assert.equal(await page.$eval('#grid', (g) => g.classList.contains('list-mode')), false, 'the menu command was ignored');

  // From here the same click, menu command and double-click are repeated and must now work.
  // Otherwise the checks above could pass simply because the inputs had no effect at all.
  await fromCore('updateRequest', { id: 0, command: 'unlock' });
  await page.waitForFunction(() => (document.getElementById('updateCurtain') as HTMLElement).hidden);
  await page.mouse.click(100, 160);
  await waitUntil('the click to select', async () => page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('selected')));
  await fromCore('menu', 'operation-style:list');
  await page.waitForFunction(() => document.getElementById('grid')!.classList.contains('list-mode'));
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the tile to play', async () => previewPlays(page));
});
