// The frame painter: a worker that owns drawing surfaces handed over by the interface and
// draws the video frames it is sent into them, so turning each frame into pixels (the costly
// part without a graphics processor) never holds up the interface's thread.

interface Adopt {
  op: 'adopt';
  id: number;
  canvas: OffscreenCanvas;
}
interface Draw {
  op: 'draw';
  id: number;
  frame: VideoFrame;
  width: number;
  height: number;
}
interface Drop {
  op: 'drop';
  id: number;
}
export type PainterMessage = Adopt | Draw | Drop;
/** The answer to each draw, drawn or not (the surface may be sent its next frame); and "ready" once running. */
export type PainterAnswer = { op: 'drawn'; id: number; ok: boolean } | { op: 'ready' };

const scope = self as unknown as { onmessage: ((e: MessageEvent<PainterMessage>) => void) | null; postMessage(m: PainterAnswer): void };
const surfaces = new Map<number, { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D | null }>();

scope.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'adopt') {
    surfaces.set(m.id, { canvas: m.canvas, ctx: m.canvas.getContext('2d') });
  } else if (m.op === 'drop') {
    surfaces.delete(m.id);
  } else {
    const s = surfaces.get(m.id);
    let ok = false;
    try {
      if (s?.ctx) {
        // Resized only when the frame's size changes (resizing clears the surface).
        if (s.canvas.width !== m.width || s.canvas.height !== m.height) {
          s.canvas.width = m.width;
          s.canvas.height = m.height;
        }
        // 'copy' replaces every pixel, transparency included.
        s.ctx.globalCompositeOperation = 'copy';
        s.ctx.drawImage(m.frame, 0, 0, m.width, m.height);
        ok = true;
      }
    } catch {
      // a frame that cannot be drawn leaves the previous picture
    } finally {
      m.frame.close();
    }
    scope.postMessage({ op: 'drawn', id: m.id, ok });
  }
};

scope.postMessage({ op: 'ready' });
