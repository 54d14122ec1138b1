// The sound attached to a still image: adding or replacing it from a picked file, and
// removing it after a question. Both act at once and are no undoable edit; they keep the tile
// record, so a record that left its slot meanwhile is left alone. The audio file itself stays
// in the project folder until a save finds it unreferenced.
import { isAudioFile, type PickedFile } from './media-kinds.ts';
import { nativeMediaUrl } from './media-naming.ts';
import type { ProjectStorage } from './project-storage.ts';
import type { TileSettings } from './tile-settings.ts';
import type { TileRecord, Wall } from './wall.ts';

/** What the file picker offers for attached audio. */
export const IMAGE_AUDIO_ACCEPT = '.mp3,.wav,.aif,.aiff,.m4a,.flac,audio/*';

export interface ImageAudioDeps {
  wall: Pick<Wall, 'cells'>;
  storage: Pick<ProjectStorage, 'nativeStoreMedia'>;
  /** the page's own address, the base of media addresses */
  pageBase(): string;
  /** the one writer of settings: normalises, repaints the tile, marks the project changed */
  updateTileSettings(index: number, patch: Partial<TileSettings>): unknown;
  /** stops and clears the tile's playback when it is the tile on air */
  stopTile(index: number): void;
  confirm(message: string, yesLabel: string): Promise<boolean>;
  status(text: string, warn?: boolean): void;
  nt(ja: string, en: string): string;
  /** releases a picture-memory address the previous attachment held */
  releasePicture?(url: string): void;
}

export interface ImageAudio {
  /** Adds or replaces the image's sound; true when the tile changed. */
  addAudio(index: number, record: TileRecord, file: (PickedFile & Blob) | null): Promise<boolean>;
  /** Asks, then removes the image's sound; true when the tile changed. */
  removeAudio(index: number, record: TileRecord): Promise<boolean>;
}

const NO_TRIM: Partial<TileSettings> = { trimStart: 0, trimEnd: null };

export function createImageAudio(deps: ImageAudioDeps): ImageAudio {
  const { wall, nt } = deps;
  const holds = (index: number, record: TileRecord) => wall.cells.get(index) === record && record.type === 'image';
  const release = (url: string | undefined) => {
    if (url?.startsWith('blob:')) deps.releasePicture?.(url);
  };

  return {
    async addAudio(index, record, file) {
      if (!file || !holds(index, record)) return false;
      if (!isAudioFile(file)) {
        deps.status(nt('音声ファイルを選んでください', 'Choose an audio file'), true);
        return false;
      }
      try {
        const stored = await deps.storage.nativeStoreMedia(file, file.name);
        if (!holds(index, record)) return false;
        deps.stopTile(index);
        const previous = record.audio?.url;
        record.audio = {
          name: file.name,
          media: { uid: stored.uid, rel: stored.rel, size: stored.size, mime: stored.mime, missing: false },
          url: nativeMediaUrl(stored.rel, deps.pageBase()),
        };
        release(previous);
        // The old trim points belong to the old sound.
        deps.updateTileSettings(index, NO_TRIM);
        return true;
      } catch {
        deps.status(nt('音源を追加できませんでした', 'Could not add audio'), true);
        return false;
      }
    },

    async removeAudio(index, record) {
      if (!holds(index, record) || !record.audio) return false;
      const message = nt('このタイルの音源を外します。元のファイルは削除しません。', 'Remove audio from this tile? The original file is kept.');
      const confirmed = await deps.confirm(message, nt('外す', 'Remove'));
      if (!confirmed || !holds(index, record) || !record.audio) return false;
      deps.stopTile(index);
      const previous = record.audio.url;
      delete record.audio;
      release(previous);
      deps.updateTileSettings(index, NO_TRIM);
      return true;
    },
  };
}
