// The peak programme taps of the playing elements: an audio worklet node behind each
// element's gain stage (`ensurePPMNode`), whose readings arrive by its message port, and the
// latest reading of each element for the meter tick. An element that reports its own levels
// (the direct player's) counts as having a tap; its levels are its reading. Where the graph
// cannot run the worklet nothing is recorded and the meters fall back to the analyser tap.
import type { AudioRoute } from '../playback/audio-graph.ts';
import { METER_MIN_DB, PPM_PROCESSOR } from './meter-scale.ts';

export type PpmReading = readonly [left: number, right: number];

/** An element that reports its own levels in dB, such as the direct player's element. */
export interface ReportsLevels {
  readonly hasPpmTap: true;
  readonly ppm: { readonly left: number; readonly right: number };
}

export const reportsLevels = (element: unknown): element is ReportsLevels =>
  typeof element === 'object' && element !== null && (element as { hasPpmTap?: unknown }).hasPpmTap === true && typeof (element as { ppm?: unknown }).ppm === 'object';

export interface PpmTaps {
  /** puts a tap behind the route's gain stage unless the element has one */
  ensurePPMNode(element: object, route: Pick<AudioRoute, 'gain' | 'onDispose'>): void;
  hasTap(element: object): boolean;
  /** the latest (L dB, R dB), or null before the tap's first block */
  reading(element: object): PpmReading | null;
}

/** What the taps need of the platform: the worklet module loaded into a context, and a node of it. */
export interface PpmWorld {
  addModule(context: BaseAudioContext): Promise<void>;
  createNode(context: BaseAudioContext): AudioWorkletNode;
}

export function browserPpmWorld(moduleUrl: string): PpmWorld {
  return {
    // A context without worklets (an insecure page) throws here; the promise then rejects.
    addModule: async (context) => context.audioWorklet.addModule(moduleUrl),
    createNode: (context) =>
      new AudioWorkletNode(context, PPM_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        // Mono stays mono (the processor feeds both envelopes from it); more channels mix down to two.
        channelCount: 2,
        channelCountMode: 'clamped-max',
        channelInterpretation: 'speakers',
      }),
  };
}

interface Tap {
  reading: PpmReading | null;
}

const isReading = (data: unknown): data is PpmReading => Array.isArray(data) && data.length === 2 && typeof data[0] === 'number' && typeof data[1] === 'number';

export function createPpmTaps(world: PpmWorld): PpmTaps {
  const taps = new WeakMap<object, Tap>();
  const pending = new WeakSet<object>();
  const modules = new WeakMap<BaseAudioContext, Promise<boolean>>();

  const moduleFor = (context: BaseAudioContext): Promise<boolean> => {
    let loaded = modules.get(context);
    if (!loaded) {
      loaded = world.addModule(context).then(
        () => true,
        () => false,
      );
      modules.set(context, loaded);
    }
    return loaded;
  };

  return {
    ensurePPMNode(element, route) {
      if (reportsLevels(element) || taps.has(element) || pending.has(element)) return;
      pending.add(element);
      const context = route.gain.context;
      let released = false;
      let node: AudioWorkletNode | null = null;
      route.onDispose(() => {
        released = true;
        if (!node) return;
        node.port.postMessage('end');
        node.port.onmessage = null;
        node.port.close();
        node.disconnect();
      });
      void moduleFor(context).then((ok) => {
        pending.delete(element);
        if (!ok || released) return;
        try {
          node = world.createNode(context);
        } catch {
          return; // no tap: the analyser stands in
        }
        const tap: Tap = { reading: null };
        node.port.onmessage = (event: MessageEvent<unknown>) => {
          if (isReading(event.data)) tap.reading = event.data;
        };
        route.gain.connect(node);
        // Its outputs are silent; the connection only makes the graph run it.
        node.connect(context.destination);
        taps.set(element, tap);
      });
    },
    hasTap: (element) => reportsLevels(element) || taps.has(element),
    reading(element) {
      if (reportsLevels(element)) {
        const { left, right } = element.ppm;
        return [Number.isFinite(left) ? left : METER_MIN_DB, Number.isFinite(right) ? right : Number.isFinite(left) ? left : METER_MIN_DB];
      }
      return taps.get(element)?.reading ?? null;
    },
  };
}
