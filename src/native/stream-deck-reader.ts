// Reading the Stream Deck state file from outside the program, for plug-in authors:
// `tessarine-file state [--follow]` prints it as JSON lines and says when it went stale.
import nodeFs from 'node:fs';
import path from 'node:path';
import { STATE_FILE_NAME, type StreamDeckStateFile } from './stream-deck-state.ts';

/** A file whose `updatedAt` has not moved for this long belongs to a program that is gone. */
export const STALE_MS = 2000;
export const FOLLOW_POLL_MS = 50;

export type StateStatus = 'live' | 'lost' | 'absent';

export interface StateReading {
  status: StateStatus;
  state?: StreamDeckStateFile;
}

const isStateFile = (v: unknown): v is StreamDeckStateFile =>
  typeof v === 'object' && v !== null && (v as { v?: unknown }).v === 1 && typeof (v as { updatedAt?: unknown }).updatedAt === 'number';

/** What a reader makes of the file's text (null: no file) at time `now`. */
export function readingOf(text: string | null, now: number): StateReading {
  if (text === null) return { status: 'absent' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { status: 'absent' };
  }
  if (!isStateFile(parsed)) return { status: 'absent' };
  return { status: now - parsed.updatedAt > STALE_MS ? 'lost' : 'live', state: parsed };
}

/** The line printed for a reading; `updatedAt` is left out of the comparison of two readings. */
export function changeKey(r: StateReading): string {
  if (!r.state) return r.status;
  const { updatedAt: _ignored, ...rest } = r.state;
  return `${r.status} ${JSON.stringify(rest)}`;
}

export interface StateCliWorld {
  stdout(text: string): void;
  stderr(text: string): void;
  userDataDir: string;
  fs?: Pick<typeof nodeFs, 'readFileSync'>;
  now?: () => number;
  /** waits between polls of --follow; resolves false to stop */
  tick?: (ms: number) => Promise<boolean>;
}

export async function runStateCli(args: readonly string[], world: StateCliWorld): Promise<number> {
  const fs = world.fs ?? nodeFs;
  const now = world.now ?? Date.now;
  const tick = world.tick ?? ((ms: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms)));
  const follow = args.includes('--follow');
  const unknown = args.filter((a, i) => a !== '--follow' && !a.startsWith('--user-data-dir') && args[i - 1] !== '--user-data-dir');
  if (unknown.length) {
    world.stderr(`tessarine-file state: unknown argument ${unknown[0]}\n`);
    return 2;
  }
  const file = path.join(world.userDataDir, STATE_FILE_NAME);
  const read = (): StateReading => {
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      text = null;
    }
    return readingOf(text, now());
  };
  const print = (r: StateReading) => world.stdout(`${JSON.stringify(r)}\n`);

  let reading = read();
  print(reading);
  if (!follow) return reading.status === 'live' ? 0 : 1;
  let last = changeKey(reading);
  while (await tick(FOLLOW_POLL_MS)) {
    reading = read();
    const key = changeKey(reading);
    if (key !== last) {
      print(reading);
      last = key;
    }
  }
  return 0;
}
