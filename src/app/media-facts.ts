// What the interface learns about the tiles' files without playing them: the media
// information panel, the tile audio detection (which videos show a tile meter) and the list
// durations. All three read container headers through one reader; the waveform results feed
// the detection and the durations.
import type { Peaks, ProjectApi } from '../common/native-api.ts';
import { createMediaHeaderReader, type LoadMediaInfoBuffer } from './wall/media-header-reader.ts';
import type { TileRecord, Wall } from './wall/wall.ts';
import { createMediaInfoPanel, type MediaInfoPanel } from './screens/media-info-panel.ts';
import { paintTileMeter } from './screens/tile-meters.ts';
import { createTileAudio, type TileAudio } from './audio/tile-audio.ts';
import { browserDurationProbe, createListDurations, durationSourceOf, type ListDurations } from './audio/list-durations.ts';
import type { I18nKey } from './texts/i18n.ts';

export interface MediaFactsDeps {
  doc: Document;
  wall: Wall;
  project: Pick<ProjectApi, 'mediaLocation' | 'revealMedia'>;
  panelRoot: HTMLElement;
  tileElement(local: number): HTMLElement;
  /** repaints a slot of the scene on screen (its duration line when nothing else changed) */
  renderCell(index: number): void;
  listMode(): boolean;
  /** a background waveform request for the slot */
  requestWaveform(index: number, record: TileRecord): void;
  /** the container gave a tile's frame rate */
  frameRateKnown(record: TileRecord): void;
  status(text: string, warn: boolean): void;
  t(key: I18nKey): string;
  nt(ja: string, en: string): string;
  pageBase(): string;
  fetch?: typeof fetch;
}

export interface MediaFacts {
  loadMediaInfoBuffer: LoadMediaInfoBuffer;
  panel: MediaInfoPanel;
  tileAudio: TileAudio;
  durations: ListDurations;
  /** the grid draws a slot: detection and duration lookup are refreshed */
  drawn(index: number): void;
  /** a waveform result (progress or final) of a slot */
  waveformKnown(index: number, peaks: Peaks): void;
}

export function createMediaFacts(deps: MediaFactsDeps): MediaFacts {
  const { wall } = deps;
  const loadMediaInfoBuffer = createMediaHeaderReader({ fetch: deps.fetch ?? ((input, init) => fetch(input, init)), pageBase: deps.pageBase, desktop: true });
  const panel = createMediaInfoPanel({
    doc: deps.doc,
    root: deps.panelRoot,
    tileAt: (i) => wall.cells.get(i),
    loadMediaInfoBuffer,
    location: deps.project,
    frameRateKnown: deps.frameRateKnown,
    status: deps.status,
    t: deps.t,
    nt: deps.nt,
  });
  const tileAudio: TileAudio = createTileAudio({
    wall,
    loadMediaInfoBuffer,
    paintTileAudioMeter(index) {
      const local = wall.localOf(index);
      const record = wall.cells.get(index);
      if (local !== null) paintTileMeter(deps.tileElement(local), tileAudio.tileHasAudio(record), record?.settings.volumeDb ?? 0);
    },
    requestWaveform: deps.requestWaveform,
  });
  const durations = createListDurations({
    wall,
    listMode: deps.listMode,
    loadMediaInfoBuffer,
    probeDuration: browserDurationProbe(deps.doc),
    paintListDuration: deps.renderCell,
  });
  return {
    loadMediaInfoBuffer,
    panel,
    tileAudio,
    durations,
    drawn(index) {
      const record = wall.cells.get(index);
      if (!record) return;
      tileAudio.refreshTileAudio(record);
      durations.lookUpListDuration(index);
    },
    waveformKnown(index, peaks) {
      const record = wall.cells.get(index);
      if (!record) return;
      tileAudio.rememberTileAudio(record, peaks.noAudio !== true && peaks.channels > 0);
      tileAudio.rememberTileSignal(record, peaks);
      durations.rememberListDuration(durationSourceOf(record), peaks.duration);
    },
  };
}
