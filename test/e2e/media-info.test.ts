// Covers MEDIA INFO, the tile meters of videos and the list durations in the real program:
// the rows of a movie, a WAVE file and a still; a selection that changes while a large movie
// box loads; a video without a sound track and one whose track is silent; durations in list
// mode, two lookups at a time.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'puppeteer-core';
import { clickInGrid, waitUntil } from './harness.ts';
import { openShow, showFolder, type ShowFolder } from './fixtures/show.ts';

/**
 * Reads the panel as one object, from each row's data-row key to its text. It is a snapshot, so
 * callers wait for a telling value first and then compare.
 */
const rows = (page: Page) =>
  page.$$eval('#mediaInfo .media-info dd', (dds) => Object.fromEntries(dds.map((d) => [(d as HTMLElement).dataset['row'], d.textContent]))) as Promise<Record<string, string>>;
const hasMeter = (page: Page, local: number) => page.$eval(`.tile[data-local="${local}"]`, (e) => e.querySelector('.tile-meter') !== null);
/**
 * Input arguments for a test picture at 30000/1001, about 29.97, frames a second. The source never
 * ends by itself, so each use has to add -t.
 */
const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30000/1001'];
/**
 * extra is spread last and so wins over the defaults. file is still built from the name argument,
 * which lets a tile be called Opening.mov while its file keeps the numbered name.
 */
const video = (index: number, name: string, extra: object = {}) => ({ index, type: 'video', name, file: `media/${name}`, mime: 'video/mp4', size: 1, settings: {}, ...extra });
const wave = (index: number, name: string, file: string) => ({ index, type: 'audio', name, sourceName: `${name}.wav`, file: `media/${file}`, mime: 'audio/wav', size: 1, settings: {} });
const still = (index: number, file: string, settings: object = {}) => ({ index, type: 'image', name: 'Still', file: `media/${file}`, mime: 'image/png', size: 1, settings });

/** An MP4 whose movie box carries `padMiB` MiB of padding: its header takes a while to read. */
function paddedMovie(show: ShowFolder, name: string, padMiB: number): void {
  // Encodes a small real movie first, then rebuilds it around an enlarged movie box. The source
  // file is removed again, so only the padded movie stays in the media folder.
  const small = show.file(`${name}.src.mp4`);
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', small);
  const bytes = fs.readFileSync(small);
  fs.rmSync(small);
  // A box starts with a four-byte size followed by its four-letter type, so the box begins four
  // bytes before the letters moov.
  const at = bytes.indexOf(Buffer.from('moov')) - 4;
  const size = bytes.readUInt32BE(at);
  const pad = Buffer.alloc(padMiB * 1024 * 1024);
  // The padding is a box of its own: its length, the type free, then zeros. Readers skip such a
  // box, so the movie stays playable. 48 MiB makes it 50,331,648 bytes long.
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4, 'latin1');
  const moov = Buffer.concat([bytes.subarray(at, at + size), pad]);
  // The padding now lies inside the movie box, so the outer size has to grow with it; otherwise a
  // reader would take the old end as the start of the next box. Buffer.concat copied the bytes, so
  // the source buffer stays as it was.
  moov.writeUInt32BE(moov.length, 0);
  // Puts the file together again: everything before the movie box, the enlarged box, then whatever
  // followed the old one.
  fs.writeFileSync(show.file(name), Buffer.concat([bytes.subarray(0, at), moov, bytes.subarray(at + size)]));
}

test('MEDIA INFO shows the rows of the selected tile; Japanese labels and notes follow the language', async (t) => {
  const show = showFolder(t);
  // -t 2 ends both endless sources. The sine source is mono, and -ac 2 is what makes the panel say
  // 2ch.
  show.ffmpeg(...picture, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2', '-ac', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', show.file('00000001_show.mov'));
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-ac', '2', '-c:a', 'pcm_s16le', show.file('00000002_tone.wav'));
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:size=640x360', '-frames:v', '1', show.file('00000003_still.png'));
  const app = await openShow(t, show.dir, [
    video(0, '00000001_show.mov', { mime: 'video/quicktime', name: 'Opening.mov', sourceName: '00000001_show.mov' }),
    wave(1, 'Tone', '00000002_tone.wav'),
    still(2, '00000003_still.png'),
  ]);
  const { page } = app;
  // All seven rows exist before a selection and hold a dash, so waiting for a real value cannot
  // succeed too early.
  assert.deepEqual(Object.values(await rows(page)), ['-', '-', '-', '-', '-', '-', '-'], 'nothing selected');

  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  // Waits for a value that comes from reading the file. The name alone could be shown before the
  // header is parsed.
  await waitUntil('the movie rows', async () => (await rows(page))['bitDepth'] === '8bit');
  const movie = await rows(page);
  assert.equal(movie['name'], 'Opening.mov');
  assert.equal(movie['location'], show.file('00000001_show.mov'));
  assert.deepEqual([movie['dimension'], movie['framerate'], movie['codecs']], ['320×180', '29.97fps', 'H.264/AAC(2ch)']);
  // At 29.97 frames a second a two-second cut holds 60 frames, or about 2.002 seconds, so the last
  // frame digit is left open.
  assert.match(movie['duration']!, /^00:00:02:0\d$/);
  assert.equal(await page.$eval('#mediaInfo .media-location', (b) => (b as HTMLButtonElement).title), 'Show in Explorer');

  await clickInGrid(page, '.tile[data-local="1"] .tile-pic');
  await waitUntil('the WAVE rows', async () => (await rows(page))['codecs'] === 'PCM(2ch)');
  // The expected object starts from the panel's own rows, so in effect just the four named ones
  // are compared. Dimension and frame rate must return to a dash and not keep the movie's values.
  assert.deepEqual(await rows(page), { ...(await rows(page)), bitDepth: '16bit', duration: '00:00:01:00', dimension: '-', framerate: '-' });

  await clickInGrid(page, '.tile[data-local="2"] .tile-pic');
  await waitUntil('the still rows', async () => (await rows(page))['dimension'] === '640×360');
  assert.equal((await rows(page))['codecs'], 'Still Image');

  // A file that went away after it was shown: the reveal says so; shown again, the button is disabled.
  fs.renameSync(show.file('00000003_still.png'), show.file('gone.png'));
  // The location button sits in a part that folds. A real mouse click needs it laid out, while
  // reading texts and titles does not.
  await page.click('#mediaInfo summary');
  await page.click('#mediaInfo .media-location');
  await waitUntil('the reveal warning', async () => page.$eval('#statusLine', (e) => e.classList.contains('warn') && e.textContent === 'Cannot reveal the file. Check that the source still exists.'));
  // Selecting another tile and coming back makes the panel look the file up again, and that is
  // when it finds the file missing.
  await clickInGrid(page, '.tile[data-local="1"] .tile-pic');
  await clickInGrid(page, '.tile[data-local="2"] .tile-pic');
  // $eval throws while the panel has no such button. The catch turns that into "not yet", so the
  // wait goes on.
  await waitUntil('the missing file', async () => page.$eval('#mediaInfo .media-location', (b) => (b as HTMLButtonElement).disabled && b.getAttribute('title') === 'Source media not found').catch(() => false));

  await page.click('#langToggleBtn');
  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  await waitUntil('the Japanese rows', async () => (await rows(page))['bitDepth'] === '8bit');
  // The labels are compared as a list, so their order in the panel is checked along with the
  // translation.
  const labels = await page.$$eval('#mediaInfo dt', (dts) => dts.map((d) => d.textContent));
  assert.deepEqual(labels, ['名前', '場所', '解像度', 'フレームレート', 'コーデック', '長さ', 'ビット深度']);
  assert.equal(await page.$eval('#mediaInfo .media-location', (b) => (b as HTMLButtonElement).title), 'エクスプローラーで表示');
});

test('a selection that changes while a large movie box loads never shows the old result', async (t) => {
  const show = showFolder(t);
  paddedMovie(show, '00000001_big.mp4', 48);
  // One channel gives PCM(1ch), a text the movie can never produce, so the two results cannot be
  // mixed up.
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-ac', '1', '-c:a', 'pcm_s24le', show.file('00000002_mono.wav'));
  const app = await openShow(t, show.dir, [video(0, '00000001_big.mp4'), wave(1, 'Mono', '00000002_mono.wav')]);
  const { page } = app;
  // Every codecs text the panel shows from here on.
  await page.evaluate(() => {
    const seen: string[] = ((globalThis as unknown as { seenCodecs: string[] }).seenCodecs = []);
    const dd = document.querySelector('#mediaInfo dd[data-row="codecs"]')!;
    // The observer is in place before the first selection. A wrong text that shows for a moment is
    // recorded even if no later look at the panel would catch it.
    new MutationObserver(() => seen.push(dd.textContent ?? '')).observe(dd, { childList: true, characterData: true, subtree: true });
  });
  const cdp = await page.createCDPSession();
  await cdp.send('Network.enable');
  // About 4 MB a second: the 48 MiB movie box takes seconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 4_000_000, uploadThroughput: 4_000_000 });
  // Resolves once a request asks for bytes beyond the first million, which means the reading has
  // got into the padded box. A range ending at 65535 does not count, and a request without an end
  // counts as 0.
  const bigRead = new Promise<void>((resolve) => page.on('request', (r) => r.url().includes('00000001_big.mp4') && Number(/-(\d+)$/.exec(r.headers()['range'] ?? '')?.[1] ?? 0) > 1_000_000 && resolve()));
  // Both listeners are set before the click, since a request or its failure could otherwise pass
  // unseen.
  const aborted = new Promise<string>((resolve) => page.on('requestfailed', (r) => r.url().includes('00000001_big.mp4') && resolve(r.failure()?.errorText ?? '')));
  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  // The selection must change in the middle of the large read. Any earlier, there would be no
  // reading to cancel.
  await bigRead;
  await clickInGrid(page, '.tile[data-local="1"] .tile-pic');
  assert.equal(await aborted, 'net::ERR_ABORTED', 'the old reading is cancelled');
  // -1 lifts the limit, so the WAVE file and the second reading of the movie run at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await waitUntil('the WAVE rows', async () => (await rows(page))['codecs'] === 'PCM(1ch)');
  assert.equal((await rows(page))['name'], 'Mono');
  const seen = await page.evaluate(() => (globalThis as unknown as { seenCodecs: string[] }).seenCodecs);
  // The movie has no sound track, so its codecs text is exactly H.264. includes compares whole
  // entries here, not parts of them.
  assert.ok(!seen.includes('H.264'), `the old result never showed: ${seen.join(', ')}`);
  // The movie's own rows come when it is selected again, from its movie box.
  await clickInGrid(page, '.tile[data-local="0"] .tile-pic');
  await waitUntil('the movie rows', async () => (await rows(page))['codecs'] === 'H.264', 60_000);
});

test('videos show a tile meter only when they carry sound; a silent track loses it after the complete waveform', async (t) => {
  const show = showFolder(t);
  show.ffmpeg(...picture, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', show.file('00000001_sound.mp4'));
  show.ffmpeg(...picture, '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', show.file('00000002_picture.mp4'));
  // Uncompressed PCM keeps the silence as exact zeros. The file does have a sound track, so its
  // header alone cannot tell it from the audible video.
  show.ffmpeg(...picture, '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', show.file('00000003_silent.mov'));
  const app = await openShow(t, show.dir, [video(0, '00000001_sound.mp4'), video(1, '00000002_picture.mp4'), video(2, '00000003_silent.mov', { mime: 'video/quicktime' })]);
  const { page } = app;
  await waitUntil('the meter of the video with sound', () => hasMeter(page, 0));
  // The silent track's meter goes once its whole waveform is known; the track-less video never had one.
  await waitUntil('the silent video to lose its meter', async () => !(await hasMeter(page, 2)), 60_000);
  assert.equal(await hasMeter(page, 1), false, 'no sound track, no meter');
  // Checked after the silent track has lost its meter, so a change that takes the meter from every
  // video fails here.
  assert.equal(await hasMeter(page, 0), true);
});

// Index 30 is the first tile of scene 2, so its duration shows in row 0 once that scene is open.
test('list mode shows the durations of the tiles of a scene, and of another scene once it is shown in list mode', async (t) => {
  const show = showFolder(t);
  show.ffmpeg(...picture, '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', show.file('00000001_three.mp4'));
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1.5', show.file('00000002_tone.wav'));
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:size=64x36', '-frames:v', '1', show.file('00000003_still.png'));
  show.ffmpeg(...picture, '-t', '1', '-c:v', 'libvpx', show.file('00000004_later.webm'));
  const app = await openShow(
    t,
    show.dir,
    [
      video(0, '00000001_three.mp4'),
      wave(1, 'Tone', '00000002_tone.wav'),
      still(2, '00000003_still.png', { displaySeconds: 7.5 }),
      video(30, '00000004_later.webm', { mime: 'video/webm' }),
    ],
  );
  const { page } = app;
  // Just the first three rows are read, because the empty tiles of the grid may carry a duration
  // line too.
  const durations = () => page.$$eval('.tile .tile-duration', (ds) => ds.slice(0, 3).map((d) => d.textContent));
  // Sends the menu's note for list operation. It applies to the scene on show, which is why the
  // test calls it again after changing scenes.
  const listMode = async () => {
    await page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['operation-style:list'] }));
    await waitUntil('the list', async () => page.$eval('#grid', (g) => g.classList.contains('list-mode')));
  };
  await listMode();
  // Two dashes stand in a row while its duration is unknown. every also holds for an empty list,
  // so the comparison after it is what proves that three rows exist.
  await waitUntil('the durations', async () => (await durations()).every((d) => !d!.includes('--')));
  // The last field counts frames at 30 a second: 1.5 seconds give 01:15, and a display time of 7.5
  // seconds gives 07:15.
  assert.deepEqual(await durations(), ['Duration  00:00:03:00', 'Duration  00:00:01:15', 'Duration  00:00:07:15']);

  await page.click('#sceneButtons button:nth-child(2)');
  await listMode();
  await waitUntil('the later duration', async () => (await durations())[0] === 'Duration  00:00:01:00');
});
