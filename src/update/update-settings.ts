// The update source built into the program: the one origin that feed and packages may come
// from, the publisher's pinned Ed25519 key, and the names that tie a release to this product.
// Origin and key are build settings. Only a development build lets the environment point it at
// another origin, key and certificate authority (the tests' own feed server); a release build
// ignores those variables whatever they say.
import fs from 'node:fs';
import pinnedKey from './linux-stable-update-key.json' with { type: 'json' };

/** Replaced at build time: true in a release build, false (or absent under the test runner) otherwise. */
declare const __TESSARINE_RELEASE_BUILD__: boolean | undefined;

export const UPDATE_ORIGIN = 'https://updates.tessarine.app';
export const FEED_PATH = '/downloads/tessarine/linux/';
export const PACKAGE_ID = 'Tessarine.Linux';
export const PRODUCT = 'tessarine-linux';
export const CHANNEL = 'stable';
export const ENVIRONMENT = 'live';
export const MANUAL_FILES = { manual_ja: 'TESSARINE-Linux-ja.pdf', manual_en: 'TESSARINE-Linux-en.pdf' } as const;

export const packageFileName = (version: string) => `${PACKAGE_ID}-${version}-full.tar.gz`;

export interface PinnedKey {
  keyId: string;
  /** SPKI structure in PEM text */
  publicKey: string;
}

export interface UpdateSource {
  origin: string;
  /** the origin followed by the feed path */
  feedBase: string;
  feedUrl: string;
  key: PinnedKey;
  /** extra certificate authority in PEM text, trusted beside the system's (development builds only) */
  extraCa: string | null;
  /** delay of the first background check; tests of development builds move it */
  firstCheckMs: number;
}

export const isReleaseBuild = (): boolean => typeof __TESSARINE_RELEASE_BUILD__ !== 'undefined' && __TESSARINE_RELEASE_BUILD__ === true;

/** The architecture names a release may carry, from Node's own. */
export function releaseArchitecture(arch: string = process.arch): string {
  return arch === 'x64' || arch === 'arm64' ? arch : `unsupported-${arch}`;
}

export const FIRST_CHECK_MS = 15_000;

const sourceAt = (origin: string, key: PinnedKey, extraCa: string | null, firstCheckMs = FIRST_CHECK_MS): UpdateSource => ({
  origin,
  feedBase: `${origin}${FEED_PATH}`,
  feedUrl: `${origin}${FEED_PATH}update.json`,
  key,
  extraCa,
  firstCheckMs,
});

export interface SourceOptions {
  env: NodeJS.ProcessEnv;
  release: boolean;
  readFile?: (file: string) => string;
}

/**
 * The built-in source, or in a development build the one that TESSARINE_UPDATE_ORIGIN,
 * TESSARINE_UPDATE_KEY (a key file like the pinned one) and TESSARINE_UPDATE_CA name, with the
 * first background check after TESSARINE_UPDATE_FIRST_CHECK_MS.
 */
export function updateSource(o: SourceOptions = { env: process.env, release: isReleaseBuild() }): UpdateSource {
  const builtIn = sourceAt(UPDATE_ORIGIN, { keyId: pinnedKey.keyId, publicKey: pinnedKey.publicKey }, null);
  if (o.release) return builtIn;
  const read = o.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const originText = o.env['TESSARINE_UPDATE_ORIGIN'];
  const keyFile = o.env['TESSARINE_UPDATE_KEY'];
  const caFile = o.env['TESSARINE_UPDATE_CA'];
  let origin = builtIn.origin;
  if (originText) {
    const u = new URL(originText);
    if (u.protocol !== 'https:') throw new Error('TESSARINE_UPDATE_ORIGIN must be an https origin');
    origin = u.origin;
  }
  let key = builtIn.key;
  if (keyFile) {
    const k = JSON.parse(read(keyFile)) as Partial<PinnedKey>;
    key = { keyId: typeof k.keyId === 'string' ? k.keyId : '', publicKey: typeof k.publicKey === 'string' ? k.publicKey : '' };
  }
  const first = Number(o.env['TESSARINE_UPDATE_FIRST_CHECK_MS']);
  return sourceAt(origin, key, caFile ? read(caFile) : null, Number.isFinite(first) && first >= 0 ? first : FIRST_CHECK_MS);
}
