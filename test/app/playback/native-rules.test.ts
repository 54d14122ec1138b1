// Covers the native video element's rules: volume and mute commands, how poll answers are used
// and when the next poll comes, the player's end, picture sizes and the BMP fallback.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  bgrxAsBmp,
  clampVolume,
  elementFps,
  endReaction,
  frameTimestamp,
  mutedToSend,
  nativeVolumeForDb,
  nextPollDelay,
  pictureLayout,
  pollMayStart,
  usePollAnswer,
  volumeToSend,
} from '../../../src/app/playback/native-rules.ts';

test('volume is clamped to 0–1 and only a change is sent', () => {
  // The asked value is clamped first and then compared with the current one; null stands for no
  // command. Text and NaN become 0, so a bad value silences the element and does not reach the
  // player. After disposal nothing is sent, even for a real change.
  const cases: [current: number, asked: unknown, disposed: boolean, sent: number | null][] = [
    [1, 0.5, false, 0.5],
    [0.5, 0.5, false, null], // the same volume twice sends one command
    [1, 1.7, false, null], // 1.7 is 1, which it already is
    [0.5, 1.7, false, 1],
    [1, 'loud', false, 0],
    [1, Number.NaN, false, 0],
    [1, -3, false, 0],
    [1, 0.2, true, null],
  ];
  for (const [current, asked, disposed, sent] of cases) assert.equal(volumeToSend(current, asked, disposed), sent, `${current} → ${String(asked)}`);
  // Infinity is not handled like NaN: it is limited to the upper end.
  assert.equal(clampVolume(Infinity), 1);
  assert.equal(mutedToSend(false, true, false), true);
  // The asked value is read as true or false, so 1 equals the current `true` and there is nothing
  // to send.
  assert.equal(mutedToSend(true, 1, false), null);
  assert.equal(mutedToSend(false, true, true), null);
  assert.equal(nativeVolumeForDb(6), 1, 'never above 0 dB');
  // -6 dB is 10^(-6/20), about 0.501. By the same formula +6 dB would be near 2, which the check
  // above holds at 1.
  assert.ok(Math.abs(nativeVolumeForDb(-6) - 0.501) < 0.001);
});

test('a poll answer is drawn, read as state, discarded or failed; the next poll follows', () => {
  // An ordinary answer with a new picture. Each row below overrides only the facts it is about.
  const base = { status: 200, disposed: false, revisionChanged: false, seeking: false };
  // Disposal, a changed revision and a running seek are decided before the status is used. A 200
  // that arrives after a new seek still carries the picture from the old position and is dropped.
  // While the player is still seeking, `pollAgain` asks for another try even though the element is
  // paused.
  const cases: [what: string, answer: Partial<typeof base>, playing: boolean, use: ReturnType<typeof usePollAnswer>][] = [
    ['a new picture', {}, true, { use: 'picture' }],
    ['nothing new while playing', { status: 204 }, true, { use: 'state', retryMs: 2 }],
    ['nothing new while paused', { status: 204 }, false, { use: 'state', retryMs: 0 }],
    ['a seek during the poll', { revisionChanged: true }, true, { use: 'discard', pollAgain: false, retryMs: 0 }],
    ['the player still seeking', { seeking: true, status: 204 }, false, { use: 'discard', pollAgain: true, retryMs: 12 }],
    ['disposed meanwhile', { disposed: true }, true, { use: 'discard', pollAgain: false, retryMs: 0 }],
    ['the route failed', { status: 404 }, true, { use: 'fail', message: 'Native frame unavailable' }],
  ];
  for (const [what, answer, playing, use] of cases) assert.deepEqual(usePollAnswer({ ...base, ...answer }, playing), use, what);

  // A delay of 0 means poll again at once, while null means no further poll. Playing or
  // `pollAgain` is enough to keep the polls going, and `disposed` overrules both.
  const delays: [o: Parameters<typeof nextPollDelay>[0], delay: number | null][] = [
    [{ disposed: false, pollAgain: false, playing: true, retryMs: 0 }, 0], // polls follow each other while playing
    [{ disposed: false, pollAgain: false, playing: true, retryMs: 2 }, 2],
    [{ disposed: false, pollAgain: true, playing: false, retryMs: 12 }, 12], // seeking: every 12 ms
    [{ disposed: false, pollAgain: false, playing: false, retryMs: 0 }, null], // paused: rests
    [{ disposed: true, pollAgain: true, playing: true, retryMs: 0 }, null],
  ];
  for (const [o, delay] of delays) assert.equal(nextPollDelay(o), delay, JSON.stringify(o));
  assert.equal(pollMayStart({ playerReady: false, polling: false, disposed: false }), false);
  // Refusing a start while one is under way keeps a single poll running at a time.
  assert.equal(pollMayStart({ playerReady: true, polling: true, disposed: false }), false);
  assert.equal(pollMayStart({ playerReady: true, polling: false, disposed: false }), true);
});

test('at the player\'s end a looping element starts again, another ends once', () => {
  assert.equal(endReaction({ playerEnded: true, elementEnded: false, loop: true }), 'loop');
  assert.equal(endReaction({ playerEnded: true, elementEnded: false, loop: false }), 'ended');
  assert.equal(endReaction({ playerEnded: true, elementEnded: true, loop: false }), 'none', 'ended is emitted once');
  assert.equal(endReaction({ playerEnded: false, elementEnded: false, loop: true }), 'none');
});

test('pictures must have the byte count of their format; BGRX falls back to a top-down BMP', () => {
  // I420 holds one byte per pixel plus two chroma planes of half the width and height: 4 × 2 needs
  // 8 + 2 × 2 = 12. For 3 × 3 the halves round up to 2, giving 9 + 2 × 4 = 17. RV32 takes four
  // bytes per pixel, so 2 × 2 needs 16 and the 12 bytes of a three-byte format are refused.
  const cases: [format: string, w: number, h: number, bytes: number, layout: ReturnType<typeof pictureLayout>][] = [
    ['I420', 4, 2, 12, { kind: 'I420' }],
    ['I420', 3, 3, 9 + 2 * 4, { kind: 'I420' }], // odd sizes round the chroma planes up
    ['I420', 4, 2, 11, { kind: 'error', message: 'Invalid YUV frame size' }],
    ['RV32', 2, 2, 16, { kind: 'BGRX' }],
    ['RV32', 2, 2, 12, { kind: 'error', message: 'Invalid video frame size' }],
  ];
  for (const [format, w, h, bytes, layout] of cases) assert.deepEqual(pictureLayout(format, w, h, bytes), layout, `${format} ${w}×${h} ${bytes}`);
  // 2 × 3 pixels of four bytes make the 24 bytes of picture data.
  const bmp = bgrxAsBmp(2, 3, new Uint8Array(24).fill(5));
  const v = new DataView(bmp.buffer);
  assert.equal(String.fromCharCode(bmp[0]!, bmp[1]!), 'BM');
  // In order: file size 54 + 24 = 78, start of the pixels, width, height and bits per pixel, all
  // little-endian. The negative height tells a BMP reader that the rows run from top to bottom, so
  // the picture data needs no flipping.
  assert.deepEqual([v.getUint32(2, true), v.getUint32(10, true), v.getInt32(18, true), v.getInt32(22, true), v.getUint16(28, true)], [78, 54, 2, -3, 32]);
  // Seconds become whole microseconds, rounded: 1234567.8 gives 1234568.
  assert.equal(frameTimestamp(1.2345678), 1234568);
  // A rate of 0 is treated like a missing one and replaced by 30.
  assert.deepEqual([elementFps(50), elementFps(0), elementFps(undefined)], [50, 30, 30]);
});
