// Per-user folders of the program, by the platform's conventions.
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'tessarine';

export interface FolderEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const hostEnv = (): FolderEnv => ({ platform: process.platform, env: process.env, home: os.homedir() });

/** The per-user application-data folder: %APPDATA%, Application Support or $XDG_CONFIG_HOME. */
export function defaultUserDataDir(e: FolderEnv = hostEnv()): string {
  if (e.platform === 'win32') {
    return path.win32.join(e.env['APPDATA'] || path.win32.join(e.home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (e.platform === 'darwin') return path.posix.join(e.home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const xdg = e.env['XDG_CONFIG_HOME'];
  return path.posix.join(xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(e.home, '.config'), APP_FOLDER_NAME);
}

/** The folder offered first by the save dialog: the user's documents folder where there is one. */
export function documentsDir(e: FolderEnv = hostEnv()): string {
  const xdg = e.env['XDG_DOCUMENTS_DIR'];
  if (e.platform !== 'win32' && xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(e.home, 'Documents');
}

/** `--user-data-dir=<folder>` (or `--user-data-dir <folder>`) overrides the default folder. */
export function userDataDirFromArgs(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--user-data-dir=')) return path.resolve(a.slice('--user-data-dir='.length));
    if (a === '--user-data-dir' && argv[i + 1]) return path.resolve(argv[i + 1]!);
  }
  return undefined;
}
