// NORMALIZE: one click measures every video and audio tile of the whole wall, one after
// another in slot order, and writes the volume that brings each to the target loudness; a
// second click while the result is lit sets those volumes back to 0 dB. Only the tiles'
// volume settings change, never the files. The volumes go through the workspace's one
// settings writer, which marks the project changed and lets the engine apply the level to
// the tile on air at once; they are not recorded for undo.
import type { TileRecord } from '../wall/wall.ts';
import type { TileSettings } from '../wall/tile-settings.ts';
import { normalizedVolumeDb } from '../../common/loudness.ts';
import { ANALYSIS_LIMIT_BYTES } from './loudness-analysis.ts';

/** Waveforms and loudness decode whole files: a file recorded above the limit is left out. */
export function analysisTooLarge(record: Pick<TileRecord, 'media'> | null | undefined): boolean {
  const size = record?.media?.size;
  return typeof size === 'number' && size > ANALYSIS_LIMIT_BYTES;
}

/** The bytes of a whole file, or 'tooLarge' once more than the limit arrived. */
export type FetchWhole = (url: string, limit: number) => Promise<ArrayBuffer | 'tooLarge'>;

/** Reads a response to its end, giving up as soon as more than `limit` bytes came. */
export const fetchWholeWith = (get: (url: string) => Promise<Response>): FetchWhole => async (url, limit) => {
  const response = await get(url);
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    return 'tooLarge';
  }
  if (!response.body) return response.arrayBuffer();
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      return 'tooLarge';
    }
    parts.push(value);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole.buffer;
};

export const browserFetchWhole: FetchWhole = fetchWholeWith((url) => fetch(url));

export interface NormalizeButton {
  setLit(lit: boolean): void;
  setDisabled(disabled: boolean): void;
}

export interface NormalizeDeps<Decoded = unknown> {
  cells: ReadonlyMap<number, TileRecord>;
  findCellData(record: TileRecord): number | null;
  updateTileSettings(index: number, patch: Partial<TileSettings>): unknown;
  fetchWhole: FetchWhole;
  /** a whole file's bytes decoded on this side */
  decode(bytes: ArrayBuffer): Promise<Decoded>;
  /** the integrated loudness of a decoded file, measured off this thread */
  measure(decoded: Decoded): Promise<number>;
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

/** What became of a tile before its measurement. */
type Prepared<Decoded> =
  | { kind: 'gone' }
  | { kind: 'tooLarge' }
  | { kind: 'failed' }
  | { kind: 'decoded'; record: TileRecord; url: string; volumeBefore: number | undefined; decoded: Decoded };

export function createNormalizer<Decoded>(deps: NormalizeDeps<Decoded>): Normalizer {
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

  // A tile's file, fetched and decoded; its media address and stored volume are remembered
  // here, before anything is read.
  async function fetchTile(record: TileRecord) {
    if (deps.findCellData(record) === null) return { kind: 'gone' } as const;
    if (analysisTooLarge(record)) return { kind: 'tooLarge' } as const;
    const url = record.url;
    const volumeBefore = record.settings.volumeDb;
    const bytes = await deps.fetchWhole(url, ANALYSIS_LIMIT_BYTES);
    if (bytes === 'tooLarge') return { kind: 'tooLarge' } as const;
    return { kind: 'fetched', record, url, volumeBefore, bytes } as const;
  }
  type Fetched = Awaited<ReturnType<typeof fetchTile>> | { kind: 'failed' };
  const settled = (p: Promise<Fetched>): Promise<Fetched> => p.catch(() => ({ kind: 'failed' }) as const);

  async function decodeTile(fetched: Fetched): Promise<Prepared<Decoded>> {
    if (fetched.kind !== 'fetched') return fetched;
    const { bytes, ...tile } = fetched;
    try {
      return { ...tile, kind: 'decoded', decoded: await deps.decode(bytes) };
    } catch {
      return { kind: 'failed' };
    }
  }

  // One tile's measurement and its volume: true when written, false when left as it was.
  async function level(tile: Prepared<Decoded> & { kind: 'decoded' }): Promise<boolean> {
    const loudness = await deps.measure(tile.decoded);
    measured.add(tile.record);
    // The tile may have moved meanwhile (it is still adjusted), left the wall, taken other
    // media, or the operator set its volume: the operator's edits win.
    const { record } = tile;
    const index = deps.findCellData(record);
    if (index === null || record.url !== tile.url || record.settings.volumeDb !== tile.volumeBefore) return false;
    const volumeDb = normalizedVolumeDb(loudness);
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
      // Tiles are measured one at a time, in slot order. While one is being measured the next
      // is decoded, and while that decodes the one after it is fetched: a file's bytes, one
      // decoded file and one measurement are in hand at most.
      let fetching = settled(fetchTile(tiles[0]!));
      let measuring: Promise<void> = Promise.resolve();
      for (let i = 0; i < tiles.length; i++) {
        const fetched = await fetching;
        if (fetched.kind === 'tooLarge') skipped++;
        fetching = i + 1 < tiles.length ? settled(fetchTile(tiles[i + 1]!)) : fetching;
        const prepared = await decodeTile(fetched);
        await measuring;
        if (prepared.kind !== 'decoded') continue;
        measuring = level(prepared).then(
          (written) => void (written && adjusted++),
          () => {
            // a tile that cannot be measured stays as it was
          },
        );
      }
      await measuring;
      running = false;
      deps.button.setDisabled(false);
      if (generation !== normalizeGeneration) return;
      if (adjusted > 0) setActive(true);
      deps.status(deps.texts.result(adjusted, skipped), false);
    },
  };
}
