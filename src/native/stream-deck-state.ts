// The state file a Stream Deck plug-in reads to light its keys. The interface sends what is
// really on air; the core writes it beside the per-user settings, replaced by one rename so a
// reader never sees half a file, and at least every 500 ms so the plug-in can tell a live
// program from a crashed one. Publishing never throws: a failed write is simply tried again
// with the next state.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { StreamDeckState } from '../common/stream-deck-state.ts';
import { isRecord } from '../common/values.ts';

export const STATE_FILE_NAME = 'stream-deck-state-v1.json';
export const STATE_VERSION = 1;
export const HEARTBEAT_MS = 500;

/** What the interface reports, checked. */
export type { StreamDeckState };

export interface FocusPair {
  focused: unknown;
  lastFocusedAt: unknown;
}

/** The written file, members in their fixed order. */
export interface StreamDeckStateFile extends StreamDeckState {
  v: number;
  pid: number;
  appVersion: string;
  updatedAt: number;
  focused: boolean;
  lastFocusedAt: number;
}

/** The checked state, or null when it must not be written. */
export function normalizeState(state: unknown): StreamDeckState | null {
  if (!isRecord(state)) return null;
  const { scene, playing, paused, blackout, monitor } = state;
  if (typeof scene !== 'number' || !Number.isInteger(scene) || scene < 1 || scene > 10) return null;
  if (typeof playing !== 'boolean' || typeof paused !== 'boolean') return null;
  if (typeof blackout !== 'boolean' || typeof monitor !== 'boolean') return null;
  if (playing && paused) return null;
  return { scene, playing, paused, blackout, monitor };
}

type PublisherFs = Pick<typeof nodeFs, 'writeFileSync' | 'renameSync' | 'readFileSync' | 'rmSync'>;

export interface PublisherWorld {
  fs?: PublisherFs;
  now?: () => number;
  pid?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface StatePublisher {
  /** false when nothing could be written (bad state, closed, failed write) */
  publish(state: unknown, focus: FocusPair): boolean;
  /** stops publishing and removes the file when this process wrote it */
  close(): void;
  readonly file: string;
}

export function createStatePublisher(folder: string, version: string, world: PublisherWorld = {}): StatePublisher {
  const fs = world.fs ?? nodeFs;
  const now = world.now ?? Date.now;
  const pid = world.pid ?? process.pid;
  const file = path.join(folder, STATE_FILE_NAME);
  const temp = `${file}.${pid}.tmp`;
  const later = world.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = world.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  let lastSignature: string | null = null;
  let lastWrite = 0;
  let closed = false;
  // A repeat of the same state that came a little too early is written when its 500 ms are
  // up, so the interface's and this side's half-second clocks never add up to a whole second.
  let deferred: unknown = null;

  const write = (content: Omit<StreamDeckStateFile, 'v' | 'pid' | 'appVersion' | 'updatedAt'>, signature: string, time: number): boolean => {
    if (deferred !== null) cancel(deferred);
    deferred = null;
    const whole: StreamDeckStateFile = { v: STATE_VERSION, pid, appVersion: version, updatedAt: time, ...content };
    try {
      fs.writeFileSync(temp, JSON.stringify(whole), { mode: 0o600 });
      fs.renameSync(temp, file);
    } catch {
      return false;
    }
    lastSignature = signature;
    lastWrite = time;
    return true;
  };

  return {
    file,
    publish(state, focus) {
      const checked = normalizeState(state);
      if (!checked || closed) return false;
      const at = focus.lastFocusedAt;
      const content = {
        ...checked,
        focused: focus.focused === true,
        lastFocusedAt: typeof at === 'number' && Number.isFinite(at) && at !== 0 ? at : 0,
      };
      const signature = JSON.stringify(content);
      const time = now();
      if (signature === lastSignature && time - lastWrite < HEARTBEAT_MS) {
        if (deferred === null) {
          deferred = later(() => {
            deferred = null;
            if (!closed && lastSignature === signature) write(content, signature, now());
          }, HEARTBEAT_MS - (time - lastWrite));
        }
        return true;
      }
      return write(content, signature, time);
    },
    close() {
      closed = true;
      if (deferred !== null) cancel(deferred);
      deferred = null;
      try {
        const written = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown };
        if (written.pid === pid) fs.rmSync(file, { force: true });
      } catch {
        // no file, or not ours to judge: leave it
      }
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // nothing to remove
      }
    },
  };
}
