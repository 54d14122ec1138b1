// Positional block I/O on open files: whole reads and writes, range copies, closing on every path.
import { readSync, writeSync } from 'node:fs';
import type { FileHandle } from './storage-fs.ts';

/** Reads until `length` bytes are in `buffer` or the file ends; returns the count read. */
export async function readFully(fh: FileHandle, buffer: Uint8Array, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** Writes all `length` bytes of `buffer`, continuing partial writes. */
export async function writeFully(fh: FileHandle, buffer: Uint8Array, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await fh.write(buffer, done, length - done, position + done);
    done += bytesWritten;
  }
}

/** How many bytes a range copy moves before it lets the event loop run again. */
const COPY_SLICE = 4 * 1024 * 1024;

/**
 * Copies `length` bytes from `src` at `srcPos` to `dst` at `dstPos` through `buffer`, one block of
 * `buffer.length` at a time. The blocks move with synchronous positional calls on the handles'
 * descriptors: a promise per block costs more than the copy of a page-cached block itself, and
 * the loop yields every few MiB so the event loop never stalls for long. `onShort` builds the
 * error for a source that ends early.
 */
export async function copyRange(
  src: FileHandle,
  srcPos: number,
  dst: FileHandle,
  dstPos: number,
  length: number,
  buffer: Buffer,
  onShort: () => Error,
): Promise<void> {
  let done = 0;
  let sliceEnd = 0;
  while (done < length) {
    if (done >= sliceEnd) {
      if (done > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      sliceEnd = done + COPY_SLICE;
    }
    const n = Math.min(buffer.length, length - done);
    let got = 0;
    while (got < n) {
      const bytesRead = readSync(src.fd, buffer, got, n - got, srcPos + done + got);
      if (bytesRead === 0) throw onShort();
      got += bytesRead;
    }
    for (let written = 0; written < n; ) {
      written += writeSync(dst.fd, buffer, written, n - written, dstPos + done + written);
    }
    done += n;
  }
}

/** Runs `use` on the handle and closes it afterwards; an error of `use` wins over one of close. */
export async function withHandle<T>(fh: FileHandle, use: (fh: FileHandle) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await use(fh);
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
  await fh.close();
  return result;
}
