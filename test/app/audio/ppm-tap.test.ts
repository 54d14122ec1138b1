// Covers the peak programme taps: one worklet node per element behind its gain stage, its
// readings by message, its end with the route, the fallbacks when no worklet can run, and an
// element that reports its own levels; and the worklet processor itself, fed render quanta.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createPpmTaps, type PpmWorld } from '../../../src/app/audio/ppm-tap.ts';

/**
 * Stands in for an AudioWorkletNode. The list `to` holds the current outgoing connections and
 * `sent` the messages posted to the processor, so a test can compare both exactly.
 */
interface FakeNode {
  to: unknown[];
  port: { onmessage: ((e: { data: unknown }) => void) | null; sent: unknown[]; closed: boolean; postMessage(m: unknown): void; close(): void };
  connect(n: unknown): void;
  disconnect(): void;
}

/**
 * The two failures differ in timing: `module: 'fails'` rejects the promise of the module load,
 * while `node: 'throws'` lets the load succeed and then throws synchronously when the node is
 * created.
 */
function fakes(o: { module?: 'ok' | 'fails'; node?: 'ok' | 'throws' } = {}) {
  const nodes: FakeNode[] = [];
  const context = { destination: { name: 'destination' } };
  let loads = 0;
  const world: PpmWorld = {
    addModule: () => (loads++, o.module === 'fails' ? Promise.reject(new Error('no worklets')) : Promise.resolve()),
    createNode: () => {
      if (o.node === 'throws') throw new Error('no processor');
      // The closures name `node` inside its own initialiser, which works because they run only
      // after the constant has been assigned.
      const node: FakeNode = {
        to: [],
        port: { onmessage: null, sent: [], closed: false, postMessage: (m) => void node.port.sent.push(m), close: () => void (node.port.closed = true) },
        connect: (n) => void node.to.push(n),
        disconnect: () => void (node.to = []),
      };
      // Reached only when creation did not throw, so `nodes.length` counts the nodes that really
      // came into being.
      nodes.push(node);
      return node as unknown as AudioWorkletNode;
    },
  };
  const route = () => {
    const cleanups: (() => void)[] = [];
    const gainTo: unknown[] = [];
    return {
      gainTo,
      gain: { context, connect: (n: unknown) => void gainTo.push(n) } as unknown as GainNode,
      onDispose: (fn: () => void) => void cleanups.push(fn),
      // `splice(0)` empties the list before the callbacks run, so a second dispose of the same
      // route runs nothing again.
      dispose: () => cleanups.splice(0).forEach((fn) => fn()),
    };
  };
  return { world, nodes, context, route, loads: () => loads };
}

/**
 * A zero timer fires after the pending promise callbacks, so the module load and the steps chained
 * to it have finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('one node behind the gain stage per element; readings arrive by message; it ends with the route', async () => {
  const f = fakes();
  const taps = createPpmTaps(f.world);
  const el = {};
  const r = f.route();
  // The first two calls come while the module is still loading and the third after the node
  // exists. Both states must recognise the element, otherwise a second node would be connected to
  // the gain.
  taps.ensurePPMNode(el, r);
  taps.ensurePPMNode(el, r);
  await settle();
  taps.ensurePPMNode(el, r);
  assert.equal(f.nodes.length, 1);
  const node = f.nodes[0]!;
  assert.deepEqual(r.gainTo, [node]);
  assert.deepEqual(node.to, [f.context.destination]);
  assert.equal(taps.hasTap(el), true);
  assert.equal(taps.reading(el), null, 'no reading before the first block');
  node.port.onmessage!({ data: [-12.5, -13] });
  // A message that is not a pair of levels must leave the last reading in place.
  node.port.onmessage!({ data: 'noise' });
  assert.deepEqual(taps.reading(el), [-12.5, -13]);

  // A second element in the same context loads the module only once.
  taps.ensurePPMNode({}, f.route());
  await settle();
  assert.equal(f.loads(), 1);

  r.dispose();
  assert.deepEqual(node.port.sent, ['end']);
  assert.equal(node.port.closed, true);
  assert.deepEqual(node.to, []);
});

test('without worklets nothing is recorded, and a route released while loading gets no node', async () => {
  for (const o of [{ module: 'fails' }, { node: 'throws' }] as const) {
    const f = fakes(o);
    const taps = createPpmTaps(f.world);
    const el = {};
    taps.ensurePPMNode(el, f.route());
    await settle();
    assert.equal(taps.hasTap(el), false, JSON.stringify(o));
    assert.equal(taps.reading(el), null);
  }
  const f = fakes();
  const taps = createPpmTaps(f.world);
  const r = f.route();
  taps.ensurePPMNode({}, r);
  // The route ends before the load promise has been handled, so the tap has to notice the release
  // after the load and before it creates a node.
  r.dispose();
  await settle();
  assert.equal(f.nodes.length, 0);
});

test("an element that reports its own levels has a tap, and its levels are the reading", () => {
  const f = fakes();
  const taps = createPpmTaps(f.world);
  // The NaN on the right stands for a channel without a level. No module may be loaded for such an
  // element, because its own `ppm` values are used.
  const native = { hasPpmTap: true as const, ppm: { left: -20, right: Number.NaN } };
  taps.ensurePPMNode(native, f.route());
  assert.equal(f.loads(), 0);
  assert.equal(taps.hasTap(native), true);
  assert.deepEqual(taps.reading(native), [-20, -20], 'a missing right channel reads as the left');
});

test('the worklet follows each quantum, posts once per 4096 frames, feeds both envelopes from mono and ends on a message', async () => {
  let Processor: (new () => { port: FakePort; process(i: Float32Array[][], o: Float32Array[][]): boolean }) | undefined;
  class FakePort {
    sent: unknown[] = [];
    onmessage: ((e: { data: unknown }) => void) | null = null;
    postMessage(m: unknown) {
      this.sent.push(m);
    }
  }
  const scope = globalThis as unknown as Record<string, unknown>;
  // The worklet module needs these globals while it is being evaluated, so they are set first and
  // the module is imported dynamically. A static import would be evaluated before these
  // assignments.
  scope['sampleRate'] = 48000;
  scope['AudioWorkletProcessor'] = class {
    port = new FakePort();
  };
  scope['registerProcessor'] = (name: string, ctor: typeof Processor) => {
    assert.equal(name, 'tessarine-ppm');
    Processor = ctor;
  };
  await import('../../../src/app/audio/ppm-worklet.ts');
  const p = new Processor!();
  const out = [[new Float32Array(128), new Float32Array(128)]];
  const quantum = new Float32Array(128).fill(0.5);
  // 31 quanta of 128 frames are 3968 frames, still short of 4096, so nothing may have been posted
  // yet.
  for (let i = 0; i < 31; i++) assert.equal(p.process([[quantum]], out), true);
  assert.equal(p.port.sent.length, 0);
  p.process([[quantum]], out); // the 32nd quantum completes 4096 frames
  assert.equal(p.port.sent.length, 1);
  const [left, right] = p.port.sent[0] as [number, number];
  // A peak of 0.5 is 20 × log10(0.5) ≈ -6.02 dB, and 4096 frames at 48000 Hz last about 85 ms. The
  // range leaves room for an envelope that has not quite reached the peak.
  assert.ok(left < -6 && left > -7, `0.5 after 85 ms reads about -6 dB: ${left}`);
  assert.equal(left, right, 'a mono input feeds both envelopes');
  assert.equal(out[0]![0]!.every((v) => v === 0), true, 'its outputs stay silent');
  p.port.onmessage!({ data: 'end' });
  // Returning true kept the processor running in the earlier calls; false after the message tells
  // the audio engine that it no longer needs to be kept alive.
  assert.equal(p.process([[quantum, quantum]], out), false);
});
