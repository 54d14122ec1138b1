// The MEDIA INFO section of the sidebar: name, location, picture size, frame rate, codecs,
// duration and bit depth of the selected tile's file. The platform's player tells only the
// duration and the picture size (a metadata probe); the rest comes from the container's
// header bytes. Every row is best effort and "-" when unknown; each new selection cancels
// the previous one's probe and reading, and results of older requests are dropped.
import { audioRows, movieFrameRate, movieRows, UNKNOWN, type MediaInfoRows, type PlaybackNote } from '../../common/media-info.ts';
import { parseIsoBmff } from '../../common/media-header.ts';
import { formatTimecode } from '../../common/timecode.ts';
import type { MediaLocation } from '../../common/native-api.ts';
import type { LoadMediaInfoBuffer } from '../wall/media-header-reader.ts';
import type { TileRecord } from '../wall/wall.ts';
import type { I18nKey } from '../texts/i18n.ts';

export const PROBE_TIMEOUT_MS = 5000;

type Row = 'name' | 'location' | keyof MediaInfoRows;

const ROWS: [Row, I18nKey][] = [
  ['name', 'mediaInfoName'],
  ['location', 'mediaInfoLocation'],
  ['dimension', 'mediaInfoDimension'],
  ['framerate', 'mediaInfoFramerate'],
  ['codecs', 'mediaInfoCodecs'],
  ['duration', 'mediaInfoDuration'],
  ['bitDepth', 'mediaInfoBitDepth'],
];

export interface MediaInfoPanelDeps {
  doc: Document;
  /** the <dl> of the section */
  root: HTMLElement;
  tileAt(index: number): TileRecord | undefined;
  loadMediaInfoBuffer: LoadMediaInfoBuffer;
  /** the core's `mediaLocation` and `revealMedia`; absent without the desktop program */
  location?: { mediaLocation(name: string): Promise<MediaLocation>; revealMedia(name: string): Promise<true> };
  /** the container gave the tile's `waveformFrameRate` (the waveform panel snaps to it) */
  frameRateKnown(record: TileRecord): void;
  status(text: string, warn: boolean): void;
  t(key: I18nKey): string;
  nt(ja: string, en: string): string;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

export interface MediaInfoPanel {
  updateMediaInfoPanel(index: number | null): void;
  /** the tile shown, or undefined */
  shown(): TileRecord | undefined;
  /** the playback address of the tile when it was shown */
  shownUrl(): string | null;
  /** the labels and the texts built for the tile, in the current language */
  applyLanguage(): void;
  /** the name row follows the shown tile's display name (a rename, its undo) */
  refreshName(): void;
}

const isStoredMediaName = (rel: unknown): rel is string => typeof rel === 'string' && /^media\/[^/\\]+$/.test(rel);

export function createMediaInfoPanel(deps: MediaInfoPanelDeps): MediaInfoPanel {
  const { doc, t, nt } = deps;
  const timers = deps.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as number) };
  const labels = new Map<Row, HTMLElement>();
  const values = new Map<Row, HTMLElement>();
  for (const [row, key] of ROWS) {
    const dt = doc.createElement('dt');
    dt.dataset['i18n'] = key;
    dt.textContent = t(key);
    const dd = doc.createElement('dd');
    dd.dataset['row'] = row;
    labels.set(row, dt);
    values.set(row, dd);
    deps.root.append(dt, dd);
  }
  const set = (row: Row, text: string) => {
    const dd = values.get(row)!;
    dd.replaceChildren(text);
    dd.title = text === UNKNOWN ? '' : text;
  };

  let request = 0;
  let shownIndex: number | null = null;
  let shownRecord: TileRecord | undefined;
  let shownAddress: string | null = null;
  let cancelCurrent: () => void = () => {};

  const notes = (): PlaybackNote => ({ direct: nt('（直接再生）', ' (direct playback)'), compatibility: nt('（互換再生）', ' (compatibility playback)') });

  function showLocation(record: TileRecord, current: () => boolean) {
    const rel = record.media?.rel;
    if (!deps.location || !isStoredMediaName(rel)) {
      set('location', record.url || UNKNOWN);
      return;
    }
    const location = deps.location;
    set('location', '…');
    location.mediaLocation(rel).then(
      (loc) => {
        if (!current()) return;
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'media-location';
        button.textContent = loc.path;
        button.title = loc.exists ? nt('エクスプローラーで表示', 'Show in Explorer') : nt('元の素材が見つかりません', 'Source media not found');
        button.disabled = !loc.exists;
        button.addEventListener('click', () => {
          location.revealMedia(rel).catch(() => deps.status(nt('ファイルの場所を開けません。元の素材が存在するか確認してください。', 'Cannot reveal the file. Check that the source still exists.'), true));
        });
        const dd = values.get('location')!;
        dd.replaceChildren(button);
        dd.title = '';
      },
      () => {
        if (current()) set('location', nt('ファイルの場所を取得できません', 'File location unavailable'));
      },
    );
  }

  /** A muted player that loads only the metadata; released when done, on error, after 5 s or when replaced. */
  function probe(record: TileRecord, onMeta: (el: HTMLMediaElement) => void): () => void {
    const el = doc.createElement(record.type === 'audio' ? 'audio' : 'video');
    el.muted = true;
    el.preload = 'metadata';
    let timer: unknown = null;
    const release = () => {
      if (timer !== null) timers.clear(timer);
      timer = null;
      el.onloadedmetadata = el.onerror = null;
      el.removeAttribute('src');
      el.load();
    };
    el.onloadedmetadata = () => {
      onMeta(el);
      release();
    };
    el.onerror = release;
    timer = timers.set(release, PROBE_TIMEOUT_MS);
    el.src = record.url;
    return release;
  }

  /**
   * The header first; the metadata probe only for what it left open (the duration, or a
   * video's picture size), so selecting an MP4 or MOV during a show opens no second player.
   */
  function showMedia(record: TileRecord, current: () => boolean): () => void {
    const abort = new AbortController();
    let stopProbe: () => void = () => {};
    const probeFor = (need: { duration: boolean; dimension: boolean }) => {
      if (!current() || (!need.duration && !need.dimension)) return;
      stopProbe = probe(record, (el) => {
        if (!current()) return;
        if (need.duration && Number.isFinite(el.duration)) set('duration', formatTimecode(el.duration));
        if (need.dimension && el instanceof HTMLVideoElement && el.videoWidth > 0 && el.videoHeight > 0) set('dimension', `${el.videoWidth}×${el.videoHeight}`);
      });
    };
    const video = record.type === 'video';
    deps.loadMediaInfoBuffer(record, abort.signal).then(
      (bytes) => {
        if (!current()) return;
        let rows: Partial<MediaInfoRows>;
        if (video) {
          const info = parseIsoBmff(bytes);
          record.waveformFrameRate = movieFrameRate(info);
          deps.frameRateKnown(record);
          rows = movieRows(info, record.nativeProRes ? 'direct' : record.compatiblePlayback ? 'compatibility' : null, notes());
        } else {
          rows = audioRows(record.sourceName || record.name, bytes);
        }
        for (const [row, text] of Object.entries(rows) as [keyof MediaInfoRows, string][]) set(row, text);
        probeFor({ duration: rows.duration === undefined, dimension: video && rows.dimension === undefined });
      },
      () => probeFor({ duration: true, dimension: video }),
    );
    return () => {
      stopProbe();
      abort.abort();
    };
  }

  function showImage(record: TileRecord, current: () => boolean): () => void {
    const img = new Image();
    img.onload = () => {
      if (current() && img.naturalWidth > 0) set('dimension', `${img.naturalWidth}×${img.naturalHeight}`);
    };
    img.src = record.url;
    return () => {
      img.onload = null;
      img.removeAttribute('src');
    };
  }

  function updateMediaInfoPanel(index: number | null) {
    const mine = ++request;
    cancelCurrent();
    cancelCurrent = () => {};
    const record = index === null ? undefined : deps.tileAt(index);
    shownIndex = record ? index : null;
    shownRecord = record;
    shownAddress = record?.url ?? null;
    for (const [row] of ROWS) set(row, UNKNOWN);
    if (!record) return;
    const current = () => mine === request;
    set('name', record.name);
    if (record.type === 'image') set('codecs', t('mediaInfoImageCodec'));
    cancelCurrent = record.type === 'image' ? showImage(record, current) : showMedia(record, current);
    showLocation(record, current);
  }

  return {
    updateMediaInfoPanel,
    shown: () => shownRecord,
    shownUrl: () => shownAddress,
    applyLanguage() {
      for (const [row, key] of ROWS) labels.get(row)!.textContent = t(key);
      if (shownRecord) updateMediaInfoPanel(shownIndex);
    },
    refreshName() {
      if (shownRecord && values.get('name')!.textContent !== shownRecord.name) set('name', shownRecord.name);
    },
  };
}
