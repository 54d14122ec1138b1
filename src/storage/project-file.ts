// Packing a project folder into one ".tessarine" file and unpacking it again, streaming the
// embedded assets in blocks; a destination is only ever replaced by a complete, flushed file.
import path from 'node:path';
import fsp from 'node:fs/promises';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { resolveInside } from './safe-path.ts';
import { errorCode, nodeFs, type FileHandle, type StorageFs } from './storage-fs.ts';
import { readFully, withHandle, writeFully } from './file-blocks.ts';
import { sharedBlockCopier, systemError, type BlockCopier, type CopyFailure, type CopyJob } from './block-copier.ts';
import { removeStaleTemporaries, realStaleWorld, type StaleWorld } from './stale-temporaries.ts';
import {
  COPY_BLOCK_SIZE,
  PREFIX_LENGTH,
  REFERENCES_VERSION,
  ProjectFileError,
  decodePrefix,
  encodePrefix,
  parseHeader,
  planPack,
  serializeHeader,
  type AssetRecord,
  type ProjectFileHeader,
} from './project-file-format.ts';

export interface ProjectFileRead {
  header: ProjectFileHeader;
  /** Where the payload starts: 15 + the header length. */
  payloadOffset: number;
}

export interface ProjectFileIo {
  pack(folder: string, destination: string): Promise<void>;
  unpack(file: string, folder: string): Promise<void>;
  readHeader(file: string): Promise<ProjectFileRead>;
}

export interface ProjectFileOptions {
  fs?: StorageFs;
  randomBytes?: (size: number) => Uint8Array;
  /** Copy block size; only tests and benchmarks change it. */
  blockSize?: number;
  /** how leftovers of killed packs are recognised; null leaves them */
  staleTemporaries?: StaleWorld | null;
  /** bytes free for an unprivileged user on the file system that holds `dir` (which exists) */
  freeSpace?: (dir: string) => Promise<number>;
  /** Moves the bytes off the event loop; the process's copy worker unless given. */
  copier?: BlockCopier;
}

const freeSpaceOf = async (dir: string): Promise<number> => {
  const st = await fsp.statfs(dir);
  return st.bavail * st.bsize;
};

/**
 * Default copy block, well under the 1 MiB limit: a block that stays in the CPU's cache between
 * its read and its write copies page-cached files far faster than a 1 MiB one (measured: ~1.7x).
 */
const FAST_BLOCK_SIZE = 128 * 1024;

/** The temporary file beside a pack's destination. */
export const packTempName = (destination: string, random: Uint8Array): string =>
  `${destination}.tmp-${Buffer.from(random).toString('hex')}`;

const changed = (): Error => new ProjectFileError('embedded media changed during save');

/** The error a copy failure stands for. */
function copyError(failure: CopyFailure): Error {
  if (failure.kind === 'short') return changed();
  if (failure.kind === 'not-regular') return new ProjectFileError('embedded asset must be a regular file');
  return systemError(failure);
}

export function createProjectFile(options: ProjectFileOptions = {}): ProjectFileIo {
  const fs = options.fs ?? nodeFs;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const blockSize = Math.min(options.blockSize ?? FAST_BLOCK_SIZE, COPY_BLOCK_SIZE);
  const staleWorld = options.staleTemporaries === undefined ? realStaleWorld() : options.staleTemporaries;
  const freeSpace = options.freeSpace ?? freeSpaceOf;
  const copier = options.copier ?? sharedBlockCopier();

  async function copy(jobs: CopyJob[]): Promise<void> {
    const failure = await copier.copy(jobs, blockSize);
    if (failure) throw copyError(failure);
  }

  /** The nearest folder of `dir` (itself or above) that exists. */
  async function existingFolderOf(dir: string): Promise<string> {
    for (let at = path.resolve(dir); ; at = path.dirname(at)) {
      const st = await fs.stat(at).catch(() => null);
      if (st?.isDirectory() || path.dirname(at) === at) return at;
    }
  }

  /**
   * A file's declared sizes must fit before anything is written: a small file that is mostly a
   * sparse region would otherwise unpack into gigabytes of real data and fill the disk.
   */
  async function checkRoom(folder: string, bytes: number): Promise<void> {
    let free: number;
    try {
      free = await freeSpace(await existingFolderOf(folder));
    } catch {
      return; // a file system that cannot say: the copy itself reports a full disk
    }
    if (bytes > free) throw new ProjectFileError('not enough free disk space to unpack the project file');
  }

  async function readJson(folder: string, rel: string): Promise<unknown> {
    return JSON.parse(await fs.readFile(resolveInside(folder, rel), 'utf8'));
  }

  async function pack(folder: string, destination: string): Promise<void> {
    // A folder without media references (one made by hand or by an older version) has none.
    const references = await readJson(folder, 'references.json').catch((err: unknown) => {
      if (errorCode(err) === 'ENOENT') return { version: REFERENCES_VERSION, files: {} };
      throw err;
    });
    const plan = planPack(await readJson(folder, 'project.json'), references);
    const sources = plan.wanted.map((rel) => resolveInside(folder, rel));
    // A thousand status look-ups cost far less as plain calls on the copy worker than as promises.
    const sized = await copier.sizes(sources);
    if ('failure' in sized) throw copyError(sized.failure);
    const { sizes } = sized;
    const assets: (AssetRecord & { source: string })[] = [];
    let running = 0;
    for (const [i, rel] of plan.wanted.entries()) {
      assets.push({ rel, size: sizes[i]!, offset: running, source: sources[i]! });
      running += sizes[i]!;
    }
    const header = serializeHeader(plan.project, plan.references, assets);
    const prefix = encodePrefix(header.length);
    const payloadOffset = PREFIX_LENGTH + header.length;

    const target = path.resolve(destination);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // What a killed save of this file left beside it goes before a new temporary is made.
    if (staleWorld) await removeStaleTemporaries(target, staleWorld);
    const temp = packTempName(target, random(8));
    const out = await fs.open(temp, 'wx');
    let open = true;
    try {
      await writeFully(out, prefix, prefix.length, 0);
      await writeFully(out, header, header.length, PREFIX_LENGTH);
      // The source is opened again there without following links: a file swapped for a link
      // after its size was taken is refused, not followed.
      await copy(assets.map((a) => ({ from: { path: a.source }, to: { fd: out.fd, position: payloadOffset + a.offset }, length: a.size })));
      await out.sync();
      open = false;
      await out.close();
      await fs.rename(temp, target);
    } catch (err) {
      if (open) await out.close().catch(() => undefined);
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    await syncFolder(path.dirname(target));
  }

  // Makes the rename itself durable where the platform allows opening a folder; best effort.
  async function syncFolder(folder: string): Promise<void> {
    if (process.platform === 'win32') return;
    try {
      const fh = await fs.open(folder, 'r');
      await withHandle(fh, (h) => h.sync());
    } catch {
      // The new file is complete either way; only the rename might not survive a power cut.
    }
  }

  async function readHeaderFrom(fh: FileHandle): Promise<ProjectFileRead> {
    const { size } = await fh.stat();
    const prefix = Buffer.alloc(PREFIX_LENGTH);
    const got = await readFully(fh, prefix, PREFIX_LENGTH, 0);
    const headerLength = decodePrefix(prefix.subarray(0, got));
    if (PREFIX_LENGTH + headerLength > size) throw new ProjectFileError('truncated project header');
    const bytes = Buffer.alloc(headerLength);
    if ((await readFully(fh, bytes, headerLength, PREFIX_LENGTH)) < headerLength) {
      throw new ProjectFileError('truncated project header');
    }
    return { header: parseHeader(bytes, size), payloadOffset: PREFIX_LENGTH + headerLength };
  }

  async function openProjectFile(file: string): Promise<FileHandle> {
    // A pipe or device would block the open or the reads; none of them is a project file.
    if (!(await fs.stat(file)).isFile()) throw new ProjectFileError('not a TESSARINE project file');
    return fs.open(file, 'r');
  }

  async function readHeader(file: string): Promise<ProjectFileRead> {
    return withHandle(await openProjectFile(file), readHeaderFrom);
  }

  async function unpack(file: string, folder: string): Promise<void> {
    await withHandle(await openProjectFile(file), async (fh) => {
      const { header, payloadOffset } = await readHeaderFrom(fh);
      const targets = header.assets.map((asset) => resolveInside(folder, asset.rel));
      const projectTarget = resolveInside(folder, 'project.json');
      const referencesTarget = resolveInside(folder, 'references.json');
      // The assets, and the header again for the two documents written from it.
      await checkRoom(folder, header.assets.reduce((sum, a) => sum + a.size, 0) + payloadOffset);
      await fs.mkdir(folder, { recursive: true });
      for (const parent of new Set(targets.map((target) => path.dirname(target)))) await fs.mkdir(parent, { recursive: true });
      // Each target is created exclusively: an unpack never overwrites a file already there.
      await copy(header.assets.map((asset, i) => ({ from: { fd: fh.fd, position: payloadOffset + asset.offset }, to: { path: targets[i]! }, length: asset.size })));
      // Exclusive creation here too: an unpack never overwrites a wall document.
      await fs.writeFile(projectTarget, JSON.stringify(header.project), { encoding: 'utf8', flag: 'wx' });
      if (header.references !== undefined) {
        await fs.writeFile(referencesTarget, JSON.stringify(header.references), { encoding: 'utf8', flag: 'wx' });
      }
    });
  }

  return { pack, unpack, readHeader };
}
