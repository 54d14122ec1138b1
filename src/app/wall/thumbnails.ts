// Thumbnails of video tiles: the background queue that makes them (two at a time, one with
// pauses while something plays, so capture decoders never starve the tile on air), and the
// custom thumbnail taken from the playing video. Results are applied only to the record they
// were made for, found again by identity.
import type { TileRecord, Wall } from './wall.ts';
import { captureVideoPoster as captureFromVideo } from './video-poster.ts';
import { encodeFrame } from './picture-encode.ts';
import { t as sharedT, type TextValues } from '../texts/i18n.ts';

export const POSTER_CAPTURE_CONCURRENCY = 2;
/** Pause between jobs while the active media plays. */
export const POSTER_PAUSE_WHILE_PLAYING_MS = 500;
export const CUSTOM_POSTER_JPEG_QUALITY = 0.85;

/** A picture source and its size in pixels: the preview's video, or a native frame picture. */
export interface FrameSource {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface ThumbnailDeps {
  wall: Wall;
  /** the active media is playing (not paused) */
  isPlaying(): boolean;
  /** the record is on the wall, in the undo history or in the clipboard */
  holds(record: TileRecord): boolean;
  drawTile(index: number): void;
  /** the edit history's release rules */
  retirePicture(url: string | undefined): void;
  markDirty(): void;
  status(text: string, warn?: boolean): void;
  t?(key: string, values?: TextValues): string;
  /** the preview refreshes when it shows thumbnails */
  onPosterChanged?(record: TileRecord): void;
  /** the native player's picture of a video it plays (bridge `poster`, a BMP) */
  nativePoster?(record: TileRecord): Promise<Blob>;
  captureVideoPoster?(address: string): Promise<Blob>;
  encodeFrame?(source: CanvasImageSource, width: number, height: number, type: 'image/jpeg', quality: number): Promise<Blob>;
  createPictureUrl?(picture: Blob): string;
  schedule?(ms: number, run: () => void): void;
}

export interface Thumbnails {
  /** Queues a thumbnail job for the record now at `index`. */
  capturePosterInBackground(index: number, address: string): void;
  /** The CT button: the playing video tile's current frame becomes its custom thumbnail. */
  captureCustomThumbnail(record: TileRecord | null, source: FrameSource | null): Promise<void>;
  /** jobs waiting and running */
  pending(): { queued: number; running: number };
}

interface PosterJob {
  index: number;
  record: TileRecord;
  address: string;
}

export function createThumbnails(deps: ThumbnailDeps): Thumbnails {
  const { wall } = deps;
  const t = deps.t ?? sharedT;
  const capture = deps.captureVideoPoster ?? ((address: string) => captureFromVideo(address));
  const encode = deps.encodeFrame ?? encodeFrame;
  const pictureUrl = deps.createPictureUrl ?? ((picture: Blob) => URL.createObjectURL(picture));
  const schedule = deps.schedule ?? ((ms: number, run: () => void) => void setTimeout(run, ms));
  const queue: PosterJob[] = [];
  let running = 0;
  let resting = false;

  const limit = () => (deps.isPlaying() ? 1 : POSTER_CAPTURE_CONCURRENCY);

  function pump() {
    if (resting) return;
    while (running < limit() && queue.length > 0) {
      const job = queue.shift()!;
      const at = wall.findCellData(job.record);
      // Gone, or it has a thumbnail by now (a saved or custom one): nothing to capture.
      if (at === null || job.record.posterUrl) continue;
      job.index = at;
      running++;
      void run(job).finally(() => {
        running--;
        if (!deps.isPlaying()) {
          pump();
          return;
        }
        resting = true;
        schedule(POSTER_PAUSE_WHILE_PLAYING_MS, () => {
          resting = false;
          pump();
        });
      });
    }
  }

  async function run({ record, address }: PosterJob) {
    let picture: Blob;
    try {
      picture = record.nativeProRes && deps.nativePoster ? await deps.nativePoster(record) : await capture(address);
    } catch {
      // Silent: the tile shows its video instead.
      const at = wall.findCellData(record);
      if (at !== null && !record.posterUrl) {
        record.posterFailed = true;
        deps.drawTile(at);
      }
      return;
    }
    const at = wall.findCellData(record);
    // A custom thumbnail set meanwhile always wins.
    if (record.posterUrl || (at === null && !deps.holds(record))) return;
    const url = pictureUrl(picture);
    record.posterUrl = url;
    record.posterFailed = false;
    if (at !== null) deps.drawTile(at);
    else deps.retirePicture(url);
    deps.onPosterChanged?.(record);
  }

  return {
    capturePosterInBackground(index, address) {
      const record = wall.cells.get(index);
      if (!record) return;
      queue.push({ index, record, address });
      pump();
    },

    async captureCustomThumbnail(record, source) {
      if (!record || record.type !== 'video' || !source || !(source.width > 0)) return;
      const index = wall.findCellData(record);
      if (index === null) return;
      let picture: Blob;
      try {
        picture = await encode(source.image, source.width, source.height, 'image/jpeg', CUSTOM_POSTER_JPEG_QUALITY);
      } catch {
        deps.status(t('statusSaveFailed'), true);
        return;
      }
      if (wall.cells.get(index) !== record) return;
      const previous = record.posterUrl;
      record.posterUrl = pictureUrl(picture);
      record.customPoster = true;
      record.posterFailed = false;
      deps.retirePicture(previous);
      deps.drawTile(index);
      deps.onPosterChanged?.(record);
      deps.markDirty();
    },

    pending: () => ({ queued: queue.length, running }),
  };
}
