// The bridge's requests for show readiness: the recovery offer after a run that was cut short,
// the file-level checks of the pre-show check, and relinking missing media to files found in
// a folder the operator chooses. Relinking accepts only files that its own search found.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import type { ProjectInfo } from '../common/native-api.ts';
import type { RelinkChoice, RelinkFound, Relinked, RelinkWanted, ShowSpace } from '../common/show-readiness.ts';
import type { RequestHandlers } from './dispatch.ts';
import type { CoreValue } from './wire-codec.ts';
import type { CoreText } from './project-dialogs.ts';
import { checkMediaFile, type MediaCheckWorld } from '../storage/show-check.ts';
import { matchMissing, scanForNames } from '../storage/relink-search.ts';
import { isMediaName } from '../storage/media-names.ts';
import { isRecord } from '../common/values.ts';

export interface ShowManager {
  info(): Promise<ProjectInfo>;
  mediaLocation(mediaName: string): Promise<{ path: string; exists: boolean; linked: boolean }>;
  readonly references: ReadonlyMap<string, string>;
  saveReferences(update: (old: ReadonlyMap<string, string>) => Map<string, string>): Promise<void>;
  adoptWorkingFolder(folder: string): Promise<ProjectInfo>;
  discardWorkingFolder(folder: string): Promise<void>;
}

export interface ShowRequestDeps {
  manager: ShowManager;
  /** the working folder the last run left with unsaved changes, and its tile count */
  recovery: { folder: string; tiles: number } | null;
  /** the recovered project is not the last one: the next start makes a new project */
  forgetLastProject(): void;
  media: MediaCheckWorld;
  dialogs: Pick<Dialogs, 'openFile'>;
  coreText: CoreText;
  documentsDir: string;
  fs?: Pick<typeof fsp, 'statfs' | 'readdir' | 'lstat' | 'stat' | 'realpath'>;
}

/** The bytes of the files under `folder` (links are not followed). */
async function folderBytes(fs: Pick<typeof fsp, 'readdir' | 'lstat'>, folder: string): Promise<number> {
  let total = 0;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    const full = path.join(folder, name);
    const st = await fs.lstat(full).catch(() => null);
    if (st?.isDirectory()) total += await folderBytes(fs, full);
    else if (st?.isFile()) total += st.size;
  }
  return total;
}

const wantedList = (v: CoreValue): RelinkWanted[] => {
  if (!Array.isArray(v)) throw new Error('invalid missing media');
  return v.map((w) => {
    if (!isRecord(w) || !isMediaName(w['rel'])) throw new Error('invalid missing media');
    return { rel: w['rel'], size: typeof w['size'] === 'number' && w['size'] > 0 ? w['size'] : 0 };
  });
};

export function createShowRequests(deps: ShowRequestDeps): RequestHandlers {
  const fs = deps.fs ?? fsp;
  const { manager } = deps;
  let recovery = deps.recovery;
  /** media name → the files the last search found for it */
  let found = new Map<string, Set<string>>();

  const spaceOf = async (): Promise<ShowSpace> => {
    const info = await manager.info();
    const needed = info.dir ? await folderBytes(fs, info.dir) : 0;
    const destination = info.filePath ? path.dirname(info.filePath) : deps.documentsDir;
    try {
      const st = await fs.statfs(destination);
      return { free: st.bavail * st.bsize, needed };
    } catch {
      return { free: null, needed };
    }
  };

  return {
    'show.recoveryOffer': () => (recovery ? { tiles: recovery.tiles } : null),
    'show.recover': async () => {
      const offered = recovery;
      if (!offered) throw new Error('nothing to recover');
      recovery = null;
      const info = await manager.adoptWorkingFolder(offered.folder);
      deps.forgetLastProject();
      return info;
    },
    'show.discardRecovery': async () => {
      const offered = recovery;
      recovery = null;
      if (offered) await manager.discardWorkingFolder(offered.folder);
    },
    'show.checkMedia': async ([name]) => {
      if (!isMediaName(name)) throw new Error('invalid media path');
      const loc = await manager.mediaLocation(name);
      return checkMediaFile(loc.path, deps.media);
    },
    'show.checkSpace': () => spaceOf(),
    'show.relinkSearch': async ([missing]) => {
      // Only references can be relinked; the name looked for is that of the file referred to.
      const references = manager.references;
      const wanted = wantedList(missing).flatMap((w) => {
        const source = references.get(w.rel);
        return source ? [{ ...w, name: path.basename(source) }] : [];
      });
      if (wanted.length === 0) return [];
      const folder = await deps.dialogs.openFile({
        title: deps.coreText('Choose the folder that holds the missing media', '見つからないメディアのあるフォルダを選択'),
        directory: true,
        filters: [],
      });
      if (!folder) return null;
      const { candidates } = await scanForNames(folder, new Set(wanted.map((w) => w.name)), { fs });
      const names = new Map(wanted.map((w) => [w.rel, w.name]));
      const matches: RelinkFound[] = matchMissing(wanted, candidates).map((m) => ({ ...m, name: names.get(m.rel) ?? '' }));
      found = new Map(matches.map((m) => [m.rel, new Set([...(m.exact ? [m.exact] : []), ...m.byName])]));
      return matches;
    },
    'show.relink': async ([choices]) => {
      if (!Array.isArray(choices)) throw new Error('invalid relink choices');
      const picked: RelinkChoice[] = choices.map((c) => {
        if (!isRecord(c) || typeof c['rel'] !== 'string' || typeof c['path'] !== 'string') throw new Error('invalid relink choices');
        if (!found.get(c['rel'])?.has(c['path'])) throw new Error('file was not found by the search');
        return { rel: c['rel'], path: c['path'] };
      });
      const before = manager.references;
      // Every media name that refers to the same missing file goes to the new one.
      const moves = new Map<string, string>();
      for (const c of picked) {
        const old = before.get(c.rel);
        if (old === undefined) throw new Error('not a media reference');
        moves.set(old, c.path);
      }
      await manager.saveReferences((old) => new Map([...old].map(([name, source]) => [name, moves.get(source) ?? source])));
      found = new Map();
      const out: Relinked[] = [];
      for (const [name, source] of before) {
        const target = moves.get(source);
        if (target === undefined) continue;
        const st = await fs.stat(target).catch(() => null);
        out.push({ rel: name, size: st?.size ?? 0 });
      }
      return out;
    },
  };
}
