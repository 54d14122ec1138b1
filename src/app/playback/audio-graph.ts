// The operator window's audio graph: one context, made on first use and kept for the
// window's life, a master bus that every element's sound passes through (blackout and the
// meters act on it), and per element one route: media source → analyser tap → gain stage →
// master bus. A media element can feed a graph only once, so its route is built once and
// kept until the element is released. Every sound the graph makes, and every element that
// plays without it, goes to one output device (the system default unless one is chosen).

export interface AudioRoute {
  /** the element's gain stage */
  readonly gain: GainNode;
  /** the analyser tap in front of the gain stage (window 256, smoothing 0.6) */
  readonly tap: AnalyserNode;
  /** disconnects the route; the element can never feed this graph again */
  dispose(): void;
  /** runs when the route is disposed (a tap behind the gain stage ends with it) */
  onDispose(fn: () => void): void;
}

export interface AudioGraph {
  /** the context, made on first use; null when the platform cannot make one */
  context(): AudioContext | null;
  /** the master bus all routes end in, or null without a graph */
  master(): GainNode | null;
  /** the element's route, built on the first call; null without a graph or when it cannot be built */
  route(media: HTMLMediaElement): AudioRoute | null;
  /** the element's route if one was built; never builds one */
  existingRoute(media: HTMLMediaElement): AudioRoute | null;
  /** lets a context the platform suspended run again */
  resume(): void;
  /**
   * Sends the graph's sound, and that of every element that plays without the graph, to this
   * output device ("" for the system default); fails when the device cannot be opened.
   */
  setSinkId(sinkId: string): Promise<void>;
}

/** The output device choice of a context (not yet in every platform's typings). */
interface SinkChoosing {
  setSinkId?(sinkId: string): Promise<void>;
}

export const TAP_FFT_SIZE = 256;
export const TAP_SMOOTHING = 0.6;

export interface AudioGraphOptions {
  createContext?: () => AudioContext;
  /** where a pointer press resumes a suspended context (the operator window's document) */
  pointerTarget?: EventTarget | null;
}

export function createAudioGraph(o: AudioGraphOptions = {}): AudioGraph {
  const make = o.createContext ?? (() => new AudioContext());
  let ctx: AudioContext | null | undefined;
  let bus: GainNode | null = null;
  const routes = new WeakMap<HTMLMediaElement, AudioRoute | null>();
  let sinkId = '';
  // Elements whose sound could not join the graph play by themselves; they follow the device too.
  const unrouted = new Set<WeakRef<HTMLMediaElement>>();
  const sinkOfElement = (media: HTMLMediaElement) => {
    if (typeof media.setSinkId === 'function' && media.sinkId !== sinkId) return media.setSinkId(sinkId);
    return Promise.resolve();
  };

  const resume = () => {
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => {});
  };

  function context(): AudioContext | null {
    if (ctx === undefined) {
      try {
        ctx = make();
        bus = ctx.createGain();
        bus.connect(ctx.destination);
        if (sinkId) void (ctx as SinkChoosing).setSinkId?.(sinkId).catch(() => {});
      } catch {
        // Without a graph a tile can be attenuated but never raised.
        ctx = null;
        bus = null;
      }
    }
    return ctx;
  }

  o.pointerTarget?.addEventListener('pointerdown', resume);

  function playsAlone(media: HTMLMediaElement): null {
    if (![...unrouted].some((ref) => ref.deref() === media)) unrouted.add(new WeakRef(media));
    if (sinkId) void sinkOfElement(media).catch(() => {});
    return null;
  }

  return {
    context,
    master: () => (context() ? bus : null),
    resume,
    async setSinkId(next) {
      sinkId = next;
      const waits: Promise<void>[] = [];
      if (ctx && (ctx as SinkChoosing).setSinkId) {
        const c = ctx;
        waits.push(
          (c as SinkChoosing).setSinkId!(next).then(() => {
            // a switch can leave the context suspended; the show goes on
            if (c.state === 'suspended') return c.resume();
          }),
        );
      }
      for (const ref of unrouted) {
        const media = ref.deref();
        if (media) waits.push(sinkOfElement(media));
        else unrouted.delete(ref);
      }
      await Promise.all(waits);
    },
    existingRoute: (media) => routes.get(media) ?? null,
    route(media) {
      if (routes.has(media)) return routes.get(media)!;
      const c = context();
      if (!c || !bus) return playsAlone(media);
      resume();
      let route: AudioRoute | null = null;
      try {
        const source = c.createMediaElementSource(media);
        const tap = c.createAnalyser();
        tap.fftSize = TAP_FFT_SIZE;
        tap.smoothingTimeConstant = TAP_SMOOTHING;
        const gain = c.createGain();
        source.connect(tap);
        tap.connect(gain);
        gain.connect(bus);
        let cleanups: (() => void)[] | null = [];
        route = {
          gain,
          tap,
          dispose() {
            source.disconnect();
            tap.disconnect();
            gain.disconnect();
            for (const fn of cleanups?.splice(0) ?? []) fn();
            cleanups = null;
          },
          onDispose(fn) {
            if (cleanups) cleanups.push(fn);
            else fn();
          },
        };
      } catch {
        route = null;
      }
      routes.set(media, route);
      return route ?? playsAlone(media);
    },
  };
}
