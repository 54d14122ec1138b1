// Files of a project folder are taken only as what they are, never through a link: a folder
// made by someone else (a legacy project folder, a hostile download) could hold a link in
// `media` or `posters` that leads to any file of the user's, which would then be served to the
// interface, copied into a working folder and embedded by the next save.
import path from 'node:path';
import { constants as fsConstants } from 'node:fs';

/** Opening a file of a project folder must not follow a link put in its place after the check. */
export const OPEN_NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export interface LstatInfo {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
}

export interface LstatFs<S extends LstatInfo = LstatInfo> {
  lstat(path: string): Promise<S>;
}

export type UnderRoot<S extends LstatInfo = LstatInfo> =
  | { kind: 'file'; size: number; stat: S }
  | { kind: 'missing' }
  /** a link, a folder, a device — or a link on the way there */
  | { kind: 'other' };

/**
 * What `file` (inside `root`) is when no link below `root` is followed: each folder between
 * them must be a real folder and the file itself a regular file. `root` itself may be reached
 * through links; the user chose it.
 */
export async function plainFileUnder<S extends LstatInfo>(fs: LstatFs<S>, root: string, file: string): Promise<UnderRoot<S>> {
  const rel = path.relative(root, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return { kind: 'other' };
  const parts = rel.split(path.sep);
  let at = root;
  for (const [i, part] of parts.entries()) {
    at = path.join(at, part);
    let st: S;
    try {
      st = await fs.lstat(at);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
      throw err;
    }
    const last = i === parts.length - 1;
    if (st.isSymbolicLink()) return { kind: 'other' };
    if (last) return st.isFile() ? { kind: 'file', size: st.size, stat: st } : { kind: 'other' };
    if (!st.isDirectory()) return { kind: 'missing' };
  }
  return { kind: 'other' };
}
