// A clock for the idle timers of media answers that moves only when a test says so.
import type { IdleTimers } from '../../src/storage/media-answer.ts';

export interface ManualTimers {
  timers: IdleTimers;
  /** timers set and not yet fired or cleared */
  readonly waiting: number;
  /** time passes: every timer set so far fires */
  elapse(): void;
  /** lets time pass, again and again, until `done` settles (descriptors are given back a moment after their streams end) */
  elapseUntil(done: Promise<unknown>): Promise<void>;
}

export function manualTimers(): ManualTimers {
  const due = new Set<{ run: () => void }>();
  const clock: ManualTimers = {
    timers: {
      set(run) {
        const handle = { run };
        due.add(handle);
        return handle;
      },
      clear: (handle) => void due.delete(handle as { run: () => void }),
    },
    get waiting() {
      return due.size;
    },
    elapse() {
      const now = [...due];
      due.clear();
      for (const h of now) h.run();
    },
    async elapseUntil(done) {
      let settled = false;
      void done.then(() => (settled = true), () => (settled = true));
      while (!settled) {
        clock.elapse();
        await new Promise((r) => setImmediate(r));
      }
      await done;
    },
  };
  return clock;
}
