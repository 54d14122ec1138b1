// The interface's per-slot cache of waveforms: for each tile slot, the source it is about, its
// peaks (progress peaks while the core still reads), whether analysis is under way and the error.
// Results that arrive after the slot's tile changed are dropped. The cache outlives playback,
// so reopening a tile's waveform is immediate.
import type { Peaks } from '../../common/native-api.ts';

/** What a slot's waveform is of: the tile record, or the audio attached to an image. */
export interface WaveSource {
  media?: { rel?: string; size?: number } | null;
  url?: string;
}

export interface SlotEntry {
  source: WaveSource;
  peaks: Peaks | null;
  /** the source being analysed, while it is */
  pending: WaveSource | null;
  error: string | null;
}

export interface WaveformSlotsDeps<T> {
  /** the record in a slot now */
  tileAt(index: number): T | undefined;
  /** the source a tile's waveform is of */
  sourceOf(tile: T): WaveSource;
  /** the core's analysis (`project.waveform`) */
  requestWaveform(rel: string, onProgress: ((p: Peaks) => void) | undefined, background: boolean): Promise<Peaks>;
  /** the interface's own analysis of the source's media address */
  ownAnalysis(source: WaveSource): Promise<Peaks>;
  /** the file is too large for analysis in the interface; such a failure of the core stands */
  analysisTooLarge?(source: WaveSource): boolean;
  /** the slot's peaks, duration, audio presence or signal became known */
  onKnown?(index: number, peaks: Peaks): void;
  /** a slot's entry changed: the panel redraws when it shows that slot */
  onChanged(index: number): void;
  /** the slot error in the current language */
  errorText(): string;
}

export interface WaveformSlots<T> {
  ensureWaveform(index: number, tile: T, background?: boolean): void;
  entry(index: number): SlotEntry | undefined;
  /** a slot's cached peaks, if its target is still this tile's source */
  peaksFor(index: number, tile: T): Peaks | null;
}

const storedMedia = (s: WaveSource): string | null => {
  const rel = s.media?.rel;
  return typeof rel === 'string' && /^media\/[^/\\]+$/.test(rel) ? rel : null;
};

export function createWaveformSlots<T>(deps: WaveformSlotsDeps<T>): WaveformSlots<T> {
  const slots = new Map<number, SlotEntry>();
  let focused: WaveSource | null = null;

  const target = (index: number, source: WaveSource): SlotEntry => {
    let entry = slots.get(index);
    if (!entry || entry.source !== source) {
      entry = { source, peaks: null, pending: null, error: null };
      slots.set(index, entry);
    }
    return entry;
  };
  /** still waiting for this source, with the same tile in the slot */
  const current = (index: number, entry: SlotEntry, source: WaveSource, tile: T) => slots.get(index) === entry && entry.pending === source && deps.tileAt(index) === tile;

  return {
    ensureWaveform(index, tile, background = false) {
      const source = deps.sourceOf(tile);
      const entry = target(index, source);
      const rel = storedMedia(source);
      if (!background && rel && source !== focused) {
        focused = source;
        // Only so that the core moves this file's job to the front.
        if (entry.pending || entry.peaks) deps.requestWaveform(rel, undefined, false).catch(() => {});
      }
      if (entry.peaks) deps.onKnown?.(index, entry.peaks);
      if (entry.pending || entry.peaks || entry.error) return;
      entry.pending = source;

      const progress = (p: Peaks) => {
        if (!current(index, entry, source, tile)) return;
        entry.peaks = p;
        deps.onKnown?.(index, p);
        deps.onChanged(index);
      };
      const own = () => deps.ownAnalysis(source);
      const analysis = rel
        ? deps.requestWaveform(rel, progress, background).catch((err: unknown) => {
            if (deps.analysisTooLarge?.(source)) throw err;
            return own();
          })
        : own();
      analysis.then(
        (peaks) => {
          if (slots.get(index) !== entry || entry.pending !== source) return;
          entry.pending = null;
          if (deps.tileAt(index) !== tile) {
            entry.peaks = null;
            return;
          }
          entry.peaks = peaks;
          deps.onKnown?.(index, peaks);
          deps.onChanged(index);
        },
        () => {
          if (slots.get(index) !== entry || entry.pending !== source) return;
          entry.pending = null;
          if (deps.tileAt(index) !== tile) return;
          if (entry.peaks?.complete === false) entry.peaks = null;
          entry.error = deps.errorText();
          deps.onChanged(index);
        },
      );
    },
    entry: (index) => slots.get(index),
    peaksFor(index, tile) {
      const entry = slots.get(index);
      return entry && entry.source === deps.sourceOf(tile) ? entry.peaks : null;
    },
  };
}
