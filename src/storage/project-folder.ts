// File primitives inside a project folder: chunked reads and writes, sizes, atomic text files,
// and removal of generated files that a saved project no longer uses.
import path from 'node:path';
import { constants as fsConstants } from 'node:fs';
import { resolveInside } from './safe-path.ts';
import { OPEN_NO_FOLLOW, plainFileUnder } from './link-free.ts';
import { MANAGED_FOLDERS, isManagedFileName } from './media-names.ts';
import { nodeFs, errorCode, type StorageFs } from './storage-fs.ts';
import { readFully, writeFully, withHandle } from './file-blocks.ts';

/** The most one readChunk or writeChunk moves; the interface sends 8 MiB slices. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;

export type ProjectFolderMessage = 'invalid offset' | 'invalid length' | 'chunk too large';

export class ProjectFolderError extends Error {
  override readonly message: ProjectFolderMessage;
  readonly code: ProjectFolderMessage;
  constructor(message: ProjectFolderMessage) {
    super(message);
    this.name = 'ProjectFolderError';
    this.message = message;
    this.code = message;
  }
}

export interface FileStatus {
  exists: boolean;
  size: number;
}

/**
 * Files inside the folder are taken as they are: a link there (or on the way there) is refused.
 * `followLinks` is for a media reference's source file, which the user chose where it lies.
 */
export interface LinkRule {
  followLinks?: boolean;
}

export interface ProjectFolderIo {
  prepare(dir: string): Promise<void>;
  writeChunk(dir: string, rel: string, offset: number, bytes: Uint8Array, truncate: boolean): Promise<void>;
  readChunk(dir: string, rel: string, offset: number, length: number, rule?: LinkRule): Promise<Buffer>;
  statFile(dir: string, rel: string, rule?: LinkRule): Promise<FileStatus>;
  writeText(dir: string, rel: string, text: string): Promise<void>;
  readText(dir: string, rel: string): Promise<string>;
  cleanup(dir: string, kept: readonly string[]): Promise<string[]>;
}

export interface ProjectFolderOptions {
  fs?: StorageFs;
}

/** The temporary file that a text write goes through before it replaces its target. */
export const textTempName = (target: string): string => `${target}.tmp`;

function checkRange(offset: unknown, length: unknown): asserts offset is number {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new ProjectFolderError('invalid offset');
  }
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
    throw new ProjectFolderError('invalid length');
  }
  if (length > MAX_CHUNK_BYTES) throw new ProjectFolderError('chunk too large');
  if (!Number.isSafeInteger(offset + length)) throw new ProjectFolderError('invalid offset');
}

const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT, O_TRUNC } = fsConstants;

/** The system's own error for a link where a file was wanted. */
const linkRefused = (): Error => Object.assign(new Error('not a regular file (a link or a folder)'), { code: 'ELOOP' });

export function createProjectFolderIo(options: ProjectFolderOptions = {}): ProjectFolderIo {
  const fs = options.fs ?? nodeFs;
  // Text writes to one target share its temporary file, so they must not overlap.
  const textWrites = new Map<string, Promise<void>>();

  async function prepare(dir: string): Promise<void> {
    for (const sub of MANAGED_FOLDERS) await fs.mkdir(resolveInside(dir, sub), { recursive: true });
  }

  async function writeChunk(dir: string, rel: string, offset: number, bytes: Uint8Array, truncate: boolean): Promise<void> {
    const target = resolveInside(dir, rel);
    if (!(bytes instanceof Uint8Array)) throw new ProjectFolderError('invalid length');
    checkRange(offset, bytes.length);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Never written through a link that stands in the file's place.
    const fh = await fs.open(target, (truncate ? O_WRONLY | O_CREAT | O_TRUNC : O_RDWR) | OPEN_NO_FOLLOW, 0o666);
    await withHandle(fh, (h) => writeFully(h, bytes, bytes.length, offset));
  }

  async function readChunk(dir: string, rel: string, offset: number, length: number, rule: LinkRule = {}): Promise<Buffer> {
    const target = resolveInside(dir, rel);
    checkRange(offset, length);
    if (!rule.followLinks && (await plainFileUnder(fs, dir, target)).kind === 'other') throw linkRefused();
    const fh = await fs.open(target, O_RDONLY | (rule.followLinks ? 0 : OPEN_NO_FOLLOW));
    return withHandle(fh, async (h) => {
      const { size } = await h.stat();
      // Size the buffer by what the file holds, not by what was asked for.
      const want = Math.max(0, Math.min(length, size - offset));
      const buffer = Buffer.allocUnsafe(want);
      const got = await readFully(h, buffer, want, offset);
      // The file shrank meanwhile: copy, so no uninitialised bytes leave this function.
      return got === want ? buffer : Buffer.from(buffer.subarray(0, got));
    });
  }

  async function statFile(dir: string, rel: string, rule: LinkRule = {}): Promise<FileStatus> {
    try {
      const target = resolveInside(dir, rel);
      if (!rule.followLinks) {
        const found = await plainFileUnder(fs, dir, target);
        return found.kind === 'file' ? { exists: true, size: found.size } : { exists: false, size: 0 };
      }
      const st = await fs.stat(target);
      return st.isFile() ? { exists: true, size: st.size } : { exists: false, size: 0 };
    } catch {
      return { exists: false, size: 0 };
    }
  }

  async function replaceText(target: string, text: string): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    const temp = textTempName(target);
    // A leftover temporary file (or a link planted under its name) is removed, never written through.
    await fs.rm(temp, { force: true });
    const fh = await fs.open(temp, 'wx');
    try {
      await withHandle(fh, async (h) => {
        await h.writeFile(text, 'utf8');
        // Flushed before the rename, so a power cut cannot leave an empty file under the target's name.
        await h.sync();
      });
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  function writeText(dir: string, rel: string, text: string): Promise<void> {
    let target: string;
    try {
      target = resolveInside(dir, rel);
    } catch (err) {
      return Promise.reject(err);
    }
    const previous = textWrites.get(target) ?? Promise.resolve();
    const run = previous.then(() => replaceText(target, text));
    const tail = run.catch(() => undefined);
    textWrites.set(target, tail);
    void tail.then(() => {
      if (textWrites.get(target) === tail) textWrites.delete(target);
    });
    return run;
  }

  async function readText(dir: string, rel: string): Promise<string> {
    return fs.readFile(resolveInside(dir, rel), 'utf8');
  }

  async function cleanup(dir: string, kept: readonly string[]): Promise<string[]> {
    const keep = new Set(kept.filter((k) => typeof k === 'string').map((k) => k.replaceAll('\\', '/')));
    const removed: string[] = [];
    for (const sub of MANAGED_FOLDERS) {
      let entries;
      try {
        entries = await fs.readdir(resolveInside(dir, sub), { withFileTypes: true });
      } catch {
        continue;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        // The program writes only files there; a folder under a generated-looking name is not its own.
        if (!isManagedFileName(entry.name) || entry.isDirectory()) continue;
        const rel = `${sub}/${entry.name}`;
        if (keep.has(rel)) continue;
        try {
          await fs.unlink(resolveInside(dir, rel));
        } catch (err) {
          if (errorCode(err) !== 'ENOENT') throw err;
        }
        removed.push(rel);
      }
    }
    return removed;
  }

  return { prepare, writeChunk, readChunk, statFile, writeText, readText, cleanup };
}
