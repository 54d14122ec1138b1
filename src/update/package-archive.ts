// Unpacking a release package (a gzip-compressed tar of one version folder) into a new folder.
// Only plain files and folders are taken; every name goes through the safe join, so no entry
// can land outside the folder, and links, devices and the like refuse the whole package.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { resolveInside } from '../storage/safe-path.ts';
import { UpdateError } from './https-get.ts';

/**
 * Turns a gzip-compressed tar into files by pulling header and data blocks, in order, from one
 * sequential reader. Each header is checked against its checksum, then either sets the name for a
 * later entry or creates a folder or file. The reader cannot go back, so a branch must consume an
 * entry's data and its padding before the next header is read. A damaged or shortened stream
 * surfaces as an UpdateError, with whatever was already written left in place.
 */
const BLOCK = 512;

/** Reads exact byte counts from a stream of chunks. */
function byteReader(source: AsyncIterator<Buffer>) {
  // Bytes received but not yet handed out. Both methods draw on this buffer, so calls must not
  // overlap.
  let held: Buffer = Buffer.alloc(0);
  let done = false;
  const fill = async (n: number) => {
    while (held.length < n && !done) {
      const next = await source.next();
      if (next.done) done = true;
      else held = held.length ? Buffer.concat([held, next.value]) : next.value;
    }
  };
  return {
    /** exactly n bytes, or null at a clean end of the stream */
    async read(n: number): Promise<Buffer | null> {
      await fill(n);
      // Null is only for an end exactly between reads; an end partway through the n bytes is a
      // failure.
      if (held.length === 0 && done) return null;
      if (held.length < n) throw new UpdateError('invalid package');
      const out = held.subarray(0, n);
      held = held.subarray(n);
      return out;
    },
    /** hands on the next n bytes in pieces as they arrive */
    async *pieces(n: number): AsyncGenerator<Buffer> {
      let left = n;
      while (left > 0) {
        // Asks for a single byte and takes whatever chunk arrives, so a large file is passed on
        // without being gathered in memory first.
        if (held.length === 0) await fill(1);
        if (held.length === 0) throw new UpdateError('invalid package');
        const take = Math.min(left, held.length);
        yield held.subarray(0, take);
        held = held.subarray(take);
        left -= take;
      }
    },
  };
}

const field = (h: Buffer, start: number, len: number) => {
  const raw = h.subarray(start, start + len);
  // A value that fills its whole field has no terminating NUL, hence the fallback to the full
  // length.
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? len : end).toString('utf8');
};

function octal(h: Buffer, start: number, len: number): number {
  if (h[start]! & 0x80) throw new UpdateError('invalid package'); // base-256 sizes: far beyond any package
  const text = field(h, start, len).trim();
  if (!/^[0-7]*$/.test(text)) throw new UpdateError('invalid package');
  return text ? parseInt(text, 8) : 0;
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  // The checksum field itself, bytes 148 to 155, counts as eight spaces, as the tar format defines
  // the sum.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i]!;
  return octal(h, 148, 8) === sum;
}

/** The `path` record of a pax extended header, if any. */
function paxPath(data: Buffer): string | null {
  let found: string | null = null;
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) throw new UpdateError('invalid package');
    // The decimal length covers the whole record: its own digits, the space and the final newline.
    // In "13 path=a/bc\n" the space is at 2, so bytes 3 to 11 give "path=a/bc" and the next record
    // starts at 13.
    const len = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(len) || len <= 0 || at + len > data.length) throw new UpdateError('invalid package');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0 && record.slice(0, eq) === 'path') found = record.slice(eq + 1);
    at += len;
  }
  return found;
}

/**
 * Filler up to the next block boundary: 700 bytes need 324, while 1024 need 0 thanks to the outer
 * remainder.
 */
const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

/**
 * Unpacks `archive` into `destination`, which must not exist yet. On failure the caller removes
 * `destination`.
 */
export async function unpackPackage(archive: string, destination: string): Promise<void> {
  // Not recursive on purpose of the precondition: an existing destination makes this throw instead
  // of mixing old and new files.
  await fs.promises.mkdir(destination, { mode: 0o755 });
  const gunzip = zlib.createGunzip({ chunkSize: 1 << 16 });
  const input = fs.createReadStream(archive, { highWaterMark: 1 << 16 });
  // pipe does not forward read errors. Destroying gunzip with the error makes the pending read
  // reject instead of waiting forever.
  input.once('error', (err) => gunzip.destroy(err));
  input.pipe(gunzip);
  const reader = byteReader(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  let longName: string | null = null;
  let sawEnd = false;
  try {
    for (;;) {
      const header = await reader.read(BLOCK);
      if (!header) break;
      if (header.every((b) => b === 0)) {
        sawEnd = true;
        break;
      }
      if (!checksumOk(header)) throw new UpdateError('invalid package');
      const type = String.fromCharCode(header[156]!);
      const size = octal(header, 124, 12);
      if (type === 'L' || type === 'x' || type === 'g') {
        // These entries are held in memory whole, so their size is capped at 1 MiB.
        if (size > 1 << 20) throw new UpdateError('invalid package');
        const data = (await reader.read(size + padding(size))) ?? Buffer.alloc(0);
        if (data.length < size) throw new UpdateError('invalid package');
        if (type === 'L') longName = field(data, 0, size);
        else if (type === 'x') longName = paxPath(data.subarray(0, size)) ?? longName;
        continue;
      }
      const prefix = field(header, 345, 155);
      const plain = field(header, 0, 100);
      const name = longName ?? (prefix ? `${prefix}/${plain}` : plain);
      // A long name belongs to the next ordinary entry only; keeping it would rename everything
      // after it.
      longName = null;
      if (type !== '0' && type !== '\0' && type !== '5') throw new UpdateError('package entry not allowed');
      // "./a/b/" becomes "a/b", and "./" becomes empty, which stands for the destination that
      // already exists.
      const rel = name.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
      if (rel === '' || rel === '.') {
        if (type !== '5') throw new UpdateError('invalid package');
        continue;
      }
      let target: string;
      try {
        target = resolveInside(destination, rel, 'posix');
      } catch {
        throw new UpdateError('package entry outside its folder');
      }
      if (type === '5') {
        await fs.promises.mkdir(target, { recursive: true, mode: 0o755 });
        if (size) await reader.read(size + padding(size));
        continue;
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
      // Only executability survives from the stored mode: 0750 has execute bits and gives 0755,
      // 0640 gives 0644.
      const mode = octal(header, 100, 8) & 0o111 ? 0o755 : 0o644;
      // The 'wx' flag refuses an existing path, so a package naming the same file twice fails
      // instead of overwriting it.
      const handle = await fs.promises.open(target, 'wx', mode);
      try {
        for await (const piece of reader.pieces(size)) {
          // One write may take fewer bytes than offered, so it repeats from where the last one
          // stopped.
          for (let at = 0; at < piece.length; ) at += (await handle.write(piece, at)).bytesWritten;
        }
      } finally {
        await handle.close();
      }
      if (padding(size)) await reader.read(padding(size));
    }
    // A stream that stops without an all-zero block counts as cut short, even if it ended on a
    // block boundary.
    if (!sawEnd) throw new UpdateError('invalid package');
  } catch (err) {
    if (err instanceof UpdateError) throw err;
    throw new UpdateError('invalid package');
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}
