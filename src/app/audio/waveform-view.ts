// Geometry of the waveform panel: the visible range, zooming and moving it, frame snapping,
// where the trim markers, the playhead and the navigator window sit, and the trim rules of a
// marker drag. Plain numbers in, plain numbers out.

export interface WaveView {
  /** seconds */
  start: number;
  /** seconds */
  span: number;
}

/** the shortest visible span, or the whole file when it is shorter */
export const MIN_SPAN = 0.1;
/** the gap kept between the two trim points when the frame rate is unknown */
export const MIN_TRIM_GAP = 0.001;

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The view actually shown for a stored start and span (span 0: the whole duration). */
export function waveView(duration: number, viewStart: number, viewSpan: number): WaveView {
  const span = Math.max(Math.min(duration, MIN_SPAN), Math.min(duration, viewSpan || duration));
  return { start: clamp(viewStart, 0, Math.max(0, duration - span)), span };
}

export const waveSnap = (t: number, fps: number): number => (fps > 0 ? Math.round(t * fps) / fps : t);

/** the time under a pointer at `x` on a track that starts at `left` and is `width` wide */
export const waveCoordinate = (x: number, left: number, width: number, view: WaveView): number =>
  view.start + clamp(width > 0 ? (x - left) / width : 0, 0, 1) * view.span;

/** x of a time on the track, or null when it lies outside the view */
export function timeToX(time: number, view: WaveView, width: number): number | null {
  if (!(view.span > 0) || time < view.start || time > view.start + view.span) return null;
  return ((time - view.start) / view.span) * width;
}

export type RangeEdge = 'move' | 'start' | 'end';

/**
 * Moves the view (`move`) or zooms it symmetrically (`start`/`end` handle) by `delta` seconds;
 * the zoom centres on `centre` (the playhead) when given, else on the middle of the view.
 */
export function changeWaveRange(edge: RangeEdge, delta: number, view: WaveView, duration: number, centre: number | null): WaveView {
  if (edge === 'move') return { start: clamp(view.start + delta, 0, Math.max(0, duration - view.span)), span: view.span };
  const m = Math.min(MIN_SPAN, duration);
  const span = clamp(view.span + (edge === 'start' ? -2 * delta : 2 * delta), m, duration);
  const middle = centre !== null ? clamp(centre, 0, duration) : view.start + view.span / 2;
  return { start: clamp(middle - span / 2, 0, Math.max(0, duration - span)), span };
}

/** The navigator window over a bar `width` pixels wide. */
export function navigatorWindow(view: WaveView, duration: number, width: number): { left: number; width: number } {
  const w = Math.min(width, Math.max(24, duration > 0 ? (width * view.span) / duration : width));
  const left = duration > 0 ? clamp((width * (view.start + view.span / 2)) / duration - w / 2, 0, width - w) : 0;
  return { left, width: w };
}

export interface TrimPoints {
  trimStart: number;
  trimEnd: number | null;
}

/** The range between the markers. */
export function shownRange(trim: TrimPoints, duration: number): { start: number; end: number } {
  const start = clamp(trim.trimStart, 0, duration);
  const end = trim.trimEnd !== null && trim.trimEnd > start ? Math.min(trim.trimEnd, duration) : duration;
  return { start, end };
}

/** The trim points after dragging one marker to time `t` (already snapped). */
export function dragTrim(marker: 'start' | 'end', t: number, trim: TrimPoints, duration: number, fps: number): TrimPoints {
  const gap = fps > 0 ? 1 / fps : MIN_TRIM_GAP;
  if (marker === 'start') {
    const limit = (trim.trimEnd ?? duration) - gap;
    return { trimStart: Math.max(0, Math.min(t, limit)), trimEnd: trim.trimEnd };
  }
  return { trimStart: trim.trimStart, trimEnd: Math.max(trim.trimStart + gap, Math.min(t, duration)) };
}

/** Marker line x inside a track `width` wide: kept whole at the very edges. */
export const markerLineX = (x: number, width: number) => clamp(x, 0.5, Math.max(0.5, width - 0.5));

export interface RulerTick {
  x: number;
  major: boolean;
  /** major ticks: the label and where its left edge goes */
  label?: string;
  labelX?: number;
}

/** "0s", "2.5s", "10s": three decimals at most, trailing zeros dropped */
export const rulerLabel = (t: number) => `${Number(t.toFixed(3))}s`;

/** The ticks of the time ruler over the view on a ruler `width` pixels wide. */
export function rulerTicks(view: WaveView, width: number): { step: number; divisions: number; ticks: RulerTick[] } {
  const { start, span } = view;
  const end = start + span;
  if (!(span > 0) || !(width > 0)) return { step: 0, divisions: 0, ticks: [] };
  const digits = String(Math.floor(end)).length;
  const gap = Math.max(36, (digits + (span < 10 ? 4 : 0) + 1) * 6 + 8);
  const raw = span / Math.max(1, Math.floor(width / gap));
  const base = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((f) => f * base).find((s) => s >= raw - 1e-12) ?? 10 * base;
  const divisions = (width * step) / span >= 80 ? 10 : 5;
  const minor = step / divisions;
  const ticks: RulerTick[] = [];
  const tolerance = 1e-8;
  for (let k = Math.ceil(start / minor - tolerance); k * minor <= end + tolerance; k++) {
    const time = k * minor;
    const x = clamp(((time - start) / span) * width, 0, width);
    const major = k % divisions === 0;
    if (!major) {
      ticks.push({ x, major });
      continue;
    }
    const label = rulerLabel(Math.abs(time) < tolerance ? 0 : time);
    const labelWidth = label.length * 6;
    ticks.push({ x, major, label, labelX: clamp(x - labelWidth / 2, 0, Math.max(0, width - labelWidth)) });
  }
  return { step, divisions, ticks };
}
