// The installed copy on Linux: one folder per version under the per-user install root, a
// `current` link to the version that runs, the launcher, and a small state file that carries
// an installation across the restart. The program counts as installed only when it runs from
// that layout, `current` resolves to its own folder and the folder's version file says its
// version; anything else (a checkout, a copy started from elsewhere) is portable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

export const INSTALL_FOLDER = 'tessarine';
export const VERSION_FILE = 'version';
export const STATE_FILE = 'update-state.json';
export const LAUNCHER_FILE = 'launcher.mjs';
/** how long a freshly installed version has to report that it started */
export const START_GRACE_MS = 30_000;

export interface InstallLayout {
  root: string;
  versions: string;
  current: string;
  launcher: string;
  state: string;
  /** the command on the user's PATH */
  command: string;
}

export function installLayout(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): InstallLayout {
  const xdg = env['XDG_DATA_HOME'];
  const dataHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return layoutAt(path.join(dataHome, INSTALL_FOLDER), path.join(home, '.local', 'bin', 'tessarine'));
}

export function layoutAt(root: string, command: string = path.join(root, 'tessarine')): InstallLayout {
  return {
    root,
    versions: path.join(root, 'versions'),
    current: path.join(root, 'current'),
    launcher: path.join(root, LAUNCHER_FILE),
    state: path.join(root, STATE_FILE),
    command,
  };
}

export const versionFolder = (layout: InstallLayout, version: string) => path.join(layout.versions, version);

export interface InstallFacts {
  /** installed through the layout: updates can be checked */
  supported: boolean;
  /** no custom data folder: updates can also be installed */
  canInstall: boolean;
  version: string;
}

type FactsFs = Pick<typeof fs, 'realpathSync' | 'readFileSync'>;

/** The support check, made once at start. */
export function installFacts(o: { programDir: string; version: string; layout: InstallLayout; customDataFolder: boolean; fs?: FactsFs }): InstallFacts {
  const f = o.fs ?? fs;
  let supported = false;
  try {
    const dir = path.resolve(o.programDir);
    supported =
      dir === versionFolder(o.layout, o.version) &&
      f.realpathSync(o.layout.current) === f.realpathSync(dir) &&
      f.readFileSync(path.join(dir, VERSION_FILE), 'utf8').trim() === o.version;
  } catch {
    supported = false;
  }
  return { supported, canInstall: supported && !o.customDataFolder, version: o.version };
}

/** Points `current` at a version folder in one step: a new link renamed over the old one. */
export function switchCurrent(layout: InstallLayout, version: string): void {
  const temp = `${layout.current}.new-${crypto.randomBytes(6).toString('hex')}`;
  fs.symlinkSync(path.join('versions', version), temp);
  try {
    fs.renameSync(temp, layout.current);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** An installation on its way across the restart. */
export interface UpdateState {
  version: string;
  previous: string;
  /** the process that installed it and must end before the new version starts */
  pid: number;
  phase: 'waiting' | 'started' | 'fell-back';
  /** the process of the version started last by the launcher */
  startedPid?: number;
}

export function readUpdateState(layout: InstallLayout): UpdateState | null {
  try {
    const s = JSON.parse(fs.readFileSync(layout.state, 'utf8')) as Partial<UpdateState>;
    if (typeof s.version !== 'string' || typeof s.previous !== 'string' || typeof s.pid !== 'number') return null;
    if (s.phase !== 'waiting' && s.phase !== 'started' && s.phase !== 'fell-back') return null;
    return s as UpdateState;
  } catch {
    return null;
  }
}

export function writeUpdateState(layout: InstallLayout, state: UpdateState): void {
  const temp = `${layout.state}.tmp-${crypto.randomBytes(6).toString('hex')}`;
  fs.writeFileSync(temp, JSON.stringify(state), { mode: 0o600 });
  fs.renameSync(temp, layout.state);
}

/** Called by a version once it runs: tells the launcher that the installation took. */
export function confirmStarted(layout: InstallLayout, version: string): void {
  const state = readUpdateState(layout);
  if (state && state.phase === 'waiting' && state.version === version) writeUpdateState(layout, { ...state, phase: 'started' });
}
