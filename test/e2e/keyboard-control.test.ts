// Covers running a show from the keyboard in the real program: the three play-key modes with
// the quick-press guard and the double press, held keys (arrows move on, Space and PageDown act
// once), the clicker's page keys skipping a tile whose media is missing, and the single-letter
// and digit shortcuts.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'puppeteer-core';
import { tempDir, waitFor, waitUntil } from './harness.ts';
import { ffmpeg, showFolder, openShow, type ShowFolder } from './fixtures/show.ts';

/**
 * Makes a 20 second clip, long enough to keep playing through the waits of a test. It returns the
 * path as a tile record holds it, with the media/ prefix that show.file is not given.
 */
function clip(show: ShowFolder): string {
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25', '-t', '20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', show.file('00000001_clip.mp4'));
  return 'media/00000001_clip.mp4';
}
/**
 * Slots count from 0 and names from 1, so index 0 gives "Clip 1.mp4". Several tiles may share one
 * file, which saves encoding a clip for each.
 */
const video = (index: number, file: string) => ({ index, type: 'video', name: `Clip ${index + 1}.mp4`, file, mime: 'video/mp4', size: 1, settings: {} });

/** A data folder whose stored preferences choose the play key. */
function playKeyFolder(t: test.TestContext, playKey: string) {
  const dir = tempDir(t);
  // The value of the preference is itself a JSON string inside the JSON file, hence the two
  // stringify calls. The file has to exist before the program starts, so the folder is prepared
  // first and then handed to openShow.
  fs.writeFileSync(`${dir}/interface-preferences.json`, JSON.stringify({ 'tessarine.advanced': JSON.stringify({ v: 2, playKey }) }));
  return { userDataDir: dir };
}

/** The tile on air (local index) and whether its media plays, or null with nothing on air. */
const onAir = (page: Page) =>
  page.evaluate(() => {
    const tile = document.querySelector<HTMLElement>('.tile.playing');
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    // Both the marked tile and a video element in the preview are needed; with either one missing
    // the answer is null. A paused video still counts as on air, with playing set to false.
    return tile && v ? { local: Number(tile.dataset['local']), playing: !v.paused } : null;
  });
/**
 * Returns undefined until both the slot and the play state match, which keeps waitFor trying. With
 * nothing on air the slot is undefined and matches no wanted value.
 */
const waitOnAir = (page: Page, what: string, want: { local: number; playing: boolean }) =>
  waitFor(what, async () => {
    const now = await onAir(page);
    return now?.local === want.local && now.playing === want.playing ? true : undefined;
  });
/** A click on a tile's picture, dispatched in the page so a repaint of the tile cannot come between. */
const clickTile = (page: Page, local: number, shiftKey = false) =>
  page.evaluate((l, shift) => document.querySelector(`.tile[data-local="${l}"] .tile-pic`)!.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: shift })), local, shiftKey);
/**
 * Answers -1 when no tile is selected, which cannot be confused with slot 0.
 */
const selectedLocal = (page: Page) => page.evaluate(() => Number(document.querySelector<HTMLElement>('.tile.selected')?.dataset['local'] ?? -1));

test('"space1": Space starts the selected tile, a second Space within 1 s is ignored, after 1 s it pauses and the next resumes at once', async (t) => {
  const show = showFolder(t);
  const { page } = await openShow(t, show.dir, [video(0, clip(show))]);
  await clickTile(page, 0);
  // Taken just before the first press, so the pause further down can be timed from the start and
  // not from whenever the video was seen playing.
  const started = Date.now();
  await page.keyboard.press('Space');
  await page.keyboard.press('Space');
  await waitOnAir(page, 'the start', { local: 0, playing: true });
  // Gives a wrongly accepted second press time to pause the video before the state is read again.
  await sleep(100);
  assert.deepEqual(await onAir(page), { local: 0, playing: true }, 'the quick second press is ignored');
  // Sleeps only for what is left of 1.1 s, a little past the 1 s guard. If the steps so far took
  // 300 ms, it sleeps 800 ms; if they took longer than 1.1 s, not at all.
  await sleep(Math.max(0, 1100 - (Date.now() - started)));
  await page.keyboard.press('Space');
  await waitOnAir(page, 'the pause', { local: 0, playing: false });
  // Pressed as soon as the pause is seen, without a sleep, because the guard must not hold back a
  // resume.
  await page.keyboard.press('Space');
  await waitOnAir(page, 'the resume', { local: 0, playing: true });
});

test('"space2": two quick Spaces start the selected tile, two slow ones do not, one Space pauses what plays even with another tile selected', async (t) => {
  const show = showFolder(t);
  const file = clip(show);
  // The two undefined arguments keep openShow's defaults; only the data folder with the stored
  // play key is set.
  const { page } = await openShow(t, show.dir, [video(0, file), video(1, file)], undefined, undefined, playKeyFolder(t, 'space2'));
  await clickTile(page, 0);
  await page.keyboard.press('Space');
  await sleep(700);
  await page.keyboard.press('Space');
  // This second wait also separates the slow presses from the quick pair below. Without it, the
  // first press of that pair could count as the second half of a double press.
  await sleep(700);
  assert.equal(await onAir(page), null, 'presses 0.7 s apart start nothing');
  await page.keyboard.press('Space');
  await page.keyboard.press('Space');
  await waitOnAir(page, 'the double press to start', { local: 0, playing: true });

  await clickTile(page, 1);
  // Lets a second go by, so that the single Space is neither part of the earlier double press nor
  // within the guard time after the start. The selection is on tile 1 now, but the press has to
  // act on tile 0.
  await sleep(1000);
  await page.keyboard.press('Space');
  await waitOnAir(page, 'one Space to pause the tile on air', { local: 0, playing: false });
});

test('"enter1": Enter starts the selected tile and changes nothing while it plays; Space pauses; Enter resumes', async (t) => {
  const show = showFolder(t);
  const { page } = await openShow(t, show.dir, [video(0, clip(show))], undefined, undefined, playKeyFolder(t, 'enter1'));
  await clickTile(page, 0);
  await page.keyboard.press('Space');
  // Nothing is expected to happen, so there is no event to wait for; a start would have had 300 ms
  // to show.
  await sleep(300);
  assert.equal(await onAir(page), null, 'Space starts nothing');
  await page.keyboard.press('Enter');
  await waitOnAir(page, 'Enter to start', { local: 0, playing: true });
  // Goes past the guard time first, so that the ignored Enter is down to this play-key mode and
  // not to the quick-press guard.
  await sleep(1000);
  await page.keyboard.press('Enter');
  await sleep(200);
  assert.deepEqual(await onAir(page), { local: 0, playing: true }, 'Enter while it plays changes nothing');
  await page.keyboard.press('Space');
  await waitOnAir(page, 'Space to pause', { local: 0, playing: false });
  await page.keyboard.press('Enter');
  await waitOnAir(page, 'Enter to resume', { local: 0, playing: true });
});

test('held keys: an arrow moves on, Space and PageDown act once; PageDown skips a tile whose media is missing and the guard keeps the new tile playing', async (t) => {
  const show = showFolder(t);
  const file = clip(show);
  // Tile 1 names a file that was never made. Tile 3 is there to expose a repeated PageDown: if the
  // repeat acted as well, the show would land on 3 and not on 2.
  const tiles = [video(0, file), { ...video(1, 'media/00000002_gone.mp4') }, video(2, file), video(3, file)];
  const { page } = await openShow(t, show.dir, tiles);
  // The program has to know that the media is missing before PageDown can skip it. The trailing
  // undefined replaces false, so waitFor tries again until the mark is there.
  await waitFor('the missing mark', async () => ((await page.$eval('.tile[data-local="1"] .tile-name', (n) => n.textContent)) ?? '').startsWith('⚠') || undefined);

  // A second down without an up in between is sent as an automatic repeat, just as a held key does
  // it. With nothing selected, the three events move to slots 0, 1 and 2.
  await page.keyboard.down('ArrowRight');
  await page.keyboard.down('ArrowRight');
  await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  assert.equal(await selectedLocal(page), 2, 'the first press selects slot 1, the repeats move on');
  await page.keyboard.press('ArrowDown');
  // Down moves by a whole row of six, from slot 2 to slot 8.
  assert.equal(await selectedLocal(page), 8);

  // PageDown searches onward from the selected slot 8. The last tile lies at 3, so the search ends
  // with nothing and does not wrap round to the start.
  await page.keyboard.down('PageDown');
  await page.keyboard.down('PageDown');
  await page.keyboard.up('PageDown');
  await sleep(300);
  assert.equal(await onAir(page), null, 'nothing playable lies after slot 9');

  await clickTile(page, 0);
  await page.keyboard.down('PageDown');
  await page.keyboard.down('PageDown');
  await page.keyboard.up('PageDown');
  await waitOnAir(page, 'PageDown to skip the missing tile', { local: 2, playing: true });
  assert.equal(await selectedLocal(page), 2);
  assert.equal(await page.$eval('#autoNextBtn', (b) => b.classList.contains('on')), false, 'the clicker switched NEXT SELECT MODE off');
  // One full press and one held press, all inside the guard time that the PageDown start has
  // opened, so none of them may pause the new tile.
  await page.keyboard.press('Space');
  await page.keyboard.down('Space');
  await page.keyboard.down('Space');
  await page.keyboard.up('Space');
  await sleep(200);
  assert.deepEqual(await onAir(page), { local: 2, playing: true }, 'Space right after the clicker start is ignored');

  // The guard has run out after this, so the next Space counts.
  await sleep(1000);
  await page.keyboard.down('Space');
  await page.keyboard.down('Space');
  await page.keyboard.up('Space');
  await waitOnAir(page, 'one pause for a held Space', { local: 2, playing: false });
  // If the repeat acted as well, the pause could be seen for a moment and then be undone. Looking
  // again after 300 ms catches that.
  await sleep(300);
  assert.deepEqual(await onAir(page), { local: 2, playing: false }, 'the repeats did not resume it');
  await page.keyboard.press('PageUp');
  await waitOnAir(page, 'PageUp back over the missing tile', { local: 0, playing: true });
});

test('single keys: O presses BLACK OUT, T stops, digits show scenes, Delete asks and Escape answers no, Escape clears the multi-selection', async (t) => {
  const show = showFolder(t);
  const file = clip(show);
  // Slot 31 lies outside scene 1: of these three tiles, only two are counted as filled further
  // down, when scene 1 is showing.
  const { page } = await openShow(t, show.dir, [video(0, file), video(1, file), video(31, file)]);
  await clickTile(page, 0);
  await page.keyboard.press('Space');
  await waitOnAir(page, 'the start', { local: 0, playing: true });
  await page.keyboard.press('o');
  assert.equal(await page.$eval('#blackoutBtn', (b) => b.classList.contains('on')), true, 'O lights BLACK OUT');
  // The lower-case key switched it on and the capital switches it off, so both cases of the letter
  // work the same toggle.
  await page.keyboard.press('O');
  assert.equal(await page.$eval('#blackoutBtn', (b) => b.classList.contains('on')), false, 'and releases it');
  // Clicking puts the focus on the button, where a browser would normally let Space press it. The
  // second click switches the blackout off again, so the button is unlit before the Spaces.
  await page.click('#blackoutBtn');
  await page.click('#blackoutBtn');
  await page.keyboard.press('Space');
  await page.keyboard.press('Space');
  assert.equal(await page.$eval('#blackoutBtn', (b) => b.classList.contains('on')), false, 'Space never presses the focused button');
  await page.keyboard.press('t');
  // Being paused is not enough, as that could be a plain pause; STOP also has to take the video
  // back to time 0.
  await waitUntil('STOP', async () => page.$eval('#previewContent video', (v) => (v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime === 0));

  await page.keyboard.press('2');
  await waitUntil('scene 2', async () => (await page.$eval('.scene-btn.current', (b) => b.textContent)) === '2');
  await page.keyboard.press('1');
  await waitUntil('scene 1', async () => (await page.$eval('.scene-btn.current', (b) => b.textContent)) === '1');

  // With Shift held, the click adds tile 1 to the multi-selection. Tile 0 was clicked without
  // Shift and is not counted in it.
  await clickTile(page, 1, true);
  assert.equal(await page.$$eval('.tile.multi-selected', (e) => e.length), 1);
  await page.keyboard.press('Delete');
  await page.waitForSelector('.confirm-backdrop');
  // While the question is open, Escape belongs to it and answers no. Only the next Escape, with
  // the question gone, clears the multi-selection.
  await page.keyboard.press('Escape');
  await waitUntil('the question answered no', async () => !(await page.$('.confirm-backdrop')));
  assert.equal(await page.$$eval('.tile.filled', (e) => e.length), 2, 'nothing removed');
  await page.keyboard.press('Escape');
  assert.equal(await page.$$eval('.tile.multi-selected', (e) => e.length), 0, 'Escape clears the multi-selection');
});
