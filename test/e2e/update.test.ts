// Covers updates as the operator meets them: the installed copy made by scripts/install.sh
// checking a local signed feed, failures that leave the running program as it was, and the
// launcher bringing back the previous version when a new one does not start.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { framesDrawn, startApp, type DialogLogEntry, waitUntil } from './harness.ts';
import { menuDriver } from './menu-driver.ts';
import { installCopy } from './fixtures/installed-copy.ts';
import { h264Clip } from './fixtures/media-files.ts';
import { productName } from '../../src/shell/menu.ts';
import { TEXTS } from '../../src/update/update-check.ts';
import { writeUpdateState, layoutAt, switchCurrent, readUpdateState } from '../../src/update/installed-copy.ts';
import type { Page } from 'puppeteer-core';

/**
 * Keeps the texts of message dialogs and drops the other kinds. A log with an open dialog followed
 * by one message gives a list of one text, so tests can compare whole lists.
 */
const messages = (log: DialogLogEntry[]) => log.filter((d) => d.kind === 'message').map((d) => d['message'] as string);

/**
 * Goes through the real menu instead of sending the command to the page. The menu title comes from
 * the program's own function, because it is asked for by platform.
 */
async function checkFromMenu(page: Page) {
  const menu = await menuDriver(page);
  await menu.clickTitle(productName(process.platform));
  await menu.click('Check for Updates');
}

test('a copy run from the checkout only says how to install', async (t) => {
  const app = await startApp(t);
  await checkFromMenu(app.page);
  // The list is compared as a whole afterwards, so the wait asks for any message. A wrong one then
  // fails with its text shown instead of running into a timeout.
  await waitUntil('the message', () => messages(app.dialogLog()).length > 0);
  assert.deepEqual(messages(app.dialogLog()), [TEXTS.notInstalled[0]]);
});

// The bad signature must stop the update before anything is fetched or switched. The checks go
// from the outside in: the message, the server's requests, the version folders, the current
// version and the running page.
test('an installed copy refuses a feed with a bad signature and goes on untouched', async (t) => {
  const copy = await installCopy(t);
  // Confirms the starting point, so that the same check at the end shows that nothing moved.
  assert.equal(copy.currentVersion(), copy.version);
  copy.publishBadSignature('1.0.1');
  const run = await copy.start();
  const { page } = await run.connect();
  await checkFromMenu(page);
  await waitUntil('the failure message', () => messages(run.dialogLog()).length > 0);
  assert.deepEqual(messages(run.dialogLog()), [TEXTS.failed[0]]);
  // The server notes the requests it gets, so a count of zero archives shows that the refusal came
  // before the download and not after it.
  assert.equal(copy.server.seen.filter((r) => r.path.endsWith('.tar.gz')).length, 0, 'nothing was downloaded');
  // A list of exactly one folder also rules out a partly unpacked 1.0.1 left behind.
  assert.deepEqual(fs.readdirSync(path.join(copy.root, 'versions')), [copy.version]);
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(await page.evaluate(() => document.documentElement.dataset['ready']), '1', 'the program still runs');
});

// Uses the same bad feed as the test before, but lets the program check by itself. The difference
// under test is who asked: the operator gets a message, the background check just writes to the
// log.
test('a failing background check stays silent', async (t) => {
  const copy = await installCopy(t);
  copy.publishBadSignature('1.0.1');
  // A delay of 100 ms makes the first background check come right after the start, without
  // touching the menu.
  const run = await copy.start({ TESSARINE_UPDATE_FIRST_CHECK_MS: '100' });
  await run.connect();
  // Seeing the request proves that the check began. An empty dialog log means nothing until the
  // check has also ended, which is what the second wait is for.
  await waitUntil('the background check', () => copy.server.seen.some((r) => r.path.endsWith('update.json')));
  // The check ends at the signature; a message would be asked for before the failure reaches the log.
  await waitUntil('the check to fail', () => run.output().includes('update check failed'));
  assert.deepEqual(messages(run.dialogLog()), []);
});

// Builds the state between switching and restarting by hand: a version folder, a record naming the
// old and the new version, and the current version set to 1.0.1. The launcher then has to recover
// without any feed.
test('the launcher brings back the previous version when the new one fails to start', async (t) => {
  const copy = await installCopy(t);
  const layout = layoutAt(copy.root);
  const broken = path.join(copy.root, 'versions', '1.0.1');
  fs.cpSync(path.join(copy.root, 'versions', copy.version), broken, { recursive: true });
  fs.writeFileSync(path.join(broken, 'version'), '1.0.1\n');
  // Writes a recognisable text and exits with code 3, so the output can prove that this version
  // was tried before the old one came back.
  fs.writeFileSync(path.join(broken, 'dist/core/main.js'), 'process.stderr.write("broken build\\n"); process.exit(3);\n');
  writeUpdateState(layout, { version: '1.0.1', previous: copy.version, pid: 999_999_999, phase: 'waiting' });
  // The switch must come before the start. With the old version still current, the launcher would
  // have nothing to bring back and the final version check would prove nothing.
  switchCurrent(layout, '1.0.1');
  const run = await copy.start({}, [process.execPath, layout.launcher, '--resume-update']);
  // The broken version exits before it shows a page, so a successful connection already means that
  // another version is running.
  const { page } = await run.connect();
  assert.match(run.output(), /broken build/);
  assert.equal(copy.currentVersion(), copy.version);
  // A missing record gives undefined here and fails the comparison instead of throwing.
  assert.equal(readUpdateState(layout)?.phase, 'fell-back');
  assert.ok(fs.existsSync(broken), 'the failed version stays for a look');
  assert.equal(await page.evaluate(() => document.title.length > 0), true);
});

// Follows an accepted update through to the end: an edit, the offer, the save, the restart, and
// the same project in the new version. The edit made first is what the restarted program has to
// show.
test('the operator agrees to 1.0.1: the project is saved, the program restarts as 1.0.1 with the same project', async (t) => {
  const copy = await installCopy(t);
  copy.publish('1.0.1');
  const run = await copy.start();
  const { page } = await run.connect();
  // The starting project must be ready before the click, so that the edit belongs to it and the
  // button's state can be read reliably.
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  const autoNextBefore = await page.$eval('#autoNextBtn', (b) => b.classList.contains('on'));
  await page.click('#autoNextBtn');
  // Waits until the name shows the unsaved mark. If the check started earlier, the program might
  // not yet know of the edit and would not ask about saving.
  await waitUntil('the unsaved mark', async () => (await page.$eval('#projectName', (e) => e.textContent ?? '')).includes('\u25CF'));
  const showFile = path.join(copy.home, 'Documents', 'Update Show.tessarine');
  // The copy has a home folder of its own, so Documents may not be there yet. With the recursive
  // option an existing folder is no error.
  fs.mkdirSync(path.dirname(showFile), { recursive: true });
  // The third answer belongs to the save dialog that opens because the second one chose Save and
  // Update. All are given beforehand, as the dialogs follow one another without the test stepping
  // in.
  run.answer({ kind: 'message', button: 'Update' }, { kind: 'message', button: 'Save and Update' }, { kind: 'save', path: showFile });
  await checkFromMenu(page);

  const next = await run.connect(2);
  assert.equal(copy.currentVersion(), '1.0.1');
  assert.equal(readUpdateState(layoutAt(copy.root))?.phase, 'started');
  // Compares number and order: first the offer, then the question about saving, and no failure
  // message after them.
  assert.deepEqual(messages(run.dialogLog()), [TEXTS.available[0], TEXTS.saveFirst[0]]);
  assert.ok(fs.existsSync(showFile), 'the project was saved before the download');
  // The old folder has to remain, since it is what the launcher returns to when a new version does
  // not start.
  assert.deepEqual(fs.readdirSync(path.join(copy.root, 'versions')).sort(), [copy.version, '1.0.1'], 'the previous version stays');
  await next.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // The file Update Show.tessarine must appear as Update Show. Equality also rules out the unsaved
  // mark behind or before the name.
  await waitUntil('the saved project', async () => (await next.page.$eval('#projectName', (e) => e.textContent ?? '')) === 'Update Show');
  // The button was switched before the save, so the restored project must show the opposite of the
  // first reading.
  assert.equal(await next.page.$eval('#autoNextBtn', (b) => b.classList.contains('on')), !autoNextBefore);
  assert.equal(await next.page.$eval('#updateCurtain', (c) => (c as HTMLElement).hidden), true);
});

// Checks twice against the same playing tile, first in the background and then from the menu. Both
// must leave playback alone and download nothing; they differ in whether the operator is told.
test('while a tile plays, a background check neither locks nor offers, and a foreground one says to stop playback', async (t) => {
  const copy = await installCopy(t);
  copy.publish('1.0.1');
  const show = path.join(copy.home, 'Show');
  fs.mkdirSync(path.join(show, 'media'), { recursive: true });
  // The copied name has to match the file entry of the tile below, which is relative to the show
  // folder.
  fs.copyFileSync(h264Clip(copy.home), path.join(show, 'media', '00000001_clip.mp4'));
  // The loop keeps the clip playing through both checks. Without it the video could end first, and
  // the checks would meet an idle program.
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: true } }];
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  // The 12 seconds leave room to open the show and start the tile before the first background
  // check.
  const run = await copy.start({ TESSARINE_UPDATE_FIRST_CHECK_MS: '12000' });
  const { page } = await run.connect();
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // Any showing of the curtain is remembered, and the status the core sends when a check is over.
  await page.evaluate(() => {
    const w = window as unknown as { curtainSeen: boolean; checksOver: number; __tessarineReceive(m: { t: string; op?: string; args?: unknown[] }): void };
    w.curtainSeen = false;
    w.checksOver = 0;
    const c = document.getElementById('updateCurtain')!;
    // Once true, the flag stays true, so even a curtain that has gone again by the end is still
    // known.
    new MutationObserver(() => (w.curtainSeen ||= !c.hidden)).observe(c, { attributes: true });
    const receive = w.__tessarineReceive;
    // The wrapper counts and then hands every message on to the original receiver. Without that
    // call the page would get no more messages, and the menu command below would do nothing.
    w.__tessarineReceive = (m) => {
      if (m.t === 'note' && m.op === 'updateStatus' && m.args?.[0] === '') w.checksOver++;
      receive(m);
    };
  });
  // The answer must be waiting before the menu command, because that command opens the file
  // dialog.
  run.answer({ kind: 'open', path: path.join(show, 'project.json') });
  await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
  await waitUntil('the tile', async () => (await page.$('.tile.filled')) !== null);
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // Stricter than not being paused: the position must also have moved past 0, so a video that has
  // been told to play but has not yet begun does not count.
  const playing = () => page.evaluate(() => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused && v.currentTime > 0;
  });
  await waitUntil('the video to play', async () => playing());
  // Guards the timing. If opening the show took longer than the 12 seconds, the check would have
  // met an idle program, and this line fails instead of letting the test pass for the wrong
  // reason.
  assert.equal(copy.server.seen.length, 0, 'the tile played before the background check');

  // The limit of 30 seconds outlasts the 12 second delay set at the start.
  await waitUntil('the background check', () => copy.server.seen.some((r) => r.path.endsWith('update.json')), 30_000);
  // The check ends by clearing the status; an offer would have been asked for before that.
  await waitUntil('the check to end', () => page.evaluate(() => (window as unknown as { checksOver: number }).checksOver > 0));
  // The log is still empty here, so the message awaited further down can come only from the check
  // made through the menu.
  assert.deepEqual(messages(run.dialogLog()), []);
  assert.equal(await playing(), true);

  await checkFromMenu(page);
  await waitUntil('the message', () => messages(run.dialogLog()).length > 0);
  assert.deepEqual(messages(run.dialogLog()), [TEXTS.notSafe[0]]);
  assert.equal(await playing(), true);
  // The flag was set up before the show was opened, so this one look covers the background check
  // and the one from the menu.
  assert.equal(await page.evaluate(() => (window as unknown as { curtainSeen: boolean }).curtainSeen), false);
  assert.equal(copy.server.seen.filter((r) => r.path.endsWith('.tar.gz')).length, 0);
});

// Same fallback as with the hand-made state, but reached through the published feed and the
// running program: offer, download, restart, crash, return.
test('a new version that crashes at start: the launcher brings back the old one', async (t) => {
  const copy = await installCopy(t);
  // The replacement goes into the folder to be published, so the update passes its checks as a
  // regular one and fails no earlier than at its start.
  copy.publish('1.0.1', (folder) => fs.writeFileSync(path.join(folder, 'dist/core/main.js'), 'process.stderr.write("1.0.1 crashed\\n"); process.exit(3);\n'));
  const run = await copy.start();
  const { page } = await run.connect();
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // Nothing was edited in this run, so the offer is the one dialog that needs an answer.
  run.answer({ kind: 'message', button: 'Update' });
  await checkFromMenu(page);
  // The attempt at 1.0.1 never gets as far as a page. The second page therefore comes from the old
  // version started again.
  const back = await run.connect(2);
  assert.match(run.output(), /1\.0\.1 crashed/);
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(readUpdateState(layoutAt(copy.root))?.phase, 'fell-back');
  assert.equal(await back.page.evaluate(() => document.documentElement.dataset['ready']), '1');
});

/** A show folder with one looping video tile, opened through the menu's Open. */
async function openVideoShow(page: Page, dir: string, answer: (a: { kind: 'open'; path: string }) => void) {
  const show = path.join(dir, 'Show');
  fs.mkdirSync(path.join(show, 'media'), { recursive: true });
  // The clip is made in the given folder and copied under the name that the project's tile refers
  // to.
  fs.copyFileSync(h264Clip(dir), path.join(show, 'media', '00000001_clip.mp4'));
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: true } }];
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  // Waits for the project the program starts with, so that the opened show is not mixed up with a
  // start still in progress.
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // Queued ahead of the menu command, since the open dialog takes its file from this answer.
  answer({ kind: 'open', path: path.join(show, 'project.json') });
  await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
  // Returns when the tile is filled. Nothing plays yet; the caller starts it.
  await waitUntil('the tile', async () => (await page.$('.tile.filled')) !== null);
}
/**
 * Without a video in the preview this gives false and does not throw, so it can be polled while
 * the tile is still starting.
 */
const previewPlays = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused;
  });
/**
 * Records in the page whether the curtain was ever shown. Call it before the check starts: it sees
 * changes from then on, and calling it again sets the flag back to false.
 */
const watchCurtain = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { curtainSeen: boolean };
    w.curtainSeen = false;
    const c = document.getElementById('updateCurtain')!;
    new MutationObserver(() => (w.curtainSeen ||= !c.hidden)).observe(c, { attributes: true });
  });

// Declining must leave the program as usable as before, so after the curtain has gone a tile is
// started and has to play.
test('Later takes the curtain away and the show goes on', async (t) => {
  const copy = await installCopy(t);
  copy.publish('1.0.1');
  const run = await copy.start();
  const { page } = await run.connect();
  await openVideoShow(page, copy.home, (a) => run.answer(a));
  await watchCurtain(page);
  run.answer({ kind: 'message', button: 'Later' });
  await checkFromMenu(page);
  // Until the offer is in the log, a hidden curtain could simply mean that the check has not
  // begun.
  await waitUntil('the offer', () => messages(run.dialogLog()).includes(TEXTS.available[0]));
  await page.waitForFunction(() => (document.getElementById('updateCurtain') as HTMLElement).hidden);
  assert.equal(await page.evaluate(() => (window as unknown as { curtainSeen: boolean }).curtainSeen), true, 'the curtain covered the offer');
  // Sent to the tile itself, with bubbling so that a listener further up the page also receives
  // it.
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the tile to play', async () => previewPlays(page));
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(copy.server.seen.filter((r) => r.path.endsWith('.tar.gz')).length, 0);
});

// Tries four kinds of input under the lock, then repeats three of them after it. The second half
// shows that the inputs work, so their silence in the first half is due to the lock.
test('while the update lock holds, clicks, keys and menu commands do nothing; the unlock gives them back', async (t) => {
  const app = await startApp(t);
  const dir = path.dirname(app.userDataDir);
  await openVideoShow(app.page, fs.mkdtempSync(path.join(dir, 'tsr-lock-')), (a) => app.answer(a));
  const { page } = app;
  // Imitates a note from the core by calling the page's own receiver. The values travel as
  // arguments because code run in the page has no access to the test's variables.
  const fromCore = (op: string, arg: unknown) => page.evaluate((o, a) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: o, args: [a] }), op, arg);
  await fromCore('updateRequest', { id: 0, command: 'lock' });
  await page.waitForFunction(() => !(document.getElementById('updateCurtain') as HTMLElement).hidden);
  assert.equal(await page.$eval('#updateCurtain', (c) => c.textContent), 'Checking for updates…');
  await fromCore('updateStatus', 'Downloading and verifying… The app will restart when ready.');
  assert.equal(await page.$eval('#updateCurtain', (c) => [c.textContent, c.getAttribute('role'), c.getAttribute('aria-live')].join('|')), 'Downloading and verifying… The app will restart when ready.|status|polite');

  // Aimed by coordinates, so the curtain on top can catch it, unlike the double-click sent
  // directly to the tile on the next step.
  await page.mouse.click(100, 160);
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await page.keyboard.press('Space');
  // A menu command arrives as a message and not as a click, so the curtain cannot cover it. It has
  // to be refused where it is handled.
  await fromCore('menu', 'operation-style:list');
  await framesDrawn(page); // each of them was handled by now, and drawn if it did anything
  assert.equal(await page.$('#previewContent video'), null, 'nothing started');
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('selected')), false, 'the click did not select');
  assert.equal(await page.$eval('#grid', (g) => g.classList.contains('list-mode')), false, 'the menu command was ignored');

  // Uses the same id as the lock request. The wait for the curtain makes sure the unlock has taken
  // effect before the next click.
  await fromCore('updateRequest', { id: 0, command: 'unlock' });
  await page.waitForFunction(() => (document.getElementById('updateCurtain') as HTMLElement).hidden);
  // The same point as under the lock: selecting the first tile now proves that the earlier click
  // was well aimed.
  await page.mouse.click(100, 160);
  await waitUntil('the click to select', async () => page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('selected')));
  await fromCore('menu', 'operation-style:list');
  await page.waitForFunction(() => document.getElementById('grid')!.classList.contains('list-mode'));
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the tile to play', async () => previewPlays(page));
});
