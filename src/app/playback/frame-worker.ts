// The interface's side of the frame painter: hands drawing surfaces over to the worker and
// sends them video frames, at most one in flight per surface, so a slow draw drops frames
// instead of building a queue. Surfaces are handed over only once the worker has said it
// runs; before that, without a worker, after it failed, or where surfaces cannot be handed
// over, `adopt` answers null and the caller draws on its own thread.
import type { PainterAnswer, PainterMessage } from './frame-painter-worker.ts';

export const FRAME_PAINTER_FILE = 'frame-painter.js';

export interface WorkerSurface {
  /**
   * Sends a frame to be drawn at this size, replacing every pixel; the frame is handed over.
   * False (and the frame is closed) while the previous frame is still being drawn.
   */
  draw(frame: VideoFrame, width: number, height: number): boolean;
  /** a frame has been drawn into it */
  readonly hasFrame: boolean;
  /** the worker forgets it */
  release(): void;
}

export interface FrameWorker {
  adopt(canvas: HTMLCanvasElement): WorkerSurface | null;
  /** starts the worker, so it is running by the time surfaces are handed over */
  warm(): void;
}

/** The part of a Worker the painter uses. */
export interface PainterPort {
  postMessage(message: PainterMessage, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<PainterAnswer>) => void): void;
  addEventListener(type: 'error', fn: () => void): void;
}

export function createFrameWorker(connect: () => PainterPort | null): FrameWorker {
  let port: PainterPort | null | undefined;
  let running = false;
  let nextId = 1;
  const surfaces = new Map<number, { busy: boolean; hasFrame: boolean }>();

  const open = (): PainterPort | null => {
    if (port !== undefined) return port;
    try {
      port = connect();
    } catch {
      port = null;
    }
    port?.addEventListener('message', (e) => {
      const m = e.data;
      if (m.op === 'ready') {
        running = true;
        return;
      }
      const s = surfaces.get(m.id);
      if (!s) return;
      s.busy = false;
      if (m.ok) s.hasFrame = true;
    });
    // A worker that failed takes no further surfaces.
    port?.addEventListener('error', () => (running = false));
    return port;
  };

  return {
    warm: () => void open(),
    adopt(canvas) {
      if (typeof canvas.transferControlToOffscreen !== 'function') return null;
      const p = open();
      if (!p || !running) return null;
      let offscreen: OffscreenCanvas;
      try {
        offscreen = canvas.transferControlToOffscreen();
      } catch {
        return null;
      }
      const id = nextId++;
      const state = { busy: false, hasFrame: false };
      surfaces.set(id, state);
      p.postMessage({ op: 'adopt', id, canvas: offscreen }, [offscreen]);
      let released = false;
      return {
        get hasFrame() {
          return state.hasFrame;
        },
        draw(frame, width, height) {
          if (released || state.busy) {
            frame.close();
            return false;
          }
          state.busy = true;
          p.postMessage({ op: 'draw', id, frame, width, height }, [frame]);
          return true;
        },
        release() {
          if (released) return;
          released = true;
          surfaces.delete(id);
          p.postMessage({ op: 'drop', id }, []);
        },
      };
    },
  };
}

/** The interface page's painter, its worker started on first use. */
export function browserFrameWorker(doc: Document): FrameWorker {
  return createFrameWorker(() => {
    const win = doc.defaultView as (Window & typeof globalThis) | null;
    if (!win || typeof win.Worker !== 'function' || typeof win.OffscreenCanvas !== 'function' || typeof win.VideoFrame !== 'function') return null;
    return new win.Worker(new URL(FRAME_PAINTER_FILE, doc.baseURI).href) as unknown as PainterPort;
  });
}
