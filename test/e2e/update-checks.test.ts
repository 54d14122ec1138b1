// Covers update checks as the operator meets them: a copy run from the checkout, an installed
// copy (made by scripts/install.sh) refusing a bad feed, a silent background check, and checks
// while a tile plays.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, waitUntil } from './harness.ts';
import { installCopy } from './fixtures/installed-copy.ts';
import { messages, checkFromMenu } from './fixtures/update-run.ts';
import { h264Clip } from './fixtures/media-files.ts';
import { TEXTS } from '../../src/update/update-check.ts';

test('a copy run from the checkout only says how to install', async (t) => {
  const app = await startApp(t);
  await checkFromMenu(app.page);
  await waitUntil('the message', () => messages(app.dialogLog()).length > 0);
  // Comparing the whole list also fails on an extra message, not just on a wrong one.
  assert.deepEqual(messages(app.dialogLog()), [TEXTS.notInstalled[0]]);
});

test('an installed copy refuses a feed with a bad signature and goes on untouched', async (t) => {
  const copy = await installCopy(t);
  assert.equal(copy.currentVersion(), copy.version);
  copy.publishBadSignature('1.0.1');
  const run = await copy.start();
  const { page } = await run.connect();
  await checkFromMenu(page);
  await waitUntil('the failure message', () => messages(run.dialogLog()).length > 0);
  assert.deepEqual(messages(run.dialogLog()), [TEXTS.failed[0]]);
  // The server records each request, so an archive fetched and then thrown away would still show
  // up here. The refusal has to come before the download.
  assert.equal(copy.server.seen.filter((r) => r.path.endsWith('.tar.gz')).length, 0, 'nothing was downloaded');
  // The installed version is the only folder, so the refused one left nothing behind, not even a
  // partial copy.
  assert.deepEqual(fs.readdirSync(path.join(copy.root, 'versions')), [copy.version]);
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(await page.evaluate(() => document.documentElement.dataset['ready']), '1', 'the program still runs');
});

test('a failing background check stays silent', async (t) => {
  const copy = await installCopy(t);
  copy.publishBadSignature('1.0.1');
  // Brings the first background check forward to 100 ms, so the test need not sit through the
  // normal delay.
  const run = await copy.start({ TESSARINE_UPDATE_FIRST_CHECK_MS: '100' });
  await run.connect();
  // A request for update.json only shows that the check has begun; the log line awaited next shows
  // that it is over.
  await waitUntil('the background check', () => copy.server.seen.some((r) => r.path.endsWith('update.json')));
  // The check ends at the signature; a message would be asked for before the failure reaches the log.
  await waitUntil('the check to fail', () => run.output().includes('update check failed'));
  assert.deepEqual(messages(run.dialogLog()), []);
});

test('while a tile plays, a background check neither locks nor offers, and a foreground one says to stop playback', async (t) => {
  const copy = await installCopy(t);
  copy.publish('1.0.1');
  const show = path.join(copy.home, 'Show');
  fs.mkdirSync(path.join(show, 'media'), { recursive: true });
  fs.copyFileSync(h264Clip(copy.home), path.join(show, 'media', '00000001_clip.mp4'));
  // Looping without a pause at the end keeps the 'tile plays' condition true however long the
  // check takes to arrive.
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: true } }];
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  // Twelve seconds leave room to open the show and start the clip before the check; the assertion
  // on an empty request list confirms that it was enough.
  const run = await copy.start({ TESSARINE_UPDATE_FIRST_CHECK_MS: '12000' });
  const { page } = await run.connect();
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // Any showing of the curtain is remembered, and the status the core sends when a check is over.
  await page.evaluate(() => {
    const w = window as unknown as { curtainSeen: boolean; checksOver: number; __tessarineReceive(m: { t: string; op?: string; args?: unknown[] }): void };
    w.curtainSeen = false;
    w.checksOver = 0;
    const c = document.getElementById('updateCurtain')!;
    // `||=` latches the flag: once the curtain was shown it stays true, even if it is hidden again
    // before the test looks.
    new MutationObserver(() => (w.curtainSeen ||= !c.hidden)).observe(c, { attributes: true });
    const receive = w.__tessarineReceive;
    // The wrapper counts only status notes with empty text and passes every message on, so the
    // page behaves as before. It must be in place before the check runs, or its end would go
    // uncounted.
    w.__tessarineReceive = (m) => {
      if (m.t === 'note' && m.op === 'updateStatus' && m.args?.[0] === '') w.checksOver++;
      receive(m);
    };
  });
  // The answer is given before the menu command that raises the open dialog.
  run.answer({ kind: 'open', path: path.join(show, 'project.json') });
  await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
  await waitUntil('the tile', async () => (await page.$('.tile.filled')) !== null);
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // Still playing: not paused (a looping clip may be back at its very start at any moment).
  const playing = () => page.evaluate(() => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused;
  });
  // A time above 0 is needed only once, as proof that playback has begun; later looks use
  // playing(), because a loop returns to 0.
  await waitUntil('the video to play', () => page.evaluate(() => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0));
  assert.equal(copy.server.seen.length, 0, 'the tile played before the background check');

  // The limit of 30 s has to exceed the 12 s delay set above.
  await waitUntil('the background check', () => copy.server.seen.some((r) => r.path.endsWith('update.json')), 30_000);
  // The check ends by clearing the status; an offer would have been asked for before that.
  await waitUntil('the check to end', () => page.evaluate(() => (window as unknown as { checksOver: number }).checksOver > 0));
  assert.deepEqual(messages(run.dialogLog()), []);
  assert.equal(await playing(), true);

  await checkFromMenu(page);
  // The list was empty after the background check, so the first entry can only come from the check
  // made through the menu.
  await waitUntil('the message', () => messages(run.dialogLog()).length > 0);
  assert.deepEqual(messages(run.dialogLog()), [TEXTS.notSafe[0]]);
  assert.equal(await playing(), true);
  // The flag has been latched since before the show was opened, so it speaks for the background
  // and the foreground check alike.
  assert.equal(await page.evaluate(() => (window as unknown as { curtainSeen: boolean }).curtainSeen), false);
  assert.equal(copy.server.seen.filter((r) => r.path.endsWith('.tar.gz')).length, 0);
});
