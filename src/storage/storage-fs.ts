// The slice of the file system that project storage uses; tests hand in wrapped copies of it.
import fsp from 'node:fs/promises';

export type StorageFs = Pick<
  typeof fsp,
  'open' | 'mkdir' | 'rename' | 'unlink' | 'rm' | 'readdir' | 'stat' | 'lstat' | 'readFile' | 'writeFile'
>;

export const nodeFs: StorageFs = fsp;

export type FileHandle = fsp.FileHandle;

/** The `code` of a Node system error ("ENOENT", …), or undefined for anything else. */
export function errorCode(err: unknown): string | undefined {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string'
    ? (err as NodeJS.ErrnoException).code
    : undefined;
}
