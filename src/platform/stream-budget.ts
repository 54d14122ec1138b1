// How much memory one connection of the loopback server may hold for the browser. Data written
// onto an HTTP/2 stream stays queued in the session until the browser's flow control lets it
// out, and a media element that has buffered enough stops reading for as long as it likes. The
// session refuses every new stream (ENHANCE_YOUR_CALM) once its queued data passes its memory
// limit, so each stream may queue at most one slice, and the limit is sized for all streams
// queuing theirs at once.
import type http2 from 'node:http2';

/** The most bytes one stream has queued at a time: a file answer reads ahead one slice more. */
export const STREAM_SLICE_BYTES = 256 * 1024;

/** Streams one connection may have open at once (the browser queues further requests itself). */
export const MAX_STREAMS_PER_SESSION = 256;

/**
 * The session's memory limit in MB, as the http2 module counts it: every stream's slice, with
 * as much again for header tables, settings and the uploads that pass through.
 */
export const SESSION_MEMORY_MB = Math.ceil((2 * MAX_STREAMS_PER_SESSION * STREAM_SLICE_BYTES) / (1024 * 1024));

/** Resolves when the stream can take more, or is gone. */
export function writable(stream: http2.ServerHttp2Stream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.closed || !stream.writableNeedDrain) {
      resolve();
      return;
    }
    const done = (): void => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/** The budget as the writers of media answers take it (storage's StreamSlices). */
export const STREAM_SLICES = { bytes: STREAM_SLICE_BYTES, writable } as const;

/**
 * Writes `bytes` one slice at a time as the browser takes them, and resolves once the last
 * slice has left the stream's buffers (or the stream is gone).
 */
export async function writeSlices(stream: http2.ServerHttp2Stream, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += STREAM_SLICE_BYTES) {
    if (stream.destroyed || stream.closed) return;
    const slice = bytes.subarray(at, at + STREAM_SLICE_BYTES);
    if (at + STREAM_SLICE_BYTES < bytes.length) {
      if (!stream.write(slice)) await writable(stream);
      continue;
    }
    await new Promise<void>((resolve) => {
      const done = (): void => {
        stream.off('close', done);
        resolve();
      };
      stream.on('close', done);
      stream.write(slice, done);
    });
  }
}

/** Writes `bytes` and ends the stream, one slice at a time as the browser takes them. */
export async function writeInSlices(stream: http2.ServerHttp2Stream, bytes: Uint8Array): Promise<void> {
  await writeSlices(stream, bytes);
  if (!stream.destroyed && !stream.closed) stream.end();
}
