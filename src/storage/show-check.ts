// The file-level half of the pre-show check: whether each tile's media is where the project
// says, can be read, decodes, and can be played by the player it needs; and the judgement of a
// whole project folder for the command line.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { MediaCheck, ShowProblem } from '../common/show-readiness.ts';
import { tileProblems } from '../common/show-readiness.ts';
import { createMediaProber, type MediaProber } from './media-probe.ts';
import { createCompatibilityChecker } from './compat.ts';
import { isMediaName } from './media-names.ts';
import { parseReferences, REFERENCES_FILE, type ReferenceMap } from './media-references.ts';
import { resolveInside } from './safe-path.ts';
import { errorCode } from './storage-fs.ts';
import { isRecord } from '../common/values.ts';

export interface MediaCheckWorld {
  prober: MediaProber;
  /** whether the file must be played by the direct player */
  needsDirect(file: string): Promise<boolean>;
  /** whether the direct player's helper starts on this machine */
  directAvailable(): Promise<boolean>;
  fs?: Pick<typeof fsp, 'stat' | 'open'>;
}

const DIRECT_NAMES = /\.(mov|wmv)$/i;

/** What the check knows of one media file; `file` null is media that has no place to be. */
export async function checkMediaFile(file: string | null, world: MediaCheckWorld): Promise<MediaCheck> {
  const fs = world.fs ?? fsp;
  const none: MediaCheck = { exists: false, readable: false, decodes: null, duration: null, direct: false, directAvailable: false, size: 0 };
  if (file === null) return none;
  let size: number;
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) return none;
    size = st.size;
  } catch {
    return none;
  }
  try {
    const handle = await fs.open(file, 'r');
    try {
      await handle.read(Buffer.alloc(1), 0, size > 0 ? 1 : 0, 0);
    } finally {
      await handle.close();
    }
  } catch {
    return { ...none, exists: true, size };
  }
  const direct = DIRECT_NAMES.test(file) && (await world.needsDirect(file).catch(() => false));
  const directAvailable = direct ? await world.directAvailable() : false;
  const answer = await world.prober.probe(file).catch(() => ({ decodes: null, duration: null }));
  return { exists: true, readable: true, decodes: answer.decodes, duration: answer.duration, direct, directAvailable, size };
}

/**
 * Whether the direct player starts: its `--check` run says whether its libraries load. Asked
 * once per run; the helper is not expected to come or go while the program runs.
 */
export function directPlayerCheck(player: string | null, timeoutMs = 5_000): () => Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  return () =>
    (answer ??= new Promise<boolean>((resolve) => {
      if (player === null) return resolve(false);
      const child = spawn(player, ['--check'], { stdio: 'ignore' });
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    }));
}

export function defaultMediaCheckWorld(player: string | null): MediaCheckWorld {
  const compat = createCompatibilityChecker();
  return {
    prober: createMediaProber(),
    needsDirect: async (file) => (await compat.prepare(file)).nativeProRes === true,
    directAvailable: directPlayerCheck(player),
  };
}

async function readReferences(folder: string): Promise<ReferenceMap> {
  try {
    return parseReferences(await fsp.readFile(path.join(folder, REFERENCES_FILE), 'utf8'));
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return new Map();
    throw err;
  }
}

/** Where a media name of `folder` lies: its reference, or its file inside the folder. */
export function mediaPath(folder: string, references: ReadonlyMap<string, string>, rel: unknown): string | null {
  if (!isMediaName(rel)) return null;
  const referenced = references.get(rel);
  if (referenced) return referenced;
  try {
    return resolveInside(folder, rel);
  } catch {
    return null;
  }
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The file-level problems of every tile of a project folder, in ascending tile order. */
export async function checkProjectFolder(folder: string, world: MediaCheckWorld): Promise<ShowProblem[]> {
  const doc = JSON.parse(await fsp.readFile(path.join(folder, 'project.json'), 'utf8')) as unknown;
  const tiles = isRecord(doc) && Array.isArray(doc['tiles']) ? doc['tiles'] : [];
  const references = await readReferences(folder);
  const entries = tiles
    .filter((e): e is Record<string, unknown> => isRecord(e) && Number.isInteger(e['index']) && (e['index'] as number) >= 0 && (e['index'] as number) < 300)
    .sort((a, b) => (a['index'] as number) - (b['index'] as number));
  const problems = await Promise.all(
    entries.map(async (e) => {
      const type = e['type'] === 'video' || e['type'] === 'audio' ? e['type'] : 'image';
      const settings = isRecord(e['settings']) ? e['settings'] : {};
      const file = mediaPath(folder, references, e['file']);
      const audio = isRecord(e['audio']) && isMediaName(e['audio']['file']) ? e['audio'] : null;
      const trimEnd = settings['trimEnd'];
      return tileProblems(
        {
          index: e['index'] as number,
          name: typeof e['name'] === 'string' ? e['name'] : '',
          type,
          trimStart: Math.max(0, num(settings['trimStart'], 0)),
          trimEnd: typeof trimEnd === 'number' && trimEnd > 0 ? trimEnd : null,
          media: file === null ? null : await checkMediaFile(file, world),
          ...(type === 'image' && audio && { audio: await checkMediaFile(mediaPath(folder, references, audio['file']), world) }),
        },
        { normalizeOn: false, measured: false },
      );
    }),
  );
  return problems.flat();
}
