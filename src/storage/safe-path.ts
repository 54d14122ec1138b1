// The one safe join for file names built from data the core did not make itself.
import path from 'node:path';

export type PathPlatform = 'win32' | 'posix';

export type SafePathMessage =
  | 'invalid path'
  | 'invalid Windows path'
  | 'absolute path not allowed'
  | 'path escapes base directory';

export class SafePathError extends Error {
  override readonly message: SafePathMessage;
  constructor(message: SafePathMessage) {
    super(message);
    this.name = 'SafePathError';
    this.message = message;
  }
}

export const hostPathPlatform = (): PathPlatform => (process.platform === 'win32' ? 'win32' : 'posix');

// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])(\..*)?$/i;

export function isBadWindowsComponent(component: string): boolean {
  if (WINDOWS_FORBIDDEN.test(component)) return true;
  if (component !== '.' && component !== '..' && /[ .]$/.test(component)) return true;
  return WINDOWS_DEVICE.test(component);
}

/**
 * Joins `rel` under `base` and returns the normalised absolute result, or throws a
 * SafePathError. Pure: nothing on disk is looked at.
 */
export function resolveInside(base: string, rel: unknown, platform: PathPlatform = hostPathPlatform()): string {
  if (typeof rel !== 'string' || rel.length === 0 || rel.includes('\u0000')) {
    throw new SafePathError('invalid path');
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32' && rel.split(/[\\/]/).some(isBadWindowsComponent)) {
    throw new SafePathError('invalid Windows path');
  }
  if (p.isAbsolute(rel)) throw new SafePathError('absolute path not allowed');
  const root = p.resolve(base);
  const resolved = p.resolve(root, rel);
  // A root folder already ends with its separator ("/" or "C:\").
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  if (resolved !== root && !resolved.startsWith(prefix)) {
    throw new SafePathError('path escapes base directory');
  }
  return resolved;
}
