// The preview panel's choices without the DOM: its quality levels, what it shows for a mode,
// which thumbnail stands for a tile, how a separate copy catches up with the playing element,
// the name of a screenshot, where the screenshot menu opens, and dragging a picture into place.
import type { TileType } from '../wall/wall.ts';

export type PreviewMode = 'live' | 'playingThumb' | 'selectedThumb';
export type PreviewQuality = 'full' | 'medium' | 'low' | 'min';

export const PREVIEW_QUALITY: Readonly<Record<PreviewQuality, { labelKey: string; width: number | null; fps: number | null }>> = {
  full: { labelKey: 'previewQualityFull', width: null, fps: null },
  medium: { labelKey: 'previewQualityMedium', width: 640, fps: 30 },
  low: { labelKey: 'previewQualityLow', width: 320, fps: 15 },
  min: { labelKey: 'previewQualityMin', width: 160, fps: 5 },
};
export const PREVIEW_QUALITY_KEY = 'tessarine.previewQuality';

/** A stored quality, or "full" for anything unknown. */
export function readPreviewQuality(stored: unknown): PreviewQuality {
  return typeof stored === 'string' && Object.hasOwn(PREVIEW_QUALITY, stored) ? (stored as PreviewQuality) : 'full';
}

export type PreviewContent =
  | { kind: 'placeholder' }
  | { kind: 'thumbnail'; of: 'onAir' | 'selected' }
  | { kind: 'element' }
  | { kind: 'light'; width: number | null; fps: number | null }
  | { kind: 'copy' };

/**
 * What the panel shows for a tile on air. `tile` is the kind of the tile on air (null: none);
 * `canReportFrames` says whether the playing element announces each presented frame.
 */
export function previewContent(o: {
  mode: PreviewMode;
  quality: PreviewQuality;
  outputOpen: boolean;
  tile: 'video' | 'image' | 'audio' | null;
  elementKept: boolean;
  canReportFrames: boolean;
}): PreviewContent {
  if (o.mode === 'selectedThumb') return { kind: 'thumbnail', of: 'selected' };
  if (o.mode === 'playingThumb') return { kind: 'thumbnail', of: 'onAir' };
  if (!o.tile) return { kind: 'placeholder' };
  // The reduced picture only lightens the panel while the output also paints; with the output
  // closed the playing element is the only picture and is shown as it is.
  if (o.elementKept && (o.quality === 'full' || o.tile !== 'video' || !o.outputOpen)) return { kind: 'element' };
  if (o.tile === 'video' && o.outputOpen && o.canReportFrames) {
    const q = PREVIEW_QUALITY[o.quality];
    return { kind: 'light', width: q.width, fps: q.fps };
  }
  return { kind: 'copy' };
}

/** The size of the reduced copy for a source frame, at a quality's largest width. */
export function lightPreviewSize(sourceWidth: number, sourceHeight: number, maxWidth: number | null): { width: number; height: number } {
  const width = Math.max(1, Math.round(maxWidth === null ? sourceWidth : Math.min(maxWidth, sourceWidth)));
  return { width, height: Math.max(1, Math.round((width * sourceHeight) / sourceWidth)) };
}

/** An unforced paint is skipped until a frame interval (less a millisecond) has passed. */
export function paintDue(sinceLastMs: number, fps: number | null): boolean {
  return fps === null || sinceLastMs >= 1000 / fps - 1;
}

/** "Screenshot-MM-SS.png" from the playing time; minutes keep growing past 99. */
export function screenshotName(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `Screenshot-${String(Math.floor(s / 60)).padStart(2, '0')}-${String(s % 60).padStart(2, '0')}.png`;
}

/** The record the panel names and pictures: the selected slot's in "selectedThumb", else the tile on air's. */
export function previewShown<T>(mode: PreviewMode, selected: T | null, onAir: T | null): T | null {
  return mode === 'selectedThumb' ? selected : onAir;
}

export type Thumbnail = { kind: 'placeholder'; key: null } | { kind: 'audio'; key: string } | { kind: 'picture'; url: string; key: string };

/**
 * What stands for a tile in a thumbnail mode, and the key it is made from: the big audio symbol
 * for an audio tile, the picture itself for an image, a video's thumbnail, and the "PREVIEW"
 * placeholder while a video's thumbnail is still being made or when there is no tile.
 */
export function thumbnailOf(record: { type: TileType; name: string; url: string; posterUrl?: string | undefined } | null): Thumbnail {
  if (!record) return { kind: 'placeholder', key: null };
  if (record.type === 'audio') return { kind: 'audio', key: `a:${record.name}` };
  const url = record.type === 'image' ? record.url : record.posterUrl;
  return url ? { kind: 'picture', url, key: url } : { kind: 'placeholder', key: null };
}

/** A separate copy that drifts further than this from the playing element seeks to it. */
export const COPY_DRIFT_SECONDS = 0.2;
/** ... at most this many times. */
export const COPY_CATCH_UP_SEEKS = 3;

/**
 * Where a separate preview copy seeks, after it started playing or finished a seek, to stay
 * with the element it follows; null when it stays where it is.
 */
export function copyCatchUp(o: { copyTime: number; syncTime: number; syncPaused: boolean; seeksDone: number }): number | null {
  if (o.syncPaused || o.seeksDone >= COPY_CATCH_UP_SEEKS) return null;
  return Math.abs(o.copyTime - o.syncTime) > COPY_DRIFT_SECONDS ? o.syncTime : null;
}

/** A one-item menu at the pointer, kept inside the window. */
export function menuPlacement(x: number, y: number, menu: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  const left = Math.min(x, view.width - menu.width - 8);
  const top = Math.max(4, Math.min(y, view.height - menu.height - 8));
  return { left, top };
}

/** The limits of a picture's position, in percent of the area. */
export const POSITION_LIMIT = 200;

/** A position value after the pointer moved by `moved` pixels over a picture `size` pixels wide (or high). */
export function draggedPosition(start: number, moved: number, size: number): number {
  const value = Math.max(-POSITION_LIMIT, Math.min(POSITION_LIMIT, start + (moved / size) * 100));
  return Math.round(value * 10) / 10;
}

/**
 * Whether a press on the preview starts dragging the picture: the settings panel is open for
 * the tile on air, the tile has a picture, and the panel shows that picture live.
 */
export function dragMayStart(o: {
  primaryButton: boolean;
  panelIndex: number | null;
  onAirIndex: number | null;
  tile: TileType | null;
  startedOnPreview: boolean;
  mode: PreviewMode;
}): boolean {
  if (!o.primaryButton || o.panelIndex === null || o.panelIndex !== o.onAirIndex) return false;
  if (o.tile !== 'image' && o.tile !== 'video') return false;
  return o.startedOnPreview || o.mode === 'live';
}
