// The mirror: copies the picture of the element playing in the preview panel into a surface of
// the program output, with the element's opacity and picture geometry, following every frame
// the element presents. A video's frames go into the output as a stream of the decoded frames
// themselves, shown by a video surface there, when the output window can take one (written by
// the interface, or at high frame rates the element's own track, taken by the browser); otherwise
// (and for pictures and the direct player) they are drawn into a 2D surface, replacing every
// pixel so semi-transparent frames never build up. The previous tile's picture is held beneath
// the entering one until that one is fully shown, so a change never flashes black; under a
// crossfade the held picture keeps moving.
import type { TileRecord } from '../wall/wall.ts';
import { fallbackOf, frameReady, frameSize, heldOpacity, heldReleased, mustDraw, opacityOf, SURFACE_CLASS, surfaceKind, takesOwnTrack, type DrawnFrame, type SurfaceKind, type VisualKind } from './mirror-rules.ts';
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

function kindOf(visual: HTMLElement): VisualKind | null {
  if (isNativeVisual(visual)) return 'native';
  if (visual.tagName === 'VIDEO') return 'video';
  if (visual.tagName === 'IMG') return 'image';
  return null;
}

type FrameCtor = new (source: CanvasImageSource, init?: { timestamp: number }) => VideoFrame;

/** A media stream track fed with video frames written into it, as the output window makes them. */
interface FrameTrack extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type FrameTrackCtor = new (init: { kind: 'video' }) => FrameTrack;

/** What a window offers for showing a stream of frames: a track fed by writing frames into it, and the stream that carries it. */
interface StreamWindow {
  MediaStreamTrackGenerator?: FrameTrackCtor;
  MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream;
}

/** Draws a visual's current frame into its surface when it changed; answers whether the surface holds a frame of it. */
interface Painter {
  paint(): boolean;
  /** the surface holds a frame of the visual (as the last paint found) */
  readonly holds: boolean;
  /** the surface takes the visual's frames by itself for now: nothing is done on each frame the visual presents */
  readonly selfFed?: boolean;
  /** the surface shows written frames where the element's own track is now to be taken: a new surface takes over */
  readonly wantsOwnTrack?: boolean;
  release(): void;
}

type Surface = HTMLCanvasElement | HTMLVideoElement;

/** Each surface's painter, so a held surface can go on being drawn from the visual it was made for. */
const painters = new WeakMap<Element, Painter>();

/** Removes surfaces from the area; their painters end. */
export function removeSurfaces(area: HTMLElement, ...keep: (Element | null)[]): void {
  for (const child of [...area.children]) {
    if (keep.includes(child)) continue;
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
    get holds() {
      return sink.hasFrame;
    },
    release: () => sink.release(),
  };
}

/**
 * A direct player's picture drawn by the frame painter's worker: the worker gets a frame of its
 * own over the element's picture, which the element keeps. A picture the worker had no room for
 * is sent again at the next display frame.
 */
function nativeWorkerPainter(visual: NativeFrameVisual, sink: WorkerSurface, Frame: FrameCtor): Painter {
  let last: CanvasImageSource | null = null;
  return {
    paint() {
      const image = visual.currentFrame;
      if (image && image !== last) {
        const size = frameSize(image as unknown as Record<string, number>);
        let frame: VideoFrame | null = null;
        try {
          frame = image instanceof Frame ? new Frame(image) : new Frame(image, { timestamp: 0 });
        } catch {
          // a picture that cannot be framed is skipped; the previous one stays
        }
        if (frame && !size) frame.close();
        else if (frame && size && sink.draw(frame, size.width, size.height)) last = image;
      }
      return sink.hasFrame;
    },
    get holds() {
      return sink.hasFrame;
    },
    release: () => sink.release(),
  };
}

/** A video surface shows a stream of frames: a copy of a picture, silent, never a media of its own. */
function showStream(surface: HTMLVideoElement, stream: MediaStream): void {
  surface.muted = true;
  surface.autoplay = true;
  surface.playsInline = true;
  surface.disablePictureInPicture = true;
  surface.disableRemotePlayback = true;
  surface.srcObject = stream;
  void surface.play().catch(() => {});
}

/** Frames written into an output stream and not yet taken by it, at most. */
const MAX_FRAMES_ON_THEIR_WAY = 3;

type CapturingVideo = HTMLVideoElement & { captureStream?(): MediaStream };

const isLive = (t: MediaStreamTrack) => t.readyState === 'live';

/**
 * A video shown by a video surface of the output window from a stream of its own decoded frames:
 * no conversion into pixels of our own, and nothing drawn again when the window repaints. The
 * frames are written into a track of the stream, each the moment the preview presents it (and on
 * the output's display frames for any missed), until `ownTrack` says the element's own track is
 * to be taken: the browser then hands each frame to the output itself, without the interface's
 * thread (a surface that has shown nothing yet takes it at once; one that has shown a picture
 * says so, and the mirror lays a new surface over it). That track is taken from the element as it gives it, its sound stopped at once (the
 * element keeps its sound); newer tracks take over (played again after its end, a new source).
 * The browser ends the element's tracks when it reaches its end, and a surface whose track ends
 * turns black, so just before that the last picture goes into a written track again. Where no
 * track can be taken, or none comes, the frames go on being written. The surface counts as
 * holding a frame once it has presented one.
 */
function streamPainter(surface: HTMLVideoElement, video: HTMLVideoElement, Track: FrameTrackCtor, Stream: NonNullable<StreamWindow['MediaStream']>, Frame: FrameCtor, ownTrack: () => boolean): Painter {
  const out = new Stream([]);
  let current: MediaStreamTrack | null = null;
  let released = false;
  let shown = false;
  const use = (track: MediaStreamTrack, feed: SurfaceKind) => {
    const old = out.getVideoTracks();
    out.addTrack(track);
    current = track;
    surface.dataset['feed'] = feed;
    for (const t of old) {
      out.removeTrack(t);
      t.stop();
    }
  };

  // The written track, while the element's own is not shown. Until the surface has shown a frame
  // of it the same frame is sent again: frames written before the surface took up the track are
  // not kept, and a paused or ended video sends no other.
  let written: { writer: WritableStreamDefaultWriter<VideoFrame>; last: number | null; writing: number; fresh: boolean } | null = null;
  const write = () => {
    const w = written;
    // A few frames on their way at most (each holds a picture of the decoder's): beyond that a
    // frame is left, and the next paint takes the newest.
    if (!w || w.writing >= MAX_FRAMES_ON_THEIR_WAY || !frameReady('video', video)) return;
    const frame = videoFrameOf(Frame, video);
    if (!frame) return;
    if ((!w.fresh && frame.timestamp === w.last) || !frameSize({ displayWidth: frame.displayWidth, displayHeight: frame.displayHeight })) {
      frame.close();
      return;
    }
    w.last = frame.timestamp;
    w.writing++;
    w.writer.write(frame).then(
      () => w.writing--,
      () => {
        // A frame that cannot be shown is skipped; the previous picture stays.
        w.writing--;
        frame.close();
      },
    );
  };
  const startWriting = () => {
    const track = new Track({ kind: 'video' });
    const w = { writer: track.writable.getWriter(), last: null, writing: 0, fresh: true };
    written = w;
    write();
    use(track, 'stream');
    surface.requestVideoFrameCallback(() => (w.fresh = false));
  };
  const stopWriting = () => {
    if (written) void written.writer.close().catch(() => {});
    written = null;
  };

  // The element's own tracks, once asked for.
  let captured: MediaStream | null = null;
  let asked = false;
  const onTrackEnded = (event: Event) => {
    if (event.target === current && !released) startWriting();
  };
  const take = () => {
    if (!captured || released) return;
    for (const t of captured.getAudioTracks()) t.stop();
    const newest = captured.getVideoTracks().filter(isLive).at(-1);
    if (!newest || newest === current) return;
    newest.addEventListener('ended', onTrackEnded);
    stopWriting();
    use(newest, 'capture');
  };
  const onEnded = () => {
    if (!released && !written) startWriting();
  };
  const takeOwnTrack = () => {
    asked = true;
    // Listening before the capture starts comes before the capture's own end of its tracks.
    video.addEventListener('ended', onEnded);
    try {
      captured = (video as CapturingVideo).captureStream?.() ?? null;
    } catch {
      captured = null;
    }
    if (!captured) {
      video.removeEventListener('ended', onEnded);
      return;
    }
    take();
    captured.addEventListener('addtrack', take);
  };

  showStream(surface, out);
  startWriting();
  surface.requestVideoFrameCallback(() => (shown = true));
  return {
    paint() {
      if (released) return shown;
      // Only a surface that has shown nothing yet changes its track: one that has shown a
      // picture would show none for a moment; a new surface takes over from it instead.
      if (!asked && !shown && ownTrack()) takeOwnTrack();
      write();
      return shown;
    },
    get holds() {
      return shown;
    },
    get selfFed() {
      return written === null;
    },
    get wantsOwnTrack() {
      return !asked && shown && !released && ownTrack();
    },
    release() {
      if (released) return;
      released = true;
      stopWriting();
      video.removeEventListener('ended', onEnded);
      captured?.removeEventListener('addtrack', take);
      for (const t of [...out.getTracks(), ...(captured?.getTracks() ?? [])]) t.stop();
    },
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

  let holds = false;
  const paint = () => (holds = paintNow());
  const paintNow = () => {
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
  return {
    paint,
    get holds() {
      return holds;
    },
    release: () => {},
  };
}

/**
 * A new surface for a visual and its painter: a video is shown by a video surface when the output
 * window can show a stream of frames (the element's own track, else frames written into one),
 * else drawn by the frame painter's worker when there is one, as is a direct player's picture;
 * pictures are drawn on this thread. A surface that cannot be made gives way to the next way.
 */
function surfaceFor(doc: Document, visual: HTMLElement, frames: FrameWorker | null, rate: () => number | undefined): { surface: Surface; painter: Painter } {
  const kind = kindOf(visual);
  const Frame = (visual.ownerDocument.defaultView as unknown as { VideoFrame?: FrameCtor } | null)?.VideoFrame;
  const out = (doc.defaultView ?? {}) as StreamWindow;
  const stream = typeof out.MediaStreamTrackGenerator === 'function' && typeof out.MediaStream === 'function';
  const capture = typeof (visual as CapturingVideo).captureStream === 'function';
  const make = (how: SurfaceKind): { surface: Surface; painter: Painter } | null => {
    if (how === 'capture' || how === 'stream') {
      const surface = doc.createElement('video');
      const ownTrack = how === 'capture' ? () => takesOwnTrack(rate()) : () => false;
      try {
        return { surface, painter: streamPainter(surface, visual as HTMLVideoElement, out.MediaStreamTrackGenerator!, out.MediaStream!, Frame!, ownTrack) };
      } catch {
        return null;
      }
    }
    const surface = doc.createElement('canvas');
    const sink = how === 'worker' && frames ? frames.adopt(surface) : null;
    const painter = !sink ? ownPainter(surface, visual, kind, Frame) : kind === 'native' ? nativeWorkerPainter(visual as NativeFrameVisual, sink, Frame!) : workerPainter(visual as HTMLVideoElement, sink, Frame!);
    surface.dataset['feed'] = sink ? 'worker' : 'own';
    return { surface, painter };
  };
  let how: SurfaceKind | null = surfaceKind(kind, { frames: Frame !== undefined, capture, stream, worker: frames !== null });
  let made: { surface: Surface; painter: Painter } | null = null;
  while (!made && how) {
    made = make(how);
    how = fallbackOf(how, { worker: frames !== null });
  }
  painters.set(made!.surface, made!.painter);
  return made!;
}

/** Calls fn on every frame the video presents, until the returned stop. */
function onEveryFrame(video: HTMLVideoElement, fn: () => void): () => void {
  if (typeof video.requestVideoFrameCallback !== 'function') return () => {};
  let id: number | null = null;
  const next = () => {
    id = video.requestVideoFrameCallback(() => {
      id = null;
      fn();
      next();
    });
  };
  next();
  return () => {
    if (id !== null) video.cancelVideoFrameCallback(id);
    id = null;
  };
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
  const rate = () => request.record.fps;
  let { surface, painter } = surfaceFor(doc, visual, host.frames ?? null, rate);
  surface.className = SURFACE_CLASS;
  surface.dataset['tile'] = request.record.name;
  surface.style.opacity = '0';
  surface.style.visibility = 'hidden';
  const surfaces = [...area.querySelectorAll<Surface>(`:scope > .${SURFACE_CLASS}`)];
  // The held picture is the newest one shown: a surface of a tile cut away before its first
  // picture was drawn is still hidden and empty.
  const newest = surfaces.at(-1) ?? null;
  let held: Surface | null = request.fromOut ? null : ([...surfaces].reverse().find((s) => s.style.visibility !== 'hidden') ?? null);
  removeSurfaces(area, held);
  if (held) {
    held.style.opacity = String(heldOpacity(request.transitionMode));
    held.style.visibility = 'visible';
  }
  area.append(surface);

  const opacity = opacityReader(visual);
  // Under a crossfade, and under a cut whose entering tile was started while the previous one
  // still plays out, the held picture goes on being drawn from the previous tile's visual.
  let heldPainter = held && held === newest && request.transitionMode !== 'fade' && request.previousVisual && !held.classList.contains('audio-only') ? (painters.get(held) ?? null) : null;
  let revealed = false;
  let frameId: number | null = null;
  // A video's frames are taken the moment the preview presents them; the output's own display
  // frames (below) take any frame missed, and carry the opacity and the geometry.
  let painted = false;
  let heldPainted = false;
  const endFrames =
    visual.tagName === 'VIDEO'
      ? onEveryFrame(visual as HTMLVideoElement, () => {
          if (stopped || win.closed || painter.selfFed) return;
          painter.paint();
          painted = true;
        })
      : () => {};
  const heldVisual = heldPainter ? request.previousVisual : null;
  let endHeldFrames =
    heldVisual?.tagName === 'VIDEO'
      ? onEveryFrame(heldVisual as HTMLVideoElement, () => {
          if (stopped || win.closed || !heldPainter || heldPainter.selfFed) return;
          heldPainter.paint();
          heldPainted = true;
        })
      : () => {};

  // A surface of written frames, once the element's own track is to be taken, gives way to a new
  // surface fed by that track: laid over it, shown once it has a picture, and the old one goes a
  // frame later, so the change never leaves the output without a picture.
  let next: { surface: Surface; painter: Painter; shown: boolean } | null = null;
  const takeOverByOwnTrack = () => {
    if (!next) {
      if (!painter.wantsOwnTrack) return;
      const made = surfaceFor(doc, visual, host.frames ?? null, rate);
      made.surface.className = SURFACE_CLASS;
      made.surface.dataset['tile'] = request.record.name;
      made.surface.style.visibility = 'hidden';
      surface.after(made.surface);
      next = { ...made, shown: false };
    }
    const n = next;
    if (n.surface.style.transform !== surface.style.transform) n.surface.style.transform = surface.style.transform;
    if (n.surface.style.opacity !== surface.style.opacity) n.surface.style.opacity = surface.style.opacity;
    if (n.shown) {
      const old = surface;
      surface = n.surface;
      painter = n.painter;
      next = null;
      painters.get(old)?.release();
      painters.delete(old);
      old.remove();
      return;
    }
    if (n.painter.paint()) {
      n.shown = true;
      n.surface.style.visibility = 'visible';
    }
  };

  const step = () => {
    frameId = null;
    if (stopped || win.closed) return;
    const holds = painted ? painter.holds : painter.paint();
    painted = false;
    if (holds) {
      const transform = visual.style.transform;
      if (surface.style.transform !== transform) surface.style.transform = transform;
      const op = opacity();
      const text = String(op);
      if (surface.style.opacity !== text) surface.style.opacity = text;
      if (held) {
        if (heldPainter) {
          if (!heldPainted) heldPainter.paint();
          heldPainted = false;
          const t = request.previousVisual!.style.transform;
          if (held.style.transform !== t) held.style.transform = t;
        }
        // The held picture goes one frame after the entering one is shown, so its pixels are on screen first.
        if (revealed && heldReleased(op)) {
          removeSurfaces(area, surface, next?.surface ?? null);
          held = null;
          heldPainter = null;
          endHeldFrames();
          endHeldFrames = () => {};
        }
      }
      if (!revealed) {
        revealed = true;
        surface.style.visibility = 'visible';
      } else takeOverByOwnTrack();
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
    endFrames();
    endHeldFrames();
    if (isNativeVisual(visual)) visual.removeEventListener(NATIVE_FRAME_EVENT, onNativeFrame);
  };
  step();
  return mirror;
}
