// Covers the per-slot waveform cache: progress peaks then the result, the fallback to the
// interface's own analysis, the error text, results for a tile that changed meanwhile, the
// promotion of a known job, and the attached audio of an image.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWaveformSlots, type WaveSource } from '../../../src/app/audio/waveform-slots.ts';
import type { Peaks } from '../../../src/common/native-api.ts';

interface Tile extends WaveSource {
  name: string;
  audio?: WaveSource;
}
const peaks = (over: Partial<Peaks> = {}): Peaks => ({ duration: 2, left: [], channels: 1, hasSignal: true, ...over });

/**
 * Without `core`, or with 'hold', the core request stays pending until the test calls `finish` or
 * `fail`. `own` and `tooLarge` steer the fallback.
 */
function world(opts: { core?: 'ok' | 'fail' | 'hold'; own?: 'ok' | 'fail'; tooLarge?: boolean } = {}) {
  const tiles = new Map<number, Tile>();
  const requests: [string, boolean, boolean][] = [];
  const changed: number[] = [];
  const known: Peaks[] = [];
  let progress: ((p: Peaks) => void) | undefined;
  let finishCore: (p: Peaks) => void = () => {};
  let failCore: (e: Error) => void = () => {};
  let ownCalls = 0;
  const slots = createWaveformSlots<Tile>({
    tileAt: (i) => tiles.get(i),
    sourceOf: (t) => t.audio ?? t,
    requestWaveform: (rel, onProgress, background) => {
      // Records the path, whether a progress listener was passed, and whether the request is a
      // background one. The listener tells a real analysis request from one that only moves a job
      // forward.
      requests.push([rel, onProgress !== undefined, background]);
      if (onProgress) progress = onProgress;
      if (opts.core === 'fail') return Promise.reject(new Error('音声がないか、この音声形式を解析できません。'));
      if (opts.core === 'ok') return Promise.resolve(peaks({ complete: true }));
      return new Promise<Peaks>((res, rej) => {
        // Only a request with a listener can be settled by the test, so a later request without
        // one does not take over `finish` and `fail` from the real analysis.
        if (onProgress) {
          finishCore = res;
          failCore = rej;
        }
      });
    },
    ownAnalysis: async () => {
      ownCalls++;
      if (opts.own === 'fail') throw new Error('media unavailable');
      // The duration of 3 marks peaks from the own analysis; those of the core have 2.
      return peaks({ duration: 3, complete: true });
    },
    analysisTooLarge: () => opts.tooLarge === true,
    onKnown: (_, p) => known.push(p),
    onChanged: (i) => changed.push(i),
    errorText: () => 'No audio, or this audio format cannot be analyzed',
  });
  const tick = () => new Promise((r) => setImmediate(r));
  // The wrappers look up `progress`, `finishCore` and `failCore` when called, because each is
  // replaced when a request arrives. Handing out the functions directly would fix the empty ones
  // from the start.
  return { tiles, slots, requests, changed, known, tick, progress: (p: Peaks) => progress?.(p), finish: (p: Peaks) => finishCore(p), fail: (e: Error) => failCore(e), own: () => ownCalls };
}
/**
 * The digit in the path is the length of the name, so 'a' and 'bb' get different paths. A null
 * `rel` makes a tile without a stored file.
 */
const tile = (name: string, rel: string | null = `media/0000000${name.length}_${name}.wav`): Tile => ({ name, media: rel ? { rel } : null });

test('progress peaks are cached and shown, then the result; the cache answers the next time', async () => {
  const w = world({ core: 'hold' });
  const a = tile('a');
  w.tiles.set(3, a);
  w.slots.ensureWaveform(3, a);
  assert.deepEqual(w.requests, [['media/00000001_a.wav', true, false]]);
  w.progress(peaks({ complete: false, analyzedThrough: 1 }));
  assert.equal(w.slots.peaksFor(3, a)?.analyzedThrough, 1);
  w.finish(peaks({ complete: true }));
  await w.tick();
  assert.equal(w.slots.peaksFor(3, a)?.complete, true);
  // One change for the progress peaks and one for the result.
  assert.deepEqual(w.changed, [3, 3]);
  w.slots.ensureWaveform(3, a);
  assert.equal(w.requests.length, 1, 'a cached slot asks nothing');
  // The progress, the result and the repeated request each hand peaks on, which makes three,
  // although the last one asked the core nothing.
  assert.equal(w.known.length, 3, 'cached peaks are handed on again');
});

test('a failed core analysis falls back to the own analysis; a failure of both is the slot error', async () => {
  const w = world({ core: 'fail' });
  const a = tile('a');
  w.tiles.set(0, a);
  w.slots.ensureWaveform(0, a, true);
  await w.tick();
  assert.equal(w.slots.peaksFor(0, a)?.duration, 3);
  assert.equal(w.own(), 1);

  const v = world({ core: 'fail', own: 'fail' });
  const b = tile('b');
  v.tiles.set(0, b);
  v.slots.ensureWaveform(0, b);
  await v.tick();
  // The slot shows the text from `errorText`, not the message of either failed analysis.
  assert.equal(v.slots.entry(0)?.error, 'No audio, or this audio format cannot be analyzed');
  v.slots.ensureWaveform(0, b);
  // Counts only requests with a listener, since one without a listener would not start an analysis
  // again.
  assert.equal(v.requests.filter(([, listener]) => listener).length, 1, 'the error stays until the source changes');

  const big = world({ core: 'fail', tooLarge: true });
  const c = tile('c');
  big.tiles.set(0, c);
  big.slots.ensureWaveform(0, c);
  await big.tick();
  assert.equal(big.own(), 0, 'a file too large for the interface is not decoded here');
  assert.ok(big.slots.entry(0)?.error);

  // Without a stored path there is nothing to ask the core for, so the own analysis runs directly.
  const unstored = world({});
  const d = tile('d', null);
  unstored.tiles.set(0, d);
  unstored.slots.ensureWaveform(0, d);
  await unstored.tick();
  assert.deepEqual(unstored.requests, []);
  assert.equal(unstored.slots.peaksFor(0, d)?.duration, 3);
});

test('results and progress for a tile that left its slot are dropped', async () => {
  const w = world({ core: 'hold' });
  const a = tile('a');
  w.tiles.set(5, a);
  w.slots.ensureWaveform(5, a);
  // The slot gets another tile while the request for the first is still open. Both answers below
  // then belong to a tile that is no longer there, so they may neither be cached nor reported as a
  // change.
  w.tiles.set(5, tile('other'));
  w.progress(peaks({ complete: false, analyzedThrough: 1 }));
  w.finish(peaks({ complete: true }));
  await w.tick();
  assert.equal(w.slots.peaksFor(5, a), null);
  assert.deepEqual(w.changed, []);
});

test('a foreground request of a known slot asks the core only to move its job forward', () => {
  const w = world({ core: 'hold' });
  const a = tile('a');
  const b = tile('bb');
  w.tiles.set(0, a);
  w.tiles.set(1, b);
  w.slots.ensureWaveform(0, a, true);
  w.slots.ensureWaveform(1, b, true);
  // Slot 0 already has a running background job. The foreground call must not start a second
  // analysis, so it sends the same path without a listener and with the background flag off.
  w.slots.ensureWaveform(0, a);
  assert.deepEqual(w.requests, [
    ['media/00000001_a.wav', true, true],
    ['media/00000002_bb.wav', true, true],
    ['media/00000001_a.wav', false, false],
  ]);
  // Slot 0 already has the focus, so repeating the call sends nothing.
  w.slots.ensureWaveform(0, a);
  assert.equal(w.requests.length, 3, 'only when the focus moves');
});

test('an image with attached audio is analysed for its audio; a new attachment starts again', async () => {
  const w = world({ core: 'ok' });
  const picture: Tile = { name: 'still', media: { rel: 'media/00000009_still.png' }, audio: { media: { rel: 'media/0000000a_voice.m4a' } } };
  w.tiles.set(2, picture);
  w.slots.ensureWaveform(2, picture);
  await w.tick();
  // The path requested is that of the attached audio, not that of the picture.
  assert.equal(w.requests[0]![0], 'media/0000000a_voice.m4a');
  assert.ok(w.slots.peaksFor(2, picture));
  // The tile object and its slot stay the same and only the attachment changes, so cached peaks
  // have to be tied to the source they came from and not to the tile.
  picture.audio = { media: { rel: 'media/0000000b_music.m4a' } };
  assert.equal(w.slots.peaksFor(2, picture), null, 'the old audio no longer counts');
  w.slots.ensureWaveform(2, picture);
  assert.equal(w.requests.at(-1)![0], 'media/0000000b_music.m4a');
});
