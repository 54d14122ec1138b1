// The preview panel's choices without the DOM: its quality levels, what it shows for a mode,
// and the name of a screenshot.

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
  if (o.elementKept && (o.quality === 'full' || o.tile !== 'video')) return { kind: 'element' };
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
