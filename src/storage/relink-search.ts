// Finding moved media again: a bounded walk of the folder the operator points at, and the
// matching of what it finds to the missing files — by name and size first, by name alone
// second (those the operator confirms). Nothing on disk is touched by either.
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface MissingMedia {
  /** the media name in the project */
  rel: string;
  /** the file name the media had where it lay */
  name: string;
  /** its recorded size in bytes, 0 when unknown */
  size: number;
}

export interface RelinkCandidate {
  path: string;
  name: string;
  size: number;
}

export interface RelinkMatch {
  rel: string;
  /** the one file of the same name and size, relinked without asking */
  exact: string | null;
  /** files that only share the name (or several of the same size), for the operator to choose from */
  byName: string[];
}

export const RELINK_LIMITS = { entries: 200_000, depth: 32 };

type WalkFs = Pick<typeof fsp, 'readdir' | 'lstat' | 'stat' | 'realpath'>;

const inside = (root: string, p: string) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * The files under `folder` whose names are wanted. Links are followed only to files that lie
 * inside the folder themselves; linked folders are not entered, so a walk always ends.
 */
export async function scanForNames(folder: string, wanted: ReadonlySet<string>, o: { fs?: WalkFs; limits?: typeof RELINK_LIMITS } = {}): Promise<{ candidates: RelinkCandidate[]; truncated: boolean }> {
  const fs = o.fs ?? fsp;
  const limits = o.limits ?? RELINK_LIMITS;
  const root = await fs.realpath(folder);
  const candidates: RelinkCandidate[] = [];
  let seen = 0;
  let truncated = false;
  const stack: { dir: string; depth: number }[] = [{ dir: root, depth: 0 }];
  while (stack.length) {
    const { dir, depth } = stack.pop()!;
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (++seen > limits.entries) {
        truncated = true;
        return { candidates, truncated };
      }
      const full = path.join(dir, name);
      let st;
      try {
        st = await fs.lstat(full);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        if (depth + 1 < limits.depth) stack.push({ dir: full, depth: depth + 1 });
        else truncated = true;
        continue;
      }
      if (!wanted.has(name)) continue;
      if (st.isFile()) {
        candidates.push({ path: full, name, size: st.size });
      } else if (st.isSymbolicLink()) {
        try {
          const real = await fs.realpath(full);
          const target = await fs.stat(real);
          if (inside(root, real) && target.isFile()) candidates.push({ path: real, name, size: target.size });
        } catch {
          // a dangling link is no candidate
        }
      }
    }
  }
  return { candidates, truncated };
}

/** Same name and size, one of them: relinked. Anything else of that name: for the operator. */
export function matchMissing(missing: readonly MissingMedia[], candidates: readonly RelinkCandidate[]): RelinkMatch[] {
  const byName = new Map<string, RelinkCandidate[]>();
  for (const c of candidates) {
    const list = byName.get(c.name) ?? [];
    if (!list.some((x) => x.path === c.path)) list.push(c);
    byName.set(c.name, list);
  }
  return missing.map((m) => {
    const same = byName.get(m.name) ?? [];
    const sized = m.size > 0 ? same.filter((c) => c.size === m.size) : [];
    const exact = sized.length === 1 ? sized[0]!.path : null;
    return { rel: m.rel, exact, byName: exact ? [] : same.map((c) => c.path).sort() };
  });
}
