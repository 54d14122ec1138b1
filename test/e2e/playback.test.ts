// Covers playing a tile in the preview: a double-click starts it with its settings, End Stop
// holds it at its end, and removing the tile takes it off air.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { waitFor } from './harness.ts';
import { openShow, showFolder } from './fixtures/show.ts';

test('a double-clicked video plays in the preview, holds at its end with End Stop, and leaves the air when removed', async (t) => {
  const { dir, file } = showFolder(t);
  // The sound comes from a second generated input, and `-shortest` ends the file with the shorter
  // stream. At 1.5 s the clip leaves room for a check while it plays and another near its end.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file('00000001_clip.mp4')]);
  // The level of -6 dB is only a setting the tile is played with here; the gain itself is measured
  // in the +6 dB test below.
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, volumeDb: -6 } }];
  const app = await openShow(t, dir, tiles);
  const { page } = app;

  // The event is sent from inside the page, with `bubbles` set so that listeners on elements
  // around the picture receive it too.
  await page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // Callbacks given to waitFor in this file answer true when the condition holds and undefined
  // until then, which is why the boolean from the page is converted.
  await waitFor('the video to play', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      // Being unpaused is not enough, since a video can be so before its first frame has moved on;
      // the position past 0.2 s shows real progress.
      return v !== null && v.currentTime > 0.2 && !v.paused;
    }))
      ? true
      : undefined,
  );
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('playing')), true);
  await waitFor('End Stop to hold the end', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement;
      // The position belongs to the check because a video is also paused before it starts. Past
      // 1.3 s of 1.5 s, the pause can be taken as the hold.
      return v.paused && v.currentTime > 1.3;
    }))
      ? true
      : undefined,
  );

  await page.click('.tile.filled [data-action="eject"]');
  // The removal goes through a confirmation, so the preview is expected to empty only after this
  // click.
  await page.click('.confirm-yes');
  await waitFor('the preview to empty', async () => ((await page.$('#previewContent video')) ? undefined : true));
  // The slot is looked up again rather than remembered, and $eval rejects if it is no longer in
  // the grid.
  assert.equal(await page.$eval('.tile[data-local="0"]', (e) => e.classList.contains('playing')), false);
});

test('a tile with crossfade on hands over to the next tile before its end, the two pictures crossing', async (t) => {
  const { dir, file } = showFolder(t);
  // Makes two plain clips of 4 s, 00000001_clip1.mp4 in red and 00000002_clip2.mp4 in blue, the
  // names that the tiles below refer to.
  for (const [n, color] of [['1', 'red'], ['2', 'blue']]) {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:size=160x90:rate=25`, '-t', '4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file(`0000000${n}_clip${n}.mp4`)]);
  }
  // Slot 1 stays empty between the two tiles, so the advance has to reach the next filled slot.
  // The second tile has End Stop on, so it holds at its end instead of handing over again.
  const tiles = [
    { index: 0, type: 'video', name: 'First.mp4', file: 'media/00000001_clip1.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, crossfadeOn: true, crossfadeSeconds: 2 } },
    { index: 2, type: 'video', name: 'Second.mp4', file: 'media/00000002_clip2.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true } },
  ];
  const app = await openShow(t, dir, tiles);
  const { page } = app;
  // Watch the preview for a moment with both pictures, the entering one partly shown.
  await page.evaluate(() => {
    const w = window as unknown as { crossing: { first: number; entering: number; frames: number }[] };
    w.crossing = [];
    const watch = () => {
      const videos = [...document.querySelectorAll('#previewContent video')] as HTMLVideoElement[];
      // One sample per display frame, taken only while two videos exist: the leaving one's
      // position, and the entering one's inline opacity and frame count. The indexes rely on the
      // entering video coming second in the document.
      if (videos.length === 2) w.crossing.push({ first: videos[0]!.currentTime, entering: Number(videos[1]!.style.opacity), frames: videos[1]!.getVideoPlaybackQuality().totalVideoFrames });
      requestAnimationFrame(watch);
    };
    // Started before the tile is played, because the position in the first sample is used as the
    // time at which the crossfade began.
    requestAnimationFrame(watch);
  });
  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // The second tile may be marked as playing while the first is still fading, so the wait also
  // asks for a single video. After that no new samples are added.
  await waitFor('the second tile on air alone', async () =>
    (await page.evaluate(() => document.querySelectorAll('#previewContent video').length === 1 && document.querySelector('.tile[data-local="2"]')!.classList.contains('playing')))
      ? true
      : undefined,
    20_000,
  );
  const crossing = await page.evaluate(() => (window as unknown as { crossing: { first: number; entering: number; frames: number }[] }).crossing);
  // With more than five samples, the first and last entries read below are certain to exist.
  assert.ok(crossing.length > 5, 'both pictures were shown together');
  // A hard switch from 0 to 1 would leave no sample between 0.2 and 0.8.
  assert.ok(crossing.some((c) => c.entering > 0.2 && c.entering < 0.8), 'the entering picture rose gradually');
  // Compares the last sample with the first, so frames decoded ahead of the cross do not count. A
  // still first frame would show no rise.
  assert.ok(crossing.at(-1)!.frames > crossing[0]!.frames + 10, 'the entering video played frames during the cross');
  // The start is expected at 4 - 2 = 2 s; 1.6 to 2.5 s allows for timing that is not exact.
  assert.ok(crossing[0]!.first > 1.6 && crossing[0]!.first < 2.5, `the crossfade began about 2 s before the end of the 4 s clip (at ${crossing[0]!.first.toFixed(2)} s)`);
});

test('a still image on air selects the next tile after two seconds with NEXT SELECT MODE; the tile on air follows a move', async (t) => {
  const { dir, file } = showFolder(t);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=green:size=64x36', '-frames:v', '1', file('00000001_still.png')]);
  // Slot 0 is left empty on purpose: taking it out later shifts both tiles. They share one picture
  // file, so only the class on the slot tells them apart.
  const tiles = [1, 2].map((index) => ({ index, type: 'image', name: `Still ${index}.png`, file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: {} }));
  const app = await openShow(t, dir, tiles);
  const { page } = app;
  // The callback runs in the page and cannot see this function's variables, so the class name is
  // handed over as an argument.
  const has = (local: number, cls: string) => page.$eval(`.tile[data-local="${local}"]`, (e, c) => e.classList.contains(c), cls);
  await page.evaluate(() => document.querySelector('.tile[data-local="1"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // There is no wait here, so the double-click has to select its own tile by the time the call
  // returns.
  assert.equal(await has(1, 'selected'), true);
  // The limit of 5 s leaves a margin over the two seconds after which the selection should move.
  await waitFor('the next tile selected', async () => ((await has(2, 'selected')) ? true : undefined), 5000);
  // Only the selection moves on; a still image that advanced by itself would lose this class.
  assert.equal(await has(1, 'playing'), true, 'the image stays on air');

  // Taking out the empty first slot moves every later tile back by one, the one on air too.
  await page.click('.tile[data-local="0"] [data-action="remove"]');
  // The playing tile goes from index 1 to 1 - 1 = 0, and its mark has to go with it.
  await waitFor('the tile on air in its new slot', async () => ((await has(0, 'playing')) ? true : undefined));
  // Slot 1 now holds the tile that was in slot 2, so a mark tied to the slot number instead of the
  // tile would show up here.
  assert.equal(await has(1, 'playing'), false);
});

test('End Stop after a fade-out holds black; without End Stop the end advances to the next tile, wrapping round; Space plays the selected tile', async (t) => {
  const { dir, file } = showFolder(t);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file('00000001_clip.mp4')]);
  // Both tiles use the same clip. Index 35 lies in scene 2 as slot 5, since 35 - 30 = 5, and as
  // the last filled slot it has to wrap round to index 0.
  const tiles = [
    { index: 0, type: 'video', name: 'Fade.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, fadeOutOn: true, fadeOutSeconds: 0.5 } },
    { index: 35, type: 'video', name: 'Again.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: false } },
  ];
  const app = await openShow(t, dir, tiles);
  const { page } = app;

  // The tile itself, which stays while a thumbnail that arrives now repaints its contents.
  await page.click('.tile[data-local="0"]');
  // Space plays whichever tile is selected, so the click above has to come first.
  await page.keyboard.press('Space');
  await waitFor('the hold in black', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      // Black is told by the inline opacity, which must be exactly 0 while the video stands paused
      // near its end. A hold that brought the picture back would fail here.
      return v !== null && v.paused && v.currentTime > 1.3 && v.style.opacity === '0';
    }))
      ? true
      : undefined,
  );

  // Of the two tiles, the second advances to the first (the next filled slot, wrapping round).
  await page.click('.scene-btn[data-scene="1"]');
  // Slot numbers are the same in every scene. Slot 5 of scene 1 is empty, so `.filled` shows that
  // the grid has changed to scene 2.
  await waitFor('scene 2', async () => ((await page.$('.tile[data-local="5"].filled')) ? true : undefined));
  // Dispatched in the page, so a repaint between finding the tile and clicking it cannot interfere.
  await page.evaluate(() => document.querySelector('.tile[data-local="5"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitFor('the advance to the first tile', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      // The tile held in black is paused and cannot match. As both tiles play the same clip, this
      // does not tell which of them is on air; the mark looked up in scene 1 below does.
      return v !== null && !v.paused && v.currentTime > 0.1 && v.currentTime < 1;
    }))
      ? true
      : undefined,
    10_000,
  );
  // Tile 0 belongs to scene 1, so that scene has to be shown before its mark can be looked up.
  await page.click('.scene-btn[data-scene="0"]');
  await waitFor('the first tile on air', async () => ((await page.$('.tile[data-local="0"].playing')) ? true : undefined));
});

test('+6 dB through the audio graph is a gain of about 2; an image with attached audio stops with its picture shown; a cut never empties the preview', async (t) => {
  const { dir, file } = showFolder(t);
  // At 3 s the clip is still running when its gain is read, just after 0.3 s.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=330', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file('00000001_loud.mp4')]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=purple:size=64x36', '-frames:v', '1', file('00000002_slide.png')]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=550', '-t', '1', file('00000003_chime.wav')]);
  const tiles = [
    { index: 0, type: 'video', name: 'Loud.mp4', file: 'media/00000001_loud.mp4', mime: 'video/mp4', size: 1, settings: { volumeDb: 6 } },
    { index: 1, type: 'image', name: 'Slide.png', file: 'media/00000002_slide.png', mime: 'image/png', size: 1, settings: { loop: false }, audio: { name: 'Chime.wav', file: 'media/00000003_chime.wav', size: 1, mime: 'audio/wav' } },
  ];
  // Watch the gain stages the page makes, and whether the preview is ever left empty.
  const app = await openShow(t, dir, tiles, async (watched) => {
    await watched.evaluate(() => {
      const w = window as unknown as { gains: GainNode[]; emptied: number };
      w.gains = [];
      w.emptied = 0;
      const make = AudioContext.prototype.createGain;
      // Replacing the method on the prototype catches each context that inherits it, whenever that
      // context is made. It is a plain function, not an arrow, because it needs the caller's
      // `this`.
      AudioContext.prototype.createGain = function (this: AudioContext) {
        const g = make.call(this);
        // Kept in the order of creation, which the lookup of the tile's stage by index depends on.
        w.gains.push(g);
        return g;
      };
      const content = document.getElementById('previewContent')!;
      new MutationObserver(() => {
        // Counts only when the preview has no children at the time the callback runs. Since
        // callbacks wait for the running script to end, a swap done in one go leaves the count at
        // 0, and one spread over two tasks raises it.
        if (content.children.length === 0) w.emptied++;
      }).observe(content, { childList: true });
    });
  });
  const { page } = app;

  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // The gain is read only after the video has moved past 0.3 s, by which time its sound stage
  // should be set up.
  await waitFor('the video to play', async () => ((await page.evaluate(() => (document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0)) > 0.3 ? true : undefined));
  // The first gain made is the master bus; the tile's gain stage follows it.
  const gain = await page.evaluate(() => (window as unknown as { gains: GainNode[] }).gains[1]!.gain.value);
  // Worked out, 10 ^ (6 / 20) is 1.9953, and the tolerance accepts 1.985 to 2.005. The factor is
  // above 1, more than an element's own volume can give, hence the gain node.
  assert.ok(Math.abs(gain - 1.995) < 0.01, `gain ${gain}`);

  await page.evaluate(() => document.querySelector('.tile[data-local="1"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // The image and its sound are separate elements. Both must be there before the next check, which
  // reads them without testing for null.
  await waitFor('the slide and its sound', async () => ((await page.$('#previewContent img')) && (await page.$('#previewContent audio')) ? true : undefined));
  await waitFor('the sound to end with the picture shown', async () =>
    (await page.evaluate(() => {
      const a = document.querySelector('#previewContent audio') as HTMLAudioElement;
      const img = document.querySelector('#previewContent img') as HTMLImageElement;
      // The chime lasts 1 s, so a pause past 0.8 s is its end and not the state before it starts.
      // The image must not have been set to opacity 0 by then.
      return a.paused && a.currentTime > 0.8 && img.style.opacity !== '0';
    }))
      ? true
      : undefined,
    10_000,
  );
  // Covers all the time since the observer was set up, including the change from the video to the
  // slide and the end of the sound.
  assert.equal(await page.evaluate(() => (window as unknown as { emptied: number }).emptied), 0, 'the cut replaced the picture in one step');
  // With `loop` off the chime ends once; that end must not hand over to another tile, although
  // tile 0 is there to take over.
  assert.equal(await page.$eval('.tile[data-local="1"]', (e) => e.classList.contains('playing')), true, 'the image never advanced');
});

test('a lone tile with End Stop and loop off starts again from its start at its end', async (t) => {
  const { dir, file } = showFolder(t);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '1.2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file('00000001_clip.mp4')]);
  // No other slot is filled, so the search for the next tile can only come back to this one.
  const tiles = [{ index: 4, type: 'video', name: 'Alone.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: false } }];
  const app = await openShow(t, dir, tiles);
  const { page } = app;
  await page.evaluate(() => {
    const w = window as unknown as { starts: number };
    w.starts = 0;
    // Counts batches of changes that leave a video in the preview, not the videos themselves.
    // Removing the old one and adding the new one in one step gives 1; in two steps it gives 0 and
    // then 1.
    new MutationObserver(() => (w.starts += document.querySelectorAll('#previewContent video').length ? 1 : 0)).observe(document.getElementById('previewContent')!, { childList: true });
  });
  await page.evaluate(() => document.querySelector('.tile[data-local="4"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // The first count comes from the double-click and the second from the clip's end, about 1.2 s
  // later; the limit of 10 s leaves time for loading.
  await waitFor('a second start', async () => ((await page.evaluate(() => (window as unknown as { starts: number }).starts)) >= 2 ? true : undefined), 10_000);
  await waitFor('the restart playing', async () =>
    (await page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      // A video left standing at the end would be paused near 1.2 s, so running below 1 s means it
      // began again.
      return v !== null && !v.paused && v.currentTime < 1;
    }))
      ? true
      : undefined,
  );
  // The tile must still be marked after the restart, so ending and starting again may not leave it
  // looking off air.
  assert.equal(await page.$eval('.tile[data-local="4"]', (e) => e.classList.contains('playing')), true);
});
