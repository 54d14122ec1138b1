// A save that was killed (power cut, kill -9, the out-of-memory killer) leaves its temporary
// file beside the project file: as large as the project's embedded media, and never used
// again. The next save of that file and the next start on it remove such leftovers: files of
// exactly the pack's naming pattern, last written before this process started, and open in no
// process (a save running elsewhere right now keeps its own).
import fs from 'node:fs/promises';
import path from 'node:path';

export interface StaleWorld {
  fs: { readdir(dir: string): Promise<string[]>; lstat(file: string): Promise<{ isFile(): boolean; mtimeMs: number }>; unlink(file: string): Promise<void> };
  /** when this process started, in ms since the epoch */
  startedAt: number;
  /** which of `files` some process has open */
  openFiles(files: readonly string[]): Promise<Set<string>>;
}

/** The temporary files a pack of `target` makes: its name, ".tmp-" and 16 hexadecimal digits. */
export function isPackTemporaryOf(target: string, name: string): boolean {
  const base = path.basename(target);
  return name.length === base.length + 21 && name.startsWith(`${base}.tmp-`) && /^[0-9a-f]{16}$/.test(name.slice(base.length + 5));
}

/** Which of `files` a process of this user has open, from /proc; elsewhere none is known. */
export async function openFilesOnLinux(files: readonly string[]): Promise<Set<string>> {
  const wanted = new Set(files);
  const found = new Set<string>();
  if (process.platform !== 'linux' || wanted.size === 0) return found;
  for (const pid of await fs.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const fds = await fs.readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (wanted.has(target)) found.add(target);
    }
  }
  return found;
}

export const realStaleWorld = (): StaleWorld => ({
  fs,
  startedAt: Date.now() - process.uptime() * 1000,
  openFiles: openFilesOnLinux,
});

/** Removes the leftover temporaries of packs of `target`; returns the names removed. Never fails. */
export async function removeStaleTemporaries(target: string, world: StaleWorld = realStaleWorld()): Promise<string[]> {
  const folder = path.dirname(path.resolve(target));
  const names = (await world.fs.readdir(folder).catch(() => [] as string[])).filter((n) => isPackTemporaryOf(target, n));
  const old: string[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    const st = await world.fs.lstat(file).catch(() => null);
    if (st?.isFile() && st.mtimeMs < world.startedAt) old.push(file);
  }
  if (old.length === 0) return [];
  const busy = await world.openFiles(old).catch(() => new Set(old));
  const removed: string[] = [];
  for (const file of old) {
    if (busy.has(file)) continue;
    // A file that is locked elsewhere (Windows) or vanished meanwhile stays for next time.
    if (await world.fs.unlink(file).then(() => true, () => false)) removed.push(path.basename(file));
  }
  return removed;
}
