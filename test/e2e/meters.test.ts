// Covers the meters, the play-time bar and the transport lights with ffmpeg-made tones on air:
// the master meter's reading and lit height, the tile meters at rest and moving, pause, the
// held peak, the remaining time's danger colour, seeking on the bar, and the lit button.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { waitFor } from './harness.ts';
import { doubleClickTile, openShow, showFolder } from './fixtures/show.ts';

/** A 1 kHz sine whose peak lies at `peakDb` dBFS, stereo unless asked, 48 kHz 16-bit WAV. */
const toneArgs = (peakDb: number, seconds: number, file: string, mono = false) => {
  const a = (10 ** (peakDb / 20)).toFixed(6);
  const channel = `${a}*sin(2*PI*1000*t)`;
  return ['-f', 'lavfi', '-i', `aevalsrc=${mono ? channel : `${channel}|${channel}`}:s=48000:d=${seconds}`, '-c:a', 'pcm_s16le', file];
};

const audioTile = (index: number, name: string, settings: object) => ({ index, type: 'audio', name, file: `media/${name}`, mime: 'audio/wav', size: 1, settings });

/** How far each bar of a meter is lit, 0 to 100: the part its cover leaves free. */
const litOf = (page: Page, selector: string) =>
  page.$$eval(`${selector} .meter-cover`, (covers) =>
    covers.map((c) => {
      const bar = c.parentElement!.getBoundingClientRect();
      const cover = c.getBoundingClientRect();
      const vertical = bar.height >= bar.width;
      return 100 * (1 - (vertical ? cover.height / bar.height : cover.width / bar.width));
    }),
  );

/** The held peak marker: shown or not, and its place along the bar (0 to 100). */
const peakOf = (page: Page) =>
  page.$eval('.meter-track', (track) => {
    const marker = track.querySelector('.meter-peak') as HTMLElement;
    const bar = marker.parentElement!.getBoundingClientRect();
    const m = marker.getBoundingClientRect();
    if (getComputedStyle(marker).display === 'none') return null;
    return (100 * (bar.bottom - m.bottom)) / (bar.height - m.height);
  });

const readout = (page: Page) => page.$eval('#meterReadout', (e) => e.textContent ?? '');
const readoutDb = async (page: Page) => {
  const m = /^(-?\d+\.\d)dB$/.exec(await readout(page));
  return m ? Number(m[1]) : null;
};
const litButton = (page: Page) => page.$$eval('.transport .side-btn.on', (els) => els.map((e) => e.id));
const near = (values: number[], want: number, tolerance: number) => values.length > 0 && values.every((v) => Math.abs(v - want) <= tolerance);

test('a −12 dBFS tone reads −12 dB and lights the master meter to its level; pause empties the meters, keeping the peak; a new tile clears it', async (t) => {
  const show = showFolder(t);
  show.ffmpeg(...toneArgs(-12, 30, show.file('00000001_tone12.wav')));
  show.ffmpeg(...toneArgs(-30, 30, show.file('00000002_tone30.wav')));
  show.ffmpeg('-f', 'lavfi', '-i', 'color=c=purple:size=64x36', '-frames:v', '1', show.file('00000003_still.png'));
  show.ffmpeg(...toneArgs(-20, 30, show.file('00000005_mono.wav'), true));
  const app = await openShow(t, show.dir, [
    audioTile(0, '00000001_tone12.wav', { volumeDb: 0, pauseAtEnd: true }),
    audioTile(1, '00000002_tone30.wav', { volumeDb: 6, pauseAtEnd: true }),
    audioTile(2, '00000002_tone30.wav', { volumeDb: -60 }),
    { index: 3, type: 'image', name: 'Still.png', file: 'media/00000003_still.png', mime: 'image/png', size: 1, settings: {} },
    audioTile(4, '00000005_mono.wav', { volumeDb: 0, pauseAtEnd: true }),
  ]);
  const { page } = app;

  // At rest: each tile's meter at its volume (+6 dB full, -60 dB empty), nothing on the master.
  assert.ok(near(await litOf(page, '.tile[data-local="0"]'), 100, 0.5));
  assert.ok(near(await litOf(page, '.tile[data-local="1"]'), 100, 0.5), 'a tile at +6 dB rests at full bars');
  assert.ok(near(await litOf(page, '.tile[data-local="2"]'), 0, 0.5), 'a tile at -60 dB rests empty');
  assert.equal(await page.$('.tile[data-local="3"] .tile-meter'), null, 'a still image without sound has no meter');
  assert.equal(await readout(page), '-∞');
  assert.deepEqual(await litButton(page), ['globalStopBtn']);

  await doubleClickTile(page, 0);
  await waitFor('the reading to settle', async () => {
    const db = await readoutDb(page);
    return db !== null && Math.abs(db + 12) <= 0.5 ? db : undefined;
  });
  // dbToPct(-12) = 80 %
  const master = await litOf(page, '#masterMeter');
  assert.equal(master.length, 2);
  assert.ok(near(master, 80, 2), `master bars lit to ${master.map((v) => v.toFixed(1))}`);
  const tileBars = await litOf(page, '.tile[data-local="0"]');
  assert.ok(near(tileBars, 80, 2), `tile bars move with the signal: ${tileBars.map((v) => v.toFixed(1))}`);
  assert.ok(Math.abs((await peakOf(page))! - 80) <= 2, 'the peak marker holds the level');
  assert.deepEqual(await litButton(page), ['globalPlayBtn']);

  await page.keyboard.press('Space');
  await waitFor('the meters to empty', async () => ((await readout(page)) === '-∞' ? true : undefined));
  assert.ok(near(await litOf(page, '#masterMeter'), 0, 0.5));
  assert.ok(near(await litOf(page, '.tile[data-local="0"]'), 0, 0.5), 'the paused tile meter is empty');
  assert.ok(Math.abs((await peakOf(page))! - 80) <= 2, 'the peak marker stays while paused');
  assert.deepEqual(await litButton(page), ['globalPauseBtn']);

  await page.keyboard.press('Space');
  await waitFor('the meters to resume', async () => (Math.abs(((await readoutDb(page)) ?? 0) + 12) <= 0.5 ? true : undefined));

  // A still image: the tile meter returns to rest, the marker stays where it was.
  await doubleClickTile(page, 3);
  await waitFor('the tile meter at rest', async () => (near(await litOf(page, '.tile[data-local="0"]'), 100, 0.5) ? true : undefined));
  assert.equal(await readout(page), '-∞');
  assert.ok(Math.abs((await peakOf(page))! - 80) <= 2, 'an image leaves the marker');
  assert.deepEqual(await litButton(page), ['globalStopBtn']);

  // Another audio tile clears the held peak: the marker follows the quieter tone (-30 dBFS + 6 dB).
  await doubleClickTile(page, 1);
  await waitFor('the quieter reading', async () => (Math.abs(((await readoutDb(page)) ?? 0) + 24) <= 0.5 ? true : undefined));
  const peak = await peakOf(page);
  assert.ok(peak !== null && Math.abs(peak - 60) <= 2, `the marker holds the new tile's level, not the old one (at ${peak})`);
  assert.ok(near(await litOf(page, '.tile[data-local="1"]'), 60, 2), 'the +6 dB tile meter moves below its resting level');

  // A mono source moves both bars alike: -20 dBFS lights two thirds of each.
  await doubleClickTile(page, 4);
  await waitFor('the mono reading', async () => (Math.abs(((await readoutDb(page)) ?? 0) + 20) <= 0.5 ? true : undefined));
  for (const meter of ['#masterMeter', '.tile[data-local="4"]']) {
    const bars = await litOf(page, meter);
    assert.ok(near(bars, 66.7, 2) && Math.abs(bars[0]! - bars[1]!) < 0.2, `${meter}: ${bars.map((v) => v.toFixed(1))}`);
  }
});

test('the play-time bar counts frames at the measured rate, turns critical in the last 10 s and seeks where it is pressed; the lit button follows', async (t) => {
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '14', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', '-movflags', '+faststart', show.file('00000004_clip.mp4'));
  const clip = { index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000004_clip.mp4', mime: 'video/mp4', size: 1, settings: { pause: true, pauseAtEnd: true } };
  const app = await openShow(t, show.dir, [clip]);
  const { page } = app;
  const times = () => page.evaluate(() => ({ elapsed: document.getElementById('elapsedTime')!.textContent!, remaining: document.getElementById('remainTime')!.textContent!, critical: document.getElementById('remainTime')!.classList.contains('critical') }));
  assert.deepEqual(await times(), { elapsed: '00:00:00:00', remaining: '-00:00:00:00', critical: false });
  await waitFor('the tile meter of a video with sound, from its header', async () => ((await page.$('.tile[data-local="0"] .tile-meter')) ? true : undefined));

  // Paused at its start point, the tile waits: STOP is lit.
  await doubleClickTile(page, 0);
  await waitFor('the remaining time', async () => ((await times()).remaining.startsWith('-00:00:13') ? true : undefined));
  assert.deepEqual(await litButton(page), ['globalStopBtn']);
  assert.equal((await times()).critical, false);

  await page.keyboard.press('Space');
  await waitFor('PLAY lit', async () => ((await litButton(page)).join() === 'globalPlayBtn' ? true : undefined));

  // The rate is measured over the first 30 frames; from then on the frame field counts 25 a second.
  await waitFor('two seconds played', async () => ((await times()).elapsed >= '00:00:02:00' ? true : undefined));
  const shown = await page.evaluate(
    () =>
      new Promise<[string, number][]>((resolve) => {
        const v = document.querySelector('#previewContent video') as HTMLVideoElement;
        const seen: [string, number][] = [];
        // Registered after the bar's own listener, so it reads what the bar wrote for this time.
        const read = () => {
          seen.push([document.getElementById('elapsedTime')!.textContent!, v.currentTime]);
          if (seen.length === 8) resolve(seen);
        };
        v.addEventListener('timeupdate', read);
      }),
  );
  // A loaded machine may present the bar's text for a time a hair before the one read here:
  // the frame field may trail by one frame, never more, and the seconds must agree.
  for (const [text, time] of shown) {
    const want = (t: number) => `00:00:${String(Math.floor(t)).padStart(2, '0')}:${String(Math.floor((t % 1) * 25)).padStart(2, '0')}`;
    assert.ok(text === want(time) || text === want(time - 0.04), `${text} at ${time}`);
  }

  const track = await page.$eval('#playTrack', (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left, y: r.top + r.height / 2, width: r.width };
  });
  await page.mouse.click(track.x + track.width * 0.95, track.y);
  await waitFor('the last seconds in the danger colour', async () => ((await times()).critical ? true : undefined));
  const position = await page.$eval('#previewContent video', (v) => (v as HTMLVideoElement).currentTime);
  assert.ok(Math.abs(position - 0.95 * 14) < 0.5, `seeked to ${position}`);
  const fill = await page.$eval('.play-fill', (f) => f.getBoundingClientRect().width / f.parentElement!.getBoundingClientRect().width);
  assert.ok(fill > 0.9 && fill <= 1, `progress ${fill}`);
  assert.equal(await page.$eval('#remainTime', (e) => getComputedStyle(e).color), 'rgb(217, 99, 74)');

  await page.keyboard.press('Space');
  await waitFor('PAUSE lit', async () => ((await litButton(page)).join() === 'globalPauseBtn' ? true : undefined));
  await page.mouse.click(track.x + track.width * 0.1, track.y);
  await waitFor('the remaining time out of danger', async () => (!(await times()).critical ? true : undefined));
  assert.match((await times()).remaining, /^-00:00:12:/);
});
