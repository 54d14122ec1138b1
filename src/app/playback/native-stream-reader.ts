// Reading a native picture stream, on the page or in its worker: records are cut out as chunks
// arrive and the newest is handed on, one at a time; one that came while the previous was being
// shown replaces any older one unseen, so a reader that falls behind skips to the newest picture.
import { BROKEN_STREAM, createLatestSlot, createRecordCutter, type StreamRecord } from '../../common/native-frame-stream.ts';

export interface StreamOutcome {
  /** records cut out of the stream */
  records: number;
  /** the stream was cancelled (by `show` or from outside) rather than ended or broken */
  cancelled: boolean;
}

/**
 * Reads `res`'s body until it ends, breaks or `abort` fires. `show` gets each record to present
 * and returns false to stop; it must copy the picture's bytes before it first yields (the buffer
 * is reused for a later picture). A broken stream (BROKEN_STREAM) or a failure of `show` rejects.
 */
export async function readPictureStream(
  body: ReadableStream<Uint8Array>,
  abort: AbortController,
  show: (r: StreamRecord) => Promise<boolean> | boolean,
): Promise<StreamOutcome> {
  const reader = body.getReader();
  const slot = createLatestSlot<StreamRecord>();
  const buffers: Uint8Array[] = [];
  // A picture is assembled into a buffer that is not the one waiting in the slot; the one being
  // shown has been copied out by then.
  const alloc = (n: number) => {
    const waiting = slot.peek()?.picture?.buffer;
    let buf = buffers.find((b) => b.buffer !== waiting && b.length >= n);
    if (!buf) {
      buf = new Uint8Array(n);
      buffers.push(buf);
      if (buffers.length > 2) buffers.shift();
    }
    return buf;
  };
  let records = 0;
  const cutter = createRecordCutter((r) => {
    records += 1;
    slot.put(r);
  }, alloc);
  let failure: unknown = null;
  let showing: Promise<void> | null = null;
  const stop = (err?: unknown) => {
    if (err !== undefined && failure === null) failure = err;
    abort.abort();
  };
  const showAll = async () => {
    for (let rec = slot.take(); rec && !abort.signal.aborted; rec = slot.take()) {
      if (!(await show(rec))) return stop();
    }
  };
  const showNext = () => {
    if (showing) return;
    showing = showAll()
      .catch((err: unknown) => stop(err ?? new Error('failed')))
      .finally(() => {
        showing = null;
        if (slot.peek() && !abort.signal.aborted) showNext();
      });
  };
  const onAbort = () => void reader.cancel().catch(() => {});
  abort.signal.addEventListener('abort', onAbort);
  let cancelled = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      cutter.push(value);
      if (slot.peek()) showNext();
    }
  } catch (err) {
    if (!abort.signal.aborted && (err as Error)?.message === BROKEN_STREAM) failure = err;
  } finally {
    cancelled = abort.signal.aborted && failure === null;
    abort.signal.removeEventListener('abort', onAbort);
    abort.abort();
  }
  while (showing) await showing;
  if (failure !== null) throw failure;
  return { records, cancelled };
}

/** What the page asks of the stream worker. */
export type StreamWorkerMessage = { op: 'open'; token: number; url: string } | { op: 'ack'; token: number } | { op: 'close'; token: number };

/** What the stream worker answers: a record with its picture made ready, or how the stream ended. */
export type StreamWorkerAnswer =
  | { token: number; kind: 'record'; state: Record<string, unknown>; picture: VideoFrame | Uint8Array | null }
  | { token: number; kind: 'done'; status: number; records: number; cancelled: boolean; broken: boolean };

/** The script of the stream worker, beside the page. */
export const STREAM_WORKER_FILE = 'native-frames.js';

export interface StreamWorker {
  /**
   * Reads the stream at `url` in the worker. `show` gets each record in turn, its picture a
   * VideoFrame (handed over: the caller closes it) or, in other formats, the bytes; it returns
   * false to stop. Resolves with the answer's status and how the stream ended; `failed` when the
   * worker itself went wrong (the caller reads on the page from then on). A failure of `show`
   * ends the read and rejects it.
   */
  read(url: string, abort: AbortController, show: (state: Record<string, unknown>, picture: VideoFrame | Uint8Array | null) => Promise<boolean>): Promise<StreamOutcome & { status: number; broken: boolean; failed: boolean }>;
}

interface WorkerLike {
  postMessage(message: StreamWorkerMessage): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<StreamWorkerAnswer>) => void): void;
  addEventListener(type: 'error', fn: () => void): void;
}

/** A stream worker over `worker`; its reads fail (`failed`) once the worker has had an error. */
export function streamWorkerOver(worker: WorkerLike): StreamWorker {
  let nextToken = 1;
  let failed = false;
  const reads = new Map<number, { onAnswer(a: StreamWorkerAnswer): void; onFail(): void }>();
  worker.addEventListener('message', (e) => reads.get(e.data.token)?.onAnswer(e.data));
  worker.addEventListener('error', () => {
    failed = true;
    for (const r of [...reads.values()]) r.onFail();
  });
  return {
    read(url, abort, show) {
      const token = nextToken++;
      const fail = { records: 0, cancelled: false, status: 0, broken: false, failed: true };
      if (failed) return Promise.resolve(fail);
      return new Promise((resolve, reject) => {
        let records = 0;
        let failure: unknown = null;
        const finish = (o: Parameters<typeof resolve>[0]) => {
          reads.delete(token);
          abort.signal.removeEventListener('abort', onAbort);
          if (failure !== null) reject(failure);
          else resolve(o);
        };
        const onAbort = () => worker.postMessage({ op: 'close', token });
        abort.signal.addEventListener('abort', onAbort);
        reads.set(token, {
          onFail: () => finish({ ...fail, records }),
          onAnswer(a) {
            if (a.kind === 'done') return finish({ records: a.records, cancelled: a.cancelled || abort.signal.aborted, status: a.status, broken: a.broken, failed: false });
            records += 1;
            if (abort.signal.aborted) {
              if (a.picture && !(a.picture instanceof Uint8Array)) a.picture.close();
              return;
            }
            show(a.state, a.picture).then(
              (goOn) => (goOn && !abort.signal.aborted ? worker.postMessage({ op: 'ack', token }) : abort.abort()),
              (err: unknown) => {
                failure ??= err ?? new Error('failed');
                abort.abort();
              },
            );
          },
        });
        worker.postMessage({ op: 'open', token, url });
      });
    },
  };
}

const workers = new WeakMap<Window, StreamWorker | null>();

/** The window's one stream worker, started on first use; null where workers cannot start. */
export function windowStreamWorker(doc: Document): StreamWorker | null {
  const win = doc.defaultView;
  if (!win) return null;
  if (workers.has(win)) return workers.get(win)!;
  let made: StreamWorker | null = null;
  try {
    if (typeof win.Worker === 'function' && typeof (win as unknown as { VideoFrame?: unknown }).VideoFrame === 'function') {
      made = streamWorkerOver(new win.Worker(new URL(STREAM_WORKER_FILE, doc.baseURI).href) as unknown as WorkerLike);
    }
  } catch {
    made = null;
  }
  workers.set(win, made);
  return made;
}
