// The wall's tiles as the entries of the wall document and back: saving writes each tile's
// custom thumbnail when it changed and notes every media and poster name the document keeps;
// loading places each entry's tile with its saved settings and its saved thumbnail, and attaches
// its audio, noting the names whose media is missing.
import type { TessarineNative } from '../../common/native-api.ts';
import type { TileRecord, TileType, Wall } from './wall.ts';
import { nativeMediaUrl, uidOfMediaName } from './media-naming.ts';
import type { ProjectStorage, StoredMedia } from './project-storage.ts';
import type { Placement } from './placement.ts';
import { entryIndex, posterNameOf, tileEntry, type TileEntry } from './wall-document.ts';
import { isRecord } from '../../common/values.ts';

export interface TileEntryDeps {
  native: Pick<TessarineNative, 'project'>;
  wall: Wall;
  storage: Pick<ProjectStorage, 'writeBlobToProject' | 'readBlobFromProject'>;
  placement: Pick<Placement, 'placeFileAtIndex'>;
  status(text: string, warn?: boolean): void;
  nt(ja: string, en: string): string;
  pageBase(): string;
  drawTile(index: number): void;
}

const TILE_TYPES: readonly string[] = ['image', 'video', 'audio'];

/** Entries of every occupied tile in ascending index; `kept` receives the names the document keeps. */
export async function tileEntriesForSave(deps: TileEntryDeps, kept: Set<string>): Promise<TileEntry[]> {
  const { wall, nt } = deps;
  const entries: TileEntry[] = [];
  const occupied = [...wall.cells.keys()].sort((a, b) => a - b);
  let n = 0;
  for (const index of occupied) {
    n++;
    deps.status(`${nt('保存中… ', 'Saving… ')}${n}/${occupied.length}`);
    const tile = wall.cells.get(index)!;
    if (!tile.media?.rel) throw new Error(`tile ${index + 1} has no media in the project`);
    kept.add(tile.media.rel);
    if (tile.type === 'image' && tile.audio) kept.add(tile.audio.media.rel);
    let hasPoster = false;
    if (tile.customPoster && tile.posterUrl) {
      const poster = posterNameOf(tile.uid);
      if (tile.posterUrl !== tile.savedPosterUrl) {
        const picture = await (await fetch(tile.posterUrl)).blob();
        await deps.storage.writeBlobToProject(poster, picture);
        tile.savedPosterUrl = tile.posterUrl;
      }
      kept.add(poster);
      hasPoster = true;
    }
    entries.push(tileEntry(index, tile, hasPoster));
  }
  return entries;
}

/** How many tile entries ahead an open asks for the status of their files. */
const STAT_LOOKAHEAD = 24;

/** Opens so far: a saved thumbnail's address carries the count of the open that showed it. */
let opens = 0;

/**
 * Places the document's tile entries from the project folder `dir`; answers the names whose media
 * is missing. The files' status is asked a few entries ahead, so the answers arrive while tiles
 * are placed instead of one round trip after another, and the first tile does not wait behind the
 * questions of the last.
 */
export async function placeTileEntries(deps: TileEntryDeps, tiles: readonly unknown[], dir: string): Promise<string[]> {
  const { nt } = deps;
  const missing: string[] = [];
  const stats: (EntryStats | null)[] = [];
  const askUpTo = (end: number) => {
    for (let k = stats.length; k < Math.min(end, tiles.length); k++) {
      const raw = tiles[k];
      stats.push(isRecord(raw) ? askStats(deps, raw, dir) : null);
    }
  };
  const opening = ++opens;
  let n = 0;
  for (const [k, raw] of tiles.entries()) {
    n++;
    deps.status(`${nt('読み込み中… ', 'Loading… ')}${n}/${tiles.length}`);
    askUpTo(k + STAT_LOOKAHEAD);
    const asked = stats[k];
    if (!isRecord(raw) || !asked) continue;
    const index = entryIndex(raw['index']);
    if (index === null) continue;
    const name = typeof raw['name'] === 'string' ? raw['name'] : '';
    const file = raw['file'];
    const uid = uidOfMediaName(file);
    if (!uid || typeof file !== 'string' || !asked.file) {
      missing.push(name);
      continue;
    }
    const st = await asked.file;
    if (!st.exists) missing.push(name);
    const type: TileType = TILE_TYPES.includes(raw['type'] as string) ? (raw['type'] as TileType) : 'image';
    const sizeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const media: StoredMedia = {
      uid,
      rel: file,
      size: st.exists ? st.size : sizeOf(raw['size']),
      mime: typeof raw['mime'] === 'string' ? raw['mime'] : '',
      linked: st.linked,
      missing: !st.exists,
      sourceName: typeof raw['sourceName'] === 'string' && raw['sourceName'] ? raw['sourceName'] : name,
    };
    // A saved thumbnail is shown from its media address: nothing is read through the bridge and
    // nothing is captured again. The open count keeps a picture of an earlier open under the same
    // name out of the browser's cache.
    const posterStat = asked.poster ? await asked.poster : null;
    const savedPoster = posterStat?.exists ? `${nativeMediaUrl(raw['poster'] as string, deps.pageBase())}?open=${opening}` : undefined;
    const tile = await deps.placement.placeFileAtIndex(index, null, type, name, raw['settings'], media, savedPoster);
    if (!tile) continue;
    await attachAudio(tile, raw['audio'], asked.audio, deps.pageBase(), missing);
  }
  return missing;
}

type FileStat = { exists: boolean; size: number; linked: boolean };
type EntryStats = { file?: Promise<FileStat>; poster?: Promise<FileStat | null>; audio?: Promise<FileStat> };

/** The status requests of one tile entry's files, started together. */
function askStats(deps: TileEntryDeps, raw: Record<string, unknown>, dir: string): EntryStats {
  const ask = (rel: unknown) => {
    if (typeof rel !== 'string') return undefined;
    const answer = deps.native.project.statFile(dir, rel);
    answer.catch(() => undefined); // awaited where it is used, or not needed after all
    return answer;
  };
  const audio = raw['audio'];
  const poster = raw['poster'];
  const stats: EntryStats = {};
  if (uidOfMediaName(raw['file'])) stats.file = ask(raw['file'])!;
  // A poster that cannot be looked at leaves the tile with its automatic thumbnail.
  if (typeof poster === 'string' && poster) stats.poster = ask(poster)!.catch(() => null);
  if (isRecord(audio) && uidOfMediaName(audio['file'])) stats.audio = ask(audio['file'])!;
  return stats;
}

async function attachAudio(tile: TileRecord, audio: unknown, asked: Promise<FileStat> | undefined, pageBase: string, missing: string[]) {
  if (tile.type !== 'image' || !isRecord(audio) || !asked) return;
  const file = audio['file'];
  const uid = uidOfMediaName(file);
  if (typeof file !== 'string' || !uid || file.length <= 'media/00000000_'.length) return;
  const name = typeof audio['name'] === 'string' ? audio['name'] : '';
  const st = await asked;
  if (!st.exists) missing.push(name);
  tile.audio = {
    name,
    media: { uid, rel: file, size: st.exists ? st.size : typeof audio['size'] === 'number' ? audio['size'] : 0, mime: typeof audio['mime'] === 'string' ? audio['mime'] : '', missing: !st.exists },
    url: nativeMediaUrl(file, pageBase),
  };
}
