// Writes a media answer onto an HTTP/2 stream. File bodies go out through respondWithFD,
// so the kernel copies the range straight from the file and flow control is HTTP/2's own.
import nodeFs from 'node:fs';
import type http2 from 'node:http2';
import type { MediaAnswer } from './media-serving.ts';

export type DescriptorFs = {
  open(path: string): Promise<number>;
  close(fd: number): Promise<void>;
};

const realDescriptors: DescriptorFs = {
  open: (path) =>
    new Promise((resolve, reject) => nodeFs.open(path, 'r', (err, fd) => (err ? reject(err) : resolve(fd)))),
  close: (fd) => new Promise((resolve, reject) => nodeFs.close(fd, (err) => (err ? reject(err) : resolve()))),
};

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
  options: { fs?: DescriptorFs } = {},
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
  try {
    fd = await fs.open(body.path);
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

  // One descriptor per stream: a descriptor is not safe to share between concurrent
  // respondWithFD calls, and this one is ours to close when the stream is done.
  let closed = false;
  const release = (): void => {
    if (closed) return;
    closed = true;
    fs.close(fd).catch(() => {});
  };
  if (gone(stream)) {
    release();
    return;
  }
  stream.once('close', release);
  try {
    stream.respondWithFD(fd, toHttp2Headers(answer.status, answer.headers), {
      offset: body.start,
      length: body.length,
    });
  } catch {
    // The stream went away between the check and the call, or it is a HEAD request,
    // for which HTTP/2 refuses any payload: then the headers alone are the answer.
    release();
    if (!gone(stream) && !stream.headersSent) {
      stream.respond(toHttp2Headers(answer.status, answer.headers), { endStream: true });
    }
  }
}
