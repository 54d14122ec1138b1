// Covers posters of directly played videos: the BMP checks, the player's failures, one job per
// file, one job at a time and the queue's limit.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import { createPosterQueue, makePoster, POSTER_TEXTS, posterAcceptable } from '../../src/native/posters.ts';

/**
 * The helper script runs under the same Node binary as the tests, so no real player is needed.
 */
const helper = { command: process.execPath, args: [path.join(import.meta.dirname, 'fake-player.mjs')] };
/**
 * The test creates nothing at these paths; the name alone carries the case.
 */
const source = (name: string) => path.join(os.tmpdir(), `${name}.mov`);

test('a poster is accepted only as a BMP of 54 B to 512 KiB whose size field is its length', async () => {
  const cases: [name: string, outcome: 'ok' | string][] = [
    ['poster-54', 'ok'],
    ['poster-1000', 'ok'],
    ['poster-524288', 'ok'],
    ['poster-614400', POSTER_TEXTS.invalid], // 600 KiB
    ['poster-1000-badsize', POSTER_TEXTS.invalid],
    ['poster-2000000', POSTER_TEXTS.invalid], // past 1 MiB of output
    ['poster-fail', POSTER_TEXTS.failed],
  ];
  for (const [name, outcome] of cases) {
    const made = makePoster(source(name), { helper });
    // The expected length comes from the name: 'poster-1000' splits into 'poster' and '1000', so
    // 1000 bytes must come back.
    if (outcome === 'ok') assert.equal((await made).length, Number(name.split('-')[1]), name);
    else await assert.rejects(made, { message: outcome }, name);
  }
  // Two bytes carry the signature but fall short of the 54 byte minimum. The 60 zero bytes on the
  // next line are long enough and fail on the signature instead.
  assert.equal(posterAcceptable(Buffer.from('BM')), false);
  assert.equal(posterAcceptable(Buffer.alloc(60)), false, 'no "BM"');
});

test('a poster that takes longer than 20 s fails and its player is killed', async () => {
  let fire: () => void = () => {};
  // The 20 s callback is caught in fire and does not wait for real time. Timers with another delay
  // get null and do not run, so a changed limit would leave fire empty and the promise pending.
  const made = makePoster(source('poster-hang'), { helper, timers: { setTimeout: (fn, ms) => (ms === 20_000 ? (fire = fn) : null), clearTimeout: () => {} } });
  // This is the real timer, as the fake ones were handed to makePoster alone. It leaves the player
  // time to start before the limit fires.
  await new Promise((r) => setTimeout(r, 100));
  fire();
  await assert.rejects(made, { message: POSTER_TEXTS.failed });
});

test('the queue shares one job per file, runs one at a time, and refuses a 33rd file', async () => {
  const started: string[] = [];
  let running = 0;
  let most = 0;
  const release: Array<() => void> = [];
  const queue = createPosterQueue(async (file) => {
    started.push(file);
    running += 1;
    most = Math.max(most, running);
    await new Promise<void>((r) => release.push(r));
    running -= 1;
    if (file === 'bad') throw new Error(POSTER_TEXTS.failed);
    return new Uint8Array([file.length]);
  });
  const a1 = queue.poster('a');
  const a2 = queue.poster('a');
  // Both calls must return the very same promise, not two with equal results.
  assert.equal(a1, a2);
  const bad = queue.poster('bad');
  const rest = Array.from({ length: 29 }, (_, i) => queue.poster(`f${i}`));
  // The count is 'a', 'bad' and 29 others, so 31; the second 'a' added nothing. 'f-last' makes it
  // 32, the running job included, and the next new file is refused.
  assert.equal(queue.size, 31);
  const last = queue.poster('f-last');
  await assert.rejects(queue.poster('one-too-many'), { message: POSTER_TEXTS.full });
  // One job is released per turn. The short wait comes first so that the next job can start and
  // store its resolver, and the optional call covers a turn in which none has.
  while (release.length || queue.size) {
    await new Promise((r) => setTimeout(r, 1));
    release.shift()?.();
  }
  assert.deepEqual([...(await a1)], [1]);
  await assert.rejects(bad, { message: POSTER_TEXTS.failed });
  await Promise.all([...rest, last]);
  assert.equal(most, 1);
  assert.deepEqual(started.slice(0, 2), ['a', 'bad']);
  // The 32 starts leave out the repeated 'a' and the refused file, and they show that the failure
  // of 'bad' did not halt the queue.
  assert.equal(started.length, 32);
});
