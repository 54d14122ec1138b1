// Covers project media in the real interface page: a referenced H.264 clip plays and seeks through its media address, and an encoded name answers ranges.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { ElementHandle } from 'puppeteer-core';
import { startApp, tempDir, type RunningApp } from './harness.ts';
import type { TessarineNative } from '../../src/common/native-api.ts';

/**
 * Tells the type checker about a global that exists in the page. The test process has no such
 * object, so it may be used only inside evaluate callbacks.
 */
declare const tessarineNative: TessarineNative;

/**
 * Writes a clip of four seconds, 320 by 180, at 25 frames a second. The playback test compares the
 * length and the size with what the player reports, so change them together.
 */
function makeClip(file: string): void {
  const args = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '4'];
  // faststart moves the movie box in front of the media data, so a player can begin without first
  // fetching the end of the file.
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file);
  const made = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  // spawnSync does not throw when ffmpeg fails. Its status is then not 0, or null if it could not
  // start, and the assert shows its error text.
  assert.equal(made.status, 0, `ffmpeg: ${made.stderr}`);
}

/** Picks `file` through a file input, as the operator would, and adds it as a reference under `mediaName`. */
async function importPicked(app: RunningApp, file: string, mediaName: string): Promise<unknown> {
  // Removes an input left by an earlier call, so the fixed id keeps pointing to one element.
  await app.page.evaluate(() => {
    document.getElementById('media-pick')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'media-pick';
    document.body.append(input);
  });
  const input = (await app.page.$('#media-pick')) as ElementHandle<HTMLInputElement>;
  // Attaches the file from disk. A File made by script would have no path for pathForFile to find.
  await input.uploadFile(file);
  return app.page.evaluate(async (name) => {
    // Runs before the import and is awaited, because these tests start the app without opening a
    // project.
    await tessarineNative.project.editable();
    const picked = (document.getElementById('media-pick') as HTMLInputElement).files![0]!;
    return tessarineNative.project.importFile(await tessarineNative.pathForFile(picked), name);
  }, mediaName);
}

/**
 * Encodes each part of the name by itself. Encoding the whole name would turn its slashes into %2F
 * and change the path.
 */
const addressOf = (mediaName: string) => `/_project/${mediaName.split('/').map(encodeURIComponent).join('/')}`;

test('a referenced H.264 clip plays through its media address and keeps playing after a seek to the middle', async (t) => {
  const clip = path.join(tempDir(t, 'tsr-media-'), 'clip.mp4');
  makeClip(clip);
  const app = await startApp(t);
  const name = 'media/0000abcd_clip.mp4';
  // linked: true shows that the clip was added as a reference, and the size must be that of the
  // picked file.
  assert.deepEqual(await importPicked(app, clip, name), { size: fs.statSync(clip).size, linked: true });

  const started = await app.page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.id = 'served-clip';
    // Browsers let a muted video start without a user gesture; with sound, play() could be
    // refused.
    video.muted = true;
    video.src = src;
    document.body.append(video);
    // This promise can only reject. Raced against each step, it turns a media error into a clear
    // message where the test would otherwise wait until it times out.
    const failed = new Promise<never>((_, reject) =>
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}: ${video.error?.message}`))),
    );
    failed.catch(() => {}); // raced below; a late error is seen by the checks that follow
    await Promise.race([video.play(), failed]);
    const seekTo = video.duration / 2;
    // The listener is added before currentTime is set, so the seeked event cannot be missed.
    const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    video.currentTime = seekTo;
    await Promise.race([seeked, failed]);
    return { duration: video.duration, seekTo, afterSeek: video.currentTime, width: video.videoWidth, height: video.videoHeight };
  }, addressOf(name));
  assert.ok(Math.abs(started.duration - 4) < 0.2, `duration ${started.duration}`);
  assert.deepEqual([started.width, started.height], [320, 180]);
  // The video keeps playing during the seek, so it may be read a little past the target. For this
  // clip the target is about 2 seconds.
  assert.ok(Math.abs(started.afterSeek - started.seekTo) < 0.5, `landed at ${started.afterSeek} for ${started.seekTo}`);

  // Playback goes on from the seek point: the clock moves past where the seek left it.
  await app.page.waitForFunction(
    (from) => {
      const video = document.getElementById('served-clip') as HTMLVideoElement;
      return !video.paused && video.error === null && video.currentTime > from + 0.2;
    },
    {},
    started.afterSeek,
  );
  const state = await app.page.evaluate(() => {
    const video = document.getElementById('served-clip') as HTMLVideoElement;
    return { currentTime: video.currentTime, paused: video.paused, error: video.error?.code ?? null };
  });
  assert.equal(state.error, null);
  // The clock must have moved on from the seek point, yet it cannot run past the end by more than
  // rounding allows.
  assert.ok(state.currentTime > started.afterSeek && state.currentTime < started.duration + 0.1, `at ${state.currentTime}`);
});

test('a media name with a space and a non-ASCII letter answers ranges through its encoded address', async (t) => {
  const clip = path.join(tempDir(t, 'tsr-media-'), 'clip.mp4');
  makeClip(clip);
  const bytes = fs.readFileSync(clip);
  const app = await startApp(t);
  const name = 'media/0000abce_clip ä.mp4';
  assert.deepEqual(await importPicked(app, clip, name), { size: bytes.length, linked: true });

  const address = addressOf(name);
  // The space becomes %20 and ä becomes its two UTF-8 bytes, C3 A4, while the slashes stay.
  assert.equal(address, '/_project/media/0000abce_clip%20%C3%A4.mp4');
  const answers = await app.page.evaluate(async (src) => {
    const ask = async (init: RequestInit) => {
      // no-store keeps the browser's cache out, so an earlier answer cannot serve a later range.
      const reply = await fetch(src, { ...init, cache: 'no-store' });
      const body = new Uint8Array(await reply.arrayBuffer());
      return {
        status: reply.status,
        type: reply.headers.get('content-type'),
        range: reply.headers.get('content-range'),
        length: reply.headers.get('content-length'),
        body: Array.from(body.subarray(0, 200)),
        size: body.length,
      };
    };
    return {
      middle: await ask({ headers: { Range: 'bytes=100-199' } }),
      tail: await ask({ headers: { Range: 'bytes=-16' } }),
      whole: await ask({}),
      // The name as typed, without encoding: the browser encodes it the same way.
      typed: (await fetch('/_project/media/0000abce_clip ä.mp4', { headers: { Range: 'bytes=0-3' }, cache: 'no-store' })).status,
    };
  }, address);
  const size = bytes.length;
  // The body is compared on its own below. Range ends are inclusive, so 100-199 is 100 bytes and
  // matches subarray(100, 200).
  assert.deepEqual(
    { ...answers.middle, body: undefined },
    { status: 206, type: 'video/mp4', range: `bytes 100-199/${size}`, length: '100', body: undefined, size: 100 },
  );
  assert.deepEqual(answers.middle.body, Array.from(bytes.subarray(100, 200)));
  // A range of -16 asks for the last 16 bytes. For a file of 1000 bytes the answer would be
  // 984-999/1000.
  assert.deepEqual([answers.tail.status, answers.tail.range, answers.tail.size], [206, `bytes ${size - 16}-${size - 1}/${size}`, 16]);
  assert.deepEqual(answers.tail.body, Array.from(bytes.subarray(size - 16)));
  // Without a Range header the answer is a plain 200 with the whole file and no content-range.
  assert.deepEqual([answers.whole.status, answers.whole.range, answers.whole.size], [200, null, size]);
  assert.equal(answers.typed, 206);
});
