// The wall document (project.json): building it from the wall and reading its project-wide
// controls back, field by field, so damaged documents load what they can.
import { PAGES, TOTAL, type TileRecord } from './wall.ts';
import { normalizeSceneStyles, type OperationStyle } from './operation-style.ts';
import type { TileSettings } from './tile-settings.ts';

export const DOCUMENT_FORMAT = 'tessarine-project';
export const DOCUMENT_VERSION = 4;
export const APP_NAME = 'TESSARINE V1';
export const PROJECT_NAME_MAX = 200;

export interface GlobalControls {
  sceneOperationStyles: OperationStyle[];
  projectName: string;
  fadeSec: number;
  autoNext: boolean;
  setlistMode: boolean;
  setlistLoop: boolean;
  page: number;
  lang: 'ja' | 'en';
}

export interface TileEntry {
  index: number;
  type: TileRecord['type'];
  name: string;
  sourceName: string;
  file: string;
  mime: string;
  size: number;
  settings: TileSettings;
  poster: string | null;
  audio?: { name: string; file: string; size: number; mime: string };
}

export interface WallDocument {
  format: string;
  version: number;
  app: string;
  savedAt: string;
  global: GlobalControls;
  tiles: TileEntry[];
}

export const posterNameOf = (uid: string) => `posters/${uid}.jpg`;

/** One tile's entry; `hasPoster` says whether a custom thumbnail was written for it. */
export function tileEntry(index: number, tile: TileRecord, hasPoster: boolean): TileEntry {
  const entry: TileEntry = {
    index,
    type: tile.type,
    name: tile.name,
    sourceName: tile.sourceName || tile.name,
    file: tile.media.rel,
    mime: tile.media.mime || '',
    size: tile.media.size,
    settings: tile.settings,
    poster: hasPoster ? posterNameOf(tile.uid) : null,
  };
  if (tile.type === 'image' && tile.audio) {
    entry.audio = { name: tile.audio.name, file: tile.audio.media.rel, size: tile.audio.media.size, mime: tile.audio.media.mime };
  }
  return entry;
}

export function buildWallDocument(global: GlobalControls, tiles: TileEntry[], now: Date = new Date()): WallDocument {
  return { format: DOCUMENT_FORMAT, version: DOCUMENT_VERSION, app: APP_NAME, savedAt: now.toISOString(), global, tiles };
}

export const serializeWallDocument = (doc: WallDocument): string => JSON.stringify(doc, null, 2);

export type DocumentProblem = 'unreadable' | 'notProject' | 'newerVersion';

/** Parses project.json's text; a problem names the refusal the user is shown. */
export function parseWallDocument(text: string): { doc: Record<string, unknown> & { tiles: unknown[] } } | { problem: DocumentProblem } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'unreadable' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { problem: 'notProject' };
  const doc = parsed as Record<string, unknown>;
  if (doc['format'] !== DOCUMENT_FORMAT || !Array.isArray(doc['tiles'])) return { problem: 'notProject' };
  if (typeof doc['version'] === 'number' && doc['version'] > DOCUMENT_VERSION) return { problem: 'newerVersion' };
  return { doc: doc as Record<string, unknown> & { tiles: unknown[] } };
}

/** A tile index worth placing: an integer slot of the wall. */
export const entryIndex = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < TOTAL ? v : null);

/** What of `global` applies; a member that is missing or unusable is left out. */
export function readGlobal(value: unknown): Partial<GlobalControls> {
  const g = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out: Partial<GlobalControls> = {};
  if (g['lang'] === 'ja' || g['lang'] === 'en') out.lang = g['lang'];
  if ('sceneOperationStyles' in g) out.sceneOperationStyles = normalizeSceneStyles(g['sceneOperationStyles']);
  if ('projectName' in g) out.projectName = typeof g['projectName'] === 'string' ? g['projectName'].slice(0, PROJECT_NAME_MAX) : '';
  const fade = g['fadeSec'];
  if (typeof fade === 'number' && Number.isFinite(fade) && fade >= 0 && fade <= 99.99) out.fadeSec = roundHundredths(fade);
  for (const key of ['autoNext', 'setlistLoop', 'setlistMode'] as const) if (typeof g[key] === 'boolean') out[key] = g[key];
  if ('setlistMode' in g && typeof g['setlistMode'] !== 'boolean') out.setlistMode = false;
  const page = g['page'];
  if (typeof page === 'number' && Number.isInteger(page)) out.page = Math.min(PAGES - 1, Math.max(0, page));
  return out;
}

/** Rounded to the nearest hundredth, halves upward (2.345 → 2.35 despite binary fractions). */
export function roundHundredths(n: number): number {
  return Math.round(Number((n * 100).toPrecision(12))) / 100;
}
