// NORMALIZE: one click measures every video and audio tile of the whole wall, one after
// another in slot order, and writes the volume that brings each to the target loudness; a
// second click while the result is lit sets those volumes back to 0 dB. Only the tiles'
// volume settings change, never the files. The volumes go through the workspace's one
// settings writer, which marks the project changed and lets the engine apply the level to
// the tile on air at once; they are not recorded for undo. The core measures the files (its
// loudness service decodes and measures away from this page and from the show's playback).
import type { TileRecord } from '../wall/wall.ts';
import type { TileSettings } from '../wall/tile-settings.ts';
import type { LoudnessAnswer } from '../../common/native-api.ts';
import { ANALYSIS_LIMIT_BYTES, normalizedVolumeDb } from '../../common/loudness.ts';

/** Waveforms and loudness analyse whole files: a file recorded above the limit is left out. */
export function analysisTooLarge(record: Pick<TileRecord, 'media'> | null | undefined): boolean {
  const size = record?.media?.size;
  return typeof size === 'number' && size > ANALYSIS_LIMIT_BYTES;
}

export interface NormalizeButton {
  setLit(lit: boolean): void;
  setDisabled(disabled: boolean): void;
}

export interface NormalizeDeps {
  cells: ReadonlyMap<number, TileRecord>;
  findCellData(record: TileRecord): number | null;
  updateTileSettings(index: number, patch: Partial<TileSettings>): unknown;
  /** the integrated loudness of a served media name, or that the file is too large */
  measure(mediaName: string): Promise<LoudnessAnswer>;
  button: NormalizeButton;
  status(text: string, warn: boolean): void;
  texts: {
    noAudioTiles(): string;
    analyzing(): string;
    result(adjusted: number, skipped: number): string;
  };
  /** the waveform panel redraws when it shows this tile */
  redrawWaveform?(index: number): void;
}

export interface Normalizer {
  click(): Promise<void>;
  /** a new, opened or scratch project: the result is no longer lit and a run in progress ends quietly */
  reset(): void;
  active(): boolean;
  running(): boolean;
  /** the tile's loudness was measured by the run whose result is on */
  measured(record: TileRecord): boolean;
}

const hasOwnSound = (record: TileRecord) => record.type === 'video' || record.type === 'audio';

export function createNormalizer(deps: NormalizeDeps): Normalizer {
  let normalizeActive = false;
  let normalizeGeneration = 0;
  let running = false;
  let measured = new WeakSet<TileRecord>();

  const soundTiles = () =>
    [...deps.cells.entries()]
      .filter(([, record]) => hasOwnSound(record))
      .sort(([a], [b]) => a - b);

  const write = (index: number, volumeDb: number) => {
    deps.updateTileSettings(index, { volumeDb });
    deps.redrawWaveform?.(index);
  };

  const setActive = (on: boolean) => {
    normalizeActive = on;
    deps.button.setLit(on);
  };

  // One tile: true when its volume was written, 'skipped' when its file is too large.
  async function level(record: TileRecord): Promise<boolean | 'skipped'> {
    if (deps.findCellData(record) === null) return false;
    if (analysisTooLarge(record)) return 'skipped';
    const url = record.url;
    const volumeBefore = record.settings.volumeDb;
    const answer = await deps.measure(record.media.rel);
    if ('tooLarge' in answer) return 'skipped';
    measured.add(record);
    // The tile may have moved meanwhile (it is still adjusted), left the wall, taken other
    // media, or the operator set its volume: the operator's edits win.
    const index = deps.findCellData(record);
    if (index === null || record.url !== url || record.settings.volumeDb !== volumeBefore) return false;
    const volumeDb = normalizedVolumeDb(answer.lufs);
    if (volumeDb === null) return false;
    write(index, volumeDb);
    return true;
  }

  return {
    active: () => normalizeActive,
    running: () => running,
    measured: (record) => normalizeActive && measured.has(record),
    reset() {
      normalizeGeneration++;
      setActive(false);
    },
    async click() {
      if (running) return;
      if (normalizeActive) {
        for (const [index] of soundTiles()) write(index, 0);
        setActive(false);
        return;
      }
      const tiles = soundTiles().map(([, record]) => record);
      if (tiles.length === 0) {
        deps.status(deps.texts.noAudioTiles(), true);
        return;
      }
      running = true;
      measured = new WeakSet();
      deps.button.setDisabled(true);
      const generation = normalizeGeneration;
      deps.status(deps.texts.analyzing(), false);
      let adjusted = 0;
      let skipped = 0;
      for (const record of tiles) {
        try {
          const outcome = await level(record);
          if (outcome === 'skipped') skipped++;
          else if (outcome) adjusted++;
        } catch {
          // a tile that cannot be read, decoded or measured stays as it was
        }
      }
      running = false;
      deps.button.setDisabled(false);
      if (generation !== normalizeGeneration) return;
      if (adjusted > 0) setActive(true);
      deps.status(deps.texts.result(adjusted, skipped), false);
    },
  };
}
