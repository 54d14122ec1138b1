// Version texts of the program and its releases: three decimal whole numbers joined by points,
// compared numerically part by part. A release for this program must be 1.minor.patch written
// without leading zeros.

export class InvalidVersionError extends Error {
  constructor() {
    super('invalid_version');
    this.name = 'InvalidVersionError';
  }
}

const PLAIN_PARTS = /^(\d+)\.(\d+)\.(\d+)$/;
const RELEASE_FORM = /^1\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/** The three parts of a version text, or an "invalid_version" failure. */
export function versionParts(text: unknown): [number, number, number] {
  const m = typeof text === 'string' ? PLAIN_PARTS.exec(text) : null;
  if (!m) throw new InvalidVersionError();
  const parts = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  if (!parts.every(Number.isSafeInteger)) throw new InvalidVersionError();
  return parts;
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i]! !== pb[i]!) return pa[i]! < pb[i]! ? -1 : 1;
  }
  return 0;
}

/**
 * Whether a signed release may carry this version: the major version is 1, minor and patch are
 * written without leading zeros, and 1.0.90 is never offered.
 */
export function isReleaseVersion(text: unknown): text is string {
  if (typeof text !== 'string' || !RELEASE_FORM.test(text) || text === '1.0.90') return false;
  try {
    versionParts(text);
    return true;
  } catch {
    return false;
  }
}
