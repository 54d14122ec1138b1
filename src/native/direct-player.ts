// Where the direct player is and how it is started: the package's `tessarine-direct-player`
// command, run by absolute path, whether the core runs from its sources or from its bundle.
import fs from 'node:fs';
import path from 'node:path';

export const DIRECT_PLAYER_BIN = 'tessarine-direct-player';

/** The package folder above `from` (a file or folder), or null. */
function packageRootAbove(from: string): string | null {
  let dir = path.resolve(from);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try {
        const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { bin?: Record<string, string> };
        if (pkg.bin?.[DIRECT_PLAYER_BIN]) return dir;
      } catch {
        // not ours; keep looking
      }
    }
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** The absolute path of the direct player, or null when this installation has none. */
export function findDirectPlayer(from: string): string | null {
  const root = packageRootAbove(from);
  if (!root) return null;
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { bin: Record<string, string> };
  const file = path.resolve(root, pkg.bin[DIRECT_PLAYER_BIN]!);
  return fs.existsSync(file) ? file : null;
}
