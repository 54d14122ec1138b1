// Covers the native video element in the real browser, built straight on the page around the
// direct player: its first picture and its colours, events, play, pause, seek, the end and the
// loop, command coalescing, the update lock, and removal ending the player.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { waitUntil } from './harness.ts';
import { proresClip } from '../native/fixtures.ts';
import { openShow, showFolder } from './fixtures/show.ts';
import { playersOf, sessionsOf, videoTile } from './fixtures/direct-show.ts';
import type { NativeVideoElement } from '../../src/app/playback/native-element.ts';

/**
 * The page's side of the test. Code run through page.evaluate can reach only the page's globals,
 * so the element and its logs are put there under one name; the arrays keep growing while the test
 * runs.
 */
interface ElementWorld {
  el: NativeVideoElement;
  events: string[];
  commands: [string, unknown][];
  reports: string[];
  /** the frame routes asked, in order: "frame" or "frames" */
  routes: string[];
  locked: boolean;
  /** RGB at a point of the element's current picture */
  rgb(x: number, y: number): number[];
}
/**
 * Has no value in Node: usable only inside functions that are sent to the page.
 */
declare const world: ElementWorld;

const ROOT = path.resolve(import.meta.dirname, '../..');

// Playing, pictures come as one stream read in a worker, or on the page where no worker runs;
// one request per picture is the way where streams fail.
const MODES = { worker: 'one stream read in the worker', page: 'one stream read on the page', requests: 'one request per picture' } as const;
for (const mode of Object.keys(MODES) as (keyof typeof MODES)[])
test(`the element shows the player's pictures and is driven like a media element (${MODES[mode]})`, async (t) => {
  const show = showFolder(t);
  // HD colour bars: at 1280 × 720, yellow (188, 201, 6) from x 298, blue (0, 0, 182) from x 988.
  proresClip(path.join(show.dir, 'media'), '00000001_bars.mov', { size: '1280x720', rate: 50, seconds: 3 });
  const app = await openShow(t, show.dir, [videoTile(0, '00000001_bars.mov')]);
  const { page } = app;
  // The iife format with globalName leaves the module's exports in a page global, so the element
  // can be built without the app's own page code. With write off the bundle stays in memory.
  const bundle = await esbuild.build({ entryPoints: [path.join(ROOT, 'src/app/playback/native-element.ts')], bundle: true, format: 'iife', globalName: 'nativeElementModule', write: false, target: 'es2022' });
  await page.evaluate(bundle.outputFiles[0]!.text);
  await page.evaluate((mode) => {
    const w = window as unknown as { world: ElementWorld; nativeElementModule: typeof import('../../src/app/playback/native-element.ts'); tessarineNative: import('../../src/common/native-api.ts').TessarineNative };
    const bridge = w.tessarineNative.prores;
    const events: string[] = [];
    const commands: [string, unknown][] = [];
    const reports: string[] = [];
    const routes: string[] = [];
    const state = { locked: false };
    const el = w.nativeElementModule.buildNativeProResElement(document, { name: 'Bars', media: { uid: '00000001', rel: 'media/00000001_bars.mov', size: 1, mime: 'video/quicktime' } }, {
      prores: {
        open: (name) => bridge.open(name),
        // Logs each command before passing it on, so the test sees both what was asked and the
        // real player's answer to it.
        command: (id, op, value) => {
          commands.push([op, value]);
          return bridge.command(id, op, value);
        },
      },
      report: (text) => reports.push(text),
      // A function, not a value: the lock can change after the element was built and is read
      // afresh at each call.
      locked: () => state.locked,
      stream: mode !== 'requests',
      ...(mode === 'page' && { streamWorker: null }),
      // Notes the route between the last dot and the query, so a path ending in ".frames?…" gives
      // "frames", then fetches for real. The signal is handed on so that the caller can still
      // abort the request.
      fetchFrame: (p, init) => {
        routes.push(p.slice(p.lastIndexOf('.') + 1, p.indexOf('?')));
        return fetch(p, { cache: 'no-store', signal: init?.signal });
      },
    });
    // "error" is in the list so that one would break the exact event comparisons below.
    for (const type of ['loadedmetadata', 'loadeddata', 'play', 'playing', 'pause', 'ended', 'error']) el.addEventListener(type, () => events.push(type));
    const probe = document.createElement('canvas');
    // Copies the element into a canvas of the same pixel size and reads one point, so x and y
    // count in picture pixels, not in the 640 × 360 of the page layout.
    const rgb = (x: number, y: number) => {
      probe.width = el.width;
      probe.height = el.height;
      const c = probe.getContext('2d', { willReadFrequently: true })!;
      c.drawImage(el, 0, 0);
      return [...c.getImageData(x, y, 1, 1).data.slice(0, 3)];
    };
    w.world = {
      el,
      events,
      commands,
      reports,
      routes,
      // An accessor pair over the state that the element's locked() reads; a plain field here
      // would change without the element noticing.
      get locked() {
        return state.locked;
      },
      set locked(v) {
        state.locked = v;
      },
      rgb,
    };
    el.style.cssText = 'position:fixed;left:0;top:0;width:640px;height:360px;z-index:10';
    document.body.append(el);
  }, mode);
  // The function runs in the page on every poll, so it cannot use variables of this test, only
  // page globals such as world.
  const until = (what: string, fn: () => boolean, ms = 10_000) => waitUntil(what, async () => page.evaluate(fn), ms);

  await until('the first picture', () => world.el.style.visibility === '' && world.el.currentFrame !== null);
  // Both points lie 69 pixels inside their bar (298 + 69 = 367, 988 + 69 = 1057), away from the
  // edge where neighbouring colours mix.
  const first = await page.evaluate(() => ({ events: [...world.events], w: world.el.videoWidth, h: world.el.videoHeight, d: world.el.duration, fps: world.el.fps, ready: world.el.readyState, yellow: world.rgb(367, 200), blue: world.rgb(1057, 200) }));
  assert.deepEqual(first.events, ['loadedmetadata', 'loadeddata']);
  assert.deepEqual([first.w, first.h, first.fps, first.ready], [1280, 720, 50, 2]);
  assert.ok(Math.abs(first.d - 3) < 0.05);
  // Studio-range BT.601 back to RGB, within the rounding of 10-bit 4:2:2 → 8-bit 4:2:0.
  for (const [got, want] of [[first.yellow, [188, 201, 6]], [first.blue, [0, 0, 182]]] as const) {
    // Each channel may be off by 12: a yellow red of 188 passes from 176 to 200.
    got.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) <= 12, `bar colour ${JSON.stringify(got)} ≈ ${JSON.stringify(want)}`));
  }

  // Volume and mute: only changes are sent, limited to 0–1.
  await page.evaluate(() => {
    // Five assignments, three commands: the repeated 0.5 and the mute that is already off send
    // nothing, and 1.7 goes out as 1.
    world.el.volume = 0.5;
    world.el.volume = 0.5;
    world.el.volume = 1.7;
    world.el.muted = false;
    world.el.muted = true;
  });
  await until('the commands', () => world.commands.length >= 3);
  assert.deepEqual(await page.evaluate(() => world.commands), [['volume', 0.5], ['volume', 1], ['muted', true]]);

  // Under the update lock play does nothing.
  await page.evaluate(async () => {
    // The awaited play must still resolve while locked, or this step would hang. The lock is
    // lifted afterwards for the playback below.
    world.locked = true;
    await world.el.play();
    world.locked = false;
  });
  assert.equal(await page.evaluate(() => world.el.paused), true);
  assert.equal((await page.evaluate(() => world.commands)).some(([op]) => op === 'play'), false);

  await page.evaluate(() => {
    world.el.muted = false;
    return world.el.play();
  });
  // A running position alone is not enough; the left level must have risen above -60 too.
  await until('playback to run', () => world.el.currentTime > 0.5 && world.el.ppm.left > -60);
  // Copied before the pause, so requests made after it do not count.
  const whilePlaying = await page.evaluate(() => world.routes.slice());
  await page.evaluate(() => world.el.pause());
  const asked = (route: string) => whilePlaying.filter((r) => r === route).length;
  // Half a second at 50 pictures a second is about 25 pictures, so more than 10 single requests
  // show the fallback at work, while a stream leaves at most 3.
  if (mode === 'page') assert.ok(asked('frames') === 1 && asked('frame') <= 3, `one stream while playing: ${whilePlaying.join(' ')}`);
  else if (mode === 'worker') assert.ok(asked('frames') === 0 && asked('frame') <= 3, `the worker reads the stream: ${whilePlaying.join(' ')}`);
  else assert.ok(asked('frames') === 0 && asked('frame') > 10, `a request per picture: ${whilePlaying.join(' ')}`);
  // The poll after the pause brings the position where the player stopped; then it stands.
  await new Promise((r) => setTimeout(r, 300));
  const pausedAt = await page.evaluate(() => world.el.currentTime);
  await new Promise((r) => setTimeout(r, 300));
  // The first two events are the loading ones checked above. The position may move by less than
  // 0.01 s, half a picture.
  const still = await page.evaluate(() => ({ t: world.el.currentTime, paused: world.el.paused, events: world.events.slice(2) }));
  assert.ok(Math.abs(still.t - pausedAt) < 0.01, `paused at ${pausedAt}, now ${still.t}`);
  assert.deepEqual(still.events, ['play', 'playing', 'pause']);

  // Timed inside the page, so the trip between Node and browser is not counted. The listener is
  // added before the seek so that no picture is missed, and pictures more than 0.03 s (one and a
  // half at 50 per second) from the target are passed over.
  const seekMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const onFrame = () => {
          if (Math.abs(world.el.currentTime - 2) < 0.03) {
            world.el.removeEventListener('nativeframe', onFrame);
            resolve(performance.now() - t0);
          }
        };
        world.el.addEventListener('nativeframe', onFrame);
        world.el.currentTime = 2;
      }),
  );
  assert.ok(seekMs < 1000, `seek to picture took ${seekMs} ms`);

  await page.evaluate(() => world.el.play());
  await until('the end', () => world.el.ended);
  // Leaves time for a wrong second "ended" to show up before they are counted.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await page.evaluate(() => [world.el.paused, world.events.filter((e) => e === 'ended').length]), [true, 1]);

  // With loop on the element starts again from the start instead of ending.
  await page.evaluate(() => {
    world.el.loop = true;
    // Leaves 0.4 s of the 3 s clip, so a position below 1 can only come from starting over; not
    // being paused tells the loop from a stop at the start.
    world.el.currentTime = 2.6;
    void world.el.play();
  });
  await until('the loop to come round', () => world.el.currentTime < 1 && !world.el.paused, 5000);
  assert.equal(await page.evaluate(() => world.events.filter((e) => e === 'ended').length), 1, 'no second ended');
  assert.deepEqual(await page.evaluate(() => world.reports), []);

  // Pause, seek, replay and loop together must have used a single session.
  assert.equal(sessionsOf(show.dir).length, 1);
  await page.evaluate(() => world.el.remove());
  await waitUntil('the player to end', async () => playersOf(show.dir).length === 0, 5000);
  assert.equal(await page.evaluate(() => world.el.disposed), true);
});
