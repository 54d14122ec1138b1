// Project files open from the desktop: an installed copy registers itself with the freedesktop
// databases as the handler of ".tessarine" files (a MIME type with the file's magic, a desktop
// entry, two icons) and makes itself the default. Unregister removes exactly what Register
// added. A checkout or a portable copy never registers, so it never takes the handler away from
// the installed one. Failures are logged without paths and never stop the program.
import nodeFs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';

/** The program's identity on the desktop: names the desktop entry and is the window class. */
export const APP_ID = 'io.tessarine.tessarine.linux.preview';
export const PROJECT_MIME = 'application/x-tessarine';
export const ASSOCIATION_FAILED = 'TESSARINE: project file association could not be updated.';
export const ASSOCIATION_TIMEOUT_MS = 10_000;

export type AssociationAction = 'Register' | 'Unregister';

/** Runs a command; resolves with its exit code, or null when it could not start or was stopped. */
export type CommandRunner = (command: string, args: string[], o: { env: NodeJS.ProcessEnv; signal: AbortSignal }) => Promise<number | null>;

export const runCommand: CommandRunner = (command, args, o) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { env: o.env, stdio: 'ignore', signal: o.signal });
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(o.signal.aborted ? null : code));
  });

export interface AssociationOptions {
  /** only an installed copy handles the association */
  installed: boolean;
  /** the command the desktop runs with the file's path: the installed launcher */
  launcher: string;
  /** the folder with the two icons */
  iconFolder: string;
  env?: NodeJS.ProcessEnv;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync' | 'renameSync' | 'rmSync' | 'readFileSync' | 'copyFileSync' | 'existsSync'>;
  run?: CommandRunner;
  log?: (line: string) => void;
  timeoutMs?: number;
}

const home = (env: NodeJS.ProcessEnv) => env['HOME'] ?? '';
const dataHome = (env: NodeJS.ProcessEnv) => env['XDG_DATA_HOME'] || path.join(home(env), '.local', 'share');
const configHome = (env: NodeJS.ProcessEnv) => env['XDG_CONFIG_HOME'] || path.join(home(env), '.config');

/** Every file Register writes, by role. */
export function associationFiles(env: NodeJS.ProcessEnv): { mime: string; desktop: string; appIcon: string; documentIcon: string } {
  const data = dataHome(env);
  return {
    mime: path.join(data, 'mime', 'packages', `${APP_ID}.xml`),
    desktop: path.join(data, 'applications', `${APP_ID}.desktop`),
    appIcon: path.join(data, 'icons', 'hicolor', 'scalable', 'apps', `${APP_ID}.svg`),
    documentIcon: path.join(data, 'icons', 'hicolor', 'scalable', 'mimetypes', 'application-x-tessarine.svg'),
  };
}

export function mimePackage(): string {
  // The magic is the project file's first line, "TESSARINE3".
  return `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${PROJECT_MIME}">
    <comment>TESSARINE project</comment>
    <comment xml:lang="ja">TESSARINE プロジェクト</comment>
    <icon name="application-x-tessarine"/>
    <glob pattern="*.tessarine"/>
    <magic priority="60">
      <match type="string" offset="0" value="TESSARINE3&#10;"/>
    </magic>
  </mime-type>
</mime-info>
`;
}

/** A desktop entry's Exec quoting: the launcher path as one argument, then the file. */
function execLine(launcher: string): string {
  const quoted = /[\s"'\\$`]/.test(launcher) ? `"${launcher.replace(/(["\\$`])/g, '\\$1')}"` : launcher;
  return `${quoted} %f`;
}

export function desktopEntry(launcher: string): string {
  return `[Desktop Entry]
Type=Application
Version=1.0
Name=TESSARINE V1
GenericName=Show playback
GenericName[ja]=ショー再生
Comment=Plays media tiles full screen for live shows
Comment[ja]=ライブショーのためにメディアをフルスクリーンで再生します
Exec=${execLine(launcher)}
Icon=${APP_ID}
Terminal=false
Categories=AudioVideo;Video;Player;
MimeType=${PROJECT_MIME};
StartupWMClass=${APP_ID}
`;
}

const DEFAULTS_SECTION = '[Default Applications]';

/** mimeapps.list without our default (only when it still names us). */
export function withoutOurDefault(text: string): string {
  const ours = `${PROJECT_MIME}=${APP_ID}.desktop`;
  let section = '';
  return text
    .split('\n')
    .filter((line) => {
      if (/^\[.*\]$/.test(line.trim())) section = line.trim();
      return !(section === DEFAULTS_SECTION && line.trim() === ours);
    })
    .join('\n');
}

export function createAssociation(o: AssociationOptions): (action?: string) => Promise<boolean> {
  const env = o.env ?? process.env;
  const fs = o.fs ?? nodeFs;
  const run = o.run ?? runCommand;
  const log = o.log ?? ((line: string) => console.error(line));
  const timeoutMs = o.timeoutMs ?? ASSOCIATION_TIMEOUT_MS;

  const writeAtomic = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, text, { mode: 0o644 });
    fs.renameSync(temp, file);
  };

  /** Refreshes the databases; tools that are not installed are skipped. */
  const refresh = async (signal: AbortSignal, extra: [string, string[]][] = []) => {
    const data = dataHome(env);
    const steps: [string, string[]][] = [
      ['update-mime-database', [path.join(data, 'mime')]],
      ['update-desktop-database', [path.join(data, 'applications')]],
      ...extra,
    ];
    for (const [command, args] of steps) {
      if (signal.aborted) throw new Error('timed out');
      const code = await run(command, args, { env, signal });
      // A missing optional tool answers null and is no failure; a stop on time-out is.
      if (signal.aborted) throw new Error('timed out');
      if (code !== null && code !== 0 && command === 'xdg-mime') throw new Error(`${command} failed`);
    }
  };

  const register = async (signal: AbortSignal) => {
    const files = associationFiles(env);
    writeAtomic(files.mime, mimePackage());
    writeAtomic(files.desktop, desktopEntry(o.launcher));
    fs.mkdirSync(path.dirname(files.appIcon), { recursive: true });
    fs.copyFileSync(path.join(o.iconFolder, 'tessarine.svg'), files.appIcon);
    fs.mkdirSync(path.dirname(files.documentIcon), { recursive: true });
    fs.copyFileSync(path.join(o.iconFolder, 'tessarine-document.svg'), files.documentIcon);
    await refresh(signal, [['xdg-mime', ['default', `${APP_ID}.desktop`, PROJECT_MIME]]]);
  };

  const unregister = async (signal: AbortSignal) => {
    const files = associationFiles(env);
    for (const file of Object.values(files)) fs.rmSync(file, { force: true });
    const list = path.join(configHome(env), 'mimeapps.list');
    if (fs.existsSync(list)) {
      const before = fs.readFileSync(list, 'utf8');
      const after = withoutOurDefault(before);
      if (after !== before) writeAtomic(list, after);
    }
    await refresh(signal);
  };

  return async (action = 'Register') => {
    if (!o.installed) return false;
    if (action !== 'Register' && action !== 'Unregister') throw new Error('invalid association action');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await (action === 'Register' ? register(controller.signal) : unregister(controller.signal));
      return true;
    } catch {
      log(ASSOCIATION_FAILED);
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}
