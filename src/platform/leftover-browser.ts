// A browser left running on the program's own profile by a core that is gone (killed, or ended
// by the out-of-memory killer) holds the profile's lock, and every later start would fail with
// "The browser is already running". Start-up ends such a browser first. Only processes whose
// command line names a browser and this very profile are touched; at that point this process
// holds the single-instance lock, so no living copy of the program can own them.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  argv: string[];
}

export interface ProcessWorld {
  /** the processes of this user that can be looked at */
  list(): Promise<ProcessInfo[]>;
  /** sends `signal`; false when the process is gone */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  alive(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  selfPid: number;
}

const BROWSER_NAME = /^(chromium|chromium-browser|chrome|google-chrome(-stable)?|msedge|microsoft-edge)$/;

/** Whether a command line is a browser's (any of its processes) on exactly `profileDir`. */
export function isBrowserOfProfile(argv: readonly string[], profileDir: string): boolean {
  if (argv.length === 0 || !BROWSER_NAME.test(path.basename(argv[0]!))) return false;
  const wanted = path.resolve(profileDir);
  const flag = '--user-data-dir=';
  return argv.some((a) => a.startsWith(flag) && a.length > flag.length && path.resolve(a.slice(flag.length)) === wanted);
}

/** Processes from /proc: their parent and their command line. */
async function procList(): Promise<ProcessInfo[]> {
  const out: ProcessInfo[] = [];
  for (const name of await fs.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const [cmdline, stat] = await Promise.all([fs.readFile(`/proc/${name}/cmdline`), fs.readFile(`/proc/${name}/stat`, 'utf8')]);
      // The name in parentheses may hold spaces; the parent is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv = cmdline.toString('utf8').split('\0');
      if (argv[argv.length - 1] === '') argv.pop();
      out.push({ pid: Number(name), ppid, argv });
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return out;
}

export const realProcessWorld = (): ProcessWorld => ({
  // Elsewhere the browser has no such lock to leave behind that this could find.
  list: process.platform === 'linux' ? procList : async () => [],
  signal(pid, signal) {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  },
  alive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  selfPid: process.pid,
});

/** How long a leftover browser has to end after it was asked to, before it is killed. */
export const LEFTOVER_GRACE_MS = 3000;

/**
 * Ends every process of a browser on `profileDir` that this process did not start; returns their
 * ids. The browser's main process is asked first, so it can close its profile cleanly.
 */
export async function endLeftoverBrowser(profileDir: string, world: ProcessWorld = realProcessWorld()): Promise<number[]> {
  const found = (await world.list()).filter((p) => p.pid !== world.selfPid && p.ppid !== world.selfPid && isBrowserOfProfile(p.argv, profileDir));
  if (found.length === 0) return [];
  const pids = found.map((p) => p.pid);
  for (const p of found) if (!p.argv.some((a) => a.startsWith('--type='))) world.signal(p.pid, 'SIGTERM');
  for (let waited = 0; waited < LEFTOVER_GRACE_MS && pids.some((pid) => world.alive(pid)); waited += 100) await world.sleep(100);
  for (const pid of pids) if (world.alive(pid)) world.signal(pid, 'SIGKILL');
  return pids;
}
