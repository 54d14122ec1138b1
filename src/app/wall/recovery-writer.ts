// Keeps the wall document of a project with unsaved changes in its working folder, so that a
// run cut short loses at most the last few seconds: after each edit the document is written,
// at most once every 10 seconds, and never while a save, an open or an edit is in progress.
// Only the document is written (the media are already where the project keeps them), through
// the core's atomic text write, into the working folder, never into the saved project file.

export const RECOVERY_INTERVAL_MS = 10_000;
/** How soon a write that found the project busy tries again. */
export const RECOVERY_RETRY_MS = 500;

export interface RecoveryTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface RecoveryWriterDeps {
  dirty(): boolean;
  /** a save, new, load or open, or a tile edit, is in progress */
  busy(): boolean;
  write(): Promise<void>;
  timers: RecoveryTimers;
  intervalMs?: number;
  /** a write failed (the next edit tries again) */
  failed?(err: unknown): void;
}

export interface RecoveryWriter {
  /** the wall changed */
  edited(): void;
}

export function createRecoveryWriter(deps: RecoveryWriterDeps): RecoveryWriter {
  const interval = deps.intervalMs ?? RECOVERY_INTERVAL_MS;
  let lastWrite = -Infinity;
  let timer: unknown = null;
  let writing: Promise<void> | null = null;
  let pendingAfterWrite = false;

  const schedule = (delay: number) => {
    if (timer !== null) return;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void fire();
    }, Math.max(0, delay));
  };

  async function fire() {
    if (!deps.dirty()) return;
    if (deps.busy()) return schedule(RECOVERY_RETRY_MS);
    lastWrite = deps.timers.now();
    writing = deps.write().catch((err) => deps.failed?.(err));
    await writing;
    writing = null;
    if (pendingAfterWrite) {
      pendingAfterWrite = false;
      schedule(lastWrite + interval - deps.timers.now());
    }
  }

  return {
    edited() {
      if (writing) {
        pendingAfterWrite = true;
        return;
      }
      schedule(lastWrite + interval - deps.timers.now());
    },
  };
}
