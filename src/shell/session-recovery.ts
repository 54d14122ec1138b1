// Whether the last run ended normally, and what it left that can be recovered. While the
// program runs, a marker in the per-user data folder names its working folder and whether the
// project there has unsaved changes; a normal quit removes it. A marker found at start means
// the last run was cut short: if its working folder still holds a wall with tiles, the operator
// is offered that project once, before the start-up's clean-up of working folders deletes it.
import nodeFs from 'node:fs';
import path from 'node:path';
import { writeJsonFileSync } from './json-file.ts';
import { isRecord } from '../common/values.ts';

export const SESSION_MARKER = 'session-running.json';

export interface SessionMarker {
  /** the working folder of the project that was current */
  dir: string | null;
  /** that project had unsaved changes */
  dirty: boolean;
}

export interface RecoveryCandidate {
  folder: string;
  tiles: number;
}

export type RecoveryDecision =
  | { offer: RecoveryCandidate }
  | { offer: null; reason: 'ended normally' | 'nothing unsaved' | 'not a working folder' | 'no wall with tiles' };

/**
 * `marker`: the marker the last run left (null: it ended normally). `tiles`: the number of tiles
 * of the wall document in the marker's folder, null when it holds none that can be read.
 */
export function decideRecovery(marker: SessionMarker | null, inScratch: boolean, tiles: number | null): RecoveryDecision {
  if (marker === null) return { offer: null, reason: 'ended normally' };
  if (!marker.dirty) return { offer: null, reason: 'nothing unsaved' };
  if (marker.dir === null || !inScratch) return { offer: null, reason: 'not a working folder' };
  if (tiles === null || tiles === 0) return { offer: null, reason: 'no wall with tiles' };
  return { offer: { folder: marker.dir, tiles } };
}

type MarkerFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'rmSync'>;

export function readMarker(text: string | null): SessionMarker | null {
  if (text === null) return null;
  try {
    const doc = JSON.parse(text) as unknown;
    if (!isRecord(doc)) return { dir: null, dirty: false };
    return { dir: typeof doc['dir'] === 'string' ? doc['dir'] : null, dirty: doc['dirty'] === true };
  } catch {
    // Half a marker is still a marker: the run did not end normally.
    return { dir: null, dirty: false };
  }
}

/** The number of tiles of a wall document's text, or null when it is none. */
export function wallTileCount(text: string | null): number | null {
  if (text === null) return null;
  try {
    const doc = JSON.parse(text) as unknown;
    return isRecord(doc) && doc['format'] === 'tessarine-project' && Array.isArray(doc['tiles']) ? doc['tiles'].length : null;
  } catch {
    return null;
  }
}

export interface SessionTracker {
  /** what the last run left, decided once at start */
  readonly decision: RecoveryDecision;
  /** this run begins: the marker is written */
  begin(): void;
  /** the current project's working folder and its unsaved-changes flag */
  note(dir: string | null, dirty: boolean): void;
  /** the end that follows is not a normal one (the browser went away by itself): the marker stays */
  interrupted(): void;
  /** a normal end: the marker goes */
  end(): void;
}

export interface SessionTrackerOptions {
  userDataDir: string;
  /** whether a folder is a working folder of the scratch root */
  holds(folder: string): boolean;
  fs?: MarkerFs;
}

export function createSessionTracker(o: SessionTrackerOptions): SessionTracker {
  const fs = o.fs ?? nodeFs;
  const file = path.join(o.userDataDir, SESSION_MARKER);
  const readOrNull = (p: string): string | null => {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  };
  const marker = readMarker(readOrNull(file));
  const inScratch = marker?.dir ? o.holds(marker.dir) : false;
  const tiles = marker?.dir && inScratch ? wallTileCount(readOrNull(path.join(marker.dir, 'project.json'))) : null;
  const decision = decideRecovery(marker, inScratch, tiles);
  let last: SessionMarker = { dir: null, dirty: false };
  let ended = false;
  const write = () => {
    try {
      writeJsonFileSync(fs as typeof nodeFs, file, last);
    } catch {
      // Without a marker only the offer after a crash is lost; the program runs on.
    }
  };
  return {
    decision,
    begin: write,
    note(dir, dirty) {
      if (ended || (dir === last.dir && dirty === last.dirty)) return;
      last = { dir, dirty };
      write();
    },
    interrupted() {
      ended = true;
    },
    end() {
      if (ended) return;
      ended = true;
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // the next start offers what it finds; nothing is lost
      }
    },
  };
}
