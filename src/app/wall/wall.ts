// The wall: 10 scenes of 30 tiles addressed by one global index, the tile record, and the
// sparse map of records with the current scene. A tile record is the tile's identity:
// asynchronous work keeps the record and finds its slot again with `findCellData`.
import type { TileSettings } from './tile-settings.ts';

export const PAGES = 10;
export const PAGE_SIZE = 30;
export const GRID_COLS = 6;
export const TOTAL = PAGES * PAGE_SIZE;

export type TileType = 'image' | 'video' | 'audio';

/**
 * The tile's media in the project. `rel` is its media name ("media/" + uid + "_" + stem +
 * extension); `linked` marks a reference to a file that stays where it lies.
 */
export interface TileMedia {
  uid: string;
  rel: string;
  size: number;
  /** May be empty. */
  mime: string;
  linked?: boolean;
  /** The file was absent when the project was opened. */
  missing?: boolean;
  /** Present on duplicated and on loaded media. */
  sourceName?: string;
}

export interface ImageAudioMedia {
  uid: string;
  rel: string;
  size: number;
  mime: string;
  missing?: boolean;
}

/** Audio attached to a still image. */
export interface ImageAudio {
  name: string;
  media: ImageAudioMedia;
  url: string;
}

export interface TileRecord {
  // Saved with the project.
  type: TileType;
  name: string;
  /** Name of the imported file; never changed by a rename. */
  sourceName: string;
  /** 8 lower-case hexadecimal digits, equal to `media.uid`; also names the custom thumbnail. */
  uid: string;
  media: TileMedia;
  settings: TileSettings;
  customPoster: boolean;
  /** Images only. */
  audio?: ImageAudio;

  // Runtime only, never saved.
  url: string;
  compatiblePlayback?: boolean;
  nativeProRes?: boolean;
  posterUrl?: string;
  /** The `posterUrl` whose picture was last written to the project. */
  savedPosterUrl?: string;
  posterFailed?: boolean;
  // Annotations owned by the media info panel and the native video element.
  waveformFrameRate?: number;
  fps?: number;
  fpsMeasuring?: boolean;
}

type RecordKind = Pick<TileRecord, 'type' | 'audio'>;

export function hasImageAudio(record: RecordKind | null | undefined): boolean {
  return record?.type === 'image' && record.audio != null;
}

/** Tiles with time and sound: only these have a volume, loop, pause, End Stop and a waveform. */
export function hasTimedMedia(record: RecordKind | null | undefined): boolean {
  if (!record) return false;
  return record.type === 'video' || record.type === 'audio' || hasImageAudio(record);
}

export function isWallIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < TOTAL;
}

export function sceneOf(index: number): number {
  return Math.floor(index / PAGE_SIZE);
}

export function localIndexOf(index: number): number {
  return index % PAGE_SIZE;
}

export function globalIndex(scene: number, local: number): number {
  return scene * PAGE_SIZE + local;
}

/** The tile number the user sees: local + 1 in two digits, "01" to "30". */
export function tileNumberText(local: number): string {
  return String(local + 1).padStart(2, '0');
}

/** The scene label the user sees, "SCENE 1" to "SCENE 10". */
export function sceneLabelText(scene: number): string {
  return `SCENE ${scene + 1}`;
}

export interface Wall {
  /** Global index → tile record. A slot is empty exactly when it has no entry. */
  readonly cells: Map<number, TileRecord>;
  /** The scene on screen, 0 to 9. */
  currentPage(): number;
  /** Out-of-range or fractional scenes are ignored. */
  setCurrentPage(page: number): void;
  /** The index whose entry is this very record (by identity), or null. */
  findCellData(record: TileRecord | null | undefined): number | null;
  /** The local index of a global index in the current scene, or null outside it. */
  localOf(index: number): number | null;
}

export function createWall(): Wall {
  const cells = new Map<number, TileRecord>();
  let page = 0;

  return {
    cells,
    currentPage: () => page,
    setCurrentPage(next) {
      if (Number.isInteger(next) && next >= 0 && next < PAGES) page = next;
    },
    findCellData(record) {
      if (!record) return null;
      for (const [index, held] of cells) if (held === record) return index;
      return null;
    },
    localOf(index) {
      if (!isWallIndex(index) || sceneOf(index) !== page) return null;
      return localIndexOf(index);
    },
  };
}
