// The preview panel's stand-ins for the playing element: the light preview, a reduced copy
// painted from the playing element on each frame it presents (no second decoder), throttled
// to the chosen quality's rate and width; and the inert preview of the thumbnail modes. Both
// answer the transport like a paused, muted element at time 0 whose play and pause do nothing:
// the real playback is the active media.
import { isNativeVisual, NATIVE_FRAME_EVENT, type NativeFrameVisual } from './output-mirror.ts';
import { frameSize, HAVE_CURRENT_DATA } from './mirror-rules.ts';
import { lightPreviewSize, paintDue } from './preview-rules.ts';
import type { FrameWorker } from './frame-worker.ts';

export interface PreviewSubstitute {
  readonly substitute: 'light' | 'inert';
  readonly paused: true;
  readonly muted: true;
  currentTime: number;
  readonly videoWidth: 0;
  readonly videoHeight: 0;
  play(): Promise<void>;
  pause(): void;
  /** the light preview's drawing surface */
  readonly surface: HTMLCanvasElement | null;
  /** stops painting */
  release(): void;
}

/** What the panel and the transport treat as the preview video. */
export type PreviewVideo = HTMLMediaElement | PreviewSubstitute;

export const isSubstitute = (v: unknown): v is PreviewSubstitute => typeof v === 'object' && v !== null && 'substitute' in v;

function substitute(kind: PreviewSubstitute['substitute'], surface: HTMLCanvasElement | null, release: () => void): PreviewSubstitute {
  return {
    substitute: kind,
    paused: true,
    muted: true,
    get currentTime() {
      return 0;
    },
    set currentTime(_t: number) {
      // a stand-in has no time of its own
    },
    videoWidth: 0,
    videoHeight: 0,
    play: () => Promise.resolve(),
    pause: () => {},
    surface,
    release,
  };
}

export const inertPreview = (): PreviewSubstitute => substitute('inert', null, () => {});

/** Whether an element announces each frame it presents, so a light preview can follow it. */
export function reportsFrames(el: unknown): el is HTMLVideoElement | NativeFrameVisual {
  return isNativeVisual(el) || (el instanceof HTMLElement && el.tagName === 'VIDEO' && typeof (el as HTMLVideoElement).requestVideoFrameCallback === 'function');
}

export interface LightPreviewOptions {
  /** the panel's content area */
  content: HTMLElement;
  source: HTMLVideoElement | NativeFrameVisual;
  /** the quality's largest width and frame rate (null: the source's) */
  width: number | null;
  fps: number | null;
  /** the tile's picture transform */
  transform: string;
  /** draws the frames off the interface's thread, when it can */
  frames?: FrameWorker | null;
  now?: () => number;
}

/** `startLightPreview`: adds the reduced copy's surface and paints it from the source's frames. */
export function startLightPreview(o: LightPreviewOptions): PreviewSubstitute {
  const { source } = o;
  const now = o.now ?? (() => performance.now());
  const doc = o.content.ownerDocument;
  const surface = doc.createElement('canvas');
  surface.className = 'preview-fill preview-light';
  surface.dataset['preview'] = 'light';
  surface.style.transform = o.transform;
  o.content.append(surface);
  const Frame = (doc.defaultView as unknown as { VideoFrame?: new (v: CanvasImageSource) => VideoFrame } | null)?.VideoFrame;
  const sink = !isNativeVisual(source) && Frame && o.frames ? o.frames.adopt(surface) : null;
  const ctx = sink ? null : surface.getContext('2d');
  let released = false;
  let lastPaint = -Infinity;
  let callback: number | null = null;

  const paint = (forced: boolean, at = now()) => {
    if (released || (!ctx && !sink)) return;
    const native = isNativeVisual(source);
    const frame = native ? source.currentFrame : source;
    if (!frame || (!native && (source as HTMLVideoElement).readyState < HAVE_CURRENT_DATA)) return;
    const size = native ? frameSize(frame as unknown as Record<string, number>) : frameSize({ videoWidth: (source as HTMLVideoElement).videoWidth, videoHeight: (source as HTMLVideoElement).videoHeight });
    if (!size) return;
    if (!forced && !paintDue(at - lastPaint, o.fps)) return;
    const { width, height } = lightPreviewSize(size.width, size.height, o.width);
    if (sink) {
      let vf: VideoFrame | null = null;
      try {
        vf = new Frame!(source as HTMLVideoElement);
      } catch {
        return;
      }
      if (sink.draw(vf, width, height)) lastPaint = at;
      return;
    }
    if (surface.width !== width || surface.height !== height) {
      surface.width = width;
      surface.height = height;
    }
    try {
      ctx!.globalCompositeOperation = 'copy';
      ctx!.drawImage(frame, 0, 0, width, height);
      lastPaint = at;
    } catch {
      // a frame that cannot be drawn leaves the previous picture
    }
  };

  // Paced by the presentation times the frames arrive with, steadier than the clock at the callback.
  const onFrame = (presented: number) => {
    callback = null;
    if (released) return;
    paint(false, presented);
    callback = (source as HTMLVideoElement).requestVideoFrameCallback(onFrame);
  };
  const onNative = () => paint(false);
  const forced = () => paint(true);
  if (isNativeVisual(source)) source.addEventListener(NATIVE_FRAME_EVENT, onNative);
  else callback = source.requestVideoFrameCallback(onFrame);
  source.addEventListener('loadeddata', forced);
  source.addEventListener('seeked', forced);
  paint(true);

  return substitute('light', surface, () => {
    if (released) return;
    released = true;
    sink?.release();
    if (callback !== null) (source as HTMLVideoElement).cancelVideoFrameCallback(callback);
    source.removeEventListener(NATIVE_FRAME_EVENT, onNative);
    source.removeEventListener('loadeddata', forced);
    source.removeEventListener('seeked', forced);
  });
}
