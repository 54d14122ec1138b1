// Checking the signed feed: the envelope's shape, the publisher's Ed25519 signature over the
// payload text exactly as received, and a payload that describes one newer release of exactly
// this product, channel and architecture.
import crypto from 'node:crypto';
import { UpdateError } from './https-get.ts';
import { compareVersions, isReleaseVersion } from './release-version.ts';
import { CHANNEL, ENVIRONMENT, MANUAL_FILES, PACKAGE_ID, PRODUCT, packageFileName, type PinnedKey } from './update-settings.ts';
import { FEED_LIMIT } from './feed.ts';

/**
 * Turns the parsed feed envelope into the description of the package to download. The order
 * matters: the envelope's shape comes first, then the signature over the payload text, and only
 * then is that text parsed and its target and artifacts compared with the pinned settings and the
 * running program. A failed check throws an UpdateError, so null is left to mean a valid release
 * that is not newer.
 */
export const MAX_ARTIFACT_BYTES = 1073741824;
/**
 * The package must stay first, because validateSignedRelease takes the first checked artifact as
 * the download.
 */
const ROLES = ['package', 'manual_ja', 'manual_en'] as const;
type Role = (typeof ROLES)[number];

export interface ReleaseDescription {
  version: string;
  /** the signed payload carries no notes */
  notes: { ja: string; en: string };
  /** the package: its address, signed size and lower-case SHA-256 */
  url: string;
  size: number;
  sha256: string;
  fileName: string;
}

export interface ReleaseContext {
  runningVersion: string;
  /** the running program's architecture (`x64`, `arm64`) */
  architecture: string;
  key: PinnedKey;
  feedBase: string;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Equal counts plus each expected name present leave no room for an extra member, so unknown
 * additions are refused too.
 */
const hasExactly = (o: Json, members: readonly string[]) => {
  const keys = Object.keys(o);
  return keys.length === members.length && members.every((m) => Object.hasOwn(o, m));
};

function verifySignature(payload: string, signature: string, key: PinnedKey): boolean {
  let publicKey: crypto.KeyObject;
  try {
    publicKey = crypto.createPublicKey({ key: key.publicKey, format: 'pem' });
  } catch {
    return false;
  }
  // The key type decides the algorithm in crypto.verify below, so a pinned key of another type
  // must not get that far.
  if (publicKey.asymmetricKeyType !== 'ed25519') return false;
  const bytes = Buffer.from(signature, 'base64');
  // Only the one canonical text of the 64 bytes counts: no missing padding, no line breaks.
  if (bytes.length !== 64 || bytes.toString('base64') !== signature) return false;
  try {
    // The algorithm is null because Ed25519 does its own hashing.
    return crypto.verify(null, Buffer.from(payload, 'utf8'), publicKey, bytes);
  } catch {
    return false;
  }
}

const fileForRole = (role: Role, version: string) => (role === 'package' ? packageFileName(version) : MANUAL_FILES[role]);

function checkArtifact(role: Role, a: unknown, version: string, feedBase: string): { file: string; bytes: number; sha256: string; url: string } {
  const file = fileForRole(role, version);
  // File name and address are rebuilt from the role and version and compared whole, so the feed
  // cannot point to another location. For version 1.2.3 the address must be feedBase followed by
  // "releases/1.2.3/" and the file name.
  const ok =
    isObject(a) &&
    hasExactly(a, ['file', 'bytes', 'sha256', 'url']) &&
    a['file'] === file &&
    a['url'] === `${feedBase}releases/${version}/${file}` &&
    Number.isInteger(a['bytes']) &&
    (a['bytes'] as number) >= 1 &&
    (a['bytes'] as number) <= MAX_ARTIFACT_BYTES &&
    typeof a['sha256'] === 'string' &&
    /^[0-9a-f]{64}$/.test(a['sha256']);
  if (!ok) throw new UpdateError(`invalid artifact ${role}`);
  return a as { file: string; bytes: number; sha256: string; url: string };
}

/** The release description, null when the release is not newer, or a failure. */
export function validateSignedRelease(envelope: unknown, ctx: ReleaseContext): ReleaseDescription | null {
  // An empty pinned keyId refuses every feed, even one whose keyId is empty as well. The signature
  // length of 88 is what 64 bytes take in base64: 22 groups of 4 characters, padding included.
  if (
    !isObject(envelope) ||
    !hasExactly(envelope, ['keyId', 'payload', 'signature']) ||
    !ctx.key.keyId ||
    envelope['keyId'] !== ctx.key.keyId ||
    typeof envelope['payload'] !== 'string' ||
    Buffer.byteLength(envelope['payload'], 'utf8') > FEED_LIMIT ||
    typeof envelope['signature'] !== 'string' ||
    envelope['signature'].length !== 88
  ) {
    throw new UpdateError('invalid signed feed');
  }
  const payloadText = envelope['payload'];
  // Must stay ahead of JSON.parse, so that no unsigned content is interpreted.
  if (!verifySignature(payloadText, envelope['signature'], ctx.key)) throw new UpdateError('update signature invalid');

  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    throw new UpdateError('invalid_update_json');
  }
  const members = ['schemaVersion', 'product', 'environment', 'architecture', 'channel', 'packageId', 'version', 'artifacts'];
  if (
    !isObject(payload) ||
    !hasExactly(payload, members) ||
    payload['schemaVersion'] !== 1 ||
    payload['product'] !== PRODUCT ||
    payload['environment'] !== ENVIRONMENT ||
    payload['architecture'] !== ctx.architecture ||
    payload['channel'] !== CHANNEL ||
    payload['packageId'] !== PACKAGE_ID ||
    !isReleaseVersion(payload['version'])
  ) {
    throw new UpdateError('update target mismatch');
  }
  const version = payload['version'];
  const artifacts = payload['artifacts'];
  if (!isObject(artifacts) || !hasExactly(artifacts, ROLES)) throw new UpdateError('invalid artifact list');
  // The manuals are checked as strictly as the package although only the package is returned. This
  // also runs before the version comparison, so a bad artifact fails even when the release is not
  // newer.
  const checked = ROLES.map((role) => checkArtifact(role, artifacts[role], version, ctx.feedBase));
  const pkg = checked[0]!;

  // Parts compare as numbers: 1.0.10 is newer than 1.0.9 and goes on, while an equal or older
  // version gives null.
  if (compareVersions(version, ctx.runningVersion) <= 0) return null;
  return { version, notes: { ja: '', en: '' }, url: pkg.url, size: pkg.bytes, sha256: pkg.sha256, fileName: pkg.file };
}
