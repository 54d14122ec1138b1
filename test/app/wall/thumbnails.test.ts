// Covers the thumbnail queue (how many captures run, pauses while media plays, results for
// records that moved or left), custom thumbnails, and the poster seek time and size.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWall, type TileRecord } from '../../../src/app/wall/wall.ts';
import { createThumbnails, POSTER_PAUSE_WHILE_PLAYING_MS, type ThumbnailDeps } from '../../../src/app/wall/thumbnails.ts';
import { posterSeekTime, posterSize } from '../../../src/app/wall/video-poster.ts';
import { tile } from './wall-world.ts';

/**
 * Builds a wall and its thumbnail queue over recording fakes. A capture stays pending until the
 * test settles it through `captures`, and a scheduled callback runs only when the test calls its
 * `run`, so each test decides the order of events. `held` names records that count as still in use
 * after they leave the wall.
 */
function setup(o: { playing?: boolean; held?: TileRecord[] } = {}) {
  const wall = createWall();
  const captures: { address: string; resolve(b: Blob): void; reject(e: Error): void }[] = [];
  const scheduled: { ms: number; run(): void }[] = [];
  const drawn: number[] = [];
  const retired: string[] = [];
  const statuses: string[] = [];
  // Numbers the picture URLs in the order they are made, so an expected `blob:poster-2` also says
  // how many pictures were turned into URLs before it.
  let urls = 0;
  let dirty = 0;
  const deps: ThumbnailDeps = {
    wall,
    isPlaying: () => o.playing === true,
    holds: (r) => wall.findCellData(r) !== null || (o.held ?? []).includes(r),
    drawTile: (i) => void drawn.push(i),
    // An undefined or empty URL is not recorded, so `retired` lists only real pictures.
    retirePicture: (url) => url && void retired.push(url),
    markDirty: () => dirty++,
    status: (text) => void statuses.push(text),
    captureVideoPoster: (address) => new Promise<Blob>((resolve, reject) => captures.push({ address, resolve, reject })),
    encodeFrame: async () => new Blob(['jpeg']),
    createPictureUrl: () => `blob:poster-${++urls}`,
    schedule: (ms, run) => void scheduled.push({ ms, run }),
  };
  // `dirty` is handed out as a function because a plain property would keep the count from setup
  // time; the arrays are shared and can be read directly.
  return { wall, thumbs: createThumbnails(deps), captures, scheduled, drawn, retired, statuses, dirty: () => dirty };
}

/**
 * A zero timer fires after the promise callbacks already waiting, so the work chained to a settled
 * capture has run when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('two captures run at a time while nothing plays; one, with pauses, while media plays', async () => {
  const cases = [
    { name: 'idle', playing: false, first: 2, pauses: [] as number[] },
    { name: 'playing', playing: true, first: 1, pauses: [POSTER_PAUSE_WHILE_PLAYING_MS] },
  ];
  for (const c of cases) {
    const s = setup({ playing: c.playing });
    for (let i = 0; i < 3; i++) {
      s.wall.cells.set(i, tile(`v${i}`));
      s.thumbs.capturePosterInBackground(i, `addr-${i}`);
    }
    // Three jobs were requested, so one waits when idle and two wait while media plays.
    assert.equal(s.captures.length, c.first, c.name);
    s.captures[0]!.resolve(new Blob(['x']));
    await settle();
    assert.deepEqual(s.scheduled.map((p) => p.ms), c.pauses, c.name);
    // `splice(0)` empties the list before running it, so a callback that schedules again is not
    // run in the same pass. When idle the list is empty and the third capture has started without
    // it.
    s.scheduled.splice(0).forEach((p) => p.run());
    assert.equal(s.captures.length, c.first + 1, `${c.name}: the next job starts after the job ended`);
    assert.equal(s.wall.cells.get(0)!.posterUrl, 'blob:poster-1');
  }
});

test('a queued capture for a record that has a thumbnail by its turn is skipped', async () => {
  const s = setup();
  const records = [tile('a'), tile('b'), tile('c')];
  records.forEach((r, i) => {
    s.wall.cells.set(i, r);
    s.thumbs.capturePosterInBackground(i, `addr-${i}`);
  });
  assert.equal(s.captures.length, 2);
  // The first two captures are still running here and the third is queued, so the check for an
  // existing thumbnail has to happen when a job's turn comes, not only when it is requested.
  records[2]!.posterUrl = 'tsrapp://app/_project/posters/0000000c.jpg';
  s.captures[0]!.resolve(new Blob(['x']));
  s.captures[1]!.resolve(new Blob(['x']));
  await settle();
  assert.deepEqual(s.captures.map((c) => c.address), ['addr-0', 'addr-1'], 'no capture for the third');
  assert.deepEqual(s.thumbs.pending(), { queued: 0, running: 0 });
});

test('results go to the record they were made for, wherever it is now', async () => {
  const s = setup();
  const moved = tile('moved');
  const removed = tile('removed');
  const staying = tile('staying');
  const custom = tile('custom');
  const failed = tile('failed');
  [moved, removed, staying, custom, failed].forEach((r, i) => s.wall.cells.set(i, r));
  // Only `addr-0` and `addr-1` start now; the other three wait while the wall changes below.
  for (let i = 0; i < 5; i++) s.thumbs.capturePosterInBackground(i, `addr-${i}`);
  s.wall.cells.delete(0);
  s.wall.cells.set(20, moved);
  s.wall.cells.delete(1);
  custom.posterUrl = 'blob:custom';
  // Taking the two running captures out of the list leaves only later starts in it, so after the
  // wait index 0 is `addr-2` and index 1 is `addr-4`.
  s.captures.splice(0).forEach((c) => c.resolve(new Blob(['x'])));
  await settle();
  // The custom one is not captured at all; staying and failed run next.
  assert.deepEqual(s.captures.map((c) => c.address), ['addr-2', 'addr-4']);
  s.captures[0]!.resolve(new Blob(['x']));
  s.captures[1]!.reject(new Error('no frame'));
  await settle();
  assert.equal(moved.posterUrl, 'blob:poster-1');
  assert.ok(s.drawn.includes(20), 'the moved tile is redrawn where it is');
  assert.equal(removed.posterUrl, undefined, 'the picture of a removed tile is dropped');
  // Number 2, not 3: no URL was made for the removed tile's picture, which would otherwise leak.
  assert.equal(staying.posterUrl, 'blob:poster-2');
  assert.equal(custom.posterUrl, 'blob:custom', 'a custom thumbnail set meanwhile wins');
  assert.equal(failed.posterFailed, true);
  assert.deepEqual(s.statuses, [], 'failures are silent');
});

test('a picture for a record that only the history holds is kept there and handed to the release rules', async () => {
  const held = tile('held');
  // Listing the record as held keeps `holds` true after its cell is deleted, as the edit history
  // would.
  const s = setup({ held: [held] });
  s.wall.cells.set(0, held);
  s.thumbs.capturePosterInBackground(0, 'addr');
  s.wall.cells.delete(0);
  s.captures[0]!.resolve(new Blob(['x']));
  await settle();
  assert.equal(held.posterUrl, 'blob:poster-1');
  assert.deepEqual(s.retired, ['blob:poster-1']);
});

test('a custom thumbnail replaces the old picture only while the slot holds the same record', async () => {
  const s = setup();
  const video = tile('clip');
  video.posterUrl = 'blob:auto';
  s.wall.cells.set(4, video);
  // An empty object can pass for the image because the fake `encodeFrame` never looks at its
  // argument.
  const frame = { image: {} as CanvasImageSource, width: 1920, height: 1080 };
  await s.thumbs.captureCustomThumbnail(video, frame);
  assert.deepEqual([video.posterUrl, video.customPoster, s.retired, s.dirty()], ['blob:poster-1', true, ['blob:auto'], 1]);

  await s.thumbs.captureCustomThumbnail(video, { ...frame, width: 0 });
  await s.thumbs.captureCustomThumbnail(tile('still', 'image'), frame);
  assert.equal(s.dirty(), 1, 'nothing without a picture, nothing for an image');
});

test('posters are taken 3 s in (or just before the end) and fit 640 pixels', () => {
  // The expected times follow the smaller of 3 and the duration less 0.1, never below 0: 2 s gives
  // 1.9, and 0.05 s gives 0 instead of a negative time. An unknown duration (NaN) gives 0.
  const seeks: [duration: number, at: number][] = [[10, 3], [3.1, 3], [2, 1.9], [0.05, 0], [NaN, 0], [Infinity, 3]];
  for (const [duration, at] of seeks) assert.ok(Math.abs(posterSeekTime(duration) - at) < 1e-9, `duration ${duration}`);
  // The longer side is limited to 640 and smaller pictures are not enlarged. 1080×1920 shrinks by
  // a third to 360×640; 4000×3 would come out 0.48 high and is raised to 1, since a picture needs
  // at least one row.
  const sizes: [w: number, h: number, out: [number, number]][] = [[1920, 1080, [640, 360]], [320, 240, [320, 240]], [1080, 1920, [360, 640]], [4000, 3, [640, 1]]];
  for (const [w, h, [ow, oh]] of sizes) assert.deepEqual(posterSize(w, h), { width: ow, height: oh }, `${w}×${h}`);
});
