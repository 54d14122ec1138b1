// File and folder copies of the project manager: copy-on-write clones where the file system
// has them, ordinary copies elsewhere.
import path from 'node:path';
import fsp from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import type { StorageFs } from './storage-fs.ts';

export type CopyFs = StorageFs & Pick<typeof fsp, 'copyFile'>;

/** Clones `from` to `to`; with `exclusive`, an existing `to` is an error instead of being replaced. */
export function cloneFile(fs: CopyFs, from: string, to: string, exclusive = false): Promise<void> {
  return fs.copyFile(from, to, fsConstants.COPYFILE_FICLONE | (exclusive ? fsConstants.COPYFILE_EXCL : 0));
}

/**
 * Copies the folder `from` to the new folder `to`: sub-folders and regular files only. Links and
 * devices are left out, so a copy never reaches outside the folder it copies.
 */
export async function copyTree(fs: CopyFs, from: string, to: string): Promise<void> {
  await fs.mkdir(to);
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(fs, source, target);
    else if (entry.isFile()) await cloneFile(fs, source, target, true);
  }
}
