// Writes a media answer onto an HTTP/2 stream. File bodies go out in large positional reads
// from a descriptor kept open briefly per file, each read started while the previous piece is
// still being sent; the stream's back-pressure decides when the next one goes. (respondWithFD
// reads 64 KiB at a time and waits for each piece to be sent before the next read, which
// halves the throughput over TLS.)
import nodeFs from 'node:fs';
import http2 from 'node:http2';
import { fileVersionOf, type MediaAnswer } from './media-serving.ts';
import { OPEN_NO_FOLLOW } from './link-free.ts';

export type DescriptorFs = {
  /** `noFollow`: fail on a link rather than open what it leads to */
  open(path: string, noFollow?: boolean): Promise<number>;
  close(fd: number): Promise<void>;
  /** Positional read, as fs.read; the number of bytes read, 0 at the end of the file. */
  read?(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
};

const realDescriptors: Required<DescriptorFs> = {
  open: (path, noFollow) =>
    new Promise((resolve, reject) =>
      nodeFs.open(path, nodeFs.constants.O_RDONLY | (noFollow ? OPEN_NO_FOLLOW : 0), (err, fd) => (err ? reject(err) : resolve(fd))),
    ),
  close: (fd) => new Promise((resolve, reject) => nodeFs.close(fd, (err) => (err ? reject(err) : resolve()))),
  read: (fd, buffer, offset, length, position) =>
    new Promise((resolve, reject) =>
      nodeFs.read(fd, buffer, offset, length, position, (err, bytes) => (err ? reject(err) : resolve(bytes))),
    ),
};

/**
 * What the server's streams may hold: the bytes of one slice, which is one read written as it
 * is (large enough to keep the connection busy, no more than one stream may queue in its
 * session while the browser does not read), and the wait until a stream takes more. The app
 * server's stream budget; its caller hands it in.
 */
export interface StreamSlices {
  bytes: number;
  writable(stream: http2.ServerHttp2Stream): Promise<void>;
}

/** How long a descriptor stays open after its last stream, for the next range of the same file. */
export const IDLE_CLOSE_MS = 1000;

/** The clock a held descriptor waits on; tests hand in one they move themselves. */
export interface IdleTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: IdleTimers = {
  set(run, ms) {
    const handle = setTimeout(run, ms);
    // A descriptor waiting for its next request must not keep the program running.
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type Held = { fd: Promise<number>; users: number; idle: unknown };

// Descriptors kept open per file version (see fileVersionOf), one table per file system so
// that a test's fake never meets real descriptors. Reads are positional, so streams share one.
const heldByFs = new WeakMap<DescriptorFs, Map<string, Held>>();

/** A descriptor of `path` and the call that gives it back; rejects when the file cannot be opened. */
async function acquire(fs: DescriptorFs, timers: IdleTimers, path: string, version: string | undefined, noFollow: boolean): Promise<{ fd: number; release(): void }> {
  if (version === undefined) {
    const fd = await fs.open(path, noFollow);
    return { fd, release: () => void fs.close(fd).catch(() => {}) };
  }
  let table = heldByFs.get(fs);
  if (!table) heldByFs.set(fs, (table = new Map()));
  const key = `${version}\0${path}`;
  let held = table.get(key);
  if (!held) {
    const opened: Held = { fd: fs.open(path, noFollow), users: 0, idle: null };
    opened.fd.catch(() => table.get(key) === opened && table.delete(key));
    table.set(key, (held = opened));
  }
  const entry = held;
  entry.users++;
  if (entry.idle !== null) timers.clear(entry.idle);
  entry.idle = null;
  let fd: number;
  try {
    fd = await entry.fd;
  } catch (err) {
    entry.users--;
    throw err;
  }
  let given = false;
  const release = (): void => {
    if (given) return;
    given = true;
    if (--entry.users > 0) return;
    entry.idle = timers.set(() => {
      table.delete(key);
      fs.close(fd).catch(() => {});
    }, IDLE_CLOSE_MS);
  };
  return { fd, release };
}

function toHttp2Headers(status: number, headers: Record<string, string>): http2.OutgoingHttpHeaders {
  const out: http2.OutgoingHttpHeaders = { ':status': status };
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

// A HEAD request's stream is ended by respond() itself; writing the text then would fail.
function respondText(stream: http2.ServerHttp2Stream, headers: http2.OutgoingHttpHeaders, text: string): void {
  stream.respond(headers);
  if (!stream.writableEnded) stream.end(text);
}

const gone = (stream: http2.ServerHttp2Stream): boolean => stream.destroyed || stream.closed;

/**
 * Sends `answer` on `stream`. Resolves once the response has been handed to the stream
 * (the body then flows on its own); never rejects for a stream the peer has gone from.
 */
export async function sendAnswer(
  stream: http2.ServerHttp2Stream,
  answer: MediaAnswer,
  options: { slices: StreamSlices; fs?: DescriptorFs; timers?: IdleTimers },
): Promise<void> {
  const fs = options.fs ?? realDescriptors;
  // Without a listener an error of the stream (peer reset, failed read) would be thrown
  // at the process; the stream is closed by then and there is nothing left to answer.
  stream.on('error', () => {});
  if (gone(stream)) return;
  const body = answer.body;

  if (!body) {
    stream.respond(toHttp2Headers(answer.status, answer.headers), { endStream: true });
    return;
  }
  if (body.kind === 'text') {
    respondText(stream, toHttp2Headers(answer.status, answer.headers), body.text);
    return;
  }

  let fd: number;
  let release: () => void;
  try {
    ({ fd, release } = await acquire(fs, options.timers ?? realTimers, body.path, fileVersionOf(body), body.noFollow === true));
  } catch {
    // Removed or made unreadable since it was queried; nothing has been sent yet.
    if (!gone(stream) && !stream.headersSent) {
      const text = 'Not found';
      respondText(
        stream,
        { ':status': 404, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) },
        text,
      );
    }
    return;
  }

  // The descriptor goes back once no read of it is in flight any more.
  if (gone(stream)) return release();
  // A HEAD request's stream is ended by respond() itself: then the headers are the answer.
  stream.respond(toHttp2Headers(answer.status, answer.headers), { endStream: body.length === 0 });
  if (stream.writableEnded) return release();
  void pump(stream, fd, body.start, body.length, fs.read ?? realDescriptors.read, options.slices).finally(release);
}

type PositionalRead = NonNullable<DescriptorFs['read']>;

/** Copies length bytes from start onto the stream, one piece read ahead of the one being sent. */
async function pump(stream: http2.ServerHttp2Stream, fd: number, start: number, length: number, read: PositionalRead, slices: StreamSlices): Promise<void> {
  const fill = async (position: number, size: number): Promise<Buffer> => {
    const piece = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const bytes = await read(fd, piece, filled, size - filled, position + filled);
      if (bytes === 0) break;
      filled += bytes;
    }
    return filled === size ? piece : piece.subarray(0, filled);
  };
  const readPiece = (position: number, size: number): Promise<Buffer> => {
    const piece = fill(position, size);
    // A read ahead may fail while the previous piece waits for the peer; it is awaited later,
    // and must not count as an unhandled rejection meanwhile.
    piece.catch(() => {});
    return piece;
  };
  let position = start;
  const end = start + length;
  let next: Promise<Buffer> | null = readPiece(position, Math.min(slices.bytes, end - position));
  try {
    while (next) {
      const piece = await next;
      if (gone(stream)) return;
      // The file shrank since it was queried: the announced length can no longer be met.
      if (piece.length === 0) throw new Error('file ended early');
      position += piece.length;
      next = position < end ? readPiece(position, Math.min(slices.bytes, end - position)) : null;
      const more = stream.write(piece);
      if (!next) stream.end();
      else if (!more) await slices.writable(stream);
    }
  } catch {
    // A read failed or the file shrank, with the status already sent. destroy() resets the
    // stream at once; close() would end it first, which the peer may take for a whole body.
    if (!gone(stream)) stream.destroy(new Error('media read failed'));
  }
}
