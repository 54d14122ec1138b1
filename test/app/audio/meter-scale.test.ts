// The meters' numbers: the peak programme envelope, the scale, its labels and the readout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyserRmsDb, createPpmTap, dbToPct, levelReadout, ppmCoefficients, remainingIsCritical, restingPct, tickLabels, tickStepForHeight } from '../../../src/app/audio/meter-scale.ts';

const RATE = 48000;
/** Runs a tap over `seconds` of a constant magnitude in 128-frame quanta; returns its readings. */
function run(tap: ReturnType<typeof createPpmTap>, seconds: number, value: number, mono = false): [number, number][] {
  const q = new Float32Array(128).fill(value);
  const readings: [number, number][] = [];
  for (let f = 0; f < seconds * RATE; f += 128) {
    const r = tap.process(q, mono ? undefined : q, 128);
    if (r) readings.push(r);
  }
  return readings;
}

test('the envelope rises in 10 ms and falls 24 dB in 2.8 s, one reading per 4096 frames', () => {
  const c = ppmCoefficients(RATE);
  assert.ok(Math.abs(c.attack - 0.0020812) < 1e-7 && Math.abs(c.release - 0.000020559) < 1e-9);
  // After silence, full scale reads about -1 dB after 22 ms: 1 - e^(-t / 10 ms). The first
  // reading comes at the end of the first 4096-frame block (85 ms), so follow the curve there.
  const tap = createPpmTap(RATE);
  const rising = run(tap, 4096 / RATE, 1);
  assert.equal(rising.length, 1, 'one reading per 4096 frames');
  const want = (t: number) => 20 * Math.log10(1 - Math.exp(-t / 0.01));
  assert.ok(Math.abs(rising[0]![0] - want(4096 / RATE)) < 0.01);
  assert.ok(Math.abs(want(0.022) + 1) < 0.05);
  const shortTap = createPpmTap(RATE);
  const q = new Float32Array(1056).fill(1); // 22 ms
  shortTap.process(q, q, 1056);
  const short = shortTap.process(new Float32Array(3040), new Float32Array(3040), 3040)!; // the block ends with silence
  assert.ok(short[0] < -1 && short[0] > -2.5, `22 ms of full scale then a little release: ${short[0]}`);
  // from full scale, silence falls 24 dB in 2.8 s
  const settled = createPpmTap(RATE);
  run(settled, 4096 * 24 / RATE, 1);
  const falling = run(settled, 4096 * 33 / RATE, 0); // 33 blocks = 2.816 s
  assert.equal(falling.length, 33);
  const perSecond = (falling[32]![0] - falling[0]![0]) / (32 * 4096 / RATE);
  assert.ok(Math.abs(perSecond * 2.8 + 24) < 0.1, `falls ${(perSecond * 2.8).toFixed(2)} dB in 2.8 s`);
  // a mono input moves both envelopes
  const mono = run(createPpmTap(RATE), 0.2, 0.5, true).at(-1)!;
  assert.equal(mono[0], mono[1]);
  // a quantum without input counts as silence
  const idle = createPpmTap(RATE);
  let r: [number, number] | null = null;
  for (let i = 0; i < 32 && !r; i++) r = idle.process(undefined, undefined, 128);
  assert.deepEqual(r, [-96, -96]);
  // ...and falls exactly as a quantum of zeros would
  const [fed, idled] = [createPpmTap(RATE), createPpmTap(RATE)];
  run(fed, 0.2, 0.8);
  run(idled, 0.2, 0.8);
  const zeros = new Float32Array(128);
  let a: [number, number] | null = null;
  let b: [number, number] | null = null;
  for (let i = 0; i < 64; i++) {
    a = fed.process(zeros, zeros, 128) ?? a;
    b = idled.process(undefined, undefined, 128) ?? b;
  }
  assert.ok(Math.abs(a![0] - b![0]) < 1e-6 && Math.abs(a![1] - b![1]) < 1e-6, `${a} vs ${b}`);
});

test('scale, labels, readout and resting level', () => {
  const pct: [number, number][] = [[-60, 0], [-70, 0], [-30, 50], [0, 100], [6, 100], [-18, 70], [NaN, 0]];
  for (const [db, want] of pct) assert.ok(Math.abs(dbToPct(db) - want) < 1e-9, `${db} dB`);
  const steps: [number, number][] = [[300, 3], [299, 6], [160, 6], [120, 12], [90, 12], [56, 20], [50, 60]];
  for (const [px, want] of steps) assert.equal(tickStepForHeight(px), want, `${px} px`);
  assert.deepEqual(tickLabels(12).map((l) => l.text), ['0', '-12', '-24', '-36', '-48', '-60']);
  assert.deepEqual(tickLabels(60).map((l) => l.text), ['0', '-60']);
  assert.deepEqual(tickLabels(20).map((l) => l.pct.toFixed(1)), ['100.0', '66.7', '33.3', '0.0']);
  const readouts: [number, string][] = [[-60, '-∞'], [-75, '-∞'], [NaN, '-∞'], [-12.34, '-12.3dB'], [-0.04, '-0.0dB'], [0, '0.0dB']];
  for (const [db, want] of readouts) assert.equal(levelReadout(db), want);
  assert.equal(restingPct(6), 100);
  assert.equal(restingPct(-60), 0);
  assert.equal(restingPct(undefined), 0);
  assert.equal(remainingIsCritical(10.0), true);
  assert.equal(remainingIsCritical(10.05), false);
});

test('the analyser fallback reads the RMS of 128 values', () => {
  assert.equal(analyserRmsDb(new Uint8Array(256).fill(128)), -60);
  const square = new Uint8Array(256).map((_, i) => (i % 2 ? 192 : 64)); // ±0.5
  assert.ok(Math.abs(analyserRmsDb(square) - 20 * Math.log10(0.5)) < 1e-9);
});
