// Pictures of the direct player through shared memory: the player writes each picture into a
// file of a folder under /dev/shm (owner-only, one file per session), and the core reads it with
// one positional read. The file holds two slots; picture n lies in slot n % 2 as
// [n: u64 LE][picture][n: u64 LE], and the player spoils the trailer before it writes, so a
// read whose header and trailer both say n holds picture n whole.
import nodeFs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export const SLOT_MARK = 8;

type Fs = Pick<typeof nodeFs, 'mkdirSync' | 'lstatSync' | 'readdirSync' | 'rmSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>;

export interface FrameFolder {
  /** the folder the player writes into (made on first use), or null when pictures must come through the pipe */
  readonly dir: string | null;
  fileFor(sessionId: string): string;
  /** removes a session's file; a missing one is fine */
  remove(sessionId: string): void;
  /** removes the folder with whatever is left in it (at quit) */
  close(): void;
}

/**
 * The program's own folder for shared pictures, named after its data folder and made when the
 * first session needs it. A folder left by an earlier run that ended without cleaning up is
 * removed now (only one program runs per data folder). Without a usable /dev/shm, or when the
 * folder is not ours alone, there is none.
 */
export function prepareFrameFolder(opts: { userDataDir: string; root?: string; fs?: Fs; uid?: number }): FrameFolder {
  const fs = opts.fs ?? nodeFs;
  const root = opts.root ?? '/dev/shm';
  const uid = opts.uid ?? process.getuid?.();
  const tag = crypto.createHash('sha256').update(path.resolve(opts.userDataDir)).digest('hex').slice(0, 16);
  const candidate = path.join(root, `tessarine-${tag}`);
  // A link, or a folder someone else made or can read, is never used.
  const ours = (st: nodeFs.Stats) => st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  let usable = true;
  try {
    if (!fs.lstatSync(root).isDirectory()) usable = false;
  } catch {
    usable = false;
  }
  if (usable) {
    try {
      if (ours(fs.lstatSync(candidate))) fs.rmSync(candidate, { recursive: true, force: true });
      else usable = false;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') usable = false;
    }
  }
  let made: string | null = null;
  const make = (): string | null => {
    if (made || !usable) return made;
    try {
      try {
        fs.mkdirSync(candidate, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      if (!ours(fs.lstatSync(candidate))) throw new Error('not our folder');
      made = candidate;
    } catch {
      usable = false;
    }
    return made;
  };
  const fileFor = (id: string) => path.join(made ?? candidate, `${id}.frame`);
  return {
    get dir() {
      return make();
    },
    fileFor,
    remove(id) {
      if (!made) return;
      try {
        fs.rmSync(fileFor(id), { force: true });
      } catch {
        // gone already
      }
    },
    close() {
      if (made) fs.rmSync(made, { recursive: true, force: true });
      made = null;
    },
  };
}

/** A picture that an answer may hold on to; newer pictures never overwrite a lent one. */
export interface Picture {
  bytes: Buffer;
  /** keeps the bytes unchanged until the returned release is called */
  lend(): () => void;
}

export interface SharedPictures {
  /** picture `frameNumber`, or null when a newer one already took its slot; throws when reading fails */
  read(frameNumber: number, current: Picture | null): Picture | null;
  close(): void;
}

interface PoolBuffer {
  buf: Buffer;
  lent: number;
}

/**
 * Opens a session's picture file for pictures of `pictureBytes` bytes. Reads go into buffers
 * that are neither the current picture nor lent to an answer, so two of them usually suffice.
 */
export function openSharedPictures(file: string, pictureBytes: number, fs: Fs = nodeFs): SharedPictures {
  const slotSize = SLOT_MARK + pictureBytes + SLOT_MARK;
  const fd = fs.openSync(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size < 2 * slotSize) throw new Error('shared picture file too small');
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  const pool: PoolBuffer[] = [];
  const pictureOf = (entry: PoolBuffer): Picture => ({
    bytes: entry.buf.subarray(SLOT_MARK, SLOT_MARK + pictureBytes),
    lend() {
      entry.lent += 1;
      let done = false;
      return () => {
        if (!done) entry.lent -= 1;
        done = true;
      };
    },
  });
  const owners = new WeakMap<Buffer, PoolBuffer>();
  let open = true;

  return {
    read(n, current) {
      if (!open) throw new Error('shared pictures closed');
      const currentEntry = current ? owners.get(current.bytes) : undefined;
      let entry = pool.find((e) => e.lent === 0 && e !== currentEntry);
      if (!entry) {
        entry = { buf: Buffer.allocUnsafe(slotSize), lent: 0 };
        pool.push(entry);
      }
      const got = fs.readSync(fd, entry.buf, 0, slotSize, (n % 2) * slotSize);
      if (got !== slotSize) throw new Error('short read of a shared picture');
      const want = BigInt(n);
      if (entry.buf.readBigUInt64LE(0) !== want || entry.buf.readBigUInt64LE(SLOT_MARK + pictureBytes) !== want) return null;
      const picture = pictureOf(entry);
      owners.set(picture.bytes, entry);
      return picture;
    },
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}

/** A picture that came through the pipe: its own bytes, never reused. */
export const pipePicture = (bytes: Buffer): Picture => ({ bytes, lend: () => () => {} });
