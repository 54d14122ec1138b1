// Covers rules of playback seen in the running program: End Stop at a trim end holds again
// when resumed, NEXT SELECT picks the very next slot, a crossfade into a still image does not
// dip, a failing attached audio says so, and a still image on air follows a setting change.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { doubleClickTile, openShow, showFolder, tileHas, waitInPage } from './fixtures/show.ts';
import { clickInGrid } from './harness.ts';

test('End Stop at a trim end holds the tile, and a resumed tile holds again at once instead of playing past it', async (t) => {
  const show = showFolder(t);
  // The clip runs 3 s and trimEnd 1 sets its end at the 1 s mark, so 2 s of material remain for a
  // missed hold to run into.
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', show.file('00000001_clip.mp4'));
  const tiles = [{ index: 0, type: 'video', name: 'Trimmed.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, trimEnd: 1 } }];
  const { page } = await openShow(t, show.dir, tiles);
  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  await page.keyboard.press('Space');
  await waitInPage(page, 'the hold at the trim end', () => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && v.paused && v.currentTime > 0.9;
  });
  // Resumed, it plays at most until the next display frame sees the trim end, and pauses again.
  await page.evaluate(() => {
    const w = window as unknown as { pausedAgain: boolean };
    w.pausedAgain = false;
    // The video is already paused at this moment, so polling `paused` after the resume could
    // succeed before anything had happened. The event flag records a new pause, and the listener
    // must be added before Space is pressed.
    document.querySelector('#previewContent video')!.addEventListener('pause', () => (w.pausedAgain = true), { once: true });
  });
  await page.keyboard.press('Space');
  await waitInPage(page, 'the hold again', () => (window as unknown as { pausedAgain: boolean }).pausedAgain);
  // Position and state are read in one call, so they describe the same moment.
  const after = await page.evaluate(() => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement;
    return { time: v.currentTime, paused: v.paused };
  });
  // The allowance of 0.1 s is two and a half frames at 25 frames a second.
  assert.ok(after.time < 1.1, `no trimmed-off material went on air (at ${after.time.toFixed(2)} s)`);
  assert.equal(after.paused, true);
});

test('NEXT SELECT selects the very next slot only: nothing when it is empty, and its scene when it lies on the next one', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=green:size=64x36', '-frames:v', '1', show.file('00000001_still.png'));
  // A scene holds 30 slots, so index 29 is the last of scene 1 and index 30 is slot 0 of scene 2.
  // Index 2 has the empty slot 3 after it, with 5 as the next filled one, which tells "the very
  // next slot" from "the next filled slot".
  const tiles = [2, 5, 29, 30].map((index) => ({ index, type: 'image', name: `Still ${index}.png`, file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: {} }));
  const { page } = await openShow(t, show.dir, tiles);
  await doubleClickTile(page, 2);
  await waitInPage(page, 'the still on air', () => document.querySelector('.tile[data-local="2"]')!.classList.contains('playing'));
  // A timer of the page set after the tile went on air fires after its NEXT SELECT timer.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 2100)));
  assert.equal(await tileHas(page, 2, 'selected'), true, 'slot 3 is empty: the selection stays');
  assert.equal(await tileHas(page, 5, 'selected'), false, 'the next filled slot is not searched for');

  await doubleClickTile(page, 29);
  // Slot numbers repeat in each scene, so the scene button is checked along with slot 0. The tile
  // found there is index 30, since 30 - 30 = 0.
  await waitInPage(page, 'scene 2 with its first slot selected', () => document.querySelector('.scene-btn.current')?.textContent === '2' && document.querySelector('.tile[data-local="0"]')!.classList.contains('selected'), 5000);
});

test('a crossfade into a still image with its own fade-in rises without dipping; a failing attached audio says so; an image on air takes a new fade-in at once', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=red:size=160x90:rate=25', '-t', '2.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', show.file('00000001_red.mp4'));
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:size=160x90', '-frames:v', '1', show.file('00000002_blue.png'));
  // The file exists and carries a sound type, so the failure comes from its contents and not from
  // a missing file.
  fs.writeFileSync(show.file('00000004_broken.wav'), 'not a sound file at all, only text'.repeat(40));
  // Spreading an undefined `audio` adds nothing, so a tile without attached sound has no `audio`
  // key at all.
  const image = (index: number, settings: object, audio?: object) => ({ index, type: 'image', name: `Still ${index}.png`, file: 'media/00000002_blue.png', mime: 'image/png', size: 1, settings, ...(audio && { audio }) });
  const tiles = [
    { index: 0, type: 'video', name: 'Red.mp4', file: 'media/00000001_red.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, crossfadeOn: true, crossfadeSeconds: 1 } },
    image(1, { fadeInOn: true, fadeInSeconds: 2 }),
    image(2, {}, { name: 'Broken.wav', file: 'media/00000004_broken.wav', size: 1, mime: 'audio/wav' }),
    image(3, { fadeInOn: false, fadeInSeconds: 2 }),
  ];
  const { page } = await openShow(t, show.dir, tiles, async (watched) => {
    await watched.evaluate(() => {
      const w = window as unknown as { entering: number[] };
      w.entering = [];
      const watch = () => {
        const img = document.querySelector('#previewContent img');
        // Samples are taken only while the image and the video are both in the preview. What the
        // image does once it is alone cannot raise the maximum checked below.
        if (img && document.querySelector('#previewContent video')) w.entering.push(Number(getComputedStyle(img).opacity));
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
  });
  await doubleClickTile(page, 0);
  // The 2.5 s clip with a 1 s crossfade starts handing over at about 1.5 s. The wait ends only
  // when the video element is gone, so the samples are complete by then.
  await waitInPage(page, 'the image alone on air', () => !document.querySelector('#previewContent video') && document.querySelector('.tile[data-local="1"]')!.classList.contains('playing'), 15_000);
  const entering = await page.evaluate(() => (window as unknown as { entering: number[] }).entering);
  assert.ok(entering.length > 5, 'both pictures were on screen together');
  // After the 1 s crossfade the image's own 2 s fade-in would stand at 1 / 2 = 0.5, and
  // multiplying the two would give no more. A value above 0.7 shows that the crossfade sets the
  // opacity.
  assert.ok(Math.max(...entering) > 0.7, `the image rose with the crossfade (highest opacity ${Math.max(...entering).toFixed(2)})`);

  await doubleClickTile(page, 2);
  await waitInPage(page, 'the attached audio warning', () => document.getElementById('statusLine')!.textContent === 'Cannot play attached audio');

  // When the image went on air, when the fade-in was switched on and what the picture was given then.
  await page.evaluate(() => {
    const w = window as unknown as { startedAt: number; clickedAt: number; given: { at: number; opacity: string }[] };
    w.given = [];
    w.clickedAt = 0;
    // Listening on the window in the capture phase stamps the time before the button's own
    // handlers run. `||=` keeps the first click, and 0 means none yet; the dispatched dblclick is
    // a different event and does not count.
    addEventListener('click', () => (w.clickedAt ||= performance.now()), true);
    w.startedAt = performance.now();
    document.querySelector('.tile[data-local="3"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // dispatchEvent runs its listeners before it returns, and this query relies on tile 3's image
    // being in the preview by then. The observer stays bound to that one element.
    const img = document.querySelector('#previewContent img') as HTMLElement;
    new MutationObserver(() => w.given.push({ at: performance.now(), opacity: img.style.opacity })).observe(img, { attributes: true, attributeFilter: ['style'] });
  });
  await clickInGrid(page, '.tile[data-local="3"] [data-action="fadeInOn"]');
  await waitInPage(page, 'the new fade-in', () => {
    const w = window as unknown as { clickedAt: number; given: { at: number; opacity: string }[] };
    // Opacity writes from before the click, and writes of full opacity, are passed over; the
    // search below uses the same condition, so it finds an entry.
    return w.clickedAt > 0 && w.given.some((g) => g.at >= w.clickedAt && Number(g.opacity) < 1);
  });
  const fade = await page.evaluate(() => {
    const w = window as unknown as { startedAt: number; clickedAt: number; given: { at: number; opacity: string }[] };
    const first = w.given.find((g) => g.at >= w.clickedAt && Number(g.opacity) < 1)!;
    // For example, a write 0.8 s after the start should be near 0.8 / 2 = 0.4. If it came 0.1 s
    // after the click, the tolerance is 0.05 + 0.1 / 2 = 0.10, so 0.30 to 0.50 passes.
    return { opacity: Number(first.opacity), elapsed: (first.at - w.startedAt) / 1000, sinceClick: (first.at - w.clickedAt) / 1000 };
  });
  // 2 s of fade-in: the picture stands where the fade-in would be by now, not at its start.
  assert.ok(Math.abs(fade.opacity - fade.elapsed / 2) <= 0.05 + fade.sinceClick / 2, `the picture fades in from where the new fade-in stands (${fade.opacity} after ${fade.elapsed.toFixed(2)} s)`);
  // Soon after the start the tolerance alone would let 0 through: at 0.1 s the expected value is
  // just 0.05.
  assert.ok(fade.opacity > 0, 'not from black');
  await waitInPage(page, 'the picture fully in', () => getComputedStyle(document.querySelector('#previewContent img')!).opacity === '1', 5000);
});
