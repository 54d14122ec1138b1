// The program output's mirror without the DOM: the size and readiness of a frame, whether a
// frame must be drawn again, how the held picture of the previous tile sits under the
// entering one, and when it goes.
import type { TransitionMode } from './transition-plan.ts';

/** What a frame or its element tells about its size; the first one known counts. */
export interface FrameSizeFacts {
  displayWidth?: number;
  displayHeight?: number;
  videoWidth?: number;
  videoHeight?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
}

const both = (w: number | undefined, h: number | undefined) => (w !== undefined && h !== undefined && w > 0 && h > 0 ? { width: w, height: h } : null);

/** A frame's size: its display size, else the video's, else the picture's natural size, else its surface size. */
export function frameSize(f: FrameSizeFacts): { width: number; height: number } | null {
  return both(f.displayWidth, f.displayHeight) ?? both(f.videoWidth, f.videoHeight) ?? both(f.naturalWidth, f.naturalHeight) ?? both(f.width, f.height);
}

export type VisualKind = 'video' | 'native' | 'image';

/** The class of the output's surfaces: copies of pictures, never media of their own. */
export const SURFACE_CLASS = 'pgm-surface';

/**
 * How a visual reaches the output: a video as a stream of its decoded frames shown by a video
 * surface (the window composites them as they are), else drawn by the frame painter's worker,
 * else drawn on the interface's thread, as are pictures. The stream is either written by the
 * interface or, where the element can give one, also the element's own track taken by the
 * browser from a high enough frame rate on (`takesOwnTrack`); a track the browser ends shows
 * black, so the written stream is needed to hold the last picture. The direct player's pictures
 * go to the frame painter's worker: drawn on the interface's thread, a 1080p picture takes it
 * long enough to hold back the next ones.
 */
export type SurfaceKind = 'capture' | 'stream' | 'worker' | 'own';

export function surfaceKind(kind: VisualKind | null, can: { frames: boolean; capture: boolean; stream: boolean; worker: boolean }): SurfaceKind {
  if (kind === 'native') return can.frames && can.worker ? 'worker' : 'own';
  if (kind !== 'video' || !can.frames) return 'own';
  if (can.stream) return can.capture ? 'capture' : 'stream';
  return can.worker ? 'worker' : 'own';
}

/**
 * From this frame rate on, a video's frames reach the output by the element's own track. Written
 * frames each wait for the interface's thread, and at such rates some come too late for their
 * display frame and are lost; the own track is taken by the browser at the video's own rate, at
 * any moment within a frame, so at lower rates it shows each frame later than written ones do.
 */
export const OWN_TRACK_MIN_FPS = 40;

/** Whether the element's own track is taken, for a video whose rate is known (else not yet). */
export function takesOwnTrack(fps: number | null | undefined): boolean {
  return typeof fps === 'number' && fps >= OWN_TRACK_MIN_FPS;
}

/** How a surface that cannot be made falls back: a taken track to written frames, those to a drawn surface. */
export function fallbackOf(how: SurfaceKind, can: { worker: boolean }): SurfaceKind | null {
  if (how === 'capture') return 'stream';
  if (how === 'stream') return can.worker ? 'worker' : 'own';
  return null;
}

/** A media element's ready state from which it has a frame for its current position. */
export const HAVE_CURRENT_DATA = 2;

/** Whether the visual has a picture to draw: frame data for a video, a first frame for a native player, a loaded image. */
export function frameReady(kind: VisualKind, f: { readyState?: number; hasFrame?: boolean; complete?: boolean; naturalWidth?: number }): boolean {
  if (kind === 'video') return (f.readyState ?? 0) >= HAVE_CURRENT_DATA;
  if (kind === 'native') return f.hasFrame === true;
  return f.complete === true && (f.naturalWidth ?? 0) > 0;
}

/** Which frame was drawn: its source, and its media time (a still picture has none). */
export interface DrawnFrame {
  source: unknown;
  time: number | null;
}

/** A frame is drawn unless the very same frame is already on the surface. */
export function mustDraw(last: DrawnFrame | null, now: DrawnFrame): boolean {
  return last === null || last.source !== now.source || last.time !== now.time;
}

/** The held picture of the previous tile: black under a fade, fully shown under a cut or a crossfade. */
export function heldOpacity(mode: TransitionMode | null): number {
  return mode === 'fade' ? 0 : 1;
}

/** Once the entering picture is this opaque, the held one beneath it goes. */
export const HELD_RELEASE_OPACITY = 0.999;

export function heldReleased(enteringOpacity: number): boolean {
  return enteringOpacity >= HELD_RELEASE_OPACITY;
}

/** An opacity as a style reports it; anything unreadable counts as fully opaque. */
export function opacityOf(text: string): number {
  const v = Number.parseFloat(text);
  return Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 1;
}
