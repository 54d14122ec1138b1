// Staging and installing a verified release in the installed copy: the package is downloaded
// into a fresh temporary folder, unpacked beside the version folders, checked to be the signed
// version and renamed into place. Installing points `current` at it, leaves the launcher waiting
// for this process to end, and quits; the previous version folder stays for the launcher's
// fallback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { downloadArchive, type DownloadLimits } from './download.ts';
import { unpackPackage } from './package-archive.ts';
import { UpdateError, type HttpsWorld } from './https-get.ts';
import type { ReleaseDescription } from './signed-release.ts';
import { VERSION_FILE, switchCurrent, versionFolder, writeUpdateState, type InstallLayout } from './installed-copy.ts';

export const STAGING_PREFIX = 'tsr-linux-update-';

export interface Installer {
  stage(release: ReleaseDescription): Promise<void>;
  /** fails with "no staged update" unless `stage` succeeded */
  quitAndInstall(beforeQuit: () => Promise<void>): Promise<void>;
}

export interface InstallerDeps {
  layout: InstallLayout;
  runningVersion: string;
  https: HttpsWorld;
  origins: readonly string[];
  tmpDir?: string;
  limits?: DownloadLimits;
  /** starts the launcher, which waits for this process to end and then starts `current` */
  startLauncher?: (layout: InstallLayout) => void;
  pid?: number;
}

const rand = () => crypto.randomBytes(6).toString('hex');

function readVersionOf(dir: string): { file: string; pkg: unknown } {
  const file = fs.readFileSync(path.join(dir, VERSION_FILE), 'utf8').trim();
  const pkg = (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
  return { file, pkg };
}

export function defaultStartLauncher(layout: InstallLayout): void {
  // Its own session, so it outlives this process; it writes to the same output as this one.
  const child = spawn(process.execPath, [layout.launcher, '--resume-update'], { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
  child.unref();
}

export function createLinuxInstaller(deps: InstallerDeps): Installer {
  let staged: ReleaseDescription | null = null;
  const startLauncher = deps.startLauncher ?? defaultStartLauncher;

  return {
    async stage(release) {
      staged = null;
      const temp = await fs.promises.mkdtemp(path.join(deps.tmpDir ?? os.tmpdir(), STAGING_PREFIX));
      const target = versionFolder(deps.layout, release.version);
      const staging = `${target}.staging`;
      try {
        const archive = path.join(temp, release.fileName);
        await downloadArchive(deps.https, release, archive, deps.origins, deps.limits);
        // A leftover of an earlier attempt is ours to clear.
        await fs.promises.rm(staging, { recursive: true, force: true });
        try {
          await unpackPackage(archive, staging);
          let unpacked: { file: string; pkg: unknown };
          try {
            unpacked = readVersionOf(staging);
          } catch {
            throw new UpdateError('package mismatch');
          }
          if (unpacked.file !== release.version || unpacked.pkg !== release.version) throw new UpdateError('package mismatch');
          if (fs.existsSync(target)) {
            // A folder of that version that did not start before; it is replaced whole.
            const aside = `${target}.old-${rand()}`;
            await fs.promises.rename(target, aside);
            await fs.promises.rm(aside, { recursive: true, force: true });
          }
          await fs.promises.rename(staging, target);
        } finally {
          await fs.promises.rm(staging, { recursive: true, force: true });
        }
        staged = release;
      } finally {
        await fs.promises.rm(temp, { recursive: true, force: true });
      }
    },

    async quitAndInstall(beforeQuit) {
      if (!staged) throw new UpdateError('no staged update');
      if (!fs.existsSync(deps.layout.launcher)) throw new UpdateError('unexpected installation');
      const release = staged;
      writeUpdateState(deps.layout, { version: release.version, previous: deps.runningVersion, pid: deps.pid ?? process.pid, phase: 'waiting' });
      switchCurrent(deps.layout, release.version);
      try {
        startLauncher(deps.layout);
      } catch (err) {
        switchCurrent(deps.layout, deps.runningVersion);
        await fs.promises.rm(deps.layout.state, { force: true });
        throw err;
      }
      await beforeQuit();
    },
  };
}
