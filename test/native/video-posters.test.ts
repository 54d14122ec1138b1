// Covers the posters of direct-player videos: one frame of a real ProRes clip as a BMP within
// the poster limits, shared and queued jobs, and the failures with their texts.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { execFileSync } from 'node:child_process';
import { createVideoPosters, isPosterBmp, POSTER_FAILED, POSTER_INVALID, POSTER_QUEUE_FULL, POSTER_QUEUE_LIMIT, type Spawner } from '../../src/native/video-posters.ts';

/**
 * Only the signature and the little-endian size at offset 2 are filled in, which is what the check
 * looks at; the rest is zero. A second argument plants a wrong size. The field needs 6 bytes, so
 * shorter buffers go without it.
 */
function bmp(length: number, sizeField = length): Uint8Array {
  const b = Buffer.alloc(length);
  b.write('BM', 0, 'latin1');
  if (length >= 6) b.writeUInt32LE(sizeField, 2);
  return new Uint8Array(b);
}

test('a poster is a BMP of 54 bytes to 512 KiB whose size field is its length', () => {
  const cases: [Uint8Array, boolean][] = [
    [bmp(54), true],
    [bmp(524_288), true],
    [bmp(53), false],
    [bmp(600 * 1024), false],
    [bmp(100, 99), false],
    [new Uint8Array(100), false],
  ];
  // 54 and 524288 are the two ends of the accepted range. 53 falls just below it, and the 100 zero
  // bytes have a fitting length but no signature.
  for (const [bytes, ok] of cases) assert.equal(isPosterBmp(bytes), ok, `${bytes.length} bytes`);
});

test('one frame of a ProRes clip, 3 s in when the clip is long enough, else its first', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-poster-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Red for the first 3 s, then blue: the poster of the long clip is blue, of the short one red.
  const clip = (name: string, seconds: number) => {
    const file = path.join(dir, name);
    // This needs an ffmpeg with the prores_ks encoder on the path. For 6 s, 3 s of red and 3 s of
    // blue are joined, so at 5 frames a second the frame at 3 s is the first blue one. For 1 s the
    // red input passes through alone.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=red:size=1280x720:rate=5:duration=${Math.min(3, seconds)}`, '-f', 'lavfi', '-i', 'color=c=blue:size=1280x720:rate=5:duration=3', '-filter_complex', seconds > 3 ? '[0][1]concat=n=2' : '[0]null', '-c:v', 'prores_ks', '-profile:v', '0', file]);
    return file;
  };
  const posters = createVideoPosters();
  const cases = [
    { file: clip('long.mov', 6), colour: [255, 0, 0] as const }, // BGR order: blue
    { file: clip('short.mov', 1), colour: [0, 0, 255] as const }, // red
  ];
  for (const c of cases) {
    const bytes = await posters.poster(c.file);
    assert.ok(isPosterBmp(bytes));
    const view = Buffer.from(bytes);
    // Offsets 18 and 22 of a BMP hold width and height. The height is negative when rows are
    // stored top down, hence the absolute value. 1280 × 720 times 0.375 gives exactly 480 × 270.
    assert.deepEqual([view.readInt32LE(18), Math.abs(view.readInt32LE(22))], [480, 270], 'scaled into 480 × 270');
    // The number at offset 10 says where the pixels start, so the test does not depend on the size
    // of the header.
    const pixel = [...view.subarray(view.readUInt32LE(10), view.readUInt32LE(10) + 3)];
    // ProRes is lossy and the colours are converted on the way, so a channel may be off by up to
    // 39.
    pixel.forEach((v, i) => assert.ok(Math.abs(v - c.colour[i]!) < 40, `${path.basename(c.file)}: pixel ${pixel}`));
  }
});

/** A spawner whose processes answer from a script: the output they write and their exit code. */
function fakeSpawner(answer: (args: readonly string[]) => { out?: Uint8Array; code?: number; hang?: boolean }) {
  const runs: (readonly string[])[] = [];
  const spawn: Spawner = (_cmd, args) => {
    runs.push(args);
    const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; kill(): boolean };
    child.stdout = new PassThrough();
    // Killing emits no close event, so a hanging run has to be ended by the timeout of the posters
    // themselves and not by the child.
    child.kill = () => true;
    const a = answer(args);
    if (!a.hang) {
      // The answer waits for a later turn of the event loop. Emitted at once, close would come
      // before spawn has returned and before the caller could attach its listeners.
      setImmediate(() => {
        if (a.out) child.stdout.write(a.out);
        child.emit('close', a.code ?? 0);
      });
    }
    return child as unknown as ReturnType<Spawner>;
  };
  return { spawn, runs };
}

test('requests for one file share a job; jobs run one at a time; failures have their texts', async () => {
  const good = bmp(100);
  const w = fakeSpawner((args) => {
    // The argument after -i is the input file, and its name selects the answer.
    const file = args[args.indexOf('-i') + 1]!;
    if (file.includes('broken')) return { code: 1 };
    if (file.includes('junk')) return { out: new Uint8Array(80) };
    // An empty output with exit code 0 imitates a seek past the end of the clip. The second run
    // has no -ss, falls through to the last line and gets the good picture.
    if (file.includes('short') && args.includes('-ss')) return { out: new Uint8Array(0) };
    if (file.includes('hang')) return { hang: true };
    return { out: good };
  });
  // The 50 ms limit lets the hanging case fail quickly.
  const posters = createVideoPosters({ spawn: w.spawn, timeoutMs: 50 });
  const [a, b] = await Promise.all([posters.poster('/v/a.mov'), posters.poster('/v/a.mov')]);
  assert.equal(a, b);
  assert.equal(w.runs.length, 1, 'one job for both');
  const results = await Promise.allSettled(['/v/broken.mov', '/v/junk.mov', '/v/short.mov', '/v/hang.mov', '/v/after.mov'].map((f) => posters.poster(f)));
  // A bad exit code and a timeout share one text, while 80 zero bytes from a successful run are
  // called invalid. The last file succeeds after the timeout, so a hanging job does not block
  // those behind it.
  assert.deepEqual(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)), [POSTER_FAILED, POSTER_INVALID, 'ok', POSTER_FAILED, 'ok']);
  assert.deepEqual(w.runs.filter((r) => r.includes('/v/short.mov')).map((r) => r.includes('-ss')), [true, false], 'a short clip is read again from its start');

  const waiting = fakeSpawner(() => ({ hang: true }));
  const full = createVideoPosters({ spawn: waiting.spawn, timeoutMs: 20 });
  // All these processes hang, so the places stay taken until timeouts free them. The running job
  // counts towards the limit, and the next request is refused.
  const held = Array.from({ length: POSTER_QUEUE_LIMIT }, (_, i) => full.poster(`/v/${i}.mov`));
  await assert.rejects(full.poster('/v/one-more.mov'), { message: POSTER_QUEUE_FULL });
  assert.equal(waiting.runs.length, 1, 'jobs never overlap');
  // The held requests time out one after another. Waiting for them here keeps their failures from
  // surfacing after the test as unhandled rejections.
  await Promise.allSettled(held);
});
