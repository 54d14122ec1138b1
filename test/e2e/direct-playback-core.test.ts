// Covers direct playback through the running program, as the interface page reaches it: the
// prores requests of the bridge, pictures on the native frame route, posters, and that no player
// process outlives the page's sessions or the program.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitUntil } from './harness.ts';
import { proresClip } from '../native/fixtures.ts';
import { openShow, showFolder } from './fixtures/show.ts';
import { playersOf, sessionsOf, videoTile } from './fixtures/direct-show.ts';
import type { TessarineNative } from '../../src/common/native-api.ts';

declare const tessarineNative: TessarineNative;

test('the page plays a ProRes file through the bridge and the frame route; no player outlives the program', async (t) => {
  const show = showFolder(t);
  const { dir } = show;
  proresClip(path.join(dir, 'media'), '00000001_hq.mov', { size: '1280x720', rate: 50, seconds: 3 });
  const app = await openShow(t, show.dir, [videoTile(0, '00000001_hq.mov')]);
  const { page } = app;
  // The media paths below are relative to the open project, so the show has to be the current one
  // first.
  await waitUntil('the show to open', async () => (await page.evaluate(() => tessarineNative.project.getCurrent())).name === 'Show');

  const seen = await page.evaluate(async () => {
    const opened = await tessarineNative.prores.open('media/00000001_hq.mov');
    // Asks for a picture newer than the given sequence number. The state travels in a header and
    // the body holds the picture alone. A reply without the header gives a null state, and the
    // loops below would throw on it.
    const frame = async (after: number) => {
      const res = await fetch(`/_native/${opened.id}.frame?after=${after}`, { cache: 'no-store' });
      return { status: res.status, state: JSON.parse(res.headers.get('X-Tessarine-Frame') ?? 'null'), bytes: (await res.arrayBuffer()).byteLength };
    };
    let first = await frame(-1);
    // Sequence 0 means that no picture has been made yet, so the request is repeated until the
    // first one arrives.
    while (first.state.sequence === 0) first = await frame(-1);
    // Asked before play is sent: the player still stands on its first picture, so there is nothing
    // newer and the answer is an empty 204.
    const again = await frame(first.state.sequence);
    await tessarineNative.prores.command(opened.id, 'play');
    let later = first;
    const started = performance.now();
    // Each request passes the last sequence seen, so it follows the player forward. The 5 s limit
    // ends the loop if playback stalls, and the assertion on the time then fails with the state.
    while (later.state.time < 0.5 && performance.now() - started < 5000) later = await frame(later.state.sequence);
    // A refusal is turned into its message and a success into a plain word, so the outcome can be
    // compared outside the page either way.
    const wrong = await tessarineNative.prores.command(opened.id, 'seek', Number.NaN as unknown as number).then(() => 'accepted', (e: Error) => e.message);
    const poster = await tessarineNative.prores.poster('media/00000001_hq.mov');
    const outside = await tessarineNative.prores.open('../project.json').then(() => 'opened', (e: Error) => e.message);
    return { opened, first, again, later, wrong, poster: [poster[0], poster[1], poster.length], outside };
  });
  assert.deepEqual([seen.opened.width, seen.opened.height, seen.opened.fps, seen.opened.mappingReady], [1280, 720, 50, true]);
  assert.equal(seen.first.status, 200);
  // One and a half bytes a pixel, 1382400 in all: exactly one picture and nothing around it.
  assert.equal(seen.first.bytes, 1280 * 720 * 3 / 2);
  assert.equal(seen.again.status, 204, 'nothing newer than the picture already drawn');
  assert.equal(seen.again.bytes, 0);
  // Half a second at 50 pictures a second is about 25 pictures; asking for more than 10 leaves
  // room for skipped ones.
  assert.ok(seen.later.state.time >= 0.5 && seen.later.state.sequence > seen.first.state.sequence + 10, JSON.stringify(seen.later.state));
  assert.equal(seen.wrong, 'Invalid native value');
  assert.deepEqual(seen.poster.slice(0, 2), [0x42, 0x4d]);
  assert.equal(seen.outside, 'invalid media path');
  assert.equal(sessionsOf(dir).length, 1);

  // A reload of the page ends the sessions it opened.
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyR');
  await page.keyboard.up('Control');
  await waitUntil('the page\'s players to end', async () => playersOf(dir).length === 0, 10_000);
  await page.waitForFunction(() => document.documentElement.dataset['ready'] === '1');

  // Two sessions, then the program quits: both players end with it.
  await page.evaluate(() => Promise.all([tessarineNative.prores.open('media/00000001_hq.mov'), tessarineNative.prores.open('media/00000001_hq.mov')]));
  // (the reloaded page's poster of the tile may still be on its way)
  await waitUntil('two players', async () => sessionsOf(dir).length === 2);
  // SIGTERM lets the program close down by itself. The players are then checked without polling,
  // so they must be gone by the time the core has exited.
  app.proc.kill('SIGTERM');
  await app.exited;
  assert.deepEqual(playersOf(dir), [], 'every player ended with the program');
  const frameFolders = fs.readdirSync('/dev/shm').filter((n) => n.startsWith('tessarine-'));
  // Other running copies may have folders here too, so the search is for files carrying the id of
  // the session that the reload ended.
  for (const folder of frameFolders) assert.deepEqual(fs.readdirSync(path.join('/dev/shm', folder)).filter((f) => f.includes(seen.opened.id)), []);
});
