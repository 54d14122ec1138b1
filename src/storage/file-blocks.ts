// Positional block I/O on open files: whole reads and writes, range copies, closing on every path.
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

/**
 * Copies `length` bytes from `src` at `srcPos` to `dst` at `dstPos` through two buffers, so the
 * read of one block overlaps the write of the one before. `onShort` builds the error for a source
 * that ends early.
 */
export async function copyRange(
  src: FileHandle,
  srcPos: number,
  dst: FileHandle,
  dstPos: number,
  length: number,
  buffers: readonly [Buffer, Buffer],
  onShort: () => Error,
): Promise<void> {
  let done = 0;
  let turn = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    while (done < length) {
      const buffer = buffers[turn++ & 1]!;
      const n = Math.min(buffer.length, length - done);
      const got = await readFully(src, buffer, n, srcPos + done);
      await writing;
      if (got < n) throw onShort();
      writing = writeFully(dst, buffer, n, dstPos + done);
      done += n;
    }
    await writing;
  } catch (err) {
    // Never leave a write running on a handle that the caller is about to close.
    await writing.catch(() => undefined);
    throw err;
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
