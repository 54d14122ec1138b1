// Covers tiles handing over to each other and their sound: the crossfade, gain through the
// audio graph, an image's attached sound and a cut.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { showFolder, openShow } from './fixtures/show.ts';
import { waitUntil } from './harness.ts';

test('a tile with crossfade on hands over to the next tile before its end, the two pictures crossing', async (t) => {
  const { dir, file } = showFolder(t);
  for (const [n, color] of [['1', 'red'], ['2', 'blue']]) {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:size=160x90:rate=25`, '-t', '4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file(`0000000${n}_clip${n}.mp4`)]);
  }
  // Slot 1 is left empty, so the handover also has to pass over a gap to reach slot 2. With 2 s of
  // crossfade on a 4 s clip it should begin at 4 - 2 = 2 s.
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
      // querySelectorAll gives document order, and the code below reads the first video as the
      // leaving one and the second as the entering one. That holds as long as the entering video
      // is placed after the other.
      const videos = [...document.querySelectorAll('#previewContent video')] as HTMLVideoElement[];
      if (videos.length === 2) w.crossing.push({ first: videos[0]!.currentTime, entering: Number(videos[1]!.style.opacity), frames: videos[1]!.getVideoPlaybackQuality().totalVideoFrames });
      requestAnimationFrame(watch);
    };
    // The loop renews itself on each display frame and must be running before the double-click, so
    // that the first sample falls at the start of the cross.
    requestAnimationFrame(watch);
  });
  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // Both conditions are needed: the class alone would not show that the leaving video has been
  // taken out.
  await waitUntil('the second tile on air alone', async () =>
    (await page.evaluate(() => document.querySelectorAll('#previewContent video').length === 1 && document.querySelector('.tile[data-local="2"]')!.classList.contains('playing'))),
    20_000,
  );
  const crossing = await page.evaluate(() => (window as unknown as { crossing: { first: number; entering: number; frames: number }[] }).crossing);
  // This also guards the lines below, which read the first and last samples without checking that
  // they exist.
  assert.ok(crossing.length > 5, 'both pictures were shown together');
  assert.ok(crossing.some((c) => c.entering > 0.2 && c.entering < 0.8), 'the entering picture rose gradually');
  // Two seconds at 25 frames a second hold about 50 frames, so a rise of more than 10 leaves room
  // for a slow machine but not for a frozen picture.
  assert.ok(crossing.at(-1)!.frames > crossing[0]!.frames + 10, 'the entering video played frames during the cross');
  assert.ok(crossing[0]!.first > 1.6 && crossing[0]!.first < 2.5, `the crossfade began about 2 s before the end of the 4 s clip (at ${crossing[0]!.first.toFixed(2)} s)`);
});

test('+6 dB through the audio graph is a gain of about 2; an image with attached audio stops with its picture shown; a cut never empties the preview', async (t) => {
  const { dir, file } = showFolder(t);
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
      // The original is kept and called with the same context, so the page gets a real gain node.
      // Nodes made before this replacement are not recorded.
      const make = AudioContext.prototype.createGain;
      AudioContext.prototype.createGain = function (this: AudioContext) {
        const g = make.call(this);
        // The order of creation matters, because the tile's stage is picked out below by its
        // position in this list.
        w.gains.push(g);
        return g;
      };
      const content = document.getElementById('previewContent')!;
      new MutationObserver(() => {
        // The observer's callback runs after the script that made the change has finished. Taking
        // the old picture out and putting the new one in within one step is therefore not counted,
        // while a gap between two steps is.
        if (content.children.length === 0) w.emptied++;
      }).observe(content, { childList: true });
    });
  });
  const { page } = app;

  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // While there is no video yet the position counts as 0, so the wait goes on instead of failing.
  await waitUntil('the video to play', async () => (await page.evaluate(() => (document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0)) > 0.3);
  // The first gain made is the master bus; the tile's gain stage follows it.
  const gain = await page.evaluate(() => (window as unknown as { gains: GainNode[] }).gains[1]!.gain.value);
  // 6 dB is 10 ^ (6 / 20) = 1.995 as an amplitude factor; a power factor would be about 3.98.
  assert.ok(Math.abs(gain - 1.995) < 0.01, `gain ${gain}`);

  await page.evaluate(() => document.querySelector('.tile[data-local="1"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  // Waiting for both elements first matters, since the next wait reads them without a null check.
  await waitUntil('the slide and its sound', async () => (await page.$('#previewContent img')) !== null && (await page.$('#previewContent audio')) !== null);
  await waitUntil('the sound to end with the picture shown', async () =>
    (await page.evaluate(() => {
      const a = document.querySelector('#previewContent audio') as HTMLAudioElement;
      const img = document.querySelector('#previewContent img') as HTMLImageElement;
      // Sound that has not begun is paused as well, so the position past 0.8 s of the 1 s chime
      // marks the end. The opacity test rules out a picture faded to black.
      return a.paused && a.currentTime > 0.8 && img.style.opacity !== '0';
    })),
    10_000,
  );
  // Read after the sound has ended, so the count covers the cut as well as the end of the chime.
  assert.equal(await page.evaluate(() => (window as unknown as { emptied: number }).emptied), 0, 'the cut replaced the picture in one step');
  assert.equal(await page.$eval('.tile[data-local="1"]', (e) => e.classList.contains('playing')), true, 'the image never advanced');
});
