// The operator window's audio graph: one context, made on first use and kept for the
// window's life, a master bus that every element's sound passes through (blackout and the
// meters act on it), and per element one route: media source → analyser tap → gain stage →
// master bus. A media element can feed a graph only once, so its route is built once and
// kept until the element is released.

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

  const resume = () => {
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => {});
  };

  function context(): AudioContext | null {
    if (ctx === undefined) {
      try {
        ctx = make();
        bus = ctx.createGain();
        bus.connect(ctx.destination);
      } catch {
        // Without a graph a tile can be attenuated but never raised.
        ctx = null;
        bus = null;
      }
    }
    return ctx;
  }

  o.pointerTarget?.addEventListener('pointerdown', resume);

  return {
    context,
    master: () => (context() ? bus : null),
    resume,
    existingRoute: (media) => routes.get(media) ?? null,
    route(media) {
      if (routes.has(media)) return routes.get(media)!;
      const c = context();
      if (!c || !bus) return null;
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
      return route;
    },
  };
}
