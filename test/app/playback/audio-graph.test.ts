// Covers the audio graph: one context made on first use, each element routed once through
// its analyser tap and gain stage into the master bus, disposal, and no graph at all.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createAudioGraph, TAP_FFT_SIZE, TAP_SMOOTHING } from '../../../src/app/playback/audio-graph.ts';

/**
 * A fake audio node that records its outgoing connections in `to`, so a test can walk the path
 * from a source to the destination. The optional fields matter only to the analyser and gain
 * kinds.
 */
interface FakeNode {
  kind: string;
  to: FakeNode[];
  fftSize?: number;
  smoothingTimeConstant?: number;
  gain?: { value: number };
  connect(n: FakeNode): FakeNode;
  disconnect(): void;
}

function fakeContext() {
  const made: FakeNode[] = [];
  const node = (kind: string, extra: Partial<FakeNode> = {}): FakeNode => {
    // `connect` returns its argument, as the Web Audio method does, so calls can be chained. Both
    // methods work on `n` itself, and `disconnect` swaps in an empty array, dropping every
    // outgoing connection at once.
    const n: FakeNode = { kind, to: [], ...extra, connect: (o) => (n.to.push(o), o), disconnect: () => void (n.to = []) };
    made.push(n);
    return n;
  };
  let sources = 0;
  // `state` stays 'suspended' because `resume` only counts its calls. How often the graph resumes
  // is therefore left open, and the test asks for more than zero instead of an exact number.
  const ctx = {
    state: 'suspended',
    resumed: 0,
    destination: node('destination'),
    createGain: () => node('gain', { gain: { value: 1 } }),
    createAnalyser: () => node('analyser'),
    createMediaElementSource: () => (sources++, node('source')),
    resume() {
      this.resumed++;
      return Promise.resolve();
    },
  };
  return { ctx, made, sources: () => sources };
}

test('each element is routed once: source, analyser tap, gain stage, master bus, destination', () => {
  const fake = fakeContext();
  let contexts = 0;
  const graph = createAudioGraph({ createContext: () => (contexts++, fake.ctx as unknown as AudioContext) });
  const media = {} as HTMLMediaElement;
  const route = graph.route(media)!;
  assert.equal(graph.route(media), route, 'a media element can feed a graph only once');
  assert.equal(fake.sources(), 1);
  assert.equal(contexts, 1);
  const tap = route.tap as unknown as FakeNode;
  assert.deepEqual([tap.fftSize, tap.smoothingTimeConstant], [TAP_FFT_SIZE, TAP_SMOOTHING]);
  const source = fake.made.find((n) => n.kind === 'source')!;
  const chain: string[] = [];
  // The master bus is itself a gain node, so it is told apart by identity and not by `kind`. The
  // walk follows the first connection of each node and ends at the destination, which has none.
  for (let n: FakeNode | undefined = source; n; n = n.to[0]) chain.push(n === (graph.master() as unknown as FakeNode) ? 'master' : n.kind);
  assert.deepEqual(chain, ['source', 'analyser', 'gain', 'master', 'destination']);
  assert.ok(fake.ctx.resumed > 0, 'a suspended graph is resumed when it is used');
  const ended: string[] = [];
  route.onDispose(() => void ended.push('tap'));
  route.dispose();
  assert.equal(source.to.length, 0);
  assert.deepEqual(ended, ['tap'], 'what hangs behind the gain stage ends with the route');
  // Registering on a route that is already disposed runs the callback at once. Without that,
  // whatever a late caller attached would never be told to end.
  route.onDispose(() => void ended.push('late'));
  assert.deepEqual(ended, ['tap', 'late'], 'a tap added after the end ends at once');
});

test('without a graph there is no route and no master bus: the element keeps its own volume', () => {
  const graph = createAudioGraph({
    // A factory that throws means that no audio is available. The graph turns this into null
    // results, so callers test for null and need no try block.
    createContext: () => {
      throw new Error('no audio');
    },
  });
  assert.equal(graph.context(), null);
  assert.equal(graph.master(), null);
  assert.equal(graph.route({} as HTMLMediaElement), null);
});

test('the output device reaches the context, one made later, and elements that play without the graph', async () => {
  const fake = fakeContext();
  const sinks: string[] = [];
  // Object.assign extends and returns the same fake context. The 'context ' prefix makes a call
  // with an empty id visible as an entry of its own, distinct from no call.
  const ctx = Object.assign(fake.ctx, { setSinkId: async (id: string) => void sinks.push(`context ${id}`) });
  const graph = createAudioGraph({ createContext: () => ctx as unknown as AudioContext });
  // The choice has to be remembered while there is no context: the later `context()` call passes
  // on 'venue' without being told again.
  await graph.setSinkId('venue');
  assert.deepEqual(sinks, [], 'no context is made for it');
  graph.context();
  assert.deepEqual(sinks, ['context venue'], 'the context made later opens the device');
  await graph.setSinkId('');
  assert.deepEqual(sinks, ['context venue', 'context '], 'the system default');

  const alone = (): HTMLMediaElement & { calls: string[] } => {
    // The fake updates `sinkId` along with recording the call, so an element reports the device it
    // was last given, as a real one does.
    const el = { sinkId: '', calls: [] as string[], setSinkId: async (id: string) => void (el.calls.push(id), (el.sinkId = id)) };
    return el as unknown as HTMLMediaElement & { calls: string[] };
  };
  const noGraph = createAudioGraph({
    createContext: () => {
      throw new Error('no audio');
    },
  });
  // `before` is routed while no device is chosen, `after` once 'venue' is set. The repeated
  // `setSinkId` must not reach an element a second time, so both lists end with one entry.
  const before = alone();
  noGraph.route(before);
  await noGraph.setSinkId('venue');
  const after = alone();
  noGraph.route(after);
  await noGraph.setSinkId('venue');
  assert.deepEqual([before.calls, after.calls], [['venue'], ['venue']], 'each element once, before or after the choice');
});
