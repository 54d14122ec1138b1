// List durations: two lookups at a time for the scene on screen in list mode only, the header
// before the metadata probe, a failed source not tried again, the waveform's duration
// reused, and cancelled work not counted as failed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createListDurations, refreshSceneDurations } from '../../../src/app/audio/list-durations.ts';
import { createWall, type TileRecord } from '../../../src/app/wall/wall.ts';

/**
 * One call to a faked loader, held open until the test resolves or rejects it, so that the number
 * running at once can be counted.
 */
interface Pending<T> {
  url: string;
  resolve(v: T): void;
  reject(e: Error): void;
  signal: AbortSignal;
}

function world() {
  const wall = createWall();
  let list = true;
  const headers: Pending<Uint8Array>[] = [];
  const probes: Pending<number>[] = [];
  const painted: number[] = [];
  const durations = createListDurations({
    wall,
    listMode: () => list,
    loadMediaInfoBuffer: (record, signal) => new Promise((resolve, reject) => headers.push({ url: record.url, resolve, reject, signal })),
    probeDuration: (url, _kind, signal) => new Promise((resolve, reject) => probes.push({ url, resolve, reject, signal })),
    paintListDuration: (i) => painted.push(i),
  });
  const put = (index: number, type: TileRecord['type'] = 'audio', extra: Partial<TileRecord> = {}) => {
    const record = { type, name: `t${index}`, url: `u${index}`, media: { rel: `media/000000${String(index).padStart(2, '0')}_x` }, settings: {}, ...extra } as unknown as TileRecord;
    wall.cells.set(index, record);
    return record;
  };
  // setImmediate fires after the pending promise callbacks have run, so a settled lookup has
  // stored its value and started the next one by then.
  const settle = () => new Promise((r) => setImmediate(r));
  return { wall, durations, headers, probes, painted, put, settle, setList: (v: boolean) => (list = v) };
}

/** A movie header of `seconds` (timescale 1000). */
function movieOf(seconds: number): Uint8Array {
  const out = new Uint8Array(8 + 8 + 100);
  const v = new DataView(out.buffer);
  // The outer size is 8 + 108 = 116 bytes and the inner one 8 + 100 = 108. DataView writes
  // big-endian when no flag is given, the byte order of movie headers.
  v.setUint32(0, out.length);
  out.set([0x6d, 0x6f, 0x6f, 0x76], 4);
  v.setUint32(8, 108);
  out.set([0x6d, 0x76, 0x68, 0x64], 12);
  v.setUint32(16 + 12, 1000);
  // Counted in units of the timescale: 12 seconds are stored as 12000 and read back as 12000 /
  // 1000.
  v.setUint32(16 + 16, seconds * 1000);
  return out;
}

test('a list scene is looked up two at a time; other scenes and panel mode wait', async () => {
  const w = world();
  const tiles = [0, 1, 2].map((i) => w.put(i));
  const elsewhere = w.put(31);
  w.put(3, 'image');
  w.setList(false);
  refreshSceneDurations(w.durations, 0);
  assert.equal(w.probes.length, 0, 'nothing in panel mode');
  w.setList(true);
  refreshSceneDurations(w.durations, 0);
  // Tile 31 belongs to the scene that setCurrentPage(1) shows, so this request has to wait even
  // once slots are free.
  w.durations.lookUpListDuration(31);
  assert.deepEqual(w.probes.map((p) => p.url), ['u0', 'u1']);
  w.probes[0]!.resolve(61);
  await w.settle();
  assert.deepEqual(w.probes.map((p) => p.url), ['u0', 'u1', 'u2'], 'the scene on screen first; another scene waits');
  assert.equal(w.durations.durationOf(tiles[0]), 61);
  // A probe that resolves without a usable number counts as failed, just like the rejected one
  // below. Both slots are then free, yet the count stays at 3, as tile 31 is not on screen.
  w.probes[1]!.resolve(NaN);
  w.probes[2]!.reject(new Error('media unavailable'));
  await w.settle();
  assert.equal(w.probes.length, 3);
  w.durations.refreshListDuration(1);
  w.durations.refreshListDuration(2);
  assert.equal(w.probes.length, 3, 'failed sources are not tried again');
  w.wall.setCurrentPage(1);
  w.durations.lookUpListDuration(31);
  assert.deepEqual(w.probes.map((p) => p.url).slice(3), ['u31'], 'a scene shown starts its waiting sources');
  assert.equal(w.durations.durationOf(elsewhere), null);
});

test('a video is timed by its header before any probe; the waveform duration is taken as it comes', async () => {
  const w = world();
  const clip = w.put(0, 'video');
  const odd = w.put(1, 'video');
  w.durations.lookUpListDuration(0);
  w.durations.lookUpListDuration(1);
  assert.equal(w.probes.length, 0);
  w.headers[0]!.resolve(movieOf(12));
  // Sixteen zero bytes hold no movie header, so this video goes on to the probe.
  w.headers[1]!.resolve(new Uint8Array(16));
  await w.settle();
  assert.equal(w.durations.durationOf(clip), 12);
  assert.deepEqual(w.probes.map((p) => p.url), ['u1'], 'a header without a duration: the probe');
  // The probe for this tile is still open when the waveform's value arrives; the value is taken
  // without waiting for it.
  w.durations.rememberListDuration(odd, 4.5);
  w.durations.rememberListDuration(odd, 4.5);
  assert.equal(w.durations.durationOf(odd), 4.5);
  assert.deepEqual(w.painted.filter((i) => i === 1), [1], 'painted when the value is new, not at every waveform result');
  w.durations.rememberListDuration(odd, -1);
  assert.equal(w.durations.durationOf(odd), 4.5, 'a negative duration is not taken');
});

test('a workspace reset cancels the work, and the cancelled sources are tried again later', async () => {
  const w = world();
  const a = w.put(0);
  w.put(1);
  w.put(2);
  refreshSceneDurations(w.durations, 0);
  w.durations.cancelListDurationWork();
  assert.ok(w.probes.every((p) => p.signal.aborted));
  // The fakes do not react to the abort signal, so the test rejects the open calls itself, as a
  // cancelled loader would. A rejection after cancelling must free the slot without marking the
  // source as failed.
  for (const p of w.probes) p.reject(new Error('cancelled'));
  await w.settle();
  assert.equal(w.durations.running(), 0);
  w.durations.lookUpListDuration(0);
  assert.equal(w.probes.at(-1)!.url, 'u0', 'not marked failed');
  assert.equal(w.durations.durationOf(a), null);
});
