// The wall's tiles as the entries of the wall document and back: saving writes each tile's
// custom thumbnail when it changed and notes every media and poster name the document keeps;
// loading places each entry's tile with its saved settings, attaches its audio and restores
// its custom thumbnail, noting the names whose media is missing.
import type { TessarineNative } from '../../common/native-api.ts';
import type { TileRecord, TileType, Wall } from './wall.ts';
import { nativeMediaUrl, uidOfMediaName } from './media-naming.ts';
import type { ProjectStorage, StoredMedia } from './project-storage.ts';
import type { Placement } from './placement.ts';
import { entryIndex, posterNameOf, tileEntry, type TileEntry } from './wall-document.ts';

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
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

/** Places the document's tile entries from the project folder `dir`; answers the names whose media is missing. */
export async function placeTileEntries(deps: TileEntryDeps, tiles: readonly unknown[], dir: string): Promise<string[]> {
  const { native, nt } = deps;
  const missing: string[] = [];
  let n = 0;
  for (const raw of tiles) {
    n++;
    deps.status(`${nt('読み込み中… ', 'Loading… ')}${n}/${tiles.length}`);
    if (!isRecord(raw)) continue;
    const index = entryIndex(raw['index']);
    if (index === null) continue;
    const name = typeof raw['name'] === 'string' ? raw['name'] : '';
    const file = raw['file'];
    const uid = uidOfMediaName(file);
    if (!uid || typeof file !== 'string') {
      missing.push(name);
      continue;
    }
    const st = await native.project.statFile(dir, file);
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
    const tile = await deps.placement.placeFileAtIndex(index, null, type, name, raw['settings'], media);
    if (!tile) continue;
    await attachAudio(deps, tile, raw['audio'], dir, missing);
    await restorePoster(deps, tile, raw['poster'], dir);
  }
  return missing;
}

async function attachAudio(deps: TileEntryDeps, tile: TileRecord, audio: unknown, dir: string, missing: string[]) {
  if (tile.type !== 'image' || !isRecord(audio)) return;
  const file = audio['file'];
  const uid = uidOfMediaName(file);
  if (typeof file !== 'string' || !uid || file.length <= 'media/00000000_'.length) return;
  const name = typeof audio['name'] === 'string' ? audio['name'] : '';
  const st = await deps.native.project.statFile(dir, file);
  if (!st.exists) missing.push(name);
  tile.audio = {
    name,
    media: { uid, rel: file, size: st.exists ? st.size : typeof audio['size'] === 'number' ? audio['size'] : 0, mime: typeof audio['mime'] === 'string' ? audio['mime'] : '', missing: !st.exists },
    url: nativeMediaUrl(file, deps.pageBase()),
  };
}

async function restorePoster(deps: TileEntryDeps, tile: TileRecord, poster: unknown, dir: string) {
  if (typeof poster !== 'string' || !poster) return;
  try {
    const st = await deps.native.project.statFile(dir, poster);
    if (!st.exists) return;
    const blob = await deps.storage.readBlobFromProject(dir, poster, st.size, 'image/jpeg');
    const url = URL.createObjectURL(blob);
    tile.posterUrl = url;
    tile.savedPosterUrl = url;
    tile.customPoster = true;
    const index = deps.wall.findCellData(tile);
    if (index !== null) deps.drawTile(index);
  } catch {
    // the tile keeps its automatic thumbnail
  }
}
