// The loudness worker's contract: a copy of the samples, every outcome ends the worker, the texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeLoudnessOffThread, computeAudioRmsDb, measureDecoded, type LoudnessWorld, type WorkerLike } from '../../../src/app/audio/loudness-analysis.ts';

/**
 * What the fake worker does with a message: it answers through the handlers set on w, or stays
 * silent to act out a hang.
 */
type Behaviour = (w: WorkerLike, message: { channels: Float32Array[]; sampleRate: number }) => void;

function fakeWorld(behave: Behaviour) {
  const timers: (() => void)[] = [];
  const state = { terminated: 0, sent: null as { channels: Float32Array[] } | null, transfer: [] as Transferable[] };
  const world: LoudnessWorld = {
    createWorker() {
      const w: WorkerLike = {
        onmessage: null,
        onerror: null,
        postMessage(m, transfer) {
          state.sent = m as { channels: Float32Array[] };
          state.transfer = transfer;
          // The answer comes in a microtask, after postMessage has returned, as a worker's answer
          // is never delivered inside the call.
          queueMicrotask(() => behave(w, m as { channels: Float32Array[]; sampleRate: number }));
        },
        terminate: () => void state.terminated++,
      };
      return w;
    },
    // push returns the new length, which serves as the timer handle. Nothing runs until
    // fireTimeout, and clearing does nothing.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
  };
  return { world, state, fireTimeout: () => timers.forEach((t) => t()) };
}

test('each outcome of the worker, and the worker ended every time', async () => {
  const cases: [string, Behaviour, number | string][] = [
    ['a result', (w) => w.onmessage?.({ data: { ok: true, lufs: -23.4 } }), -23.4],
    ['the measurement threw', (w) => w.onmessage?.({ data: { ok: false, message: 'bad block' } }), 'bad block'],
    ['the worker failed with a message', (w) => w.onerror?.({ message: 'script error' }), 'script error'],
    ['the worker failed without one', (w) => w.onerror?.({}), 'Loudness analysis failed'],
    ['a garbled answer', (w) => w.onmessage?.({ data: 42 }), 'Loudness analysis failed'],
  ];
  for (const [name, behave, want] of cases) {
    const { world, state } = fakeWorld(behave);
    // Both endings are folded into one value: the number when the promise resolves, the error's
    // message when it rejects. That lets one table hold -23.4 next to 'bad block'.
    const outcome = await analyzeLoudnessOffThread([new Float32Array(4)], 48000, world).then((v) => v, (e: Error) => e.message);
    assert.equal(outcome, want, name);
    assert.equal(state.terminated, 1, `${name}: worker ended`);
  }
});

test('a measurement that never answers times out and ends its worker', async () => {
  const { world, state, fireTimeout } = fakeWorld(() => {});
  const pending = analyzeLoudnessOffThread([new Float32Array(4)], 48000, world);
  // Fired in the same turn as the call, so the time limit has to be armed before
  // analyzeLoudnessOffThread first awaits anything; otherwise the promise would never settle.
  fireTimeout();
  await assert.rejects(pending, { message: 'Loudness analysis timed out' });
  assert.equal(state.terminated, 1);
});

test('the worker measures a copy; the caller keeps its samples', async () => {
  const { world, state } = fakeWorld((w) => w.onmessage?.({ data: { ok: true, lufs: -1 } }));
  const mine = new Float32Array([0.1, 0.2]);
  await analyzeLoudnessOffThread([mine], 48000, world);
  // The strict notEqual compares typed arrays by identity, so this asks for another array and the
  // next line for equal samples.
  assert.notEqual(state.sent!.channels[0], mine);
  assert.deepEqual([...state.sent!.channels[0]!], [...mine]);
});

test('a decoded file is handed to the worker whole, not copied', async () => {
  const { world, state } = fakeWorld((w) => w.onmessage?.({ data: { ok: true, lufs: -1 } }));
  const left = new Float32Array([0.1, 0.2]);
  const right = new Float32Array([0.3, 0.4]);
  await measureDecoded({ channels: [left, right], sampleRate: 48000 }, world);
  assert.deepEqual(state.sent!.channels, [left, right]);
  // Transferring detaches a buffer from its sender with a real worker. The fake leaves both
  // intact, so left and right can still be compared afterwards.
  assert.deepEqual(state.transfer, [left.buffer, right.buffer]);
});

test('an empty decode reads -70 without a worker; decoding errors reach the caller', async () => {
  const { world, state } = fakeWorld(() => assert.fail('no worker for nothing'));
  // The 8 bytes are never decoded for real: the passed decoder returns one channel of zero
  // samples, and -70 must come back without any message being sent.
  assert.equal(await computeAudioRmsDb(new ArrayBuffer(8), async () => ({ channels: [new Float32Array(0)], sampleRate: 44100 }), world), -70);
  assert.equal(state.terminated, 0);
  await assert.rejects(computeAudioRmsDb(new ArrayBuffer(8), async () => { throw new Error('Unable to decode audio data'); }, world), /Unable to decode/);
});
