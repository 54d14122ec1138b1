// Covers the key panel's state file as a plug-in reads it: a reader polling every 50 ms while
// the operator plays a tile, pauses, stops, blacks out, changes scene and opens the output sees
// each state within 200 ms and never a partial file, the time in the file moves at least every
// half second, all of it also while the operator's window is minimised (hidden, unfocused), and
// quitting removes the file.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { waitFor } from './harness.ts';
import { ffmpeg, showFolder, openShow } from './fixtures/show.ts';

interface Reading {
  at: number;
  state: Record<string, unknown> | null;
  partial: boolean;
}

/** Reads the file every 50 ms, as a plug-in would. */
function pollFile(file: string) {
  const readings: Reading[] = [];
  const timer = setInterval(() => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      readings.push({ at: performance.now(), state: null, partial: false });
      return;
    }
    try {
      readings.push({ at: performance.now(), state: JSON.parse(text) as Record<string, unknown>, partial: false });
    } catch {
      readings.push({ at: performance.now(), state: null, partial: true });
    }
  }, 50);
  return { readings, stop: () => clearInterval(timer) };
}

const lights = (s: Record<string, unknown>) => `scene ${String(s['scene'])}${s['playing'] ? ' playing' : ''}${s['paused'] ? ' paused' : ''}${s['blackout'] ? ' blackout' : ''}${s['monitor'] ? ' monitor' : ''}`;

test('a reader sees each state within 200 ms, never a partial file; quitting removes the file', async (t) => {
  const show = showFolder(t);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', show.file('00000001_clip.mp4'));
  const tile = { index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings: {} };
  const app = await openShow(t, show.dir, [tile]);
  const { page } = app;
  const file = path.join(app.userDataDir, 'stream-deck-state-v1.json');
  const reader = pollFile(file);
  t.after(reader.stop);

  /** Waits until the reader sees the state, and answers how long after `since` it first did. */
  const seen = async (want: string, since: number) => {
    const r = await waitFor(`the file to say "${want}"`, () => reader.readings.find((x) => x.at >= since && x.state && lights(x.state) === want), 5000);
    return r.at - since;
  };
  const act = async (what: () => Promise<unknown>) => {
    // from the moment the action has reached the page
    await what();
    return performance.now();
  };
  const delays: Record<string, number> = {};

  delays['dark'] = await seen('scene 1', 0);
  const first = reader.readings.find((r) => r.state)!.state!;
  assert.deepEqual(Object.keys(first), ['v', 'pid', 'appVersion', 'updatedAt', 'scene', 'playing', 'paused', 'blackout', 'monitor', 'focused', 'lastFocusedAt']);
  assert.equal(first['pid'], app.proc.pid);

  const playing = (p: Page) => p.evaluate(() => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused && v.readyState >= 2 && v.currentTime > 0;
  });
  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitFor('the clip playing', async () => ((await playing(page)) ? true : undefined));
  delays['playing'] = await seen('scene 1 playing', performance.now());

  delays['paused'] = await seen('scene 1 paused', await act(() => page.click('#globalPauseBtn')));
  delays['resumed'] = await seen('scene 1 playing', await act(() => page.click('#globalPlayBtn')));
  delays['stopped'] = await seen('scene 1', await act(() => page.click('#globalStopBtn')));
  // still dark half a second later: STOP holds until the media plays again
  const stoppedAt = performance.now();
  await new Promise((r) => setTimeout(r, 600));
  assert.ok(reader.readings.filter((r) => r.at > stoppedAt && r.state).every((r) => lights(r.state!) === 'scene 1'), 'dark after STOP');
  delays['played again'] = await seen('scene 1 playing', await act(() => page.click('#globalPlayBtn')));


  delays['blackout'] = await seen('scene 1 blackout', await act(() => page.evaluate(() => document.getElementById('blackoutBtn')!.click())));
  delays['scene 2'] = await seen('scene 2 blackout', await act(() => page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', bubbles: true })))));
  delays['released'] = await seen('scene 2 playing', await act(() => page.evaluate(() => document.getElementById('blackoutBtn')!.click())));

  /** The heartbeat: the time in the file moves at least every ~half second over `ms`. */
  const heartbeat = async (what: string, ms: number) => {
    const since = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const stamps = [...new Set(reader.readings.filter((r) => r.at >= since && r.state).map((r) => r.state!['updatedAt'] as number))];
    const gaps = stamps.slice(1).map((s, i) => s - stamps[i]!);
    assert.ok(gaps.length >= Math.floor(ms / 650) && Math.max(...gaps) <= 650, `${what}: heartbeat gaps ${gaps.join(', ')} ms`);
  };
  await heartbeat('focused', 2000);

  // Minimised, the window is hidden and unfocused; the 100 ms timer must not be throttled
  // (a throttled timer of a hidden page runs about once a second).
  const cdp = await page.createCDPSession();
  t.after(() => cdp.detach().catch(() => {}));
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await waitFor('the window hidden', async () => ((await page.evaluate(() => document.visibilityState)) === 'hidden' ? true : undefined), 5000);
  await waitFor('the file to say unfocused', () => reader.readings.find((r) => r.state && r.state['focused'] === false), 5000);
  delays['paused, hidden'] = await seen('scene 2 paused', await act(() => page.evaluate(() => document.getElementById('globalPauseBtn')!.click())));
  delays['resumed, hidden'] = await seen('scene 2 playing', await act(() => page.evaluate(() => document.getElementById('globalPlayBtn')!.click())));
  delays['scene 1, hidden'] = await seen('scene 1 playing', await act(() => page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '1', code: 'Digit1', bubbles: true })))));
  await heartbeat('minimised', 3000);
  assert.equal(await page.evaluate(() => document.visibilityState), 'hidden', 'still hidden throughout');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });

  delays['monitor'] = await seen('scene 1 playing monitor', await act(() => page.evaluate(() => document.getElementById('pgmMonitorBtn')!.click())));

  t.diagnostic(`file seen after: ${Object.entries(delays).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}`);
  for (const [what, ms] of Object.entries(delays).slice(1)) assert.ok(ms <= 200, `${what} seen after ${ms.toFixed(0)} ms`);
  assert.equal(reader.readings.filter((r) => r.partial).length, 0, 'never a partial file');

  await app.stop();
  assert.equal(await app.exited, 0);
  assert.equal(fs.existsSync(file), false, 'the file goes with the program');
  assert.deepEqual(fs.readdirSync(app.userDataDir).filter((n) => n.startsWith('stream-deck-state')), []);
});
