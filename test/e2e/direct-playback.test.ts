// Covers tiles that the direct player plays, as the operator uses them: the poster on the tile,
// the picture in the preview with its colours and levels, a trim start, pause and seek, CT, End Stop,
// a crossfade from an H.264 tile into a ProRes one, Windows Media, and no player left once the
// project is closed.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { waitUntil } from './harness.ts';
import { proresClip, wmvClip } from '../native/fixtures.ts';
import { doubleClickTile, openShow, showFolder, waitInPage } from './fixtures/show.ts';
import { playersOf, sessionsOf, videoTile } from './fixtures/direct-show.ts';
import { openOutput, samples, watchOutput } from './fixtures/output.ts';
import type { NativeVideoElement } from '../../src/app/playback/native-element.ts';

/**
 * Kept as a global of the page: watchPreview fills it and the waiting predicates read it there.
 * Both lists grow together, one entry per drawn picture, until a test empties one of them.
 */
interface Seen {
  /** media times of the pictures the element drew */
  frames: number[];
  opacities: number[];
}
/**
 * Declared for the type checker alone. It exists in the page, so it may be used just inside
 * functions that are sent there; in Node it would throw a ReferenceError.
 */
declare const seen: Seen;

const onAirElement = () => document.querySelector('#previewContent canvas[data-native]') as NativeVideoElement | null;

/** Records every picture the preview's native element draws, from the moment it appears. */
async function watchPreview(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { seen: Seen };
    w.seen = { frames: [], opacities: [] };
    // The observer fires on each change of the preview's children. Without this set the same
    // canvas would get a second listener and its pictures would be recorded twice.
    const hooked = new WeakSet<Element>();
    // Observer callbacks run as microtasks, right after the script that inserted the canvas, so
    // the listener is in place before a later task can draw.
    new MutationObserver(() => {
      const el = document.querySelector('#previewContent canvas[data-native]') as NativeVideoElement | null;
      if (!el || hooked.has(el)) return;
      hooked.add(el);
      el.addEventListener('nativeframe', () => {
        w.seen.frames.push(el.currentTime);
        // An unset opacity is an empty string and counts as 1. A real 0 is the string '0', which
        // is truthy, so it stays 0.
        w.seen.opacities.push(Number(el.style.opacity || 1));
      });
    }).observe(document.getElementById('previewContent')!, { childList: true });
  });
}

/** RGB at a point of the on-air native element's picture. */
const rgbAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    (px, py) => {
      const el = document.querySelector('#previewContent canvas[data-native]') as HTMLCanvasElement;
      // The picture is copied to a fresh 2D canvas because the element's own canvas may not offer
      // a readable 2D context. The copy has the canvas's pixel size, so x and y are picture
      // pixels, whatever size the preview shows it at.
      const c = document.createElement('canvas');
      c.width = el.width;
      c.height = el.height;
      const g = c.getContext('2d')!;
      g.drawImage(el, 0, 0);
      // Spread into a plain array, since a typed array does not come back from the page as an
      // array. Alpha is left out.
      return [...g.getImageData(px, py, 1, 1).data.slice(0, 3)];
    },
    x,
    y,
  );

/**
 * Coding and colour conversion shift values a little, so each channel may be off by 12: a wanted
 * 188 accepts 176 to 200.
 */
const near = (got: number[], want: number[], what: string) => got.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) <= 12, `${what}: ${JSON.stringify(got)} ≈ ${JSON.stringify(want)}`));

test('a ProRes tile shows its poster, plays from its trim start with picture and levels, pauses, seeks, holds, and its player ends with the project', async (t) => {
  const show = showFolder(t);
  proresClip(path.dirname(show.file('x')), '00000001_bars.mov', { size: '1920x1080', rate: 25, seconds: 4 });
  const { page } = await openShow(t, show.dir, [videoTile(0, '00000001_bars.mov', { pauseAtEnd: true, trimStart: 1 })]);
  await waitInPage(page, 'the poster', () => {
    const img = document.querySelector('.tile[data-local="0"] .tile-pic img') as HTMLImageElement | null;
    // The poster is 480 wide, which tells it apart from the 1920 wide thumbnail that CT makes
    // later.
    return img !== null && img.complete && img.naturalWidth === 480;
  });
  // Has to come before the double-click, or the first pictures, which the trim start is judged by,
  // would be missed.
  await watchPreview(page);
  await doubleClickTile(page, 0);
  await waitInPage(page, 'the first picture in the preview', () => seen.frames.length > 0);
  // HD colour bars at 1920 × 1080: yellow from x 447, blue from x 1482.
  near(await rgbAt(page, 550, 300), [188, 201, 6], 'yellow bar');
  // Both sample points lie 103 pixels inside their bar (550 − 447 and 1585 − 1482), away from the
  // blended edges.
  near(await rgbAt(page, 1585, 300), [0, 0, 182], 'blue bar');
  await waitInPage(page, 'playback with sound', () => {
    const el = document.querySelector('#previewContent canvas[data-native]') as NativeVideoElement;
    // With the trim start at 1 s, a time above 1.5 means half a second has really played; the
    // level shows that sound arrives as well.
    return !el.paused && el.currentTime > 1.5 && el.ppm.left > -40;
  });
  // Pictures at time 0 are passed over. If there is no other, the fallback 0 fails the assertion
  // below instead of slipping through.
  const first = await page.evaluate(() => seen.frames.find((f) => f > 0) ?? 0);
  assert.ok(first >= 0.99, `the first picture after the start comes from the trim start (${first})`);
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('playing')), true);

  // The play key pauses the tile on air; the picture and the clock stand.
  await page.keyboard.press('Space');
  await waitInPage(page, 'the pause', () => document.querySelector<NativeVideoElement>('#previewContent canvas[data-native]')!.paused);
  const clock = () => page.evaluate(() => document.querySelector<NativeVideoElement>('#previewContent canvas[data-native]')!.currentTime);
  // The first wait lets the pause settle, the second measures: a running clock would gain about
  // 0.3 s, far above the 0.01 allowed.
  await new Promise((r) => setTimeout(r, 300));
  const pausedAt = await clock();
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(Math.abs((await clock()) - pausedAt) < 0.01, 'the clock stands while paused');

  // A seek shows the picture of its position, never a stale one.
  await page.evaluate(() => {
    // Emptied in the same page call as the seek, so no picture can be drawn between the two and
    // the list holds just what came after.
    (window as unknown as { seen: Seen }).seen.frames = [];
    document.querySelector<NativeVideoElement>('#previewContent canvas[data-native]')!.currentTime = 3;
  });
  await waitInPage(page, 'the picture at 3 s', () => seen.frames.some((f) => Math.abs(f - 3) < 0.05));
  // At 25 pictures a second one lasts 0.04 s, so 0.05 admits a direct neighbour but not a picture
  // from the old position. An empty list would pass too, which is why the wait above comes first.
  assert.ok(await page.evaluate(() => seen.frames.every((f) => Math.abs(f - 3) < 0.05)), 'only pictures of the new position are drawn');

  // CT takes the directly played picture as the tile's thumbnail, at its full size.
  await page.click('#customThumbBtn');
  await waitInPage(page, 'the custom thumbnail', () => (document.querySelector('.tile[data-local="0"] .tile-pic img') as HTMLImageElement | null)?.naturalWidth === 1920);

  await page.keyboard.press('Space');
  await waitInPage(page, 'End Stop at the end', () => {
    const el = document.querySelector('#previewContent canvas[data-native]') as NativeVideoElement;
    // The clip lasts 4 s and its last picture starts at 3.96, so a pause after 3.9 is the stop at
    // the end.
    return el.paused && el.currentTime > 3.9;
  });
  assert.equal(await page.evaluate(() => document.querySelector('#previewContent canvas[data-native]')!.isConnected), true, 'the last picture stays');

  // A new project clears the wall: the tile leaves the air and its player ends.
  assert.equal(sessionsOf(show.dir).length, 1);
  await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['new'] }));
  // The custom thumbnail changed the project: its changes are let go.
  await page.waitForSelector('.confirm-yes');
  await page.click('.confirm-yes');
  await waitUntil('the player to end', async () => playersOf(show.dir).length === 0, 10_000);
  assert.equal(await page.evaluate(onAirElement), null);
});

test('an H.264 tile crossfades into a ProRes tile, and a Windows Media tile plays with its picture', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=red:size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', show.file('00000001_red.mp4'));
  proresClip(path.dirname(show.file('x')), '00000002_blue.mov', { size: '640x360', rate: 25, seconds: 3, color: '0x3060C0' });
  wmvClip(path.dirname(show.file('x')), '00000003_bars.wmv', { size: '640x480', seconds: 2 });
  // The first tile does not stop at its end and has a 1 s crossfade, so it leads into the second
  // tile without another double-click. The other two hold their last picture.
  const tiles = [
    videoTile(0, '00000001_red.mp4', { pauseAtEnd: false, crossfadeOn: true, crossfadeSeconds: 1 }),
    videoTile(1, '00000002_blue.mov', { pauseAtEnd: true }),
    videoTile(2, '00000003_bars.wmv', { pauseAtEnd: true }),
  ];
  const { page } = await openShow(t, show.dir, tiles);
  await watchPreview(page);
  await doubleClickTile(page, 0);
  // The video element is the H.264 side and the native canvas the ProRes side; having both, with
  // pictures drawn, means that the fade is under way.
  await waitInPage(page, 'both pictures during the crossfade', () => document.querySelector('#previewContent video') !== null && seen.frames.length > 3, 15_000);
  await waitInPage(page, 'the crossfade to finish', () => document.querySelector('#previewContent video') === null && document.querySelector('#previewContent canvas[data-native]') !== null, 10_000);
  const opacities = await page.evaluate(() => seen.opacities);
  // A hard cut would record nothing between the two ends, so one value strictly in between is
  // enough to prove a fade.
  assert.ok(opacities.some((o) => o > 0.05 && o < 0.95), `the ProRes picture rose over the H.264 one (${opacities.slice(0, 12).join(', ')})`);
  assert.equal(await page.$eval('.tile[data-local="1"]', (e) => e.classList.contains('playing')), true);
  // The clip was made in 0x3060C0, which is 48, 96, 192; the point is the middle of its 640 × 360
  // picture.
  near(await rgbAt(page, 320, 180), [48, 96, 192], 'the ProRes colour');

  await doubleClickTile(page, 2);
  await waitInPage(page, 'the Windows Media picture', () => {
    const el = document.querySelector('#previewContent canvas[data-native]') as NativeVideoElement | null;
    return el !== null && el.videoWidth === 640 && el.currentFrame !== null && !el.paused;
  });
  // Polled, because the replaced tile's player may take a moment to end after the new picture is
  // up.
  await waitUntil('one player: the ProRes one ended with its element', async () => sessionsOf(show.dir).length === 1, 5000);
});

test('STOP on a ProRes tile brings the play time back to the start', async (t) => {
  const show = showFolder(t);
  proresClip(path.dirname(show.file('x')), '00000001_bars.mov', { seconds: 4 });
  const { page } = await openShow(t, show.dir, [videoTile(0, '00000001_bars.mov', { pauseAtEnd: true })]);
  await doubleClickTile(page, 0);
  await waitInPage(page, 'a second played', () => (document.querySelector<NativeVideoElement>('#previewContent canvas[data-native]')?.currentTime ?? 0) > 1);
  // The readout has to leave zero first, otherwise the check after STOP could pass on a display
  // that never ran.
  await waitInPage(page, 'the play time to run', () => document.getElementById('elapsedTime')!.textContent !== '00:00:00:00');
  await page.click('#globalStopBtn');
  await waitInPage(page, 'the play time at the start', () => document.getElementById('elapsedTime')!.textContent === '00:00:00:00', 5000);
  assert.equal(await page.evaluate(() => document.querySelector<NativeVideoElement>('#previewContent canvas[data-native]')!.paused), true);
});

test('a ProRes tile on the program output is painted beside the interface thread, by the frame painter', async (t) => {
  const show = showFolder(t);
  proresClip(path.dirname(show.file('x')), '00000001_blue.mov', { size: '640x360', seconds: 3, color: '0x3060C0' });
  const { page, browser } = await openShow(t, show.dir, [videoTile(0, '00000001_blue.mov', { pauseAtEnd: true })]);
  const output = await openOutput(browser, page);
  await watchOutput(output);
  await doubleClickTile(page, 0);
  // Waiting for the colour makes sure that the output surface is already being painted when it is
  // asked below who paints it.
  await waitUntil('the ProRes colour on the output', async () => {
    const last = (await samples(output)).at(-1);
    return last !== undefined && last.rgb.every((v, i) => Math.abs(v - [48, 96, 192][i]!) <= 12);
  });
  const drawnBy = await output.evaluate(() => {
    try {
      // A canvas whose drawing was handed to an offscreen canvas throws on getContext, so the
      // exception is the expected outcome here. An ordinary canvas would return a context and the
      // test would fail.
      return document.querySelector<HTMLCanvasElement>('canvas.pgm-surface')!.getContext('2d') ? 'this thread' : 'none';
    } catch {
      return 'the frame painter';
    }
  });
  assert.equal(drawnBy, 'the frame painter');
});
