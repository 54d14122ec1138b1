// Covers the setlist as the operator runs it in the real program: three short clips and a
// still image starred in scene 1, with the list's cut (never an empty picture between items),
// LOOP back to the first item with the next-item frame on it, STOP ending the list; fade and
// crossfade chosen in the SET LIST settings dialog; BLACK OUT stopping the list, after which
// the standby tile starts with PLAY; a tile started by hand leaving by the boundary fade; and,
// with the program output open, the output following the list's items with a picture on
// every frame, and ■ pausing the media everywhere.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { waitUntil, clickInGrid } from './harness.ts';
import { ffmpeg, showFolder, openShow, type ShowFolder } from './fixtures/show.ts';
import { openOutput, samples, watchOutput } from './fixtures/output.ts';

/**
 * The colour and tone sources have no end of their own; -t sets the length. The number has to be a
 * single digit to keep the eight-digit prefix of the file name, and must differ between clips of
 * one show.
 */
function clip(show: ShowFolder, n: number, seconds: number, colour: string): string {
  const name = `0000000${n}_clip.mp4`;
  ffmpeg('-f', 'lavfi', '-i', `color=c=${colour}:size=160x90:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', show.file(name));
  return `media/${name}`;
}
function still(show: ShowFolder): string {
  ffmpeg('-f', 'lavfi', '-i', 'color=c=yellow:size=160x90', '-frames:v', '1', show.file('00000009_still.png'));
  return 'media/00000009_still.png';
}
/**
 * The caller's settings are spread last and win over the defaults, which is how a tile is left out
 * of the list with inSetlist false.
 */
const video = (index: number, file: string, settings: object = {}) => ({ index, type: 'video', name: `Clip ${index + 1}.mp4`, file, mime: 'video/mp4', size: 1, settings: { inSetlist: true, ...settings } });
const image = (index: number, file: string, settings: object = {}) => ({ index, type: 'image', name: `Still ${index + 1}.png`, file, mime: 'image/png', size: 1, settings: { inSetlist: true, displaySeconds: 1, ...settings } });

/**
 * Starred clips fill the slots from 0, the still sits in slot 3, and slot 5 holds an unstarred 1 s
 * clip for starts by hand. Three lengths at most: there are three colours, and a fourth clip would
 * fall on the still's slot.
 */
async function showOf(t: test.TestContext, lengths: number[] = [1.2, 1.2, 1.2]) {
  const show = showFolder(t);
  const colours = ['red', 'green', 'blue'];
  const tiles = [...lengths.map((s, i) => video(i, clip(show, i + 1, s, colours[i]!))), image(3, still(show)), video(5, clip(show, 6, 1, 'white'), { inSetlist: false })];
  return openShow(t, show.dir, tiles);
}

/** Records, on every display frame, which slot is on air and what the preview content holds. */
const watch = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { frames: { t: number; onAir: number | null; n: number; opacities: number[]; times: number[]; srcs: string[] }[] };
    // Each call begins a fresh record, so a test can call this again to leave earlier frames out
    // of its next checks.
    w.frames = [];
    const tick = (t: number) => {
      // Elements marked as waiting are left out, so a prepared item does not count as a picture on
      // screen. The rest keep document order, and the tests take the first as the outgoing item
      // and the last as the incoming one.
      const els = [...document.querySelectorAll<HTMLElement>('#previewContent > :not([data-waiting])')];
      const playing = document.querySelector<HTMLElement>('.tile.playing');
      // The three lists run in parallel: position i in opacities, times and srcs is the same
      // element. An element without a media clock gets the time -1.
      w.frames.push({
        t,
        onAir: playing ? Number(playing.dataset['local']) : null,
        n: els.length,
        opacities: els.map((e) => Number(getComputedStyle(e).opacity)),
        times: els.map((e) => (e instanceof HTMLMediaElement ? e.currentTime : -1)),
        srcs: els.map((e) => (e as HTMLMediaElement).src ?? ''),
      });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
type Frame = { t: number; onAir: number | null; n: number; opacities: number[]; times: number[]; srcs: string[] };
/**
 * Returns a serialised copy of the record so far; frames recorded afterwards do not appear in it.
 */
const frames = (page: Page) => page.evaluate(() => (window as unknown as { frames: Frame[] }).frames);
/**
 * The probe runs inside the page, so it cannot use variables of the test around it; that is why
 * slot numbers are written out in each probe.
 */
const until = (page: Page, what: string, probe: () => boolean, ms = 15_000) => waitUntil(what, async () => page.evaluate(probe), ms);
/**
 * Reduces the frames to the order of slots on air. 0, 0, 1, 1 becomes 0, 1. The comparison is with
 * the frame just before, so 1, null, 1 gives 1 twice: a gap with nothing on air shows up as a
 * repeat.
 */
const sequence = (fs: Frame[]) => fs.map((f) => f.onAir).filter((v, i, a) => v !== null && v !== a[i - 1]);
const dblclick = (page: Page, local: number) => page.evaluate((l) => document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), local);

async function chooseTransition(page: Page, group: 'setlistTransition' | 'setlistBoundaryTransition', mode: string, seconds: number) {
  await page.click('#setlistSettingsBtn');
  await page.click(`#setlistSettings input[name=${group}][value=${mode}]`);
  // The attribute name is put together from group and mode: a boundary fade gives
  // setlistBoundaryFadeSeconds, a crossfade between items gives setlistCrossfadeSeconds.
  const boundary = group === 'setlistBoundaryTransition' ? 'Boundary' : '';
  const field = `#setlistSettings input[data-seconds=setlist${boundary}${mode === 'fade' ? 'Fade' : 'Crossfade'}Seconds]`;
  // A triple click selects the old number, so that typing replaces it instead of adding digits to
  // it.
  await page.click(field, { clickCount: 3 });
  await page.type(field, String(seconds));
  // Leaving the field fires its change event, which typing alone does not; the dialog is closed
  // after that.
  await page.keyboard.press('Tab');
  await page.click('#setlistSettingsClose');
}

test('cut: the items follow each other with a picture always shown, LOOP wraps with the next-item frame on the first, STOP ends the list', async (t) => {
  const app = await showOf(t);
  const { page } = app;
  assert.equal(await page.$eval('#setlistPlayBtn', (b) => (b as HTMLButtonElement).disabled), true, '▶ waits for the mode');
  await page.click('#setlistModeBtn');
  await page.click('#setlistLoopBtn');
  assert.deepEqual(await page.$$eval('#setlistModeBtn, #setlistLoopBtn', (bs) => bs.map((b) => b.getAttribute('aria-pressed'))), ['true', 'true']);
  // Recording starts before the list does, so the first item's opening frames are in the record as
  // well.
  await watch(page);
  await page.click('#setlistPlayBtn');
  // Read straight after the click without a wait: ▶ must already be disabled and lit, and ■
  // enabled and unlit.
  assert.deepEqual(await page.$$eval('#setlistPlayBtn, #setlistStopBtn', (bs) => bs.map((b) => [(b as HTMLButtonElement).disabled, b.classList.contains('on')])), [[true, true], [false, false]]);
  await until(page, 'the still image on air', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '3');
  // Slot 3 is the last starred tile, so with LOOP on the item to follow it is slot 0.
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('next-item')), true, 'the next-item frame is on the first item');
  // Five entries are the four items plus the return to the first. Waiting on the record rather
  // than on the page keeps a short item from slipping between two polls.
  await waitUntil('the list back at the first item', async () => sequence(await frames(page)).length >= 5, 15_000);
  const seen = await frames(page);
  assert.deepEqual(sequence(seen).slice(0, 5), [0, 1, 2, 3, 0]);
  // The preview is empty until the first item starts, so those frames are skipped. From there on,
  // one frame without an element, or with none near full opacity, fails the cut.
  const firstOnAir = seen.findIndex((f) => f.onAir !== null);
  assert.ok(seen.slice(firstOnAir).every((f) => f.n >= 1 && Math.max(...f.opacities) > 0.99), 'a full picture on every frame between items');

  await page.click('#globalStopBtn');
  // One evaluate reads buttons and video at the same moment. With no video in the preview, paused
  // and time would be undefined and the comparison would fail. A clock at 0 shows that STOP
  // rewinds the item, not just pauses it.
  const after = await page.evaluate(() => {
    const v = document.querySelector('#previewContent video:not([data-waiting])') as HTMLVideoElement | null;
    return { playDisabled: (document.getElementById('setlistPlayBtn') as HTMLButtonElement).disabled, stopDisabled: (document.getElementById('setlistStopBtn') as HTMLButtonElement).disabled, paused: v?.paused, time: v?.currentTime };
  });
  assert.deepEqual(after, { playDisabled: false, stopDisabled: true, paused: true, time: 0 });
});

test('fade: the picture falls to 0 at the end point and the next rises from 0; crossfade: both are on screen, the next starting about its length before the end', async (t) => {
  const app = await showOf(t, [1.5, 1.5, 1.5]);
  const { page } = app;
  await chooseTransition(page, 'setlistTransition', 'fade', 0.4);
  await page.click('#setlistModeBtn');
  await watch(page);
  await page.click('#setlistPlayBtn');
  await until(page, 'the second item on air', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '1');
  // Waiting until 0.8 s into the second item leaves room for its whole 0.4 s rise to be recorded.
  await until(page, 'the second item playing a while', () => ([...document.querySelectorAll<HTMLVideoElement>('#previewContent > video:not([data-waiting])')].at(-1)?.currentTime ?? 0) > 0.8);
  const faded = await frames(page);
  const firstSrc = faded.find((f) => f.srcs.length)!.srcs[0];
  // The change is found by the source of the last element, not by the slot on air, because the
  // opacities on either side of the swap are what is judged.
  const change = faded.findIndex((f) => f.srcs.length > 0 && f.srcs.at(-1) !== firstSrc);
  // Up to three frames before the swap; the lower bound of 0 stops a negative start from counting
  // from the end of the array. At 60 frames a second a linear 0.4 s fade moves about 0.04 a frame,
  // so one of the three should be well under 0.2.
  const before = faded.slice(Math.max(0, change - 3), change).map((f) => f.opacities[0] ?? 0);
  assert.ok(before.length > 0 && Math.min(...before) < 0.2, `the first item near black at its end: ${before.map((o) => o.toFixed(2))}`);
  const risen = faded.slice(change).map((f) => f.opacities.at(-1) ?? 0);
  // The first frame must be dark and a later one full: a cut would fail the first condition, and a
  // picture that stays dark the second.
  assert.ok(risen[0]! < 0.3 && risen.some((o) => o > 0.99), `the second item rises from black: ${risen.map((o) => o.toFixed(2))}`);
  await page.click('#setlistStopBtn');

  await chooseTransition(page, 'setlistTransition', 'crossfade', 0.5);
  await watch(page);
  // The previous run was stopped at the second item. Tile 0 is picked so that the list starts
  // there again, as the figures below are for the first pair of clips.
  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  await page.click('#setlistPlayBtn');
  await until(page, 'the second item on air', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '1');
  // The second item already counts as on air while both are showing, so the end of the crossfade
  // is told by the number of videos falling back to one.
  await until(page, 'the crossfade over', () => document.querySelectorAll('#previewContent > video:not([data-waiting])').length === 1 && document.querySelector('.tile.playing')?.getAttribute('data-local') === '1');
  const crossed = await frames(page);
  const both = crossed.filter((f) => f.n >= 2);
  assert.ok(both.length > 3, 'both items on screen during the crossfade');
  // Where the outgoing element's clock stood when the incoming one's was at 0: 0.5 s before its
  // 1.5 s end. (The incoming picture shows a little earlier, by the start-up time the engine
  // allows for, which depends on how busy the machine is.)
  const running = both.filter((f) => f.times[1]! > 0.05 && f.times[0]! < 1.5);
  assert.ok(running.length > 0, 'both clocks running during the crossfade');
  // Both clocks run at the same speed, so outgoing minus incoming stays constant through the
  // overlap: 1.2 s against 0.2 s and 1.4 s against 0.4 s both give 1.0.
  const offsets = running.map((f) => f.times[0]! - f.times[1]!).sort((a, b) => a - b);
  // The middle of the sorted offsets, so a few frames in which one clock lags do not shift the
  // result. With 7 offsets it is index 3.
  const startedAt = offsets[offsets.length >> 1]!;
  // A 1.5 s clip less a 0.5 s crossfade gives 1.0 s.
  assert.ok(Math.abs(startedAt - 1.0) < 0.15, `the next item starts 0.5 s before the end (outgoing at ${startedAt.toFixed(3)} s)`);
  assert.ok(both[0]!.times[0]! <= startedAt + 0.05, 'the incoming picture shows no later than its start');
});

test('BLACK OUT stops the list and the standby tile starts with PLAY; a tile started by hand during the list leaves by the boundary fade', async (t) => {
  const app = await showOf(t, [3, 3, 3]);
  const { page } = app;
  await page.click('#setlistModeBtn');
  await page.click('#setlistPlayBtn');
  await until(page, 'the list playing', () => ((document.querySelector('#previewContent video:not([data-waiting])') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3);
  // a pick during the list becomes the standby tile
  await page.evaluate(() => document.querySelector('.tile[data-local="5"] .tile-pic')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  // The tile is marked as standby and the list plays on; the stop checked further down must come
  // from BLACK OUT, not from this pick.
  assert.equal(await page.$eval('.tile[data-local="5"]', (e) => e.classList.contains('standby')), true);
  await page.click('#blackoutBtn');
  assert.equal(await page.$eval('#setlistStopBtn', (b) => (b as HTMLButtonElement).disabled), true, 'the list stopped at once');
  await page.click('#globalPlayBtn');
  await until(page, 'the standby tile on air', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '5');
  await page.click('#blackoutBtn').catch(() => {});

  await chooseTransition(page, 'setlistBoundaryTransition', 'fade', 0.5);
  await page.click('#setlistPlayBtn');
  // Slot 0 must be running before recording begins, so that the first recorded frame shows the
  // item about to leave.
  await until(page, 'the list playing again', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '0' && ((document.querySelector('#previewContent video:not([data-waiting])') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.2);
  await watch(page);
  await dblclick(page, 5);
  // Checked before the fade is over: the list ends with the double click itself, while the old
  // item is still leaving the screen.
  assert.equal(await page.$eval('#setlistStopBtn', (b) => (b as HTMLButtonElement).disabled), true, 'the hand start stops the list');
  await until(page, 'the hand-started tile on air', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '5');
  const seen = await frames(page);
  const change = seen.findIndex((f) => f.onAir === 5);
  // Frames before slot 5 goes on air. An empty frame counts as 1 here, so a missing picture cannot
  // pass for a half-faded one.
  const leaving = seen.slice(0, change).map((f) => f.opacities[0] ?? 1);
  // A value between 0.3 and 0.9 proves a gradual fall, as a cut would give no values in between.
  assert.ok(leaving.some((o) => o > 0.3 && o < 0.9), 'the item on air fades down gradually');
  // On the last frame before the change an empty preview counts as black.
  assert.ok(seen[change - 1] === undefined || (seen[change - 1]!.opacities[0] ?? 0) < 0.2, 'down to black before the new tile');
  await until(page, 'the new tile up', () => Number(getComputedStyle(document.querySelector('#previewContent > video:not([data-waiting])')!).opacity) > 0.99);
});

test('a starred tile moved during the list keeps the order right: the list goes on from the item on air to the stars in their new places', async (t) => {
  const show = showFolder(t);
  // The slot gives the tile its name, the position in the list its file and colour: slot 5 is Clip
  // 6.mp4 with the fourth file. The first clip is longer to leave time for the drag while it
  // plays.
  const tiles = [0, 1, 2, 5].map((i, n) => video(i, clip(show, n + 1, i === 0 ? 2.5 : 0.8, ['red', 'green', 'blue', 'white'][n]!)));
  const app = await openShow(t, show.dir, tiles);
  const { page } = app;
  await page.evaluate(() => {
    const w = window as unknown as { names: string[] };
    w.names = [];
    const tick = () => {
      // Names are recorded instead of slots, because the drag changes which tile a slot holds.
      // Frames with nothing on air are passed over, so a gap does not list the same name twice.
      const name = document.querySelector('.tile.playing .tile-name')?.textContent ?? null;
      if (name && name !== w.names.at(-1)) w.names.push(name);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.click('#setlistModeBtn');
  await page.click('#setlistPlayBtn');
  await until(page, 'the first item playing', () => ((document.querySelector('#previewContent video:not([data-waiting])') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.2);
  // the tile in slot 6 is dragged onto slot 2
  await page.evaluate(() => {
    // The two events share one DataTransfer, so whatever dragstart stores in it is there for drop
    // to read, as in a real drag.
    const data = new DataTransfer();
    document.querySelector('.tile[data-local="5"]')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
    document.querySelector('.tile[data-local="1"]')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  });
  await until(page, 'the moved tile in slot 2', () => document.querySelector('.tile[data-local="1"] .tile-name')?.textContent === 'Clip 6.mp4');
  assert.equal(await page.$eval('.tile[data-local="1"]', (e) => e.classList.contains('next-item')), true, 'the moved tile is the next item');
  // LOOP is off in this test, so the list ends by itself after the last star and ■ becomes
  // disabled.
  await until(page, 'the list over', () => (document.getElementById('setlistStopBtn') as HTMLButtonElement).disabled, 20_000);
  const names = await page.evaluate(() => (window as unknown as { names: string[] }).names);
  // The order shows that the drop inserts the tile and moves the others along: Clip 6 in slot 1,
  // then Clip 2, then Clip 3. An exchange of the two slots would have played Clip 3 before Clip 2.
  assert.deepEqual(names, ['Clip 1.mp4', 'Clip 6.mp4', 'Clip 2.mp4', 'Clip 3.mp4']);
});

test('with the output open the list plays there: each item follows on the output with a picture on every frame; ■ pauses the media everywhere', async (t) => {
  const app = await showOf(t);
  const { page } = app;
  const output = await openOutput(app.browser, page);
  // The output is watched from before the start, so a dark frame at the opening of the list would
  // be recorded too.
  await watchOutput(output);
  await page.click('#setlistModeBtn');
  await page.click('#setlistPlayBtn');
  await until(page, 'the still image on air', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '3');
  // The output is a page of its own and may follow the preview with a delay, so it gets a separate
  // wait before its samples are read.
  await waitUntil('the still image on the output', async () => (await samples(output)).at(-1)?.tiles.at(-1) === 'Still 4.png');
  const seen = await samples(output);
  const first = seen.findIndex((s) => s.tiles.length > 0);
  // Repeated names are merged in the same way as in sequence, giving the order in which items
  // appeared on top.
  const order = seen.slice(first).map((s) => s.tiles.at(-1)).filter((v, i, a) => v !== a[i - 1]);
  assert.deepEqual(order, ['Clip 1.mp4', 'Clip 2.mp4', 'Clip 3.mp4', 'Still 4.png'], 'the output follows the list');
  // The strongest channel decides, not the average: each colour used has at least one clearly lit
  // channel, even ffmpeg's green at 0, 128, 0. A frame with all three below 60 is dark.
  const dark = seen.slice(first).filter((s) => Math.max(...s.rgb) < 60);
  assert.equal(dark.length, 0, `a picture on every output frame: ${dark.map((s) => s.rgb.join('/')).join(', ')}`);
  await until(page, 'the list over', () => (document.getElementById('setlistStopBtn') as HTMLButtonElement).disabled);

  // ■ while an item plays: every media element stops, on the output too
  await page.click('#setlistLoopBtn');
  await page.click('#setlistPlayBtn');
  await until(page, 'the second item playing', () => document.querySelector('.tile.playing')?.getAttribute('data-local') === '1' && ([...document.querySelectorAll<HTMLVideoElement>('#previewContent > video:not([data-waiting])')].at(-1)?.currentTime ?? 0) > 0.3);
  await page.click('#setlistStopBtn');
  // The clock is read in the same call as the paused state, as the reference for the comparison
  // after the wait.
  const held = await page.evaluate(() => ({
    allPaused: [...document.querySelectorAll<HTMLMediaElement>('#previewContent video, #previewContent audio')].every((m) => m.paused),
    time: ([...document.querySelectorAll<HTMLVideoElement>('#previewContent > video')].at(-1)?.currentTime ?? -1),
  }));
  assert.equal(held.allPaused, true, 'the preview media paused');
  // The output's video surfaces only show frames streamed from the preview: media of their own it has none.
  assert.equal(await output.evaluate(() => [...document.querySelectorAll<HTMLMediaElement>('video, audio')].every((m) => m.paused || (m.classList.contains('pgm-surface') && m.srcObject instanceof MediaStream && !m.currentSrc))), true, 'nothing plays on the output page');
  const count = (await samples(output)).length;
  // Ten further frames give a clip that was still running time to move on, which would show as a
  // different clock below.
  await waitUntil('ten more output frames', async () => (await samples(output)).length >= count + 10);
  const later = await page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('#previewContent > video')].at(-1)?.currentTime ?? -1);
  assert.equal(later, held.time, 'the item stays where ■ stopped it');
  // Stopping must not clear the output: its last sample still names the second item.
  assert.equal((await samples(output)).at(-1)!.tiles.at(-1), 'Clip 2.mp4', 'the output holds the stopped item');
});
