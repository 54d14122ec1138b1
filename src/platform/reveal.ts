// Shows a file, selected, in the system's file browser.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export type Spawner = typeof spawn;

/**
 * Resolves true only for exit code 0. A command that is not installed raises 'error' and one
 * killed by a signal exits with code null; both give false instead of a rejection.
 */
function run(spawner: Spawner, cmd: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawner(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
    // Lets the program exit while the file browser is still open.
    child.unref();
  });
}

export async function revealFile(file: string, opts: { platform?: NodeJS.Platform; spawner?: Spawner } = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const spawner = opts.spawner ?? spawn;
  if (platform === 'win32') {
    // The result is ignored because Explorer can exit non-zero even after showing the file.
    await run(spawner, 'explorer.exe', [`/select,${file}`]);
    return;
  }
  if (platform === 'darwin') {
    await run(spawner, 'open', ['-R', file]);
    return;
  }
  // The freedesktop file-manager interface selects the file; without it, open the folder.
  const shown = await run(spawner, 'dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${pathToFileURL(file).href}`,
    'string:',
  ]);
  // `--print-reply` made dbus-send wait for the answer, so an absent service counts as not shown;
  // /home/a/b.pdf then opens /home/a.
  if (!shown) await run(spawner, 'xdg-open', [path.dirname(file)]);
}
