// Covers where updates come from: the built-in origin and pinned key, replaced by the
// environment only in a development build.
import test from 'node:test';
import assert from 'node:assert/strict';
import { updateSource, UPDATE_ORIGIN, FEED_PATH } from '../../src/update/update-settings.ts';
import pinned from '../../src/update/linux-stable-update-key.json' with { type: 'json' };

/**
 * The first-check delay is text, as in a real environment, so the code under test has to convert
 * it.
 */
const env = { TESSARINE_UPDATE_ORIGIN: 'https://127.0.0.1:8443', TESSARINE_UPDATE_KEY: '/k.json', TESSARINE_UPDATE_CA: '/ca.pem', TESSARINE_UPDATE_FIRST_CHECK_MS: '500' };
const files: Record<string, string> = { '/k.json': JSON.stringify({ keyId: 'test', publicKey: 'PEM' }), '/ca.pem': 'CA' };
/**
 * The exclamation mark only quiets the type checker; a path missing from the table gives
 * undefined, not an error.
 */
const readFile = (f: string) => files[f]!;

test('a release build ignores every override and uses the built-in source', () => {
  // Overrides and a working reader are supplied on purpose, so the built-in result proves they
  // were ignored, not absent.
  const s = updateSource({ env, release: true, readFile });
  assert.deepEqual(s, {
    origin: UPDATE_ORIGIN,
    feedBase: `${UPDATE_ORIGIN}${FEED_PATH}`,
    feedUrl: `${UPDATE_ORIGIN}/downloads/tessarine/linux/update.json`,
    key: { keyId: pinned.keyId, publicKey: pinned.publicKey },
    extraCa: null,
    firstCheckMs: 15_000,
  });
});

test('the pinned key is one Ed25519 public key in a 113-character PEM text', () => {
  // The header line takes 27 characters with its newline, the body 61 and the footer 25, which
  // makes 113. The 60 base64 characters hold 44 bytes: a 12-byte prefix and the 32-byte key.
  assert.equal(pinned.publicKey.length, 113);
  assert.match(pinned.publicKey, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
  assert.ok(pinned.keyId.length > 0);
});

test('a development build may point at a test origin, key and authority', () => {
  const s = updateSource({ env, release: false, readFile });
  assert.equal(s.feedUrl, 'https://127.0.0.1:8443/downloads/tessarine/linux/update.json');
  assert.deepEqual(s.key, { keyId: 'test', publicKey: 'PEM' });
  assert.equal(s.extraCa, 'CA');
  assert.equal(s.firstCheckMs, 500);
  // With no overrides, a development build falls back to the built-in origin, and no reader is
  // needed.
  assert.equal(updateSource({ env: {}, release: false }).origin, UPDATE_ORIGIN);
  // A plain http origin throws even in a development build.
  assert.throws(() => updateSource({ env: { TESSARINE_UPDATE_ORIGIN: 'http://127.0.0.1:80' }, release: false }));
});
