// Covers the PREVIEW panel as the operator uses it: the reduced copy at a lighter quality
// while the output paints every frame, the thumbnail modes beside the tile on air, the
// separate copy where frames cannot be followed, and the caption with the CT button.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { tempDir, waitUntil, clickInGrid } from './harness.ts';
import { doubleClickTile, openShow, showFolder, waitInPage, type ShowFolder } from './fixtures/show.ts';
import { openOutput, samples, watchOutput } from './fixtures/output.ts';

/**
 * The caller's settings are spread last, so they win over pauseAtEnd.
 */
const video = (index: number, name: string, file: string, settings: object = {}) => ({ index, type: 'video', name, file: `media/${file}`, mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true, ...settings } });

/**
 * Both sources are endless, so -t sets the length. A key frame every 15 frames is one every half
 * second at 30 frames a second, which keeps the decoding after a seek short. The sound track gives
 * the tests on muting something real to play.
 */
function movingClip(show: ShowFolder, file: string, seconds: number, size = '640x360') {
  show.ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds), '-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', show.file(file));
}

/**
 * The choice takes effect on the click itself; Escape just closes the screen, so that later clicks
 * and keys reach the grid again.
 */
async function choosePreviewMode(page: Page, mode: 'live' | 'playingThumb' | 'selectedThumb') {
  await page.click('#advancedBtn');
  await page.click(`#advancedScreen input[value="${mode}"]`);
  await page.keyboard.press('Escape');
}

/** What the panel shows: its own nodes and whether the playing elements are seen. */
const panelView = (page: Page) =>
  page.evaluate(() => {
    // The selectors below start with ":scope >", so they match direct children of the panel and no
    // nodes nested deeper.
    const content = document.getElementById('previewContent')!;
    // Without the visibilityProperty option, checkVisibility would call an element with
    // "visibility: hidden" visible. Null means there is no such element, which differs from one
    // that is there but unseen (false).
    const seen = (el: Element | null) => (el ? (el as HTMLElement).checkVisibility({ visibilityProperty: true }) : null);
    const thumb = content.querySelector<HTMLImageElement>(':scope > img.preview-thumb');
    return {
      playing: seen(content.querySelector(':scope > .preview-media:not(audio)')),
      thumb: thumb ? thumb.getAttribute('src') : null,
      placeholder: content.querySelector(':scope > .preview-placeholder')?.textContent ?? null,
      audioSymbol: content.querySelector(':scope > .audio-symbol') !== null,
      caption: document.getElementById('previewName')!.textContent,
      ct: !(document.getElementById('customThumbBtn') as HTMLButtonElement).hidden,
    };
  });

test('at the "low" quality the panel paints a reduced copy of at most 320 px and 15 frames a second while the output gets every frame', async (t) => {
  const show = showFolder(t);
  // The default 640x360 is twice the width the "low" quality allows, so a copy 320 px wide is a
  // real reduction.
  movingClip(show, '00000001_clip.mp4', 20);
  const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')]);
  const { page, browser } = app;
  const output = await openOutput(browser, page);
  await doubleClickTile(page, 0);
  await waitInPage(page, 'the video to play', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5);
  await page.select('#previewQuality', 'low');
  // The width is part of the condition because a canvas that is merely present says nothing about
  // the quality it is drawn at.
  await waitInPage(page, 'the reduced copy', () => (document.querySelector('#previewContent canvas.preview-light') as HTMLCanvasElement | null)?.width === 320);
  // A select that kept the focus would take the next key presses for itself, and the playing keys
  // would change the quality.
  assert.equal(await page.evaluate(() => document.activeElement === document.body), true, 'the selector gave up the focus');

  // Count, over two seconds: frames the video presented, pictures of the reduced copy, pictures on the output.
  await watchOutput(output, { x: 0.5, y: 0.5 }, 320);
  const counts = await page.evaluate(
    () =>
      new Promise<{ presented: number; light: number; width: number; height: number; hidden: boolean }>((resolve) => {
        const v = document.querySelector('#previewContent video') as HTMLVideoElement;
        const light = document.querySelector('#previewContent canvas.preview-light') as HTMLCanvasElement;
        let presented = 0;
        // requestVideoFrameCallback reports one frame per request, so the handler has to ask again
        // each time or the count would stop at 1.
        const onFrame = () => {
          presented++;
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
        // The copy's pictures, read through a copy of it on every display frame.
        const copy = document.createElement('canvas');
        const ctx = copy.getContext('2d', { willReadFrequently: true })!;
        // A set of checksums counts different pictures: one that stays up for four display frames
        // is read four times but adds a single entry.
        const seen = new Set<number>();
        const start = performance.now();
        const tick = () => {
          // Setting the size also clears the copy, so nothing of the last picture remains, and it
          // follows the reduced copy if that changes its size.
          copy.width = light.width;
          copy.height = light.height;
          ctx.drawImage(light, 0, 0);
          const d = ctx.getImageData(0, 0, copy.width, copy.height).data;
          let sum = 0;
          // Mixes red and green of each pixel into one running number, so the order of the pixels
          // counts too. From 0, a pixel with red 10 and green 2 gives 10 + 14 = 24; the same pixel
          // again gives 24 * 31 + 24 = 768. The shift by zero keeps the sum an unsigned 32-bit
          // number.
          for (let i = 0; i < d.length; i += 4) sum = (sum * 31 + d[i]! + 7 * d[i + 1]!) >>> 0;
          seen.add(sum);
          if (performance.now() - start < 2000) requestAnimationFrame(tick);
          else resolve({ presented, light: seen.size, width: light.width, height: light.height, hidden: !v.checkVisibility({ visibilityProperty: true }) });
        };
        requestAnimationFrame(tick);
      }),
  );
  // Samples with no surface, or with two during a change, are dropped, so the first patch belongs
  // to the one picture on the output.
  const onOutput = (await samples(output)).filter((s) => s.patches.length === 1);
  const outputPictures = new Set(onOutput.map((s) => s.patches[0])).size;
  // 640x360 halved keeps its proportions at 320x180. The video itself is hidden, yet it has to go
  // on presenting frames, since the copy and the output are both fed from it.
  assert.deepEqual([counts.width, counts.height, counts.hidden], [320, 180, true]);
  // 15 pictures a second make 30 in two seconds, and the one already up at the start makes 31. The
  // lower bound shows that the copy keeps moving and is not just a still.
  assert.ok(counts.light <= 31 && counts.light >= 20, `the copy showed ${counts.light} pictures in 2 s`);
  assert.ok(counts.presented > 50, `the video presented ${counts.presented} frames`);
  // A 30 fps clip presents about 60 frames in this time, so about 54 different pictures are
  // enough. The output was watched from slightly before the count began, so its samples cover the
  // whole span.
  assert.ok(outputPictures >= counts.presented * 0.9, `the output showed ${outputPictures} pictures while the video presented ${counts.presented}`);

  // The quality is stored as a plain string under its own key, apart from the advanced settings.
  const stored = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'interface-preferences.json'), 'utf8'));
  assert.equal(stored['tessarine.previewQuality'], 'low');
  await page.select('#previewQuality', 'full');
  await waitInPage(page, 'the playing element itself', () => !document.querySelector('#previewContent canvas.preview-light') && (document.querySelector('#previewContent video') as HTMLVideoElement).checkVisibility({ visibilityProperty: true }));
});

test('"selectedThumb" follows the selection while the tile on air keeps playing; CT only while the panel shows the video on air', async (t) => {
  const show = showFolder(t);
  movingClip(show, '00000001_clip.mp4', 20, '320x180');
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=purple:size=64x36', '-frames:v', '1', show.file('00000002_slide.png'));
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=330', '-t', '3', show.file('00000003_tone.wav'));
  const tiles = [
    video(0, 'Clip.mp4', '00000001_clip.mp4'),
    { index: 1, type: 'image', name: 'Slide.png', file: 'media/00000002_slide.png', mime: 'image/png', size: 1, settings: {} },
    { index: 2, type: 'audio', name: 'Tone.wav', file: 'media/00000003_tone.wav', mime: 'audio/wav', size: 1, settings: {} },
  ];
  const app = await openShow(t, show.dir, tiles);
  const { page } = app;
  await choosePreviewMode(page, 'selectedThumb');
  assert.equal(await page.$eval('#previewQuality', (s) => (s as HTMLSelectElement).disabled), true);
  // The click selects the tile and Space then starts it, so the selection and the tile on air are
  // the same at first and can part later.
  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  await page.keyboard.press('Space');
  await waitInPage(page, 'the video to play', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3);
  // A video's thumbnail is a blob made in the page and may take a moment. While there is none, the
  // optional call gives undefined, which is not true, so the wait goes on.
  await waitUntil('the thumbnail of the video on air', async () => (await panelView(page)).thumb?.startsWith('blob:') === true);
  // A blob address differs from run to run, so it is replaced by a fixed word before the
  // comparison; the wait above has checked its beginning. "playing: false" means unseen here, not
  // stopped.
  assert.deepEqual({ ...(await panelView(page)), thumb: 'blob' }, { playing: false, thumb: 'blob', placeholder: null, audioSymbol: false, caption: 'Clip.mp4', ct: true });

  // The sidebar keeps its layout whether CT shows or not (a taller caption row made it scroll).
  const sideLayout = () => page.evaluate(() => {
    // The difference of the two widths is the scrollbar plus the borders. The borders are the same
    // in both readings, so a change can come from the scrollbar alone.
    const side = document.querySelector('aside.sidebar') as HTMLElement;
    return { caption: document.querySelector('.preview-caption')!.getBoundingClientRect().height, scrollbar: side.offsetWidth - side.clientWidth };
  });
  const withCt = await sideLayout();
  const position = () => page.evaluate(() => (document.querySelector('#previewContent video') as HTMLVideoElement).currentTime);
  // Taken before the selection moves, so that the later check for half a second more shows the
  // video ran on through the three selections.
  const before = await position();
  await clickInGrid(page, '.tile[data-local="1"] .tile-pic');
  const slide = await panelView(page);
  // An image tile shows its own media file, unlike the video with its blob.
  assert.match(slide.thumb ?? '', /00000002_slide\.png$/);
  assert.deepEqual({ ...slide, thumb: 'slide' }, { playing: false, thumb: 'slide', placeholder: null, audioSymbol: false, caption: 'Slide.png', ct: false });
  assert.deepEqual(await sideLayout(), withCt);
  await clickInGrid(page, '.tile[data-local="2"] .tile-pic');
  assert.deepEqual(await panelView(page), { playing: false, thumb: null, placeholder: null, audioSymbol: true, caption: 'Tone.wav', ct: false });
  // Tiles fill places 0 to 2, so place 5 is empty and selecting it leaves neither thumbnail nor
  // caption.
  await clickInGrid(page, '.tile[data-local="5"]');
  assert.deepEqual(await panelView(page), { playing: false, thumb: null, placeholder: 'PREVIEW', audioSymbol: false, caption: '', ct: false });
  await waitUntil('the video to play on', async () => (await position()) > before + 0.5);
  assert.equal(await page.evaluate(() => (document.querySelector('#previewContent video') as HTMLVideoElement).paused), false);

  // Back to "live": the playing element itself.
  await choosePreviewMode(page, 'live');
  // The selection is still on the empty place 5, so the clip and its caption show that "live"
  // follows the tile on air.
  assert.deepEqual(await panelView(page), { playing: true, thumb: null, placeholder: null, audioSymbol: false, caption: 'Clip.mp4', ct: true });
});

test('"playingThumb" with the output open: the output shows the still image with its scale and position, the panel the plain image', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=orange:size=320x180', '-frames:v', '1', show.file('00000001_still.png'));
  movingClip(show, '00000002_clip.mp4', 10, '320x180');
  const tiles = [
    { index: 0, type: 'image', name: 'Still.png', file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: { scaleW: 50, scaleH: 50, positionX: 25 } },
    video(1, 'Clip.mp4', '00000002_clip.mp4'),
  ];
  const app = await openShow(t, show.dir, tiles);
  const { page, browser } = app;
  await choosePreviewMode(page, 'playingThumb');
  const output = await openOutput(browser, page);
  await doubleClickTile(page, 0);
  // $eval throws while the output has no surface yet; the catch turns that into an empty string,
  // so the wait tries again instead of failing.
  await waitUntil('the image on the output', async () => (await output.$eval('canvas.pgm-surface', (s) => (s as HTMLCanvasElement).style.visibility).catch(() => '')) === 'visible');
  const surface = await output.$eval('canvas.pgm-surface', (s) => {
    const area = document.querySelector('.pgm-area')!.getBoundingClientRect();
    const r = s.getBoundingClientRect();
    // The edges are taken as fractions of the area, so the window's size does not matter. In an
    // area 1000 px wide, the picture's centre goes from 500 to 750 and its half width is 250, so
    // the left edge is at 500, which is 0.5. The translation stands before the scale, so its
    // percentage is of the unscaled box.
    return { transform: (s as HTMLCanvasElement).style.transform, size: [(s as HTMLCanvasElement).width, (s as HTMLCanvasElement).height], rect: [(r.left - area.left) / area.width, (r.top - area.top) / area.height, r.width / area.width, r.height / area.height].map((v) => Math.round(v * 1000) / 1000) };
  });
  // Half size, centred vertically, its centre a quarter of the area's width right of the centre.
  assert.deepEqual(surface, { transform: 'translate(25%, 0%) scale(0.5, 0.5)', size: [320, 180], rect: [0.5, 0.25, 0.5, 0.5] });
  const thumb = await page.$eval('#previewContent img.preview-thumb', (img) => ({ src: img.getAttribute('src'), transform: (img as HTMLElement).style.transform, shown: (img as HTMLElement).checkVisibility({ visibilityProperty: true }) }));
  // The tile's scale and position belong to the output; an empty transform shows that the
  // thumbnail takes neither.
  assert.equal(thumb.transform, '');
  assert.equal(thumb.shown, true);
  assert.match(thumb.src ?? '', /00000001_still\.png$/);

});

test('"playingThumb": a video whose thumbnail is still being made shows "PREVIEW", then its thumbnail once it exists', async (t) => {
  const show = showFolder(t);
  movingClip(show, '00000001_clip.mp4', 10, '320x180');
  const userDataDir = tempDir(t, 'tsr-prefs-');
  // The mode is set in the file before the start, so no time passes in the advanced screen while
  // the thumbnail is being made.
  fs.writeFileSync(path.join(userDataDir, 'interface-preferences.json'), JSON.stringify({ 'tessarine.advanced': '{"v":2,"previewMode":"playingThumb"}' }));
  const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')], undefined, undefined, { userDataDir });
  const { page } = app;
  // Everything here runs in one go inside the page, so no thumbnail can arrive between looking at
  // the tile, starting it and reading the panel.
  const start = await page.evaluate(() => {
    const content = document.getElementById('previewContent')!;
    const w = window as unknown as { seenPlaceholder: boolean };
    w.seenPlaceholder = false;
    new MutationObserver(() => (w.seenPlaceholder ||= content.querySelector('.preview-placeholder') !== null)).observe(content, { childList: true });
    const posterAtStart = !!document.querySelector('.tile[data-local="0"] .tile-img[src^="blob:"]');
    document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    return { posterAtStart, placeholder: content.querySelector('.preview-placeholder')?.textContent ?? null };
  });
  // On a quick machine the thumbnail may exist before the start, and then there is no placeholder
  // to expect.
  if (!start.posterAtStart) assert.equal(start.placeholder, 'PREVIEW', 'PREVIEW while the thumbnail is being made');
  await waitUntil('the video thumbnail in the panel', async () => (await panelView(page)).thumb?.startsWith('blob:') === true);
  assert.deepEqual({ ...(await panelView(page)), thumb: 'blob' }, { playing: false, thumb: 'blob', placeholder: null, audioSymbol: false, caption: 'Clip.mp4', ct: true });
  assert.equal(await page.evaluate(() => (document.querySelector('#previewContent video') as HTMLVideoElement).paused), false, 'the video plays, unseen');
});

test('where the playing element cannot report its frames, the panel plays a separate muted copy that keeps up with it', async (t) => {
  const show = showFolder(t);
  movingClip(show, '00000001_clip.mp4', 20);
  const app = await openShow(t, show.dir, [video(0, 'Clip.mp4', '00000001_clip.mp4')], async (page) => {
    // Taking the method off the prototype removes it from the page's video elements. It has to
    // happen before the tile is started, so that the playing element is without it from the
    // beginning.
    await page.evaluate(() => void delete (HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback);
  });
  const { page, browser } = app;
  await openOutput(browser, page);
  await doubleClickTile(page, 0);
  await waitInPage(page, 'the video to play', () => ((document.querySelector('#previewContent video') as HTMLVideoElement | null)?.currentTime ?? 0) > 1);
  await page.select('#previewQuality', 'min');
  await waitInPage(page, 'the copy to keep up', () => {
    const playing = document.querySelector('#previewContent video.preview-media') as HTMLVideoElement;
    const copy = document.querySelector('#previewContent video.preview-copy') as HTMLVideoElement | null;
    // The copy has its own clock, so it is compared with the playing element: at 4.0 s against 3.8
    // s it passes, at 3.6 s it does not. It must be running as well, or a paused copy could match
    // for a moment.
    return copy !== null && !copy.paused && copy.currentTime > 0 && Math.abs(copy.currentTime - playing.currentTime) < 0.3;
  });
  const view = await page.evaluate(() => {
    const playing = document.querySelector('#previewContent video.preview-media') as HTMLVideoElement;
    const copy = document.querySelector('#previewContent video.preview-copy') as HTMLVideoElement;
    // The hidden element stays unmuted and the visible copy is muted, so the sound is heard once.
    return { muted: copy.muted, copyShown: copy.checkVisibility({ visibilityProperty: true }), playingShown: playing.checkVisibility({ visibilityProperty: true }), playingOn: !playing.paused && !playing.muted };
  });
  assert.deepEqual(view, { muted: true, copyShown: true, playingShown: false, playingOn: true });
  // A new start releases the copy.
  await doubleClickTile(page, 0);
  await waitInPage(page, 'the copy gone', () => document.querySelector('#previewContent video.preview-copy') === null);
});
