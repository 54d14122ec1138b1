// The scratch root: private working folders of the program, each named by 16 hexadecimal
// digits. Everything in it belongs to the program and goes when no longer current.
import path from 'node:path';
import { errorCode, type StorageFs } from './storage-fs.ts';

export interface ScratchRoot {
  readonly root: string;
  /** Makes a new, empty working folder and returns its absolute path. */
  create(): Promise<string>;
  /** Whether `folder` lies strictly inside the scratch root. */
  holds(folder: string): boolean;
  /** Deletes `folder` recursively if it lies inside the scratch root; failures are left for the next start. */
  drop(folder: string): Promise<void>;
  /** Deletes every entry of the scratch root except the folders in `keep`. */
  removeStale(keep: readonly (string | null | undefined)[]): Promise<void>;
}

export interface ScratchRootOptions {
  root: string;
  fs: StorageFs;
  randomBytes: (size: number) => Uint8Array;
}

/** A random identifier: 4 random bytes as 8 lower-case hexadecimal digits. */
export const randomIdentifier = (randomBytes: (size: number) => Uint8Array): string =>
  Buffer.from(randomBytes(4)).toString('hex');

const CREATE_ATTEMPTS = 8;

export function createScratchRoot(options: ScratchRootOptions): ScratchRoot {
  const { fs, randomBytes } = options;
  const root = path.resolve(options.root);

  async function create(): Promise<string> {
    await fs.mkdir(root, { recursive: true });
    for (let attempt = 1; ; attempt++) {
      const folder = path.join(root, randomIdentifier(randomBytes) + randomIdentifier(randomBytes));
      try {
        // Not recursive: an existing folder of that name must fail, never be shared.
        await fs.mkdir(folder);
        return folder;
      } catch (err) {
        if (errorCode(err) !== 'EEXIST' || attempt >= CREATE_ATTEMPTS) throw err;
      }
    }
  }

  const holds = (folder: string): boolean => {
    const resolved = path.resolve(folder);
    return resolved !== root && resolved.startsWith(root + path.sep);
  };

  async function drop(folder: string): Promise<void> {
    if (!holds(folder)) return;
    // A file still open elsewhere (a player, a virus scanner) must not fail the switch that
    // made this folder obsolete; the next start removes what is left.
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  async function removeStale(keep: readonly (string | null | undefined)[]): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(root);
    } catch {
      return;
    }
    const kept = new Set(keep.filter((k): k is string => typeof k === 'string').map((k) => path.resolve(k)));
    for (const name of names) {
      const entry = path.join(root, name);
      if (!kept.has(entry)) await fs.rm(entry, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return { root, create, holds, drop, removeStale };
}
