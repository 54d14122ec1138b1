// The waveform picture as a list of drawing operations: a pure function of the peaks, the view,
// the track's size and the gain. `paintWaveform` carries the list out on a 2D canvas.
import type { Peaks, PeakPair } from '../../common/native-api.ts';
import { clamp, type WaveView } from './waveform-view.ts';

export const WAVE_COLOR = '#7ed17e';
const GUIDE = (alpha: number) => `rgba(236, 231, 221, ${alpha})`;

export type DrawOp = { op: 'rect'; x: number; y: number; w: number; h: number; color: string } | { op: 'text'; text: string; x: number; y: number; color: string; font: string };

export interface TrackSize {
  width: number;
  height: number;
}

/** How many buckets hold data: all of them, or for progress peaks those read so far. */
export function visibleBuckets(peaks: Peaks): number {
  const n = peaks.left.length;
  // Progress peaks count only up to the analysed time, rounded up so a partly read bucket shows:
  // 1000 buckets over 200 s, read through 50 s, give 250. Without `analyzedThrough` none count.
  if (peaks.complete !== false) return n;
  const through = peaks.analyzedThrough ?? 0;
  return Math.min(n, Math.ceil((n * through) / peaks.duration));
}

/**
 * The list is in painting order: guide line first, then bars, then the channel letters on top.
 * Coordinates are in the units of `size`, before any pixel density.
 */
export function waveformOps(peaks: Peaks, view: WaveView, size: TrackSize, gain: number): DrawOp[] {
  const { width, height } = size;
  const ops: DrawOp[] = [];
  if (peaks.noAudio) {
    ops.push({ op: 'rect', x: 0, y: Math.floor(height / 2), w: width, h: 1, color: WAVE_COLOR });
    return ops;
  }
  // Several channels without a right row are drawn as one full-height row.
  const stereo = peaks.channels > 1 && Array.isArray(peaks.right);
  const rows: PeakPair[][] = stereo ? [peaks.left, peaks.right!] : [peaks.left];
  const rowHeight = height / rows.length;
  if (stereo) ops.push({ op: 'rect', x: 0, y: Math.floor(height / 2), w: width, h: 1, color: GUIDE(0.2) });
  else ops.push({ op: 'rect', x: 0, y: Math.floor(height / 2), w: width, h: 1, color: GUIDE(0.15) });

  const n = peaks.left.length;
  const duration = peaks.duration;
  // Kept fractional so scrolling is smooth: at 25.5 the loop starts with bucket 25, drawn half a
  // bar left of the edge.
  const firstAt = (view.start / duration) * n;
  const first = Math.max(0, Math.floor(firstAt));
  const last = Math.min(visibleBuckets(peaks), Math.ceil(((view.start + view.span) / duration) * n));
  // 1000 buckets over 100 s, viewed 50 s wide on 800 px, give 1.6 px per bucket and bars 1.1 px
  // wide.
  const barWidth = width / ((view.span / duration) * n);
  const w = Math.max(1, barWidth - 0.5);
  rows.forEach((pairs, row) => {
    const middle = rowHeight * row + rowHeight / 2;
    const reach = rowHeight / 2 - 3;
    for (let i = first; i < last; i++) {
      const pair = pairs[i];
      // The range comes from the left row, so a shorter right row simply runs out here.
      if (!pair) continue;
      // Clamped after the gain, so a boosted peak flattens at the row's limit instead of running
      // into the other channel.
      const lo = clamp(pair[0] * gain, -1, 1);
      const hi = clamp(pair[1] * gain, -1, 1);
      const top = middle - hi * reach;
      const bottom = middle - lo * reach;
      // y grows downwards, so the high value gives the top edge; the 1 px minimum keeps silence
      // visible as a line.
      ops.push({ op: 'rect', x: (i - firstAt) * barWidth, y: top, w, h: Math.max(1, bottom - top), color: WAVE_COLOR });
    }
  });
  if (stereo) {
    const font = '9px sans-serif';
    ops.push({ op: 'text', text: 'L', x: 4, y: 10, color: GUIDE(0.5), font });
    ops.push({ op: 'text', text: 'R', x: 4, y: rowHeight + 10, color: GUIDE(0.5), font });
  }
  return ops;
}

/** The drawing surface: reallocated only when its pixel size changes, cleared each time. */
export function paintWaveform(canvas: HTMLCanvasElement, ops: DrawOp[], size: TrackSize, density: number): void {
  const pw = Math.max(1, Math.round(size.width * density));
  const ph = Math.max(1, Math.round(size.height * density));
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Replaces the transform rather than multiplying it, so repeated paints don't compound the
  // density. It must follow the resize, which resets the context's state.
  ctx.setTransform(density, 0, 0, density, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  for (const o of ops) {
    if (o.op === 'rect') {
      ctx.fillStyle = o.color;
      ctx.fillRect(o.x, o.y, o.w, o.h);
    } else {
      ctx.fillStyle = o.color;
      ctx.font = o.font;
      ctx.fillText(o.text, o.x, o.y);
    }
  }
}
