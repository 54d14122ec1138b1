// Covers the meter tick: what level it takes (peak programme reading, analyser fallback,
// floor), its pace of about 30 draws a second at any refresh rate, the idle pause and the
// resume on play, and what stopping and retargeting leave on the meters.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createMetering, type MeterDrawing } from '../../../src/app/audio/metering.ts';
import type { PpmReading } from '../../../src/app/audio/ppm-tap.ts';

function world() {
  // Frames and timers draw their ids from one counter, so an id names one request across both
  // maps; starting at 1 keeps every id truthy.
  let next = 1;
  let clockNow = 0;
  let requested = 0;
  const frames = new Map<number, (now: number) => void>();
  const timers = new Map<number, { at: number; fn: () => void }>();
  const calls: string[] = [];
  const draw: MeterDrawing = {
    updateMasterMeter: (l, r) => void calls.push(`master ${l} ${r}`),
    resetMasterPeak: () => void calls.push('resetPeak'),
    updateTileVUMeter: (i, l, r) => void calls.push(`tile ${i} ${l} ${r}`),
    resetTileVUMeter: (i) => void calls.push(`rest ${i}`),
  };
  const readings = new Map<object, PpmReading>();
  const tapped = new Set<object>();
  const metering = createMetering({
    ppm: { hasTap: (e) => tapped.has(e), reading: (e) => readings.get(e) ?? null },
    draw,
    clock: {
      requestAnimationFrame: (fn) => (requested++, frames.set(next, fn), next++),
      cancelAnimationFrame: (id) => void frames.delete(id),
      setTimeout: (fn, ms) => (timers.set(next, { at: clockNow + ms, fn }), next++),
      clearTimeout: (id) => void timers.delete(id as number),
    },
  });
  /** runs the timers due by `now`, then the pending frame callbacks at `now` */
  const frame = (now: number) => {
    for (;;) {
      // The list is searched afresh for each timer, because a callback may set or clear others;
      // the earliest due goes first.
      const due = [...timers].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock stands at the timer's own due time while it runs, so a delay set inside counts
      // from there and not from the later frame time.
      clockNow = due[1].at;
      due[1].fn();
    }
    clockNow = now;
    // Copied and cleared before running: a callback that asks for another frame must get it at the
    // next call, not within this one.
    const callbacks = [...frames.values()];
    frames.clear();
    for (const fn of callbacks) fn(now);
  };
  return { metering, calls, frame, frames, timers, readings, tapped, requested: () => requested };
}

class Element extends EventTarget {
  paused = false;
}

/** An analyser whose 8-bit window is a square wave of ±`amplitude`. */
const analyser = (amplitude: number) => ({
  tap: {
    getByteTimeDomainData(into: Uint8Array) {
      // Samples alternate around 128, the zero level: an amplitude of 0.5 gives 64 and 192, whose
      // RMS is 0.5, about -6.02 dB. The amplitude has to stay below 1, since 256 would wrap to 0
      // in a byte.
      for (let i = 0; i < into.length; i++) into[i] = 128 + (i % 2 ? 1 : -1) * amplitude * 128;
    },
  },
});

test('the level is the peak programme reading, else the analyser RMS, drawn on the tile and the master meter', () => {
  const w = world();
  const el = new Element();
  w.metering.startVUMetering(7, el, analyser(0.5));
  assert.deepEqual(w.calls.splice(0), ['master -60 -60', 'resetPeak'], 'a start stops what ran before and clears the held peak');
  w.frame(0);
  const half = 20 * Math.log10(0.5);
  assert.deepEqual(w.calls.splice(0), [`tile 7 ${half} ${half}`, `master ${half} ${half}`]);
  // The analyser is still attached; a reading for the element takes precedence over it. The next
  // frame comes at 40 ms to be past the gap of about 33 ms between draws.
  w.readings.set(el, [-12, -18]);
  w.frame(40);
  assert.deepEqual(w.calls.splice(0), ['tile 7 -12 -18', 'master -12 -18']);
});

test('an element without any tap is not metered and the held peak stays', () => {
  const w = world();
  w.metering.startVUMetering(1, new Element(), null);
  // The stop that precedes each start has emptied the master meter, but with nothing to measure
  // the peak is not reset.
  assert.deepEqual(w.calls, ['master -60 -60']);
  assert.equal(w.frames.size, 0);
  assert.equal(w.metering.targetIndex(), null);
  // An element that reports its own levels needs no analyser.
  const native = new Element();
  w.tapped.add(native);
  w.readings.set(native, [-60, -60]);
  w.metering.startVUMetering(2, native, null);
  assert.equal(w.metering.targetIndex(), 2);
});

/** An analyser whose level changes on every reading. */
const wandering = () => {
  let n = 0;
  return {
    tap: {
      getByteTimeDomainData(into: Uint8Array) {
        // Steps through 0.1, 0.15 up to 0.4 and starts over, so two readings in a row always
        // differ and the slow pace for a steady level is never reached.
        const amplitude = 0.1 + (n++ % 7) / 20;
        for (let i = 0; i < into.length; i++) into[i] = 128 + (i % 2 ? 1 : -1) * amplitude * 128;
      },
    },
  };
};

test('a changing level is drawn about 30 times a second whatever the refresh rate, with no frame asked for only to be skipped', () => {
  for (const hz of [60, 75, 144, 240]) {
    const w = world();
    w.metering.startVUMetering(0, new Element(), wandering());
    w.calls.length = 0;
    const asked = w.requested();
    for (let f = 0; f < hz * 2; f++) w.frame((f * 1000) / hz);
    const draws = w.calls.filter((c) => c.startsWith('master')).length / 2;
    // Draws fall on whole frames, which costs some pace: at 75 Hz, with 13.3 ms a frame, the first
    // one past 33 ms is the third, giving 25 draws a second.
    assert.ok(draws >= 24 && draws <= 31, `${hz} Hz: ${draws} draws a second`);
    const frames = (w.requested() - asked) / 2;
    // Between draws the tick sleeps; only a fast display needs a frame or two more to reach the due time.
    assert.ok(frames <= draws * Math.ceil(hz / 60) + 1, `${hz} Hz: ${frames} frames asked for, ${draws} draws`);
  }
});

test('an unchanged reading asks for a frame only about 4 times a second; a new one is drawn within two ticks', () => {
  const w = world();
  const el = new Element();
  w.tapped.add(el);
  w.readings.set(el, [-20, -20]);
  w.metering.startVUMetering(5, el, null);
  w.calls.length = 0;
  const asked = w.requested();
  let f = 0;
  const run = (ms: number) => {
    // f carries on between calls so that time never jumps back. 70 ms is 4.2 frames, so the second
    // call runs five, from 2000 to about 2067 ms.
    for (const end = f + (ms * 60) / 1000; f < end; f++) w.frame((f * 1000) / 60);
  };
  run(2000);
  const frames = (w.requested() - asked) / 2;
  assert.ok(frames >= 3 && frames <= 5, `${frames} frames a second for a steady reading`);
  assert.deepEqual(new Set(w.calls), new Set(['tile 5 -20 -20', 'master -20 -20']), 'the steady level is still drawn, so a rebuilt meter catches up');
  w.calls.length = 0;
  w.readings.set(el, [-6, -9]);
  run(70);
  assert.deepEqual(w.calls.slice(0, 2), ['tile 5 -6 -9', 'master -6 -9']);
});

test('while paused the meters read empty and the tick idles until the next play event', () => {
  const w = world();
  const el = new Element();
  w.metering.startVUMetering(3, el, analyser(0.5));
  w.frame(0);
  el.paused = true;
  w.calls.length = 0;
  w.frame(40);
  assert.deepEqual(w.calls.splice(0), ['tile 3 -60 -60', 'master -60 -60']);
  assert.equal(w.frames.size, 0, 'no frame is requested while paused');
  el.paused = false;
  // No frame is pending, so this event alone has to start the tick again.
  el.dispatchEvent(new Event('play'));
  assert.equal(w.frames.size, 1);
  w.frame(80);
  assert.equal(w.calls.length, 2);
});

test('stopping returns the tile meter to rest, empties the master and forgets the element; a retarget rests the old tile', () => {
  const w = world();
  const el = new Element();
  w.metering.startVUMetering(4, el, analyser(0.5));
  w.metering.retarget(9);
  assert.deepEqual(w.calls.slice(-1), ['rest 4']);
  w.calls.length = 0;
  w.metering.stopVUMetering();
  // Tile 4 was rested by the retarget; stopping rests the current target, 9.
  assert.deepEqual(w.calls.splice(0), ['rest 9', 'master -60 -60']);
  assert.equal(w.frames.size, 0, 'the pending frame is cancelled');
  // The old element can still play after the stop; a listener left on it would ask for a frame
  // here.
  el.dispatchEvent(new Event('play'));
  assert.equal(w.frames.size, 0, 'the resume handler is gone');
  assert.equal(w.metering.targetIndex(), null);
});
