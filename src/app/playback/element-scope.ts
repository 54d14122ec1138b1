// The scope of one playing element: every display-frame callback, timer and listener that
// the element's playback needs is taken through it, and `dispose()` ends them all at once, so
// a replaced element can never act again. Frames and timers are keyed: asking again under a
// key replaces what was pending there.

export interface FrameClock {
  requestAnimationFrame(fn: (now: number) => void): number;
  cancelAnimationFrame(id: number): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

export const browserClock = (): FrameClock => ({
  requestAnimationFrame: (fn) => requestAnimationFrame(fn),
  cancelAnimationFrame: (id) => cancelAnimationFrame(id),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
});

export interface ElementScope {
  /** Runs `fn` on the next display frame, in place of what was pending under `key`. */
  frame(key: string, fn: (now: number) => void): void;
  cancelFrame(key: string): void;
  framePending(key: string): boolean;
  /** Runs `fn` after `ms`, in place of what was pending under `key`. */
  timeout(key: string, fn: () => void, ms: number): void;
  cancelTimeout(key: string): void;
  timeoutPending(key: string): boolean;
  listen(target: EventTarget, type: string, fn: (event: Event) => void, options?: { once?: boolean }): void;
  /** Runs at dispose, after frames, timers and listeners have ended. */
  onDispose(fn: () => void): void;
  dispose(): void;
  readonly disposed: boolean;
  readonly clock: FrameClock;
}

export function createElementScope(clock: FrameClock = browserClock()): ElementScope {
  const frames = new Map<string, number>();
  const timers = new Map<string, unknown>();
  const unlisten: (() => void)[] = [];
  const cleanups: (() => void)[] = [];
  let disposed = false;

  const scope: ElementScope = {
    clock,
    get disposed() {
      return disposed;
    },
    frame(key, fn) {
      if (disposed) return;
      scope.cancelFrame(key);
      const id = clock.requestAnimationFrame((now) => {
        if (frames.get(key) !== id) return;
        frames.delete(key);
        if (!disposed) fn(now);
      });
      frames.set(key, id);
    },
    cancelFrame(key) {
      const id = frames.get(key);
      if (id === undefined) return;
      frames.delete(key);
      clock.cancelAnimationFrame(id);
    },
    framePending: (key) => frames.has(key),
    timeout(key, fn, ms) {
      if (disposed) return;
      scope.cancelTimeout(key);
      const id = clock.setTimeout(() => {
        if (timers.get(key) !== id) return;
        timers.delete(key);
        if (!disposed) fn();
      }, ms);
      timers.set(key, id);
    },
    timeoutPending: (key) => timers.has(key),
    cancelTimeout(key) {
      if (!timers.has(key)) return;
      clock.clearTimeout(timers.get(key));
      timers.delete(key);
    },
    listen(target, type, fn, options) {
      if (disposed) return;
      const handler = (event: Event) => {
        if (!disposed) fn(event);
      };
      target.addEventListener(type, handler, options);
      unlisten.push(() => target.removeEventListener(type, handler));
    },
    onDispose(fn) {
      if (disposed) fn();
      else cleanups.push(fn);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const id of frames.values()) clock.cancelAnimationFrame(id);
      frames.clear();
      for (const id of timers.values()) clock.clearTimeout(id);
      timers.clear();
      for (const off of unlisten.splice(0)) off();
      for (const fn of cleanups.splice(0)) fn();
    },
  };
  return scope;
}
