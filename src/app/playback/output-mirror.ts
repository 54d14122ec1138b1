// The mirror: copies the picture of the element playing in the preview panel into a surface of
// the program output, on every display frame of the output window, with the element's opacity
// and picture geometry. A frame is drawn only when it changed, replacing every pixel, so
// semi-transparent frames never build up. The previous tile's picture is held beneath the
// entering one until that one is fully shown, so a change never flashes black; under a
// crossfade the held picture keeps moving.
import type { TileRecord } from '../wall/wall.ts';
import { frameReady, frameSize, heldOpacity, heldReleased, mustDraw, opacityOf, type DrawnFrame, type VisualKind } from './mirror-rules.ts';
import type { TransitionMode } from './transition-plan.ts';
import type { FrameWorker, WorkerSurface } from './frame-worker.ts';

/** The direct player's element: a surface holding its latest picture, announcing each new one. */
export interface NativeFrameVisual extends HTMLElement {
  readonly isNativePlayer: true;
  readonly currentFrame: CanvasImageSource | null;
}

/** Announced by a direct player's element when a new picture has arrived. */
export const NATIVE_FRAME_EVENT = 'nativeframe';

export const isNativeVisual = (el: unknown): el is NativeFrameVisual => (el as { isNativePlayer?: unknown } | null)?.isNativePlayer === true;

export interface MirrorRequest {
  index: number;
  record: TileRecord;
  /** an audio tile: the output turns black, nothing is painted */
  audioOnly: boolean;
  /** the active media, or null for a still image */
  source: HTMLMediaElement | null;
  /** the element whose picture is copied */
  visual: HTMLElement | null;
  /** how the tile enters; a fade shows black under it */
  transitionMode: TransitionMode | null;
  crossfade: boolean;
  /** the start comes from a blackout: nothing is held */
  fromOut: boolean;
  /** the replaced mirror's visual, from which a crossfade keeps redrawing the held picture */
  previousVisual: HTMLElement | null;
}

export interface RunningMirror {
  index: number;
  readonly record: TileRecord;
  readonly source: HTMLMediaElement | null;
  readonly visual: HTMLElement | null;
  readonly audioOnly: boolean;
  /** ends the painting; what it painted stays */
  stop(): void;
  readonly stopped: boolean;
}

export interface OutputSurfaceHost {
  win: Window;
  doc: Document;
  area: HTMLElement;
  /** draws video frames off the interface's thread, when it can */
  frames?: FrameWorker | null;
}

const SURFACE_CLASS = 'pgm-surface';

function kindOf(visual: HTMLElement): VisualKind | null {
  if (isNativeVisual(visual)) return 'native';
  if (visual.tagName === 'VIDEO') return 'video';
  if (visual.tagName === 'IMG') return 'image';
  return null;
}

type FrameCtor = new (source: CanvasImageSource) => VideoFrame;

/** Draws a visual's current frame into its surface when it changed; answers whether the surface holds a frame of it. */
interface Painter {
  paint(): boolean;
  release(): void;
}

/** Each surface's painter, so a held surface can go on being drawn from the visual it was made for. */
const painters = new WeakMap<Element, Painter>();

/** Removes surfaces from the area; their painters end. */
export function removeSurfaces(area: HTMLElement, keep: Element | null = null): void {
  for (const child of [...area.children]) {
    if (child === keep) continue;
    painters.get(child)?.release();
    painters.delete(child);
    child.remove();
  }
}

/** The painters of the area's surfaces end; what they drew stays (the window is closing). */
export function releaseSurfaces(area: HTMLElement): void {
  for (const child of area.children) {
    painters.get(child)?.release();
    painters.delete(child);
  }
}

const videoFrameOf = (Frame: FrameCtor | undefined, video: HTMLVideoElement): VideoFrame | null => {
  try {
    return Frame ? new Frame(video) : null;
  } catch {
    return null;
  }
};

/** A video drawn by the frame painter's worker: the frame itself names its media time, so a frame is known to be new, not guessed. */
function workerPainter(video: HTMLVideoElement, sink: WorkerSurface, Frame: FrameCtor): Painter {
  let last: number | null = null;
  return {
    paint() {
      if (frameReady('video', video)) {
        const frame = videoFrameOf(Frame, video);
        if (frame) {
          const size = frameSize({ displayWidth: frame.displayWidth, displayHeight: frame.displayHeight });
          if (!size || frame.timestamp === last) frame.close();
          else if (sink.draw(frame, size.width, size.height)) last = frame.timestamp;
        }
      }
      return sink.hasFrame;
    },
    release: () => sink.release(),
  };
}

/** A visual drawn on the interface's own thread. */
function ownPainter(surface: HTMLCanvasElement, visual: HTMLElement, kind: VisualKind | null, Frame: FrameCtor | undefined): Painter {
  const ctx = surface.getContext('2d');
  let last: DrawnFrame | null = null;

  const draw = (image: CanvasImageSource, size: { width: number; height: number }, now: DrawnFrame) => {
    if (surface.width !== size.width || surface.height !== size.height) {
      surface.width = size.width;
      surface.height = size.height;
      last = null;
    }
    if (!mustDraw(last, now)) return;
    // 'copy' replaces every pixel, transparency included.
    ctx!.globalCompositeOperation = 'copy';
    ctx!.drawImage(image, 0, 0, size.width, size.height);
    last = now;
  };

  const paint = () => {
    if (!kind || !ctx) return false;
    try {
      if (kind === 'video') {
        const video = visual as HTMLVideoElement;
        if (!frameReady('video', video)) return false;
        const frame = videoFrameOf(Frame, video);
        try {
          const size = frameSize({ displayWidth: frame?.displayWidth, displayHeight: frame?.displayHeight, videoWidth: video.videoWidth, videoHeight: video.videoHeight });
          if (!size) return false;
          draw(frame ?? video, size, { source: video, time: frame ? frame.timestamp : video.currentTime });
          return true;
        } finally {
          frame?.close();
        }
      }
      if (kind === 'native') {
        const frame = (visual as NativeFrameVisual).currentFrame;
        if (!frameReady('native', { hasFrame: frame !== null }) || !frame) return false;
        const size = frameSize(frame as unknown as Record<string, number>);
        if (!size) return false;
        draw(frame, size, { source: frame, time: null });
        return true;
      }
      const img = visual as HTMLImageElement;
      if (!frameReady('image', img)) return false;
      const size = frameSize({ naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight });
      if (!size) return false;
      draw(img, size, { source: img.currentSrc || img.src, time: null });
      return true;
    } catch {
      // A frame that cannot be drawn is skipped; the previous picture stays.
      return false;
    }
  };
  return { paint, release: () => {} };
}

/** The painter of a new surface: a video goes to the frame painter's worker when there is one. */
function painterFor(surface: HTMLCanvasElement, visual: HTMLElement, frames: FrameWorker | null): Painter {
  const kind = kindOf(visual);
  const Frame = (visual.ownerDocument.defaultView as unknown as { VideoFrame?: FrameCtor } | null)?.VideoFrame;
  const sink = kind === 'video' && Frame && frames ? frames.adopt(surface) : null;
  const painter = sink ? workerPainter(visual as HTMLVideoElement, sink, Frame!) : ownPainter(surface, visual, kind, Frame);
  painters.set(surface, painter);
  return painter;
}

/** The computed opacity of an element, fades and CSS transitions included. */
function opacityReader(el: HTMLElement): () => number {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el) ?? null;
  return () => (style ? opacityOf(style.opacity) : 1);
}

/** `mirrorPlayingPreviewToPgm`'s drawing: installs the mirror in the output's media area. */
export function installMirror(host: OutputSurfaceHost, request: MirrorRequest): RunningMirror {
  const { win, doc, area } = host;
  let stopped = false;
  const mirror: RunningMirror = {
    index: request.index,
    record: request.record,
    source: request.source,
    visual: request.visual,
    audioOnly: request.audioOnly,
    get stopped() {
      return stopped;
    },
    stop() {
      stopped = true;
    },
  };

  if (request.audioOnly || !request.visual) {
    // A black 16 × 9 surface fills the area: the previous picture goes at once.
    const black = doc.createElement('canvas');
    black.width = 16;
    black.height = 9;
    black.className = `${SURFACE_CLASS} audio-only`;
    black.dataset['tile'] = request.record.name;
    const ctx = black.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 16, 9);
    }
    removeSurfaces(area);
    area.append(black);
    return mirror;
  }

  const visual = request.visual;
  const surface = doc.createElement('canvas');
  surface.className = SURFACE_CLASS;
  surface.dataset['tile'] = request.record.name;
  surface.style.opacity = '0';
  surface.style.visibility = 'hidden';
  const surfaces = [...area.querySelectorAll<HTMLCanvasElement>(`:scope > .${SURFACE_CLASS}`)];
  let held: HTMLCanvasElement | null = request.fromOut ? null : (surfaces.at(-1) ?? null);
  removeSurfaces(area, held);
  if (held) {
    held.style.opacity = String(heldOpacity(request.transitionMode));
    held.style.visibility = 'visible';
  }
  area.append(surface);

  const painter = painterFor(surface, visual, host.frames ?? null);
  const opacity = opacityReader(visual);
  // Under a crossfade, and under a cut whose entering tile was started while the previous one
  // still plays out, the held picture goes on being drawn from the previous tile's visual.
  let heldPainter = held && request.transitionMode !== 'fade' && request.previousVisual && !held.classList.contains('audio-only') ? (painters.get(held) ?? null) : null;
  let revealed = false;
  let frameId: number | null = null;

  const step = () => {
    frameId = null;
    if (stopped || win.closed) return;
    if (painter.paint()) {
      const transform = visual.style.transform;
      if (surface.style.transform !== transform) surface.style.transform = transform;
      const op = opacity();
      const text = String(op);
      if (surface.style.opacity !== text) surface.style.opacity = text;
      if (held) {
        if (heldPainter) {
          heldPainter.paint();
          const t = request.previousVisual!.style.transform;
          if (held.style.transform !== t) held.style.transform = t;
        }
        // The held picture goes one frame after the entering one is shown, so its pixels are on screen first.
        if (revealed && heldReleased(op)) {
          removeSurfaces(area, surface);
          held = null;
          heldPainter = null;
        }
      }
      if (!revealed) {
        revealed = true;
        surface.style.visibility = 'visible';
      }
    }
    frameId = win.requestAnimationFrame(step);
  };

  // A direct player's picture is painted the moment it arrives.
  const onNativeFrame = () => {
    if (stopped) return;
    if (frameId !== null) win.cancelAnimationFrame(frameId);
    step();
  };
  if (isNativeVisual(visual)) visual.addEventListener(NATIVE_FRAME_EVENT, onNativeFrame);

  mirror.stop = () => {
    if (stopped) return;
    stopped = true;
    if (frameId !== null && !win.closed) win.cancelAnimationFrame(frameId);
    frameId = null;
    if (isNativeVisual(visual)) visual.removeEventListener(NATIVE_FRAME_EVENT, onNativeFrame);
  };
  step();
  return mirror;
}
