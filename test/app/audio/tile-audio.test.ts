// Tile audio detection: which tiles have a meter, the silence verdict of waveform results, and
// the detection queue (two at a time, one examination per URL, answers for the URL they were
// learned for).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTileAudio, signalVerdict } from '../../../src/app/audio/tile-audio.ts';
import { createWall, type TileRecord } from '../../../src/app/wall/wall.ts';
import type { Peaks, PeakPair } from '../../../src/common/native-api.ts';

/**
 * Builds n equal buckets that swing from -v to v; `pairs(0)` is a silent row.
 */
const pairs = (v: number, n = 4): PeakPair[] => Array.from({ length: n }, () => [-v, v] as PeakPair);
/**
 * The default is a complete, silent stereo analysis, and each case overrides only what it is
 * about. An override given explicitly as undefined also replaces the default, which is how a
 * missing `hasSignal` or row is made.
 */
const peaks = (p: Partial<Peaks>): Peaks => ({ duration: 2, left: pairs(0), right: pairs(0), channels: 2, hasSignal: false, complete: true, ...p });

test('the silence verdict believes only a complete analysis that looked at every channel', () => {
  // The verdict has three values: true for sound, false for proven silence, null for not known.
  // With six channels and no `hasSignal`, two silent rows say nothing about the other four, so the
  // answer is null; once the analysis itself says false, the same rows give false.
  const cases: [string, Peaks, boolean | null][] = [
    ['a signal', peaks({ left: pairs(0.5), hasSignal: true }), true],
    ['a signal in the pairs only', peaks({ right: pairs(1e-3), hasSignal: undefined as unknown as boolean }), true],
    ['complete and silent', peaks({}), false],
    ['a progress object of zeros', peaks({ complete: false, analyzedThrough: 1 }), null],
    ['six channels, the first two silent, signal unknown', peaks({ channels: 6, hasSignal: undefined as unknown as boolean }), null],
    ['six channels, the analysis says silent', peaks({ channels: 6, hasSignal: false }), false],
    ['mono without a right row', peaks({ channels: 1, right: null, hasSignal: undefined as unknown as boolean }), false],
    ['no channels', peaks({ channels: 0, hasSignal: undefined as unknown as boolean }), null],
    ['an empty row', peaks({ left: [] }), null],
    ['a broken pair', peaks({ left: [[0, NaN]] }), null],
    ['no rows', peaks({ left: undefined as unknown as PeakPair[], right: undefined }), null],
  ];
  for (const [name, p, want] of cases) assert.equal(signalVerdict(p), want, name);
});

/**
 * Builds a tile audio instance whose outside work is held back: header reads wait in `reads` until
 * a test resolves or rejects them, and deferred functions wait in `deferred` until a test runs
 * them.
 */
function world() {
  const wall = createWall();
  const reads: { record: TileRecord; resolve(b: Uint8Array): void; reject(e: Error): void; signal: AbortSignal }[] = [];
  const painted: number[] = [];
  const waveforms: number[] = [];
  const deferred: (() => void)[] = [];
  const audio = createTileAudio({
    wall,
    // The promise executor runs synchronously, so `reads` grows at the moment a detection starts
    // and its length shows how many have been started so far.
    loadMediaInfoBuffer: (record, signal) => new Promise((resolve, reject) => reads.push({ record: record as TileRecord, resolve, reject, signal })),
    paintTileAudioMeter: (i) => painted.push(i),
    requestWaveform: (i) => waveforms.push(i),
    defer: (fn) => deferred.push(fn),
    timers: { set: () => 0, clear: () => {} },
  });
  // The wall holds the same object that is returned, so a test can change a tile in place, such as
  // giving it a new URL. Fields in `extra` win over the defaults.
  const put = (index: number, type: TileRecord['type'] = 'video', extra: Partial<TileRecord> = {}) => {
    const record = { type, name: `t${index}`, url: `u${index}`, media: { rel: `media/0000000${index}_x.mp4` }, audio: undefined, ...extra } as unknown as TileRecord;
    wall.cells.set(index, record);
    return record;
  };
  const settle = () => new Promise((r) => setImmediate(r));
  return { wall, audio, reads, painted, waveforms, deferred, put, settle };
}

/** A header whose movie has one track with this handler. */
function movieWith(handler: 'soun' | 'vide'): Uint8Array {
  // Writes one MP4 box: a big-endian 32-bit length that includes the 8 header bytes, the
  // four-letter type, then the bodies one after another.
  const box = (type: string, ...body: Uint8Array[]) => {
    const len = 8 + body.reduce((n, b) => n + b.length, 0);
    const out = new Uint8Array(len);
    new DataView(out.buffer).setUint32(0, len);
    out.set([...type].map((c) => c.charCodeAt(0)), 4);
    let at = 8;
    // Moves `at` past the body and subtracts the length again to get the place where it starts. A
    // first body of 32 bytes moves `at` from 8 to 40 and is written at 8.
    for (const b of body) out.set(b, (at += b.length) - b.length);
    return out;
  };
  const hdlr = new Uint8Array(24);
  // In a handler box the handler type follows four bytes of version and flags and four more
  // reserved bytes, hence offset 8 of the body.
  hdlr.set([...handler].map((c) => c.charCodeAt(0)), 8);
  return box('moov', box('trak', box('mdia', box('hdlr', hdlr))));
}

test('tiles with a meter: audio, images with audio, and videos whose header shows a sound track', async () => {
  const w = world();
  const sound = w.put(0);
  const silent = w.put(1);
  const unknown = w.put(2);
  const tone = w.put(3, 'audio');
  const still = w.put(4, 'image');
  const withAudio = w.put(5, 'image', { audio: { name: 'a', url: 'a', media: {} } as TileRecord['audio'] });
  // The first two videos take both places in the queue and the third has to wait. The audio tile
  // and the two images are decided without reading a header, as the later counts of reads show.
  for (const r of [sound, silent, unknown, tone, still, withAudio]) w.audio.refreshTileAudio(r);
  assert.equal(w.reads.length, 2, 'two detections at a time');
  w.reads[0]!.resolve(movieWith('soun'));
  w.reads[1]!.resolve(movieWith('vide'));
  await w.settle();
  assert.equal(w.reads.length, 3, 'the next one starts when one ends');
  // 64 zero bytes contain no movie box, so this tile stays undecided: it has no meter and is not
  // repainted.
  w.reads[2]!.resolve(new Uint8Array(64));
  await w.settle();
  const has = [sound, silent, unknown, tone, still, withAudio, undefined].map((r) => w.audio.tileHasAudio(r));
  assert.deepEqual(has, [true, false, false, true, false, true, false]);
  assert.deepEqual(w.painted, [0, 1], 'decided tiles are repainted; an undecided header records nothing');

  // Each URL once; a replaced file is examined again.
  w.audio.refreshTileAudio(sound);
  // The header of this tile decided nothing, yet its URL counts as examined, so it is not read a
  // second time.
  w.audio.refreshTileAudio(unknown);
  assert.equal(w.reads.length, 3);
  // Only the URL changes while the record stays the same object, so a stored answer has to be
  // compared with the URL it was learned for.
  sound.url = 'u0-new';
  assert.equal(w.audio.tileHasAudio(sound), false, 'an answer for another URL counts as not known');
  w.audio.refreshTileAudio(sound);
  assert.equal(w.reads.length, 4);
});

test('the waveform proves silence or sound; results for a tile that left or changed are dropped', async () => {
  const w = world();
  const a = w.put(0);
  w.audio.rememberTileAudio(a, true);
  w.audio.rememberTileSignal(a, peaks({ complete: false, analyzedThrough: 1 }));
  assert.equal(w.audio.tileHasAudio(a), true, 'a progress result of zeros proves nothing');
  // A complete, silent analysis overrides the earlier true. The two repaints checked below come
  // from the remembered true and from this verdict; the progress result causes none.
  w.audio.rememberTileSignal(a, peaks({}));
  assert.equal(w.audio.tileHasAudio(a), false);
  assert.deepEqual(w.painted, [0, 0]);

  // The silence check asks for the waveform after the drawing, while the signal is not known,
  // once per URL: a cached result answers each ask again and repaints the tile.
  const b = w.put(1);
  w.audio.refreshTileAudio(b);
  w.audio.refreshTileAudio(a);
  // Taking the list out with `splice(0)` first means that anything deferred during the run waits
  // for the next round. Only tile 1 asks for its waveform, because the signal of tile 0 is already
  // known.
  w.deferred.splice(0).forEach((fn) => fn());
  w.audio.refreshTileAudio(b);
  w.deferred.splice(0).forEach((fn) => fn());
  assert.deepEqual(w.waveforms, [1]);

  // A tile moved away before its header arrived: its answer is ignored; a failed read records nothing.
  w.wall.cells.delete(1);
  w.reads.find((r) => r.record === b)!.resolve(movieWith('soun'));
  const c = w.put(2);
  // The answer for b has been resolved but not yet handled, so b still holds one of the two
  // places. This read takes the other one and starts at once, which the lookup on the next line
  // relies on.
  w.audio.refreshTileAudio(c);
  w.reads.find((r) => r.record === c)!.reject(new Error('Media header unavailable'));
  await w.settle();
  // With b back in its cell, a late header answer would show if it had been stored, so the false
  // below means that it was dropped.
  w.wall.cells.set(1, b);
  assert.equal(w.audio.tileHasAudio(b), false);
  assert.equal(w.audio.tileHasAudio(c), false);
  // The ignored answer and the failed read must both give back their places, or the queue of two
  // would stop for good.
  assert.equal(w.audio.running(), 0);
});
