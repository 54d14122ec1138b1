// Covers the program output window as the operator uses it: opening takes over what is on air
// without a restart, closing leaves it playing in the preview, tiles change on the output
// without a black frame, an audio tile turns it black, a crossfade keeps both pictures moving,
// and the window's looks with and without an external display.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { startXvfb, waitFor, waitUntil, clickInGrid } from './harness.ts';
import { doubleClickTile, openShow, showFolder, tileHas, waitInPage, type ShowFolder } from './fixtures/show.ts';
import { openOutput, outputGone, samples, TWO_SCREENS, watchOutput } from './fixtures/output.ts';

/**
 * pauseAtEnd makes a finished clip hold its last picture; the caller's settings come after it and
 * can turn it off, as the looping tile does.
 */
const video = (index: number, name: string, file: string, settings: object = {}) => ({ index, type: 'video', name, file: `media/${file}`, mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, ...settings } });

/** A moving test picture with sound. */
function movingClip(show: ShowFolder, file: string, seconds: number, source = 'testsrc2', rate = 30) {
  // The rate decides how the picture reaches the output in these tests: those that wait for the
  // "capture" feed ask for 60 frames a second. Both sources are endless, so -t sets the length,
  // and the sine gives the meter something to read.
  show.ffmpeg('-f', 'lavfi', '-i', `${source}=size=320x180:rate=${rate}`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds), '-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', show.file(file));
}
/**
 * One flat colour lets a single sampled pixel tell which clip is on the output, or whether a black
 * frame slipped in.
 */
function solidClip(show: ShowFolder, file: string, color: string, seconds: number) {
  show.ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:size=320x180:rate=30`, '-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', show.file(file));
}

/**
 * Kept as text to be put into evaluated strings, where a property unknown to the element's type
 * can be set and read without casts.
 */
const previewVideo = 'document.querySelector("#previewContent video")';

/** The pixels of a picture in a page, read through a copy (a video surface, or one drawn by the frame painter's worker, has no context there). */
const pixelsOf = (p: Page, selector: string) =>
  p.evaluate(
    (sel) =>
      new Promise<number[] | null>((resolve) =>
        requestAnimationFrame(() => {
          const source = document.querySelector(sel) as HTMLVideoElement | HTMLCanvasElement | null;
          // Null stands for "no picture to compare": there is no surface yet, or it is still
          // hidden. The comparison below takes that as not showing the frame, so a wait tries
          // again.
          if (!source || source.style.visibility === 'hidden') return resolve(null);
          const c = document.createElement('canvas');
          // Both pictures are scaled to 160x90, so two surfaces of different sizes can be compared
          // pixel by pixel.
          c.width = 160;
          c.height = 90;
          const ctx = c.getContext('2d', { willReadFrequently: true })!;
          ctx.drawImage(source, 0, 0, c.width, c.height);
          resolve([...ctx.getImageData(0, 0, c.width, c.height).data]);
        }),
      ),
    selector,
  );

/** Whether the output's surface shows the preview video's current (paused) frame. */
async function outputShowsPreviewFrame(page: Page, output: Page): Promise<boolean> {
  // The two pages are read one after the other, so the result means something only while the
  // preview stands still.
  const [a, b] = [await pixelsOf(page, '#previewContent video'), await pixelsOf(output, '.pgm-surface')];
  if (!a || !b) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 4) diff += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  // The mean over 14,400 pixels of the summed red, green and blue differences; alpha is left out.
  // If each channel is off by 1, the mean is 3 and passes, while black against white gives 765.
  // Small rounding in the scaling and colour conversion is allowed for this way.
  return diff / (a.length / 4) < 6;
}

// The same steps run with and without a second display, as two separate tests, because taking over
// and giving back the picture must not depend on where the window is.
for (const [screens, env] of [['two screens', TWO_SCREENS], ['one screen', {}]] as const) {
  test(`${screens}: the output opened on a paused video shows its frame at once; play resumes in both; closing leaves it playing in the preview`, async (t) => {
    const show = showFolder(t);
    // 60 frames a second: the output takes the element's own track once the rate is known.
    movingClip(show, '00000001_clip.mp4', 20, 'testsrc2', 60);
    const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')], undefined, undefined, { env });
    const { page, browser } = app;
    await doubleClickTile(page, 0);
    await waitInPage(page, 'the video to play for a second', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 1);
    // Paused first, then sought: on a loaded machine a click after the seek comes too late for 12 s.
    await page.click('#globalPauseBtn');
    await waitInPage(page, 'the pause', () => (document.querySelector('#previewContent video') as HTMLVideoElement).paused);
    await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement;
      v.currentTime = 12;
    });
    await waitInPage(page, 'paused at 12 s', () => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement;
      // A readyState of 2 or more means that the frame at the current position is there. Without
      // it and the check on seeking, the comparison could read the picture from before the seek.
      return v.paused && !v.seeking && Math.abs(v.currentTime - 12) < 0.1 && v.readyState >= 2;
    });
    // The element is marked, so a rebuilt element would show.
    await page.evaluate(`${previewVideo}.tessarineMark = 'first'`);

    const output = await openOutput(browser, page);
    // At once: within the first frames of the new window.
    await waitUntil('the paused frame on the output', async () => outputShowsPreviewFrame(page, output), 2000);
    // The expression gives the mark when the video is paused and false when it is not, so one
    // comparison checks both.
    assert.equal(await page.evaluate(`${previewVideo}.paused && ${previewVideo}.tessarineMark`), 'first', 'still paused, the same element');
    // The output shows the preview element's own track in a video surface: no media, no decoder of its own.
    const surface = await output.$eval('.pgm-surface', (s) => {
      const v = s as HTMLVideoElement;
      // The kind and state of the tracks are read as text, since a MediaStream cannot be passed
      // out of the page. An empty currentSrc shows that the surface loads no file.
      const tracks = v.srcObject instanceof MediaStream ? v.srcObject.getTracks().map((k) => `${k.kind} ${k.readyState}`) : [];
      return { tag: v.tagName, src: v.currentSrc, tracks, muted: v.muted, feed: v.dataset['feed'] };
    });
    assert.deepEqual(surface, { tag: 'VIDEO', src: '', tracks: ['video live'], muted: true, feed: 'capture' });
    assert.equal(await page.$eval('#pgmMonitorBtn', (b) => b.classList.contains('on')), true);
    assert.equal(await output.evaluate(() => [document.title, document.documentElement.lang].join('|')), 'Program Monitor|en');

    await page.click('#globalPlayBtn');
    await waitInPage(page, 'playing again', () => (document.querySelector('#previewContent video') as HTMLVideoElement).currentTime > 12.4);
    // The preview keeps its sound while the output shows its picture: the master meter reads it.
    await waitInPage(page, 'the sound on the meter', () => Number.isFinite(Number.parseFloat(document.getElementById('meterReadout')!.textContent ?? '')));
    await watchOutput(output, { x: 0.5, y: 0.5 }, 320);
    // Standing still, the surface would give one and the same patch in sample after sample; more
    // than five different ones mean it moves.
    await waitUntil('the output to move', async () => new Set((await samples(output)).map((s) => s.patches[0])).size > 5);
    // Paused again, wherever it has come to: the output shows that frame too.
    await page.click('#globalPauseBtn');
    await waitInPage(page, 'paused', () => (document.querySelector('#previewContent video') as HTMLVideoElement).paused);
    await waitUntil('the output to follow the preview', async () => outputShowsPreviewFrame(page, output), 2000);
    await page.click('#globalPlayBtn');
    await waitInPage(page, 'playing on', () => !(document.querySelector('#previewContent video') as HTMLVideoElement).paused);

    // Closing during playback: the same element plays on in the preview, without a pause or a reload.
    await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement;
      const w = window as unknown as { interrupted: string[] };
      w.interrupted = [];
      // A restart, a reload or a stall would leave at least one of these events, even if the video
      // looked fine again when it is checked. The list is set up before the closing, so nothing in
      // between is missed.
      for (const type of ['pause', 'emptied', 'loadstart', 'abort', 'waiting']) v.addEventListener(type, () => w.interrupted.push(type));
    });
    // The wait is set up before the click, so that a window closing at once is not missed.
    const gone = outputGone(browser, output);
    await page.click('#pgmMonitorBtn');
    await gone;
    const before = await page.evaluate(`${previewVideo}.currentTime`) as number;
    await waitInPage(page, 'the preview to play on', () => (document.querySelector('#previewContent video') as HTMLVideoElement).currentTime > 13.2);
    // The mark proves that it is still the same element, and the empty list that it ran through.
    // It must be unmuted and seen too, since the preview is now the one place where the picture is
    // shown.
    const after = await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement & { tessarineMark?: string };
      return { mark: v.tessarineMark, paused: v.paused, muted: v.muted, shown: v.checkVisibility({ visibilityProperty: true }), interrupted: (window as unknown as { interrupted: string[] }).interrupted, lit: document.getElementById('pgmMonitorBtn')!.classList.contains('on') };
    });
    assert.deepEqual(after, { mark: 'first', paused: false, muted: false, shown: true, interrupted: [], lit: false });
    // The position read just after the closing lies past the last one waited for, so playback did
    // not jump back to the start.
    assert.ok(before >= 12.4);
    assert.equal(await tileHas(page, 0, 'playing'), true);
  });
}

/**
 * Compares channel by channel, with room for what video coding does to a flat colour. Against pure
 * red, [230, 20, 10] is off by 25, 20 and 10 and passes; [200, 0, 0] is off by 55 and does not.
 */
const near = (a: number[], b: number[], tolerance = 40) => a.every((c, i) => Math.abs(c - b[i]!) <= tolerance);
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
/**
 * This is ffmpeg's "lime"; its "green" is a darker colour and would not come near.
 */
const GREEN = [0, 255, 0];

test('a video that ends leaves its last picture on the output; played again it moves there, a seek while paused shows the frame sought, and a looping one moves on across its loops', async (t) => {
  const show = showFolder(t);
  movingClip(show, '00000001_short.mp4', 3, 'testsrc2', 60);
  movingClip(show, '00000002_loop.mp4', 1, 'testsrc', 60);
  const app = await openShow(t, show.dir, [video(0, 'Short.mp4', '00000001_short.mp4'), video(1, 'Loop.mp4', '00000002_loop.mp4', { loop: true, pauseAtEnd: false })]);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  await doubleClickTile(page, 0);
  await watchOutput(output, { x: 0.5, y: 0.5 }, 320);
  const feed = () => output.$eval('.pgm-surface', (s) => (s as HTMLElement).dataset['feed']);
  // The clip must be on its own track before it ends, because the end of that track is what the
  // next steps look at.
  await waitUntil('the element\'s own track on the output', async () => (await feed()) === 'capture');
  await waitInPage(page, 'the end', () => (document.querySelector('#previewContent video') as HTMLVideoElement | null)?.ended === true, 15_000);
  // The end has held for a while: the picture on the output is the last one, and it stays.
  const at = (await samples(output)).length;
  // Twenty more samples give a late black or changed frame time to appear.
  await waitUntil('frames after the end', async () => (await samples(output)).length > at + 20);
  const after = (await samples(output)).slice(at);
  // The samples are compared with each other, which shows that the picture holds still; the
  // comparison with the preview after it shows that it is the right one.
  assert.ok(after.every((s) => s.tiles.join() === 'Short.mp4' && s.patches[0] === after[0]!.patches[0]), 'one still picture after the end');
  assert.equal(await outputShowsPreviewFrame(page, output), true, 'the last frame, not black');

  await page.click('#globalPlayBtn');
  await waitInPage(page, 'playing again', () => !(document.querySelector('#previewContent video') as HTMLVideoElement).ended);
  // Counted from here, so the still samples from the end of the first run cannot hide a surface
  // that does not move.
  const again = (await samples(output)).length;
  await waitUntil('the output to move again', async () => new Set((await samples(output)).slice(again).map((s) => s.patches[0])).size > 5);
  // Playing again after the end has to bring the output back to the element's track, not leave it
  // on the held picture.
  await waitUntil('the element\'s new track on the output', async () => (await feed()) === 'capture');
  await page.click('#globalPauseBtn');
  await page.evaluate(() => void ((document.querySelector('#previewContent video') as HTMLVideoElement).currentTime = 0.5));
  await waitInPage(page, 'paused at 0.5 s', () => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement;
    // 0.05 s is three frames at 60 frames a second, close enough to tell the frame sought from the
    // one at the pause.
    return v.paused && !v.seeking && Math.abs(v.currentTime - 0.5) < 0.05 && v.readyState >= 2;
  });
  await waitUntil('the frame sought on the output', async () => outputShowsPreviewFrame(page, output), 2000);

  await doubleClickTile(page, 1);
  // The double click may return while the preview still holds the element of the first clip, so
  // the wait goes by the source file. The listener below would otherwise sit on the wrong element.
  await waitInPage(page, 'the looping tile in the preview', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentSrc ?? '').includes('00000002'));
  await page.evaluate(() => {
    const w = window as unknown as { loops: number };
    w.loops = 0;
    // Going back to the start is a seek, so "seeked" fires once per loop and can be counted
    // without watching the clock.
    (document.querySelector('#previewContent video') as HTMLVideoElement).addEventListener('seeked', () => w.loops++);
  });
  await waitInPage(page, 'two loops', () => (window as unknown as { loops: number }).loops >= 2, 15_000);
  const looped = (await samples(output)).length;
  // The samples are limited to those after two loops and to this tile, so neither the first pass
  // nor the paused clip before it can make up the five pictures.
  await waitUntil('the output to move after the loops', async () => new Set((await samples(output)).slice(looped).filter((s) => s.tiles.join() === 'Loop.mp4').map((s) => s.patches[0])).size > 5);
});

test('a video going over from written frames to its own track on the output never shows black in between', async (t) => {
  const show = showFolder(t);
  // Made here and not by solidClip, which is fixed at 30 frames a second; this test needs 60 for
  // the change of feed to happen.
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=lime:size=320x180:rate=60', '-t', '6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', show.file('00000001_green.mp4'));
  const app = await openShow(t, show.dir, [video(0, 'Green.mp4', '00000001_green.mp4')]);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  // Watching starts before the tile does, so the first written frames are among the samples.
  await watchOutput(output);
  await doubleClickTile(page, 0);
  const feed = () => output.$eval('.pgm-surface', (s) => (s as HTMLElement).dataset['feed']);
  await waitUntil('the element\'s own track on the output', async () => (await feed()) === 'capture');
  const at = (await samples(output)).length;
  await waitUntil('frames after the change', async () => (await samples(output)).length > at + 30);
  const all = await samples(output);
  // What comes before the first green sample is the still empty output and may be dark; the checks
  // below begin at this index. It is -1 if green never came, which the next line rejects.
  const first = all.findIndex((s) => near(s.rgb, GREEN));
  assert.ok(first >= 0 && first < at, 'green was written before the own track came');
  // Comparing the filtered list with an empty one prints the offending samples when the test
  // fails.
  assert.deepEqual(all.slice(first).filter((s) => !near(s.rgb, GREEN)), [], 'green all along');
  await waitInPage(page, 'the end', () => (document.querySelector('#previewContent video') as HTMLVideoElement | null)?.ended === true, 15_000);
  const end = (await samples(output)).length;
  await waitUntil('frames after the end', async () => (await samples(output)).length > end + 30);
  // The index is shifted back to its place in the full list, so the numbers in a failure can be
  // held against those of the change and the end.
  const dark = (await samples(output)).slice(first).map((s, i) => ({ i: i + first, s })).filter(({ s }) => !near(s.rgb, GREEN));
  assert.deepEqual(dark.map(({ i }) => i), [], `green to the end and after (change at ${at}, end at ${end})`);
});

test('a cut keeps the last picture until the next one is drawn, a fade-in rises over it, and an audio tile turns the output black at once', async (t) => {
  const show = showFolder(t);
  solidClip(show, '00000001_red.mp4', 'red', 6);
  solidClip(show, '00000002_blue.mp4', 'blue', 6);
  solidClip(show, '00000003_green.mp4', 'lime', 6);
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=330', '-t', '3', show.file('00000004_tone.wav'));
  const tiles = [
    video(0, 'Red.mp4', '00000001_red.mp4'),
    video(1, 'Blue.mp4', '00000002_blue.mp4'),
    video(2, 'Green.mp4', '00000003_green.mp4', { fadeInOn: true, fadeInSeconds: 1 }),
    { index: 3, type: 'audio', name: 'Tone.wav', file: 'media/00000004_tone.wav', mime: 'audio/wav', size: 1, settings: {} },
  ];
  const app = await openShow(t, show.dir, tiles);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  assert.equal(await output.$eval('.pgm-area', (a) => a.textContent), 'Click a tile to show it here');
  await doubleClickTile(page, 0);
  await watchOutput(output);
  const shows = (color: number[]) => waitUntil(`the output to show ${color}`, async () => (await samples(output)).some((s) => near(s.rgb, color)));
  await shows(RED);

  // The list is emptied in place, not replaced, so whatever adds to it goes on with the same
  // array. From here on it holds just the next change.
  await output.evaluate(() => void ((window as unknown as { samples: unknown[] }).samples.length = 0));
  await doubleClickTile(page, 1);
  await shows(BLUE);
  // The red surface stays beneath until blue is drawn, so the change is over when the last sample
  // names Blue alone.
  await waitUntil('the red picture to go', async () => (await samples(output)).at(-1)?.tiles.join() === 'Blue.mp4');
  const cut = await samples(output);
  // Pure red, blue or green has one channel at 255, and even an even mix of two of them has about
  // 128 in each. A largest channel under 100 therefore means that black shows through.
  const dark = cut.filter((s) => Math.max(...s.rgb) < 100);
  assert.deepEqual(dark, [], 'no dark output frame between the two tiles');
  // Stricter than the check for darkness: a mixed colour would mean a blend, and this change has
  // to be a cut.
  assert.ok(cut.every((s) => near(s.rgb, RED) || near(s.rgb, BLUE)), 'only red, then blue');

  // Red is taken and at once blue again, before red's first picture: blue stays on, never black.
  await output.evaluate(() => void ((window as unknown as { samples: unknown[] }).samples.length = 0));
  // Both double clicks are sent in one go inside the page, so red has no chance to draw a picture
  // before blue follows. Two clicks by the mouse from outside would leave a gap between them.
  await page.evaluate(() => {
    for (const l of [0, 1]) document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  });
  await waitUntil('the new blue picture alone', async () => {
    const last = (await samples(output)).at(-1);
    return last?.tiles.join() === 'Blue.mp4' && near(last.rgb, BLUE);
  });
  assert.deepEqual((await samples(output)).filter((s) => !near(s.rgb, BLUE)), [], 'blue all along');

  // The green tile fades in by its own setting: over the held blue, never through black.
  await output.evaluate(() => void ((window as unknown as { samples: unknown[] }).samples.length = 0));
  await doubleClickTile(page, 2);
  // The surface beneath is let go once the fade is done, so Green alone marks its end, and the
  // samples up to there hold the whole fade.
  await waitUntil('the green picture alone', async () => (await samples(output)).at(-1)?.tiles.join() === 'Green.mp4', 10_000);
  const fade = await samples(output);
  // Halfway, green over the held blue gives about [0, 128, 128], which passes. Rising from black,
  // green at 0.2 would be about 51 and would be caught.
  assert.deepEqual(fade.filter((s) => Math.max(...s.rgb) < 100), [], 'no dark output frame during the fade-in');
  // The second opacity belongs to the entering surface; a value in the middle shows a gradual
  // rise, where a cut would have none.
  assert.ok(fade.some((s) => s.tiles.length === 2 && s.opacities[1]! > 0.2 && s.opacities[1]! < 0.8), 'green rose over blue');

  // An audio tile: black in the same moment it starts.
  const atOnce = await page.evaluate(() => {
    // The interface's own handle of its output window (an empty address opens nothing new).
    const out = window.open('', 'programMonitorWindow')!;
    document.querySelector('.tile[data-local="3"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const area = out.document.querySelector('.pgm-area')!;
    // Read straight after the event without waiting, so what is listed here was done while the
    // double click was being handled.
    return [...area.children].map((c) => `${c.tagName}.${c.className} ${(c as HTMLCanvasElement).width}x${(c as HTMLCanvasElement).height} ${(c as HTMLElement).dataset['tile']}`);
  });
  // A single surface is left, so the green picture has gone in the same step, and a small canvas
  // named after the audio tile stands in its place.
  assert.deepEqual(atOnce, ['CANVAS.pgm-surface audio-only 16x9 Tone.wav']);
  await waitUntil('a black output', async () => near((await samples(output)).at(-1)!.rgb, [0, 0, 0], 4));
  assert.equal(await page.$eval('.preview-content .audio-symbol', (s) => s.getBoundingClientRect().width), 120);

  // Removing the tile the output shows brings the empty text back.
  await clickInGrid(page, '.tile[data-local="3"] [data-action="eject"]');
  await page.click('.confirm-yes');
  await waitUntil('the empty text', async () => (await output.$eval('.pgm-area', (a) => a.textContent)) === 'Click a tile to show it here');
  assert.equal(await tileHas(page, 3, 'playing'), false);
});

test('a crossfade on the output keeps both pictures moving, the entering one rising over the other', async (t) => {
  const show = showFolder(t);
  // 60 frames a second: the outgoing picture comes by the element's own track, the entering one
  // is written until its rate is known and then taken too, during the crossfade.
  movingClip(show, '00000001_a.mp4', 8, 'testsrc2', 60);
  movingClip(show, '00000002_b.mp4', 8, 'testsrc', 60);
  // The crossfade is a setting of the tile being left, so A carries it; a fade-in, as on the green
  // tile above, belongs to the one that starts.
  const tiles = [video(0, 'A.mp4', '00000001_a.mp4', { crossfadeOn: true, crossfadeSeconds: 2 }), video(1, 'B.mp4', '00000002_b.mp4')];
  const app = await openShow(t, show.dir, tiles);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  await doubleClickTile(page, 0);
  await waitInPage(page, 'A to play', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 1);
  await watchOutput(output, { x: 0.5, y: 0.5 }, 320);
  await doubleClickTile(page, 1);
  await waitFor('B alone on the output', async () => {
    const all = await samples(output);
    // Both parts are needed: the samples must hold a stretch with two pictures, and the last one
    // must show B alone, or the checks below would work on an unfinished crossfade.
    return all.some((s) => s.tiles.length === 2) && all.at(-1)?.tiles.join() === 'B.mp4' ? true : undefined;
  }, 15_000);
  const both = (await samples(output)).filter((s) => s.tiles.join() === 'A.mp4,B.mp4');
  assert.ok(both.length > 30, `both pictures shown together for a while (${both.length} frames)`);
  // If both faded, black would show between them: at half way, 0.5 over 0.5 leaves a quarter of
  // the background. With the lower picture at 1, nothing behind it comes through.
  assert.ok(both.every((s) => s.opacities[0] === 1), 'the outgoing picture stays fully shown beneath');
  assert.ok(both.some((s) => s.opacities[1]! > 0.3 && s.opacities[1]! < 0.7), 'the entering picture rose gradually');
  // Each surface is counted by its own patch, so a moving picture above cannot cover up one that
  // has frozen beneath.
  assert.ok(new Set(both.map((s) => s.patches[0])).size > 15, 'the outgoing picture kept moving');
  assert.ok(new Set(both.map((s) => s.patches[1])).size > 15, 'the entering picture moved');
  await waitUntil('the entering picture by its own track', async () => (await output.$eval('.pgm-surface', (s) => (s as HTMLElement).dataset['feed'])) === 'capture');
});

test('a video with transparency keeps it on the output: the held picture shows through it, and nothing builds up once it is alone', async (t) => {
  const show = showFolder(t);
  solidClip(show, '00000001_red.mp4', 'red', 8);
  // White, the right half fully transparent; 60 frames a second, so it comes by its own track once alone.
  show.ffmpeg('-f', 'lavfi', '-i', "color=c=white:size=320x180:rate=60,format=yuva420p,geq=lum='lum(X,Y)':cb='cb(X,Y)':cr='cr(X,Y)':a='if(lt(X,160),255,0)'", '-t', '6', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0', show.file('00000002_half.webm'));
  // The later mime replaces the "video/mp4" that the helper has filled in.
  const tiles = [video(0, 'Red.mp4', '00000001_red.mp4', { crossfadeOn: true, crossfadeSeconds: 1.5 }), { ...video(1, 'Half.webm', '00000002_half.webm'), mime: 'video/webm' }];
  const app = await openShow(t, show.dir, tiles);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  await doubleClickTile(page, 0);
  // The point at three quarters of the width is column 240 of 320, inside the transparent half, so
  // the samples show what lies behind the entering video.
  await watchOutput(output, { x: 0.75, y: 0.5 });
  await waitUntil('red on the output', async () => near((await samples(output)).at(-1)?.rgb ?? [], RED));
  await doubleClickTile(page, 1);
  await waitFor('the transparent video alone on the output', async () => ((await samples(output)).at(-1)?.tiles.join() === 'Half.webm' ? true : undefined), 15_000);
  // Past half opacity, an opaque white there would give about [255, 128, 128], which is 128 away
  // from red and far outside the tolerance, so a lost transparency cannot pass.
  const crossing = (await samples(output)).filter((s) => s.tiles.join() === 'Red.mp4,Half.webm' && s.opacities[1]! > 0.5);
  assert.ok(crossing.length > 5, `the crossfade was seen (${crossing.length} frames)`);
  assert.ok(crossing.every((s) => near(s.rgb, RED)), 'the red picture shows through the transparent half while it is held');
  // Alone: the transparent half shows the black behind it, the other half white.
  await waitUntil('black through the transparent half', async () => near((await samples(output)).at(-1)!.rgb, [0, 0, 0], 8));
  await waitUntil('the element\'s own track', async () => (await output.$eval('.pgm-surface', (s) => (s as HTMLElement).dataset['feed'])) === 'capture');
  // The sampled colour cannot tell transparent from black, so the surface is drawn onto an empty
  // canvas, which keeps the alpha, and read there: column 80 in the white half, column 240 in the
  // transparent one.
  const alpha = await output.$eval('.pgm-surface', (s) => {
    const v = s as HTMLVideoElement;
    const c = document.createElement('canvas');
    [c.width, c.height] = [v.videoWidth, v.videoHeight];
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(v, 0, 0);
    const at = (x: number) => [...ctx.getImageData(Math.floor(c.width * x), c.height >> 1, 1, 1).data];
    return { tag: v.tagName, left: at(0.25), right: at(0.75) };
  });
  assert.equal(alpha.tag, 'VIDEO');
  assert.ok(near(alpha.left, [255, 255, 255, 255], 12), `the opaque half (${alpha.left})`);
  // Just the alpha is checked, as the colour of a fully transparent pixel means nothing.
  assert.equal(alpha.right[3], 0, `the transparent half (${alpha.right})`);
});

test('with an external display the output hides the pointer and shows no button, and Escape closes it', async (t) => {
  const show = showFolder(t);
  movingClip(show, '00000001_clip.mp4', 10);
  const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')], undefined, undefined, { env: TWO_SCREENS });
  const { page, browser } = app;
  await doubleClickTile(page, 0);
  const output = await openOutput(browser, page);
  // The second display starts where the first one, 1920 px wide, ends, so screenX tells which of
  // the two the window is on.
  await waitUntil('full screen on the second display', async () => (await output.evaluate(() => [screenX, innerWidth, innerHeight].join())) === '1920,1920,1080');
  // The picture area follows the window's resize, which may come a moment after the new size.
  await waitUntil('the picture area filling the display', async () =>
    (await output.evaluate(() => {
      const area = document.querySelector('.pgm-area') as HTMLElement | null;
      return area ? [area.offsetWidth, area.offsetHeight].join() : '';
    })) === '1920,1080');
  const looks = await output.evaluate(() => {
    const area = document.querySelector('.pgm-area') as HTMLElement;
    // The button is looked up in the document, so it must be missing altogether here; in the
    // window without an external display it exists and is merely hidden in full screen.
    return { cursor: getComputedStyle(document.body).cursor, button: document.querySelector('.pgm-fs') !== null, area: [area.offsetLeft, area.offsetTop, area.offsetWidth, area.offsetHeight].join() };
  });
  assert.deepEqual(looks, { cursor: 'none', button: false, area: '0,0,1920,1080' });
  const gone = outputGone(browser, output);
  // The window may be gone before the key is even released.
  await output.keyboard.press('Escape').catch(() => {});
  await gone;
  // Closed from its own side, the output must still lead the interface to clear its button, and
  // the clip has to go on in the preview.
  await waitInPage(page, 'the button unlit and the preview playing', () => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement;
    return !document.getElementById('pgmMonitorBtn')!.classList.contains('on') && !v.paused && v.checkVisibility({ visibilityProperty: true });
  });
});

test('without an external display the output is a window with a FULL SCREEN button that hides in full screen', async (t) => {
  const show = showFolder(t);
  movingClip(show, '00000001_clip.mp4', 10);
  const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')]);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  const shown = () => output.$eval('.pgm-fs', (b) => ({ text: b.textContent, shown: b.checkVisibility(), cursor: getComputedStyle(document.body).cursor }));
  assert.deepEqual(await shown(), { text: 'FULL SCREEN', shown: true, cursor: 'auto' });
  // The empty text stays readable beside the button.
  const covered = await output.evaluate(() => {
    const range = document.createRange();
    // The range measures the words themselves; the box of their element may be wider and would
    // report an overlap that nobody sees.
    range.selectNodeContents(document.querySelector('.pgm-empty')!);
    const text = range.getBoundingClientRect();
    const button = document.querySelector('.pgm-fs')!.getBoundingClientRect();
    // Two boxes overlap when each begins before the other ends, in both directions. Text from 100
    // to 200 and a button from 180 to 300 overlap sideways; they cover each other if their heights
    // do so too.
    return text.width > 0 && text.bottom > button.top && text.top < button.bottom && text.right > button.left && text.left < button.right;
  });
  assert.equal(covered, false, 'the button covers the empty text');
  // Browsers grant full screen after a user's action, so this is a real click and not a call from
  // the script.
  await output.click('.pgm-fs');
  await waitUntil('full screen without the button', async () => (await output.evaluate(() => document.fullscreenElement !== null)) && !(await shown()).shown);
  // The English text is the same in both states; what changes is the key of the text, so the key
  // is checked along with it.
  assert.deepEqual(await page.$eval('#pgmMonitorBtn', (b) => [b.textContent, (b as HTMLElement).dataset['i18n']]), ['PGM MONITOR OUT', 'disableMonitorLabel']);
  await output.evaluate(() => document.exitFullscreen());
  await waitUntil('the button back', async () => (await shown()).shown);
  assert.deepEqual(await page.$eval('#pgmMonitorBtn', (b) => [b.textContent, (b as HTMLElement).dataset['i18n']]), ['PGM MONITOR OUT', 'pgmMonitorLabel']);
  // Escape is not the output's here: the window stays.
  await output.keyboard.press('Escape');
  assert.equal(await page.$eval('#pgmMonitorBtn', (b) => b.classList.contains('on')), true);
  // Closed behind the interface's back (by the core, the window manager): the closing completes by itself.
  await doubleClickTile(page, 0);
  // No button or key of the app is involved, so the interface has to notice by itself that the
  // window has gone.
  await output.close();
  await waitInPage(page, 'the closing completed', () => !document.getElementById('pgmMonitorBtn')!.classList.contains('on'));
  await waitInPage(page, 'the preview playing', () => !(document.querySelector('#previewContent video') as HTMLVideoElement).paused);
});

test('covered by the operator window and without the focus, the output keeps its display frames and its picture moving', async (t) => {
  const display = startXvfb(t);
  // Without a virtual display there are no real windows to stack, so the test is skipped instead
  // of failing.
  if (!display) return t.skip('Xvfb is not installed');
  const show = showFolder(t);
  movingClip(show, '00000001_clip.mp4', 20);
  const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')], undefined, undefined, { env: { TESSARINE_HEADLESS: '0', DISPLAY: await display } });
  const { page, browser } = app;
  await doubleClickTile(page, 0);
  const output = await openOutput(browser, page);
  // The output window lies under the operator window, which has the keyboard.
  const session = await output.createCDPSession();
  const { windowId } = await session.send('Browser.getWindowForTarget');
  // The position and size are set so that the output can lie under the operator window, which is
  // brought to the front next.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 150, width: 960, height: 540 } });
  await page.bringToFront();
  // Both sides are asked, because the focus may take a moment to pass from one window to the
  // other.
  await waitUntil('the operator window in front', async () => (await page.evaluate(() => document.hasFocus())) && !(await output.evaluate(() => document.hasFocus())));
  await watchOutput(output, { x: 0.5, y: 0.5 }, 320);
  const counted = await output.evaluate(
    () =>
      new Promise<{ frames: number; visibility: string }>((resolve) => {
        let frames = 0;
        const start = performance.now();
        const tick = (now: number) => {
          frames++;
          // The time passed in is that of the display frame, so the count ends with the first
          // frame at 2 s or later.
          if (now - start < 2000) requestAnimationFrame(tick);
          else resolve({ frames, visibility: document.visibilityState });
        };
        requestAnimationFrame(tick);
      }),
  );
  const drawn = new Set((await samples(output)).map((s) => s.patches[0])).size;
  assert.equal(counted.visibility, 'visible');
  // At 60 display frames a second, two seconds make 120; three quarters of that are required. A
  // window treated as hidden would get far fewer.
  assert.ok(counted.frames >= 90, `the output's display frames ran on (${counted.frames} in 2 s)`);
  // The clip has 60 frames in two seconds, and again three quarters must have been painted as
  // different pictures, so running display frames with a frozen picture would fail.
  assert.ok(drawn >= 45, `the output painted the playing video's frames (${drawn} in 2 s of a 30 fps clip)`);
});

test('where the preview element gives no track of its own, the output goes on being fed its frames one by one', async (t) => {
  const show = showFolder(t);
  movingClip(show, '00000001_clip.mp4', 20, 'testsrc2', 60);
  const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')]);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  // The browser's own method is kept before the first replacement, because the last round has to
  // call it.
  await page.evaluate(() => void ((window as unknown as { own: unknown }).own = (HTMLMediaElement.prototype as unknown as { captureStream: unknown }).captureStream));
  const ways: Record<string, string> = {
    throws: 'HTMLMediaElement.prototype.captureStream = () => { window.asked++; throw new DOMException("not allowed", "SecurityError"); }',
    empty: 'HTMLMediaElement.prototype.captureStream = () => { window.asked++; return new MediaStream(); }',
    given: 'HTMLMediaElement.prototype.captureStream = function () { window.asked++; return window.own.call(this); }',
  };
  for (const [way, change] of Object.entries(ways)) {
    // The counter is set back for each round, so the wait below sees a request made in this round
    // and not one left from the round before.
    await page.evaluate(`window.asked = 0; ${change}`);
    await doubleClickTile(page, 0);
    // The output moves on written frames before the track is asked for, so movement counts as
    // proof only after the request was made and refused, came back empty or was granted.
    await waitInPage(page, `${way}: the track asked for`, () => (window as unknown as { asked: number }).asked > 0);
    await watchOutput(output, { x: 0.5, y: 0.5 }, 320);
    await waitUntil(`${way}: the output to move`, async () => new Set((await samples(output)).map((s) => s.patches[0])).size > 5);
    const feeds = await output.$$eval('.pgm-surface', (all) => all.map((s) => (s as HTMLElement).dataset['feed']));
    // One surface is expected, fed by the track if one was given and by single frames ("stream")
    // otherwise. The granted round comes last and shows that the replaced method does not itself
    // prevent the change.
    assert.deepEqual(feeds, [way === 'given' ? 'capture' : 'stream'], way);
  }
});
