// Positional block I/O on open files: whole reads and writes, closing on every path.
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
