// Covers the in-memory loopback certificate: parseable, self-signed, for 127.0.0.1, pin matches.
import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { makeLoopbackIdentity } from '../../src/platform/loopback-cert.ts';

test('the loopback certificate is a valid self-signed certificate for 127.0.0.1 with a matching pin', () => {
  const id = makeLoopbackIdentity();
  const cert = new crypto.X509Certificate(id.certPem);
  // Checking the signature with the certificate's own key succeeds only if that key signed it.
  assert.ok(cert.verify(cert.publicKey), 'self-signature verifies');
  assert.equal(cert.checkIP('127.0.0.1'), '127.0.0.1');
  assert.ok(cert.checkPrivateKey(crypto.createPrivateKey(id.keyPem)));
  // The pin covers the public key in DER form, not the whole certificate: SHA-256 of these bytes,
  // in base64.
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  assert.equal(crypto.createHash('sha256').update(spki).digest('base64'), id.spkiHash);
  assert.ok(new Date(cert.validFrom) < new Date() && new Date() < new Date(cert.validTo));
  // Compares the pins of two identities, which differ only if the keys do.
  assert.notEqual(makeLoopbackIdentity().spkiHash, id.spkiHash, 'a new key every run');
});
