// Covers the checks of a signed feed: envelope shape, the signature over the exact payload text,
// the payload's fields and artifacts, and the newer-than rule.
import test from 'node:test';
import assert from 'node:assert/strict';
import { validateSignedRelease, type ReleaseContext } from '../../src/update/signed-release.ts';
import { FEED_PATH } from '../../src/update/update-settings.ts';
import { makePublisher, releasePayload, sha256 } from './fixtures/feed-server.ts';

const feedBase = `https://updates.example${FEED_PATH}`;
const publisher = makePublisher();
/**
 * The architecture is that of the machine running the tests, so the good release matches on either
 * processor.
 */
const ctx: ReleaseContext = { runningVersion: '1.0.0', architecture: process.arch, key: publisher.key, feedBase };
const digest = sha256(Buffer.from('package'));
/**
 * The edit happens before the text is made and signed. An edited payload therefore carries a valid
 * signature, and its refusal must come from the field checks.
 */
const payloadFor = (version = '1.0.1', edit: (p: Record<string, unknown>) => void = () => {}) => {
  const p = releasePayload(feedBase, version, { bytes: 7, sha256: digest });
  edit(p);
  return JSON.stringify(p);
};
const signed = (version?: string, edit?: (p: Record<string, unknown>) => void) => publisher.envelope(payloadFor(version, edit));
/**
 * Returns the payload's own object, not a copy, so that the edits below change what is signed.
 */
const artifacts = (p: Record<string, unknown>) => p['artifacts'] as Record<string, Record<string, unknown>>;

/**
 * A refusal becomes its message, while a returned value stays as it is; null for "no newer
 * release" therefore can't be confused with a failure.
 */
const outcome = (envelope: unknown, context: ReleaseContext = ctx) => {
  try {
    return validateSignedRelease(envelope, context);
  } catch (err) {
    return (err as Error).message;
  }
};

test('a signed newer release gives the package to download', () => {
  assert.deepEqual(outcome(signed()), {
    version: '1.0.1',
    notes: { ja: '', en: '' },
    url: `${feedBase}releases/1.0.1/Tessarine.Linux-1.0.1-full.tar.gz`,
    size: 7,
    sha256: digest,
    fileName: 'Tessarine.Linux-1.0.1-full.tar.gz',
  });
});

test('every way a feed can be wrong stops the check with its failure', () => {
  const good = signed();
  const sig = good.signature;
  // Both variants parse to the same data as the original payload but differ as text. They must
  // fail, because the signature covers the exact characters and not the parsed content.
  const reformatted = JSON.stringify(JSON.parse(good.payload), null, 1);
  const reordered = JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(good.payload) as object).reverse()));
  // The cases run from the envelope to the signature, the target and the artifacts, each leaving
  // the earlier parts valid so that the expected text shows which check refused. The oversized
  // payload is signed and only has spaces added. The other publisher reuses the key id, so only
  // its signature differs. The text with the line break has 44 + 1 + 43 = 88 characters. The
  // `setup` artifact is a copy of the valid package, so only its presence is wrong, and 1073741825
  // is one byte over 1 GiB.
  const cases: [string, unknown, unknown][] = [
    ['a fourth envelope member', { ...good, extra: 1 }, 'invalid signed feed'],
    ['another key id', { ...good, keyId: 'someone-else' }, 'invalid signed feed'],
    ['a payload that is not text', { ...good, payload: JSON.parse(good.payload) }, 'invalid signed feed'],
    ['a payload over 262144 bytes', publisher.envelope(`${payloadFor()}${' '.repeat(262145)}`), 'invalid signed feed'],
    ['padding removed', { ...good, signature: sig.replace(/=+$/, '') }, 'invalid signed feed'],
    ['a line break in the signature', { ...good, signature: `${sig.slice(0, 44)}\n${sig.slice(44, 87)}` }, 'update signature invalid'],
    ['a signature made by another key', makePublisher(publisher.key.keyId).envelope(good.payload), 'update signature invalid'],
    ['re-formatted payload', { ...good, payload: reformatted }, 'update signature invalid'],
    ['members in another order', { ...good, payload: reordered }, 'update signature invalid'],
    ['an extra payload member', signed('1.0.1', (p) => (p['notes'] = 'x')), 'update target mismatch'],
    ['another product', signed('1.0.1', (p) => (p['product'] = 'tessarine-windows')), 'update target mismatch'],
    ['another architecture', signed('1.0.1', (p) => (p['architecture'] = process.arch === 'x64' ? 'arm64' : 'x64')), 'update target mismatch'],
    ['another channel', signed('1.0.1', (p) => (p['channel'] = 'beta')), 'update target mismatch'],
    ['schema 2', signed('1.0.1', (p) => (p['schemaVersion'] = 2)), 'update target mismatch'],
    ['version 1.0.90', signed('1.0.90'), 'update target mismatch'],
    ['version 1.0.09', signed('1.0.09'), 'update target mismatch'],
    ['version 2.0.0', signed('2.0.0'), 'update target mismatch'],
    ['a setup artifact besides', signed('1.0.1', (p) => (artifacts(p)['setup'] = artifacts(p)['package']!)), 'invalid artifact list'],
    ['no English manual', signed('1.0.1', (p) => delete artifacts(p)['manual_en']), 'invalid artifact list'],
    ['a package from elsewhere', signed('1.0.1', (p) => (artifacts(p)['package']!['url'] = 'https://elsewhere.example/p.tar.gz')), 'invalid artifact package'],
    ['an upper-case digest', signed('1.0.1', (p) => (artifacts(p)['package']!['sha256'] = digest.toUpperCase())), 'invalid artifact package'],
    ['an empty package', signed('1.0.1', (p) => (artifacts(p)['package']!['bytes'] = 0)), 'invalid artifact package'],
    ['a package over 1 GiB', signed('1.0.1', (p) => (artifacts(p)['package']!['bytes'] = 1073741825)), 'invalid artifact package'],
    ['a renamed manual', signed('1.0.1', (p) => (artifacts(p)['manual_ja']!['file'] = 'manual.pdf')), 'invalid artifact manual_ja'],
    ['an artifact with a fifth member', signed('1.0.1', (p) => (artifacts(p)['manual_en']!['size'] = 6)), 'invalid artifact manual_en'],
  ];
  for (const [what, envelope, want] of cases) assert.equal(outcome(envelope), want, what);
  // These three keep the good envelope and vary the context instead.
  assert.equal(outcome(good, { ...ctx, key: { ...ctx.key, keyId: '' } }), 'invalid signed feed', 'an empty pinned id');
  // A pinned key that can't be read gives the same text as a wrong signature, not the error of the
  // crypto library.
  assert.equal(outcome(good, { ...ctx, key: { ...ctx.key, publicKey: 'not a key' } }), 'update signature invalid', 'a pinned key that is no key');
  assert.equal(outcome(good, { ...ctx, architecture: 'unsupported-ia32' }), 'update target mismatch', 'a program on another processor');
});

test('a release that is not newer than the running version is no release', () => {
  // An equal or older version is a normal answer, null, and not an error. The last line shows that
  // the comparison is numeric here too: 1.10.0 is newer than 1.9.9.
  assert.equal(outcome(signed('1.0.0')), null);
  assert.equal(outcome(signed('1.0.1'), { ...ctx, runningVersion: '1.2.0' }), null);
  assert.equal((outcome(signed('1.10.0'), { ...ctx, runningVersion: '1.9.9' }) as { version: string }).version, '1.10.0');
});
