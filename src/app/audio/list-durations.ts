// List durations: in list mode each row shows the length of its tile's media, learned from the
// waveform analysis, from the container header or from a metadata-only probe, whichever
// arrives first (the header is tried before the probe). Probes run only for the scene on
// screen while it is in list mode, two at a time; a source that gave nothing is not tried
// again in this run. Durations are kept per source (the tile record, or the audio attached to
// an image) in memory only.
import { parseIsoBmff } from '../../common/media-header.ts';
import { hasTimedMedia, PAGE_SIZE, globalIndex, type ImageAudio, type TileRecord, type Wall } from '../wall/wall.ts';
import type { LoadMediaInfoBuffer } from '../wall/media-header-reader.ts';

export const PROBES_AT_ONCE = 2;
export const DURATION_PROBE_TIMEOUT_MS = 5000;

export type DurationSource = TileRecord | ImageAudio;

export interface ListDurationDeps {
  wall: Pick<Wall, 'cells' | 'currentPage'>;
  /** the scene on screen shows the list */
  listMode(): boolean;
  loadMediaInfoBuffer: LoadMediaInfoBuffer;
  /** loads only the metadata of a source into a hidden muted element; resolves with its duration */
  probeDuration(url: string, kind: 'audio' | 'video', cancel: AbortSignal): Promise<number>;
  /** repaints the duration line of a slot on screen */
  paintListDuration(index: number): void;
}

export interface ListDurations {
  /** the known duration of a tile's source, or null */
  durationOf(tile: TileRecord | undefined): number | null;
  /** paints the slot's line, then starts its lookup when needed */
  refreshListDuration(index: number): void;
  /** starts the slot's lookup when needed (the grid paints the line itself) */
  lookUpListDuration(index: number): void;
  rememberListDuration(source: DurationSource, seconds: number): void;
  cancelListDurationWork(): void;
  /** probes running now */
  running(): number;
}

interface SourceState {
  duration?: number;
  pending?: boolean;
  failed?: boolean;
}

export const durationSourceOf = (tile: TileRecord): DurationSource => (tile.type === 'image' && tile.audio ? tile.audio : tile);

export function createListDurations(deps: ListDurationDeps): ListDurations {
  const states = new WeakMap<DurationSource, SourceState>();
  let queue: DurationSource[] = [];
  const running = new Set<AbortController>();

  const stateOf = (s: DurationSource): SourceState => {
    let st = states.get(s);
    if (!st) states.set(s, (st = {}));
    return st;
  };
  const scenePage = () => deps.wall.currentPage();
  /** the global indices of the tiles whose source this is, anywhere on the wall */
  const slotsOf = (source: DurationSource, sceneOnly: boolean): number[] => {
    const out: number[] = [];
    const page = scenePage();
    for (const [index, tile] of deps.wall.cells) {
      if (sceneOnly && Math.floor(index / PAGE_SIZE) !== page) continue;
      if (tile === source || (tile.type === 'image' && tile.audio === source)) out.push(index);
    }
    return out;
  };

  function rememberListDuration(source: DurationSource, seconds: number) {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return;
    const st = stateOf(source);
    // Every waveform result brings the duration again; only a new value is painted.
    if (st.duration === seconds) return;
    st.duration = seconds;
    for (const index of slotsOf(source, true)) deps.paintListDuration(index);
  }

  /** a controller that follows `parent` and also aborts after `ms` */
  const linked = (parent: AbortSignal, ms: number) => {
    const c = new AbortController();
    const stop = () => c.abort();
    parent.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(stop, ms);
    return { signal: c.signal, done: () => (clearTimeout(timer), parent.removeEventListener('abort', stop)) };
  };

  async function runProbe(source: DurationSource, cancel: AbortSignal) {
    const tile = source as Partial<TileRecord>;
    if (tile.type === 'video' && tile.media?.rel) {
      const head = linked(cancel, DURATION_PROBE_TIMEOUT_MS);
      try {
        const duration = parseIsoBmff(await deps.loadMediaInfoBuffer(source as TileRecord, head.signal)).duration;
        if (duration !== undefined && Number.isFinite(duration) && duration > 0) {
          if (!cancel.aborted) rememberListDuration(source, duration);
          return;
        }
      } catch {
        // the metadata probe may still tell
      } finally {
        head.done();
      }
    }
    if (cancel.aborted) return;
    const meta = linked(cancel, DURATION_PROBE_TIMEOUT_MS);
    try {
      const seconds = await deps.probeDuration(source.url, tile.type === 'video' ? 'video' : 'audio', meta.signal);
      if (!cancel.aborted) rememberListDuration(source, seconds);
    } finally {
      meta.done();
    }
  }

  function pump() {
    if (!deps.listMode()) return;
    while (running.size < PROBES_AT_ONCE && queue.length > 0) {
      const onWall = new Set<DurationSource>();
      const onScene = new Set<DurationSource>();
      for (const [index, tile] of deps.wall.cells) {
        const s = durationSourceOf(tile);
        onWall.add(s);
        if (Math.floor(index / PAGE_SIZE) === scenePage()) onScene.add(s);
      }
      queue = queue.filter((s) => {
        const keep = onWall.has(s) && stateOf(s).duration === undefined;
        if (!keep) stateOf(s).pending = false;
        return keep;
      });
      const at = queue.findIndex((s) => onScene.has(s));
      if (at < 0) return;
      const [source] = queue.splice(at, 1) as [DurationSource];
      const abort = new AbortController();
      running.add(abort);
      runProbe(source, abort.signal)
        .catch(() => {})
        .finally(() => {
          const cancelled = !running.delete(abort);
          const st = stateOf(source);
          st.pending = false;
          if (!cancelled && st.duration === undefined) st.failed = true;
          pump();
        });
    }
  }

  function lookUpListDuration(index: number) {
    if (!deps.listMode()) return;
    const tile = deps.wall.cells.get(index);
    if (!tile || !hasTimedMedia(tile)) return;
    const source = durationSourceOf(tile);
    const st = stateOf(source);
    if (st.duration === undefined && !st.pending && !st.failed) {
      st.pending = true;
      queue.push(source);
    }
    // Sources queued while their scene was not on screen start now.
    pump();
  }

  return {
    durationOf(tile) {
      if (!tile) return null;
      return states.get(durationSourceOf(tile))?.duration ?? null;
    },
    refreshListDuration(index) {
      deps.paintListDuration(index);
      lookUpListDuration(index);
    },
    lookUpListDuration,
    rememberListDuration,
    cancelListDurationWork() {
      for (const s of queue) stateOf(s).pending = false;
      queue = [];
      const cancelled = [...running];
      running.clear();
      for (const abort of cancelled) abort.abort();
    },
    running: () => running.size,
  };
}

/** Every slot of the scene on screen: the work of a switch to list mode. */
export function refreshSceneDurations(durations: Pick<ListDurations, 'refreshListDuration'>, page: number): void {
  for (let local = 0; local < PAGE_SIZE; local++) durations.refreshListDuration(globalIndex(page, local));
}

/** The metadata-only probe: a hidden, muted element whose source is detached in every case. */
export function browserDurationProbe(doc: Document): ListDurationDeps['probeDuration'] {
  return (url, kind, cancel) =>
    new Promise<number>((resolve, reject) => {
      const el = doc.createElement(kind);
      el.muted = true;
      el.preload = 'metadata';
      const finish = (fn: () => void) => {
        el.onloadedmetadata = el.onerror = null;
        cancel.removeEventListener('abort', aborted);
        el.removeAttribute('src');
        el.load();
        fn();
      };
      const aborted = () => finish(() => reject(new Error('cancelled')));
      if (cancel.aborted) return reject(new Error('cancelled'));
      cancel.addEventListener('abort', aborted);
      el.onloadedmetadata = () => {
        const d = el.duration;
        finish(() => resolve(d));
      };
      el.onerror = () => finish(() => reject(new Error('media unavailable')));
      el.src = url;
    });
}
