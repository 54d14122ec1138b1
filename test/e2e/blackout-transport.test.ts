// Covers the sidebar's transport as the operator uses it: BLACK OUT and WHITE OUT over the
// preview with their fades and the sound ramped out and back (read from the gain stage), PLAY
// cutting a tile in out of a blackout, STOP, PAUSE and PLAY, JUMP PLAY, and the custom B/W
// fade time field, whose typing never reaches the shortcuts.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { type StartAppOptions, waitUntil } from './harness.ts';
import { ffmpeg, showFolder, openShow, type ShowFolder } from './fixtures/show.ts';

/** A 25 s 320×180 clip with a tone. */
function toneClip(show: ShowFolder, name = '00000001_tone.mp4'): string {
  // Both lavfi sources run without end, so -t 25 sets the length. faststart moves the index to the
  // front of the file, which lets a browser start playing before it has read all of it.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '25', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', show.file(name));
  return `media/${name}`;
}
/**
 * Tile indexes count from 0 while the shown names count from 1, so index 1 becomes "Clip 2.mp4".
 */
const video = (index: number, file: string, settings: object = {}) => ({ index, type: 'video', name: `Clip ${index + 1}.mp4`, file, mime: 'video/mp4', size: 1, settings });

/** Opens the show with every gain stage the page makes kept on `window.gains`, to read levels from. */
async function openWatched(t: test.TestContext, show: ShowFolder, tiles: object[], options: StartAppOptions = {}) {
  // The hook goes in after the show has opened, so gain stages made before that are missing from
  // the list. Tests start a tile first and then read the last entry.
  const app = await openShow(t, show.dir, tiles as { index: number }[], undefined, undefined, options);
  await app.page.evaluate(() => {
    const w = window as unknown as { gains: GainNode[] };
    w.gains = [];
    const make = AudioContext.prototype.createGain;
    AudioContext.prototype.createGain = function (this: AudioContext) {
      // The native method needs its audio context as the receiver. Calling it bare would throw,
      // and so would an arrow function in place of the wrapper, having no context of its own to
      // pass on.
      const g = make.call(this);
      w.gains.push(g);
      return g;
    };
  });
  return app;
}

/** A click on a tile's picture, dispatched in the page so a repaint of the tile cannot come between. */
const clickTile = (page: Page, local: number, shiftKey = false) =>
  page.evaluate((l, shift) => document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: shift })), local, shiftKey);
const dblclick = (page: Page, local: number) => page.evaluate((l) => document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), local);
/**
 * The probe is sent to the page as source text, so it cannot use variables or helpers of the test.
 * That is why the probes below spell out the cast of window.gains again.
 */
const until = (page: Page, what: string, probe: () => boolean, ms = 10_000) => waitUntil(what, async () => page.evaluate(probe), ms);

/** The preview's media, its element gain stage (the last one made), and the layers' opacities. */
const look = (page: Page) =>
  page.evaluate(() => {
    // Everything is read in one evaluate, so the values belong to the same moment. With no video
    // in the preview, paused and time are null, and so is gain while no stage has been made.
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    const gains = (window as unknown as { gains: GainNode[] }).gains;
    // The computed style gives the opacity in the middle of a transition too, where the inline
    // style or a class would show just the end state.
    const layer = (kind: string) => Number(getComputedStyle(document.querySelector(`#previewPanel [data-cover="${kind}"]`)!).opacity);
    return {
      paused: v?.paused ?? null,
      time: v?.currentTime ?? null,
      gain: gains.at(-1)?.gain.value ?? null,
      black: layer('black'),
      white: layer('white'),
      lit: [...document.querySelectorAll('.bw-buttons .on')].map((b) => b.id),
    };
  });

async function setFadeTime(page: Page, preset: string) {
  // A click on the summary toggles the section. Without this check a second call would close it
  // and the preset button could no longer be clicked.
  if (!(await page.$eval('#fadeTimeSection', (d) => (d as HTMLDetailsElement).open))) await page.click('#fadeTimeSection summary');
  await page.click(`[data-fade="${preset}"]`);
}

test('BLACK OUT at 0 s covers and silences at once; at 1 s the layer fades in on the ease curve while the gain ramps to 0; WHITE OUT takes over at once and its release brings the sound back', async (t) => {
  const show = showFolder(t);
  // A fade-out of its own makes the tile's envelope write levels while it plays; the release ramp must still own them.
  const app = await openWatched(t, show, [video(0, toneClip(show), { fadeOutOn: true })]);
  const { page } = app;
  await dblclick(page, 0);
  await until(page, 'the tone playing', () => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused && v.currentTime > 0.3;
  });

  await setFadeTime(page, '0');
  await page.click('#blackoutBtn');
  // The layer, the pause and the lit button are read straight after the click with no waiting,
  // because at 0 s they must have changed within it. The gain is polled below, since the value
  // read from the page can trail the audio thread.
  const covered = await look(page);
  assert.deepEqual([covered.black, covered.paused, covered.lit], [1, true, ['blackoutBtn']], 'covered and paused at once');
  await until(page, 'the gain at 0', () => (window as unknown as { gains: GainNode[] }).gains.at(-1)!.gain.value === 0, 2000);
  await page.click('#blackoutBtn');
  const uncovered = await look(page);
  assert.deepEqual([uncovered.black, uncovered.paused, uncovered.lit], [0, false, []], 'uncovered and playing at once');
  await until(page, 'the gain back at 1', () => (window as unknown as { gains: GainNode[] }).gains.at(-1)!.gain.value === 1, 2000);

  await setFadeTime(page, '1');
  // Every display frame from the click on: the time since the click, the layer and the gain.
  await page.evaluate(() => {
    const w = window as unknown as { samples: number[][]; clickedAt: number; gains: GainNode[] };
    w.samples = [];
    // The capture listener notes the event's own time, which runs on the same clock as the
    // animation frame times, so the two can be subtracted. It removes itself after one click.
    document.getElementById('blackoutBtn')!.addEventListener('click', (e) => (w.clickedAt = e.timeStamp), { once: true, capture: true });
    const layer = document.querySelector('#previewPanel [data-cover="black"]')!;
    const sample = (now: number) => {
      // Until the click is noted nothing is stored but the loop keeps running, so sampling can
      // start early. The 120 entries then cover about 2 s at 60 Hz, twice the length of the fade.
      if (w.clickedAt !== undefined) w.samples.push([now - w.clickedAt, Number(getComputedStyle(layer).opacity), w.gains.at(-1)!.gain.value]);
      if (w.samples.length < 120) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.click('#blackoutBtn');
  await until(page, 'the fade sampled', () => (window as unknown as { samples: unknown[] }).samples.length >= 120, 15_000);
  const samples = await page.evaluate(() => (window as unknown as { samples: [number, number, number][] }).samples);
  // One frame of tolerance on both sides of the end: below about 983 ms the layer must still be
  // short of 1, above about 1017 ms it must be exactly 1, and between the two nothing is checked.
  const frame = 1000 / 60;
  for (const [ms, opacity] of samples) {
    if (ms < 1000 - frame) assert.ok(opacity < 1, `still fading at ${ms.toFixed(0)} ms (${opacity})`);
    if (ms > 1000 + frame) assert.equal(opacity, 1, `fully black at ${ms.toFixed(0)} ms`);
  }
  // A straight line would stand at 0.5 after 500 ms, and the check wants more than 0.6 there; the
  // CSS ease curve is near 0.8. The length is tested too, because every() is true for an empty
  // list.
  const mid = samples.filter(([ms]) => ms > 400 && ms < 600);
  assert.ok(mid.length > 0 && mid.every(([ms, opacity]) => opacity > ms / 1000 + 0.1), `the ease curve runs ahead of a straight line midway: ${JSON.stringify(mid)}`);
  const gains = samples.filter(([ms]) => ms > 200 && ms < 800).map(([, , g]) => g);
  assert.ok(gains.some((g) => g > 0.05 && g < 0.95), `the gain ramps down gradually: ${gains.join(', ')}`);
  // The pause has to come with the end of the ramp. Paused media give no sound, so an earlier
  // pause would cut the tone off instead of fading it.
  await until(page, 'silence and pause after the ramp', () => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement;
    return v.paused && (window as unknown as { gains: GainNode[] }).gains.at(-1)!.gain.value === 0;
  }, 3000);
  const pausedAt = (await look(page)).time!;

  await page.click('#whiteoutBtn');
  // The fade time is still 1 s, so a black layer already at 0 here shows that the change of colour
  // does not fade the old layer out. White is still on its way in, hence the wait below.
  const white = await look(page);
  assert.deepEqual([white.black, white.lit], [0, ['whiteoutBtn']], 'black goes at once');
  await until(page, 'white in', () => getComputedStyle(document.querySelector('#previewPanel [data-cover="white"]')!).opacity === '1', 3000);
  assert.equal((await look(page)).paused, true);
  await page.evaluate(() => {
    const w = window as unknown as { rising: number[]; gains: GainNode[] };
    w.rising = [];
    // Forty frames are about 0.67 s at 60 Hz, which lies inside the 1 s ramp. At least five values
    // strictly between 0.05 and 0.95 tell a ramp from a jump, which would show hardly any.
    const sample = () => {
      w.rising.push(w.gains.at(-1)!.gain.value);
      if (w.rising.length < 40) requestAnimationFrame(sample);
    };
    document.getElementById('whiteoutBtn')!.addEventListener('click', () => requestAnimationFrame(sample), { once: true });
  });
  await page.click('#whiteoutBtn');
  assert.equal((await look(page)).paused, false, 'the media resume where they were');
  await until(page, 'the sound back at its level', () => (window as unknown as { gains: GainNode[] }).gains.at(-1)!.gain.value === 1, 3000);
  const rising = await page.evaluate(() => (window as unknown as { rising: number[] }).rising);
  assert.ok(rising.filter((g) => g > 0.05 && g < 0.95).length >= 5, `the sound ramps back up gradually: ${rising.map((g) => g.toFixed(2)).join(' ')}`);
  const back = await look(page);
  // The media run again from the click on, so the time has moved on by the length of the ramp and
  // the waiting. The 3 s leave room for that, while a restart from another place falls outside.
  assert.ok(back.time! >= pausedAt && back.time! < pausedAt + 3, `resumed at ${back.time} after pausing at ${pausedAt}`);
  await until(page, 'uncovered', () => getComputedStyle(document.querySelector('#previewPanel [data-cover="white"]')!).opacity === '0', 3000);
});

test('PLAY cuts the selected tile in out of a blackout and does nothing with nothing selected; STOP rewinds to 0 and keeps the picture; PAUSE and PLAY; JUMP PLAY', async (t) => {
  const show = showFolder(t);
  const file = toneClip(show);
  const app = await openWatched(t, show, [video(0, file), video(1, file, { trimStart: 5, trimEnd: 20 })]);
  const { page } = app;
  await page.click('#blackoutBtn');
  await page.click('#globalPlayBtn');
  assert.equal(await page.$('#previewContent video'), null, 'nothing selected: nothing starts');

  await clickTile(page, 1);
  await page.click('#globalPlayBtn');
  // Read right after the click, so a blackout that faded away instead of being cut would still
  // show an opacity above 0 here.
  const cut = await look(page);
  assert.deepEqual([cut.black, cut.lit], [0, []], 'the blackout is gone at once');
  // The tile's start point is 5 s. A time past 5.2 shows both that playback began there and that
  // it is moving.
  await until(page, 'the tile on air past its start point', () => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused && v.currentTime > 5.2 && document.querySelector('.tile[data-local="1"]')!.classList.contains('playing');
  });

  await page.click('#jumpPlaySection summary');
  await page.click('[data-jump="10"]');
  let now = await look(page);
  // The jump counts back from the trim end, not from the end of the file: 20 − 10 = 10 s. The half
  // second above it allows for playback going on until the reading.
  assert.ok(now.time! >= 10 && now.time! < 10.5 && now.paused === false, `10sec: 10 s before the trim end, still playing (${now.time})`);
  // A button that kept the focus would be pressed again by the next Space, which is meant for the
  // shortcuts.
  assert.equal(await page.evaluate(() => document.activeElement === document.body), true, 'the jump button gives the focus up');
  await page.click('#globalPauseBtn');
  await page.click('[data-jump="30"]');
  now = await look(page);
  // 20 − 30 would be −10 s, before the start point, so the jump stops at the trim start of 5. The
  // clip is paused, so the time can be compared exactly.
  assert.deepEqual([now.time, now.paused], [5, true], '30sec lands on the start point and keeps the pause');

  await page.click('#globalPlayBtn');
  await until(page, 'playing again', () => !(document.querySelector('#previewContent video') as HTMLVideoElement).paused);
  await page.click('#globalStopBtn');
  now = await look(page);
  // The trim start of 5 s makes the difference visible: a rewind to the start point would read 5
  // and not 0.
  assert.deepEqual([now.time, now.paused], [0, true], 'STOP rewinds to the media start, not the trim start');
  assert.equal(await page.$eval('.tile[data-local="1"]', (e) => e.classList.contains('playing')), true, 'the tile stays on air');
  assert.notEqual(await page.$('#previewContent video'), null, 'its picture stays');
  assert.equal(await page.$eval('[data-jump="10"]', (b) => (b as HTMLButtonElement).disabled), false);
});

test('the custom B/W fade time: full-width digits are read, a wrong entry is refused and reverts, Escape restores; typing never reaches the shortcuts', async (t) => {
  const show = showFolder(t);
  const app = await openWatched(t, show, [video(0, toneClip(show))]);
  const { page } = app;
  await dblclick(page, 0);
  // A missing video counts as paused, so the wait also covers the time before the element exists.
  await until(page, 'playing', () => !((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.paused ?? true));
  await page.click('#fadeTimeSection summary');
  const field = () => page.$eval('#fadeTimeInput', (e) => ({ value: (e as HTMLInputElement).value, valid: (e as HTMLInputElement).checkValidity(), message: (e as HTMLInputElement).validationMessage, focused: document.activeElement === e, lit: e.parentElement!.classList.contains('on') }));

  await page.click('#fadeTimeInput');
  // Full-width digits and point, as an East Asian input method types them. Leaving the field with
  // Tab commits the entry, which is rewritten with two digits on both sides of the point: 1.5
  // becomes 01.50.
  await page.keyboard.type('１．５');
  await page.keyboard.press('Tab');
  assert.deepEqual(await field(), { value: '01.50', valid: true, message: '', focused: false, lit: true });
  assert.deepEqual(await page.$$eval('[data-fade][aria-pressed="true"]', (b) => b.length), 0, 'no preset is pressed');
  assert.match(await page.title(), /Edited/, 'a new fade time changes the project');

  await page.click('#fadeTimeInput');
  // The typed characters double as shortcuts. If one got through, the clip would pause, a cover
  // button would light up or the scene would change, and the three values compared below would
  // differ.
  await page.keyboard.type('t 2o');
  let f = await field();
  assert.deepEqual([f.valid, f.message], [false, 'Custom B/W fade time (0.00–99.99 seconds)']);
  const state = await look(page);
  assert.deepEqual([state.paused, state.lit, await page.$eval('.scene-btn.current', (b) => b.textContent)], [false, [], '1'], 'T, Space, 2 and O were typed, not pressed');
  await page.keyboard.press('Enter');
  f = await field();
  assert.equal(f.focused, true, 'Enter on a wrong entry keeps the focus');
  await page.keyboard.press('Escape');
  f = await field();
  assert.deepEqual([f.value, f.valid, f.focused], ['01.50', true, false], 'Escape restores and leaves');

  await page.click('#fadeTimeInput');
  await page.keyboard.type('abc');
  // A click elsewhere takes the focus away with a wrong entry in the field. The last accepted
  // value comes back, unlike Enter above, which holds the focus.
  await page.click('#globalPauseBtn');
  assert.deepEqual((await field()).value, '01.50', 'leaving a wrong entry reverts it');
  await page.click('[data-fade="2"]');
  assert.deepEqual([(await field()).value, (await field()).lit], ['', false], 'a preset empties the field');
});
