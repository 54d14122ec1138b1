// Covers the frame-rate measurement: the rate from 30 presented frames, a seek back starting
// over, once per tile record, and the ends of a measurement (slot changed, element replaced).
import test from 'node:test';
import assert from 'node:assert/strict';
import { createFrameTimes, measureFps, type FrameReporting } from '../../../src/app/playback/frame-rate.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

test('30 rising media times give the snapped rate; a move back starts over; repeats are skipped', () => {
  const times = createFrameTimes();
  let rate: number | null = null;
  // These 20 times never reach the 30 that a rate needs, so the result stays null. They must also
  // be gone after the move back: if they still counted, ten more times would complete a
  // measurement too early.
  for (let i = 0; i < 20; i++) rate = times.add(10 + i / 25);
  assert.equal(rate, null);
  // The last time was 10 + 19/25 = 10.76, so 5 lies before it. It is itself kept as the first time
  // of the new measurement.
  assert.equal(times.add(5), null, 'moved back: the times so far are forgotten');
  // Together with the 5 above, these 28 make 29 times, one short of a rate.
  for (let i = 1; i < 29; i++) assert.equal(times.add(5 + i / 29.97), null);
  // If the repeat were counted, it would be the 30th time and give a rate here.
  assert.equal(times.add(5 + 28 / 29.97), null, 'the same time again is not a frame');
  // The 30th time closes 29 intervals over 29/29.97 s, which gives 29.97.
  assert.equal(times.add(5 + 29 / 29.97), 29.97);
});

function fakeVideo() {
  let next = 1;
  const pending = new Map<number, (now: number, m: { mediaTime: number }) => void>();
  const cancelled: number[] = [];
  const el: FrameReporting = {
    requestVideoFrameCallback: (fn) => (pending.set(next, fn), next++),
    cancelVideoFrameCallback: (id) => void (cancelled.push(id), pending.delete(id)),
  };
  const present = (mediaTime: number) => {
    const due = [...pending.values()];
    // Emptied before the callbacks run, so that a callback asking for the next frame stays
    // registered for the next `present`. Clearing afterwards would drop that new request and stall
    // the measurement.
    pending.clear();
    for (const fn of due) fn(0, { mediaTime });
  };
  return { el, present, pending, cancelled };
}

const wallWith = (record: TileRecord) => ({ cells: new Map([[4, record]]) });

test('the rate lands on the tile record once; a record with a rate is not measured again', () => {
  const record = {} as TileRecord;
  const wall = wallWith(record);
  const v = fakeVideo();
  const told: number[] = [];
  measureFps(v.el, 4, wall, (_r, fps) => told.push(fps));
  assert.equal(record.fpsMeasuring, true);
  const second = fakeVideo();
  measureFps(second.el, 4, wall);
  // `fpsMeasuring` on the shared record keeps the second element from requesting any frame.
  assert.equal(second.pending.size, 0, 'a measurement already runs');
  // The 30 times span 29/25 = 1.16 s, and 29 intervals over 1.16 s give 25.
  for (let i = 0; i < 30; i++) v.present(i / 25);
  assert.equal(record.fps, 25);
  assert.equal(record.fpsMeasuring, false);
  assert.deepEqual(told, [25]);
  assert.equal(v.pending.size, 0);
  const again = fakeVideo();
  measureFps(again.el, 4, wall);
  // This time `fpsMeasuring` is false again, and it is the stored `fps` that prevents a new
  // request.
  assert.equal(again.pending.size, 0);
  assert.equal(measureFps({}, 4, wallWith({} as TileRecord))(), undefined, 'an element without frame times is not measured');
});

test('a measurement ends when the slot changes or when it is cancelled, so the tile can be measured later', () => {
  const record = {} as TileRecord;
  const wall = wallWith(record);
  const v = fakeVideo();
  measureFps(v.el, 4, wall);
  v.present(0);
  // Swapping the cell calls nothing by itself. The change is noticed at the next presented frame,
  // which then clears the flag and requests no further one.
  wall.cells.set(4, {} as TileRecord);
  v.present(0.04);
  assert.equal(record.fpsMeasuring, false);
  assert.equal(v.pending.size, 0);

  // The first record can be measured again because its flag was cleared and it never got a rate.
  wall.cells.set(4, record);
  const w = fakeVideo();
  const cancel = measureFps(w.el, 4, wall);
  w.present(0);
  cancel();
  assert.equal(record.fpsMeasuring, false);
  // One frame request was outstanding at the time of the cancel, and that one is withdrawn.
  assert.equal(w.cancelled.length, 1);
  assert.equal(record.fps, undefined);
});
