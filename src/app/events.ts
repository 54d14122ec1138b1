// Typed events for the interface's stores and engines: an event map names each event and
// the arguments it carries; `on` answers the function that unsubscribes.

export type EventArgs<E> = { [K in keyof E]: unknown[] };

export interface Emitter<E extends EventArgs<E>> {
  on<K extends keyof E>(event: K, fn: (...args: E[K]) => void): () => void;
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
}

/** A failure of a listener is reported the way the platform reports uncaught errors. */
const reportLater = (err: unknown) =>
  queueMicrotask(() => {
    throw err;
  });

export function createEmitter<E extends EventArgs<E>>(report: (err: unknown) => void = reportLater): Emitter<E> {
  type Listener = (args: unknown[]) => void;
  const listeners = new Map<keyof E, Set<Listener>>();
  return {
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A function subscribed twice is two subscriptions, each with its own unsubscribe.
      const entry: Listener = (args) => fn(...(args as E[typeof event]));
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(event, ...args) {
      const set = listeners.get(event);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(args);
        } catch (err) {
          // One failing listener must not keep the others (or the emitter) from running.
          report(err);
        }
      }
    },
  };
}
