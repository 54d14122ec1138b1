// Covers the audio output choice on a sound server of the test's own with two devices: the
// list in the Advanced settings, a playing tone moving to the chosen device, the direct
// player's tone going there too (and following a new choice and the device's return), the
// device name beside the master meter, and the fallback to the system default with a warning
// when the device goes away, and back when it returns.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startXvfb, waitUntil } from './harness.ts';
import { doubleClickTile, openShow, showFolder } from './fixtures/show.ts';
import { sessionsOf, videoTile } from './fixtures/direct-show.ts';
import { hasPulse, startPulse, type Recorder } from './fixtures/pulse.ts';
import { proresClip } from '../native/fixtures.ts';

const HOUSE = { name: 'tsr_house', description: 'House' };
const VENUE = { name: 'tsr_venue', description: 'Venue' };
const LOUD = 2000; // a −12 dBFS tone peaks near 8200
const QUIET = 100;

const label = (page: Page) => page.$eval('#audioOutputName', (e) => ({ text: e.textContent, warn: e.classList.contains('warn') }));
const statusText = (page: Page) => page.$eval('#statusLine', (e) => e.textContent ?? '').catch(() => '');

/** Waits until one device carries the sound and the other is quiet, over the last 300 ms. */
const heardOn = (what: string, loud: Recorder, quiet: Recorder, timeoutMs?: number) =>
  waitUntil(what, () => loud.peak(300) > LOUD && quiet.peak(300) < QUIET, timeoutMs);

test('the chosen device carries the sound, also the direct player’s; a device that goes away falls back to the default with a warning and is taken back when it returns', async (t) => {
  if (!hasPulse()) return t.skip('PulseAudio is not installed');
  const display = startXvfb(t);
  if (!display) return t.skip('Xvfb is not installed');
  const pulse = await startPulse(t, [HOUSE, VENUE]);
  const show = showFolder(t);
  show.ffmpeg('-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*440*t)|0.25*sin(2*PI*440*t):s=48000:d=60', '-c:a', 'pcm_s16le', show.file('00000001_tone.wav'));
  proresClip(path.dirname(show.file('x')), '00000002_bars.mov', { seconds: 20 });
  const app = await openShow(
    t,
    show.dir,
    [{ index: 0, type: 'audio', name: 'tone.wav', file: 'media/00000001_tone.wav', mime: 'audio/wav', size: 1, settings: { pauseAtEnd: true } }, videoTile(1, '00000002_bars.mov', { pauseAtEnd: true })],
    undefined,
    undefined,
    { env: { TESSARINE_HEADLESS: '0', DISPLAY: await display, ...pulse.env } },
  );
  const { page } = app;
  const house = pulse.record(HOUSE.name);
  let venue = pulse.record(VENUE.name);

  assert.deepEqual(await label(page), { text: 'System default', warn: false });
  await doubleClickTile(page, 0);
  await heardOn('the tone on the default device', house, venue);

  // The Advanced settings list the devices by name; choosing one moves the sound at once.
  await page.click('#advancedBtn');
  await waitUntil('the device list', async () => (await page.$$eval('#audioOutputSelect option', (o) => o.map((e) => e.textContent))).includes('Venue'));
  const names = await page.$$eval('#audioOutputSelect option', (o) => o.map((e) => e.textContent));
  assert.deepEqual([...names].sort(), ['House', 'System default', 'Venue']);
  await page.select('#audioOutputSelect', 'Venue');
  await heardOn('the tone on the chosen device', venue, house);
  assert.deepEqual(await label(page), { text: 'Venue', warn: false });
  await page.keyboard.press('Escape');
  const settings = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'settings.json'), 'utf8')) as { audioOutput?: unknown };
  assert.equal(settings.audioOutput, 'Venue', 'the choice is kept per user beside the output display');

  // The direct player opens the same device, follows a new choice while it plays, and takes
  // its device back when it returns.
  await doubleClickTile(page, 1);
  await waitUntil('the direct player', () => sessionsOf(show.dir).length === 1);
  assert.match(sessionsOf(show.dir)[0]!, /--audio-device Venue/);
  await heardOn('the direct player’s tone on the chosen device', venue, house);
  await page.click('#advancedBtn');
  await page.select('#audioOutputSelect', 'House');
  await heardOn('the direct player’s tone following the new choice', house, venue);
  await page.select('#audioOutputSelect', 'Venue');
  await page.keyboard.press('Escape');
  await heardOn('the direct player’s tone back on the chosen device', venue, house);
  venue.stop();
  pulse.unloadModule(pulse.modules[1]!);
  await waitUntil('the direct player’s tone on the default', () => house.peak(200) > LOUD, 1000);
  // A device back before the program noticed it gone would leave the page's sound where the
  // server moved it; a real interface is away longer than that.
  await waitUntil('the program to notice', async () => (await label(page)).warn);
  pulse.modules[1] = pulse.loadSink(VENUE);
  venue = pulse.record(VENUE.name);
  await heardOn('the direct player’s tone on the returned device', venue, house);

  // Back to the tone; then the device goes away while it plays.
  await doubleClickTile(page, 0);
  await waitUntil('the direct player to end', () => sessionsOf(show.dir).length === 0);
  await heardOn('the tone on the chosen device again', venue, house, 15_000);
  venue.stop();
  pulse.unloadModule(pulse.modules[1]!);
  await waitUntil('the tone on the default within a second', () => house.peak(200) > LOUD, 1000);
  await waitUntil('the warning naming the device', async () => (await statusText(page)).includes('Venue') && (await label(page)).warn, 1000);
  assert.match(await statusText(page), /Audio output not found, playing on the system default: Venue/);
  assert.deepEqual(await label(page), { text: 'System default', warn: true });

  // It returns: the sound goes back to it.
  pulse.loadSink(VENUE);
  venue = pulse.record(VENUE.name);
  await heardOn('the tone back on the returned device', venue, house, 15_000);
  await waitUntil('the meter label', async () => (await label(page)).text === 'Venue' && !(await label(page)).warn);
});
