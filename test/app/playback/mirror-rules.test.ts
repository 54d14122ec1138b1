// The output mirror's rules: a frame's size and readiness, when a frame is drawn again, and
// the held picture of the previous tile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fallbackOf, takesOwnTrack, frameReady, frameSize, heldOpacity, heldReleased, mustDraw, opacityOf, surfaceKind } from '../../../src/app/playback/mirror-rules.ts';

test('a frame is as large as its display size, else the video, the picture or the surface says', () => {
  // Each row pairs the size facts of one source with the expected size. A size of 0 counts as not
  // known, so the search goes on to the next kind. In the first row the display size wins over the
  // stored 1440 × 1080, which keeps the shape of a video with non-square pixels. When nothing
  // usable is left the answer is null, not 0 × 0.
  const cases: [Parameters<typeof frameSize>[0], { width: number; height: number } | null][] = [
    [{ displayWidth: 1920, displayHeight: 1080, videoWidth: 1440, videoHeight: 1080 }, { width: 1920, height: 1080 }],
    [{ videoWidth: 1280, videoHeight: 720, width: 0, height: 0 }, { width: 1280, height: 720 }],
    [{ videoWidth: 0, videoHeight: 0, naturalWidth: 64, naturalHeight: 36 }, { width: 64, height: 36 }],
    [{ width: 320, height: 180 }, { width: 320, height: 180 }],
    [{ videoWidth: 0, videoHeight: 0, width: 0, height: 0 }, null],
    [{}, null],
  ];
  for (const [facts, want] of cases) assert.deepEqual(frameSize(facts), want, JSON.stringify(facts));
});

test('ready: frame data for a video, a first frame for a direct player, a loaded picture', () => {
  // `readyState` 1 means that only the metadata is there, and from 2 on the current frame can be
  // drawn. A picture needs both facts: `complete` is also true after a failed load, where
  // `naturalWidth` is 0, and a width alone does not mean that loading has finished.
  const cases: [Parameters<typeof frameReady>, boolean][] = [
    [['video', { readyState: 1 }], false],
    [['video', { readyState: 2 }], true],
    [['video', { readyState: 4 }], true],
    [['native', { hasFrame: false }], false],
    [['native', { hasFrame: true }], true],
    [['image', { complete: true, naturalWidth: 0 }], false],
    [['image', { complete: false, naturalWidth: 64 }], false],
    [['image', { complete: true, naturalWidth: 64 }], true],
  ];
  for (const [args, want] of cases) assert.equal(frameReady(...args), want, JSON.stringify(args));
});

test('a frame is drawn again only when it is another frame', () => {
  const video = {};
  // The columns are what was drawn last, what is there now, and whether to draw. Source and time
  // both count: a different element at the same 33_333 is a new frame. Pictures have no time, so
  // two nulls are equal and only another source causes a draw. With nothing drawn yet the answer
  // is always yes.
  const cases: [Parameters<typeof mustDraw>[0], Parameters<typeof mustDraw>[1], boolean][] = [
    [null, { source: video, time: 0 }, true],
    [{ source: video, time: 33_333 }, { source: video, time: 33_333 }, false],
    [{ source: video, time: 33_333 }, { source: video, time: 66_667 }, true],
    [{ source: video, time: 33_333 }, { source: {}, time: 33_333 }, true],
    [{ source: 'pic.png', time: null }, { source: 'pic.png', time: null }, false],
    [{ source: 'pic.png', time: null }, { source: 'other.png', time: null }, true],
  ];
  for (const [last, now, want] of cases) assert.equal(mustDraw(last, now), want);
});

test('the held picture: black under a fade, shown under a cut or crossfade, gone once the entering one is opaque', () => {
  // Under a fade the entering tile comes up from black, so the held picture must not shine
  // through. The other kinds, and no transition at all, keep it visible so that no gap shows.
  assert.equal(heldOpacity('fade'), 0);
  assert.equal(heldOpacity('crossfade'), 1);
  assert.equal(heldOpacity('cut'), 1);
  assert.equal(heldOpacity(null), 1);
  // The limit sits at 0.999, not at exactly 1, so the held picture goes slightly before full
  // opacity is reached.
  assert.equal(heldReleased(0.998), false);
  assert.equal(heldReleased(0.999), true);
  assert.equal(heldReleased(1), true);
  // Numbers outside the range are brought back to its ends: '1.5' becomes 1 and '-1' becomes 0.
  const opacities: [string, number][] = [['0.25', 0.25], ['1', 1], ['', 1], ['1.5', 1], ['-1', 0]];
  for (const [text, want] of opacities) assert.equal(opacityOf(text), want, text);
});

test('a video reaches the output as its element\'s own track, else as a stream of its frames where the window takes one, else through the worker, else drawn here; the direct player through the worker where there is one; pictures are drawn here', () => {
  // Everything is available here, and each row below switches off what it is about, so a row shows
  // the next best choice.
  const all = { frames: true, capture: true, stream: true, worker: true };
  // The order for a video is capture, stream, worker, own. A direct player skips the first two, so
  // the missing `stream` makes no difference to it, but it needs both `frames` and `worker`. A
  // null kind, like a picture, ends at 'own' even with everything available.
  const cases: [Parameters<typeof surfaceKind>, string][] = [
    [['video', all], 'capture'],
    [['video', { ...all, capture: false }], 'stream'],
    // an element's own track needs a written one to hold the last picture when it ends
    [['video', { ...all, stream: false }], 'worker'],
    [['video', { ...all, stream: false, worker: false }], 'own'],
    // without frames to take from the element there is nothing to stream or send
    [['video', { ...all, frames: false }], 'own'],
    [['image', all], 'own'],
    [['native', all], 'worker'],
    [['native', { ...all, stream: false }], 'worker'],
    [['native', { ...all, worker: false }], 'own'],
    [['native', { ...all, frames: false }], 'own'],
    [[null, all], 'own'],
  ];
  for (const [args, want] of cases) assert.equal(surfaceKind(...args), want, JSON.stringify(args));
});

test('a surface that cannot be made falls back: the element\'s track to written frames, those to the worker or this thread', () => {
  // Each step leads further down the same order, and null marks the end of it. A failed 'worker'
  // or 'own' surface has nothing to fall back to, so repeated fallbacks come to a stop: capture,
  // stream, then worker or own.
  const cases: [Parameters<typeof fallbackOf>, string | null][] = [
    [['capture', { worker: true }], 'stream'],
    [['stream', { worker: true }], 'worker'],
    [['stream', { worker: false }], 'own'],
    [['worker', { worker: true }], null],
    [['own', { worker: true }], null],
  ];
  for (const [args, want] of cases) assert.equal(fallbackOf(...args), want, JSON.stringify(args));
});

test('the element\'s own track is taken from 40 frames a second on, once the rate is known', () => {
  // The limit includes 40 itself, while 39.9 stays below it. A rate that is undefined or 0 is
  // treated as not known and never takes the track, so a video is not switched over before it has
  // been measured.
  const cases: [number | undefined, boolean][] = [[undefined, false], [0, false], [25, false], [30, false], [39.9, false], [40, true], [50, true], [59.94, true], [60, true], [120, true]];
  for (const [fps, want] of cases) assert.equal(takesOwnTrack(fps), want, String(fps));
});
