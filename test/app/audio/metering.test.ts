// Covers the meter tick: what level it takes (peak programme reading, analyser fallback,
// floor), its pace of about 30 draws a second at any refresh rate, the idle pause and the
// resume on play, and what stopping and retargeting leave on the meters.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createMetering, type MeterDrawing } from '../../../src/app/audio/metering.ts';
import type { PpmReading } from '../../../src/app/audio/ppm-tap.ts';

function world() {
  let next = 1;
  const frames = new Map<number, (now: number) => void>();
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
      requestAnimationFrame: (fn) => (frames.set(next, fn), next++),
      cancelAnimationFrame: (id) => void frames.delete(id),
    },
  });
  /** runs the pending frame callbacks at `now` */
  const frame = (now: number) => {
    const due = [...frames.values()];
    frames.clear();
    for (const fn of due) fn(now);
  };
  return { metering, calls, frame, frames, readings, tapped };
}

class Element extends EventTarget {
  paused = false;
}

/** An analyser whose 8-bit window is a square wave of ±`amplitude`. */
const analyser = (amplitude: number) => ({
  tap: {
    getByteTimeDomainData(into: Uint8Array) {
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
  w.readings.set(el, [-12, -18]);
  w.frame(40);
  assert.deepEqual(w.calls.splice(0), ['tile 7 -12 -18', 'master -12 -18']);
});

test('an element without any tap is not metered and the held peak stays', () => {
  const w = world();
  w.metering.startVUMetering(1, new Element(), null);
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

test('meters are drawn about 30 times a second whatever the refresh rate', () => {
  for (const hz of [60, 75, 144, 240]) {
    const w = world();
    w.metering.startVUMetering(0, new Element(), analyser(0.1));
    w.calls.length = 0;
    for (let f = 0; f < hz * 2; f++) w.frame((f * 1000) / hz);
    const draws = w.calls.filter((c) => c.startsWith('master')).length / 2;
    assert.ok(draws >= 24 && draws <= 31, `${hz} Hz: ${draws} draws a second`);
  }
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
  assert.deepEqual(w.calls.splice(0), ['rest 9', 'master -60 -60']);
  assert.equal(w.frames.size, 0, 'the pending frame is cancelled');
  el.dispatchEvent(new Event('play'));
  assert.equal(w.frames.size, 0, 'the resume handler is gone');
  assert.equal(w.metering.targetIndex(), null);
});
