// The installed copy's launcher, kept beside the version folders (launcher.mjs). Started with
// --resume-update by a version that has just installed another; otherwise it starts `current`.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { layoutAt, readUpdateState, switchCurrent, versionFolder, writeUpdateState } from './installed-copy.ts';
import { resumeUpdate, type LauncherWorld, type StartedVersion } from './launcher.ts';

/**
 * Runs the dist/core/main.js of a version folder as a child process, in one of two modes picked by
 * the first argument. For an update it hands resumeUpdate the real files, processes and clock, and
 * the versions started there are detached so that they can outlive the launcher. Otherwise it
 * stays in front of `current`, passes on arguments and stop requests, and ends when that child
 * ends.
 */
const layout = layoutAt(path.dirname(fileURLToPath(import.meta.url)));

function startVersion(version: string | null, detached: boolean, args: string[]): StartedVersion {
  const dir = version ? versionFolder(layout, version) : layout.current;
  const child = spawn(process.execPath, [path.join(dir, 'dist', 'core', 'main.js'), ...args], { detached, stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  if (detached) child.unref();
  const signal = (sig: NodeJS.Signals) => {
    try {
      // On POSIX a detached child leads its own process group, so the negative pid also reaches
      // helpers still in that group.
      process.kill(detached ? -child.pid! : child.pid!, sig);
    } catch {
      // already gone
    }
  };
  return {
    pid: child.pid ?? -1,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signal('SIGTERM');
      const done = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      if (!done) signal('SIGKILL');
    },
  };
}

const world: LauncherWorld = {
  readState: () => readUpdateState(layout),
  writeState: (s) => writeUpdateState(layout, s),
  switchCurrent: (v) => switchCurrent(layout, v),
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      // Signal 0 delivers nothing and only probes the pid. EPERM means the process exists under
      // another user, so it still counts as alive.
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  start: (version) => startVersion(version, true, []),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
  log: (m) => process.stderr.write(`${m}\n`),
};

const args = process.argv.slice(2);
if (args[0] === '--resume-update') {
  await resumeUpdate(world);
} else if (fs.existsSync(layout.current)) {
  const child = startVersion(null, false, args);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void child.stop());
  const code = await child.exited;
  // A child ended by a signal, or one that could not be spawned, gives null here and becomes exit
  // code 1.
  process.exit(typeof code === 'number' ? code : 1);
} else {
  process.stderr.write('TESSARINE is not installed here: run scripts/install.sh\n');
  process.exit(1);
}
