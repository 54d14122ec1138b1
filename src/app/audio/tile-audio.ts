// Tile audio detection: whether a video tile shows a tile meter. Audio tiles and images with
// attached audio always have one; a video gets one once its container is seen to hold a sound
// track, and loses it when a complete waveform analysis proves the whole file silent. The
// answers are kept in memory for the tile record and the media URL they were learned for
// (another URL counts as not known); each URL is examined once per run, two at a time.
import { parseVideoAudioTracks } from '../../common/audio-tracks.ts';
import type { Peaks } from '../../common/native-api.ts';
import type { LoadMediaInfoBuffer } from '../wall/media-header-reader.ts';
import type { TileRecord, Wall } from '../wall/wall.ts';

export const DETECTIONS_AT_ONCE = 2;
export const DETECTION_TIMEOUT_MS = 10_000;
/** Quieter than this (about -400 dBFS) is a decoder's residue, not a signal. */
const SIGNAL_FLOOR = 1e-20;

interface Learned {
  url: string;
  value: boolean;
}

interface TileFacts {
  track?: Learned;
  signal?: Learned;
  /** the URL a detection was queued for (kept, so a URL is examined once) */
  requested?: string;
  /** the URL the silence check asked a waveform for (a cached one answers again at every ask) */
  waveformAsked?: string;
}

export interface TileAudioDeps {
  wall: Pick<Wall, 'cells' | 'findCellData' | 'currentPage' | 'localOf'>;
  loadMediaInfoBuffer: LoadMediaInfoBuffer;
  /** adds or removes the tile meter of a slot on screen */
  paintTileAudioMeter(index: number): void;
  /** the silence check: a background waveform request for the slot (cached results come at once) */
  requestWaveform(index: number, record: TileRecord): void;
  /** runs after the current drawing work */
  defer?(fn: () => void): void;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

export interface TileAudio {
  tileHasAudio(tile: TileRecord | null | undefined): boolean;
  /** a video whose file was found to carry no sound track at all (nothing to measure or meter) */
  knownWithoutTrack(tile: TileRecord): boolean;
  rememberTileAudio(tile: TileRecord, present: unknown): void;
  rememberTileSignal(tile: TileRecord, peaks: Peaks): void;
  refreshTileAudio(tile: TileRecord): void;
  /** detections running now (for tests and the benchmark) */
  running(): number;
}

/** audible, not audible, or null when the rows do not allow a verdict of silence */
export function signalVerdict(peaks: Peaks): boolean | null {
  const rows = [peaks.left, peaks.right].filter((r): r is NonNullable<typeof r> => Array.isArray(r));
  if (rows.length === 0) return null;
  const wellFormed = rows.every((row) => row.length > 0 && row.every((p) => Array.isArray(p) && p.length === 2 && Number.isFinite(p[0]) && Number.isFinite(p[1])));
  if (!wellFormed) return null;
  const audible = peaks.hasSignal === true || rows.some((row) => row.some(([lo, hi]) => Math.abs(lo) > SIGNAL_FLOOR || Math.abs(hi) > SIGNAL_FLOOR));
  if (audible) return true;
  // Silence counts only from a finished analysis that looked at every channel.
  const complete = peaks.complete !== false && peaks.analyzedThrough === undefined;
  const channels = peaks.channels;
  const wholeChannels = Number.isInteger(channels) && channels >= 1;
  const everyChannel = peaks.hasSignal === false || channels === 1 || (channels === 2 && rows.length === 2);
  return complete && wholeChannels && everyChannel ? false : null;
}

export function createTileAudio(deps: TileAudioDeps): TileAudio {
  const facts = new WeakMap<TileRecord, TileFacts>();
  const queue: { tile: TileRecord; url: string }[] = [];
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  const timers = deps.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as number) };
  let running = 0;

  const factsOf = (tile: TileRecord): TileFacts => {
    let f = facts.get(tile);
    if (!f) facts.set(tile, (f = {}));
    return f;
  };
  const known = (learned: Learned | undefined, tile: TileRecord): boolean | undefined => (learned && learned.url === tile.url ? learned.value : undefined);

  /** repaints the meter of the slot on screen that holds this tile */
  const repaint = (tile: TileRecord) => {
    const index = deps.wall.findCellData(tile);
    if (index !== null && deps.wall.localOf(index) !== null) deps.paintTileAudioMeter(index);
  };

  function tileHasAudio(tile: TileRecord | null | undefined): boolean {
    if (!tile) return false;
    if (tile.type === 'audio') return true;
    if (tile.type === 'image') return tile.audio != null;
    if (tile.type !== 'video') return false;
    const f = facts.get(tile);
    return known(f?.track, tile) === true && known(f?.signal, tile) !== false;
  }

  const knownWithoutTrack = (tile: TileRecord) => tile.type === 'video' && known(facts.get(tile)?.track, tile) === false;

  function store(tile: TileRecord, key: 'track' | 'signal', value: boolean) {
    const f = factsOf(tile);
    if (known(f[key], tile) === value) return;
    f[key] = { url: tile.url, value };
    repaint(tile);
  }

  const onWall = (tile: TileRecord, url: string) => tile.url === url && deps.wall.findCellData(tile) !== null;

  function pump() {
    while (running < DETECTIONS_AT_ONCE && queue.length > 0) {
      const { tile, url } = queue.shift()!;
      if (!onWall(tile, url)) {
        const f = factsOf(tile);
        if (f.requested === url) delete f.requested;
        continue;
      }
      running++;
      const abort = new AbortController();
      const timer = timers.set(() => abort.abort(), DETECTION_TIMEOUT_MS);
      deps
        .loadMediaInfoBuffer(tile, abort.signal)
        .then(
          (bytes) => {
            if (abort.signal.aborted || !onWall(tile, url)) return;
            const present = parseVideoAudioTracks(bytes);
            // An undecided header records nothing; the waveform may still decide.
            if (present !== null) store(tile, 'track', present);
          },
          // A failed read proves nothing about the file's sound.
          () => {},
        )
        .finally(() => {
          timers.clear(timer);
          running--;
          pump();
        });
    }
  }

  return {
    tileHasAudio,
    knownWithoutTrack,
    rememberTileAudio(tile, present) {
      if (tile.type !== 'video' || typeof present !== 'boolean') return;
      store(tile, 'track', present);
    },
    rememberTileSignal(tile, peaks) {
      if (tile.type !== 'video') return;
      const verdict = signalVerdict(peaks);
      if (verdict !== null) store(tile, 'signal', verdict);
    },
    refreshTileAudio(tile) {
      if (tile.type !== 'video' || tile.media?.missing) return;
      const f = factsOf(tile);
      const url = tile.url;
      if (tile.media?.rel && known(f.signal, tile) === undefined && f.waveformAsked !== url) {
        f.waveformAsked = url;
        defer(() => {
          const index = deps.wall.findCellData(tile);
          if (index !== null && tile.url === url) deps.requestWaveform(index, tile);
        });
      }
      if (known(f.track, tile) !== undefined || f.requested === url) return;
      f.requested = url;
      queue.push({ tile, url });
      pump();
    },
    running: () => running,
  };
}
