// The queue of waveform jobs: at most one helper runs; the operator's latest foreground request
// goes first; background jobs give way to playback and to foreground work. The rules are one
// pure step function over plain state; `createWaveformQueue` carries out what it decides.

export const PREEMPTED = 'waveform preempted';
export const STOPPED = 'waveform stopped';
/**
 * The reason doubles as the error message: a cancelled job has to reject with exactly this text,
 * because the queue tells preemption from failure by comparing messages.
 */
export type CancelReason = typeof PREEMPTED | typeof STOPPED;

export interface QueueEntry {
  key: string;
  background: boolean;
}

export interface QueueState {
  waiting: readonly QueueEntry[];
  /** the job whose helper runs; `cancelled` once it has been told to stop */
  running: (QueueEntry & { cancelled: boolean }) | null;
  playing: boolean;
  stopped: boolean;
}

export type QueueEvent =
  | { type: 'schedule'; key: string; background: boolean }
  | { type: 'promote'; key: string | null }
  | { type: 'playback'; playing: boolean }
  /** the running job settled; `preempted` when it failed with the preemption reason */
  | { type: 'ended'; key: string; outcome: 'done' | 'failed' | 'preempted' }
  | { type: 'stop' };

export type QueueEffect =
  | { type: 'start'; key: string }
  | { type: 'cancel'; key: string; reason: CancelReason }
  /** the job's own result or failure goes to everyone waiting on it */
  | { type: 'settle'; key: string }
  | { type: 'reject'; key: string; reason: typeof STOPPED };

/**
 * Each step builds new arrays and objects instead of changing these, so one constant can be the
 * start of every queue.
 */
export const EMPTY_QUEUE: QueueState = { waiting: [], running: null, playing: false, stopped: false };

export function stepQueue(state: QueueState, event: QueueEvent): { state: QueueState; effects: QueueEffect[] } {
  const effects: QueueEffect[] = [];
  let { waiting, running, playing, stopped } = state;

  // The job stays in `running` until its `ended` event, which keeps `pump` from starting another
  // helper while this one is still stopping. A second cancel does nothing, so the first reason
  // stands.
  const cancelRunning = (reason: CancelReason) => {
    if (!running || running.cancelled) return;
    running = { ...running, cancelled: true };
    effects.push({ type: 'cancel', key: running.key, reason });
  };
  // Takes the first entry allowed to run, not simply the first. While playing, [A background, B
  // foreground] starts B and leaves A waiting; with nothing playing, A would start.
  const pump = () => {
    if (running || stopped) return;
    const at = waiting.findIndex((e) => !e.background || !playing);
    if (at < 0) return;
    const next = waiting[at]!;
    waiting = waiting.filter((_, i) => i !== at);
    running = { ...next, cancelled: false };
    effects.push({ type: 'start', key: next.key });
  };
  // Leaves at most one foreground key: [A foreground, B background] with B promoted becomes [B
  // foreground, A background]. A null key matches no entry, so all are demoted.
  const promote = (key: string | null) => {
    const exists = running?.key === key || waiting.some((e) => e.key === key);
    waiting = waiting.map((e) => ({ key: e.key, background: e.key !== key }));
    const front = waiting.findIndex((e) => e.key === key);
    if (front > 0) waiting = [waiting[front]!, ...waiting.filter((_, i) => i !== front)];
    if (running) {
      running = { ...running, background: running.key !== key };
      // A demoted job loses its helper only to playback or to another key the queue really holds.
      // Promoting an unknown key or null while nothing plays lets it run on.
      if (running.background && (playing || (exists && key !== running.key))) cancelRunning(PREEMPTED);
    }
    pump();
  };

  switch (event.type) {
    case 'schedule': {
      if (stopped) {
        effects.push({ type: 'reject', key: event.key, reason: STOPPED });
        break;
      }
      const known = running?.key === event.key || waiting.some((e) => e.key === event.key);
      if (known) {
        // A background request never demotes a job.
        if (!event.background) promote(event.key);
        break;
      }
      waiting = [...waiting, { key: event.key, background: event.background }];
      if (event.background) pump();
      else promote(event.key);
      break;
    }
    case 'promote':
      promote(event.key);
      break;
    case 'playback':
      playing = event.playing;
      // Foreground work continues during playback. When playback ends, the `pump` below picks up
      // the background entries it had held back.
      if (playing && running?.background) cancelRunning(PREEMPTED);
      pump();
      break;
    case 'ended': {
      if (running?.key !== event.key) break;
      const ended = running;
      running = null;
      if (event.outcome === 'preempted' && !stopped) {
        // Its requesters keep waiting; the helper starts again from the beginning.
        waiting = [...waiting, { key: ended.key, background: ended.background }];
      } else if (event.outcome === 'preempted') {
        // A stop that came while this job was still being preempted did not find it in `waiting`,
        // so its requesters are rejected here; otherwise their promise would never settle.
        effects.push({ type: 'reject', key: ended.key, reason: STOPPED });
      } else {
        effects.push({ type: 'settle', key: ended.key });
      }
      pump();
      break;
    }
    case 'stop':
      stopped = true;
      // The running job is only told to stop; its requesters get its own outcome when it ends.
      // Waiting jobs have no helper to wait for and are rejected at once.
      cancelRunning(STOPPED);
      for (const e of waiting) effects.push({ type: 'reject', key: e.key, reason: STOPPED });
      waiting = [];
      break;
  }
  return { state: { waiting, running, playing, stopped }, effects };
}

/** A started job: its result, and a way to end it early with a reason. */
export interface QueueJob<T> {
  result: Promise<T>;
  cancel(reason: CancelReason): void;
}

export interface WaveformQueue<T> {
  /** the shared result of the job under `key`; `run` starts its work each time it is started */
  schedule(key: string, run: () => QueueJob<T>, background: boolean): Promise<T>;
  promote(key: string | null): void;
  setPlayback(playing: boolean): void;
  stop(): void;
  has(key: string): boolean;
  readonly state: QueueState;
}

/**
 * Lives from the first request until a settle or reject effect, across preemptions: `run` is
 * called again for each start, while `result` stays the same promise.
 */
interface Slot<T> {
  run: () => QueueJob<T>;
  job: QueueJob<T> | null;
  outcome: { ok: true; value: T } | { ok: false; error: unknown } | null;
  resolve(v: T): void;
  reject(e: unknown): void;
  result: Promise<T>;
}

export function createWaveformQueue<T>(): WaveformQueue<T> {
  let state = EMPTY_QUEUE;
  const slots = new Map<string, Slot<T>>();

  const apply = (event: QueueEvent) => {
    const step = stepQueue(state, event);
    // Stored before the effects are performed, so whatever they call already finds the new state.
    state = step.state;
    for (const effect of step.effects) perform(effect);
  };
  const perform = (effect: QueueEffect) => {
    const slot = slots.get(effect.key);
    if (!slot) return;
    switch (effect.type) {
      case 'start': {
        let job: QueueJob<T>;
        try {
          job = slot.run();
        } catch (error) {
          // A throw from `run` becomes a rejected job and so still leads to an `ended` event.
          // Without that event `running` would stay set and block every later job.
          job = { result: Promise.reject(error), cancel: () => {} };
        }
        slot.job = job;
        job.result.then(
          (value) => {
            // Must be set before `apply`, whose settle effect reads it in the same call.
            slot.outcome = { ok: true, value };
            apply({ type: 'ended', key: effect.key, outcome: 'done' });
          },
          (error: unknown) => {
            slot.outcome = { ok: false, error };
            const preempted = error instanceof Error && error.message === PREEMPTED;
            apply({ type: 'ended', key: effect.key, outcome: preempted ? 'preempted' : 'failed' });
          },
        );
        break;
      }
      case 'cancel':
        slot.job?.cancel(effect.reason);
        break;
      case 'settle':
        slots.delete(effect.key);
        if (slot.outcome?.ok) slot.resolve(slot.outcome.value);
        else slot.reject(slot.outcome?.error ?? new Error(STOPPED));
        break;
      case 'reject':
        slots.delete(effect.key);
        slot.reject(new Error(effect.reason));
        break;
    }
  };

  return {
    schedule(key, run, background) {
      if (state.stopped) return Promise.reject(new Error(STOPPED));
      // A key already held keeps its first `run` and promise; the `run` passed now is dropped.
      let slot = slots.get(key);
      if (!slot) {
        let resolve!: (v: T) => void;
        let reject!: (e: unknown) => void;
        const result = new Promise<T>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        slot = { run, job: null, outcome: null, resolve, reject, result };
        slots.set(key, slot);
      }
      const { result } = slot;
      apply({ type: 'schedule', key, background });
      return result;
    },
    promote: (key) => apply({ type: 'promote', key }),
    setPlayback: (playing) => apply({ type: 'playback', playing }),
    stop: () => apply({ type: 'stop' }),
    has: (key) => slots.has(key),
    // A getter, because `state` is replaced at every step and a plain property would keep showing
    // the initial one.
    get state() {
      return state;
    },
  };
}
