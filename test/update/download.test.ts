// Covers the package download: encodings, sizes and digests checked while streaming, the new
// owner-only file, and that a failed download leaves nothing behind.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { realHttps } from '../../src/update/https-get.ts';
import { downloadArchive } from '../../src/update/download.ts';
import { bytes, redirect, sha256, startFeedServer, testCa } from './fixtures/feed-server.ts';

async function world(t: test.TestContext) {
  const server = await startFeedServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-download-'));
  t.after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // 44 characters repeated 500 times make 22,000 bytes; the stall cases below rely on the body
  // being far larger than what they send.
  const body = Buffer.from('a package body that is long enough to matter'.repeat(500));
  const release = { url: `${server.origin}/p.tar.gz`, size: body.length, sha256: sha256(body) };
  let n = 0;
  // Each call replaces the route and takes a fresh file name, because a download refuses a
  // destination that exists. r overrides parts of the signed release. Success and failure both
  // become a string, so that the tests can compare outcomes in a table.
  const download = async (route: Parameters<typeof server.routes.set>[1], r: Partial<typeof release> = {}, limits?: { idleMs: number; totalMs: number }) => {
    server.routes.set('/p.tar.gz', route);
    const dest = path.join(dir, `p${n++}.tar.gz`);
    const outcome = await downloadArchive(realHttps(testCa().caPem), { ...release, ...r }, dest, [server.origin], limits).then(
      () => 'ok',
      (err: Error) => err.message,
    );
    return { outcome, dest, exists: fs.existsSync(dest) };
  };
  return { server, dir, body, release, download };
}

test('a package of the signed size and digest lands in a new owner-only file', async (t) => {
  const w = await world(t);
  const got = await w.download(bytes(w.body));
  assert.equal(got.outcome, 'ok');
  assert.deepEqual(fs.readFileSync(got.dest), w.body);
  // The mask drops the file type bits that statSync puts in mode, leaving the permissions alone.
  assert.equal(fs.statSync(got.dest).mode & 0o777, 0o600);
  const req = w.server.seen.at(-1)!;
  // Size and digest are taken over the package bytes themselves, so the request asks the server
  // not to compress them.
  assert.equal(req.headers['accept-encoding'], 'identity');
  assert.equal(req.headers['accept'], 'application/gzip');
});

test('wrong packages fail with their texts and leave no file', async (t) => {
  const w = await world(t);
  // Must be set here, since download registers just /p.tar.gz and the redirect case needs a second
  // path on the same server.
  w.server.routes.set('/moved', bytes(w.body));
  // The gzip case holds the right content and is refused for its encoding. Changing the first byte
  // from 'a' to 'A' keeps the 22,000 bytes and leaves the digest as the sole difference. A short
  // body sent without a length shows its lack only at the end, so it fails by digest and not by
  // size. A redirect is followed within the allowed origin and refused outside it.
  const cases: [string, Parameters<typeof w.download>[0], Partial<typeof w.release>, string][] = [
    ['gzip-encoded', bytes(zlib.gzipSync(w.body), { 'Content-Encoding': 'gzip' }), {}, 'update_download_unavailable'],
    ['not found', (_q, res) => res.writeHead(404).end(), {}, 'update_download_unavailable'],
    ['announced longer', bytes(Buffer.concat([w.body, Buffer.from('x')])), {}, 'update_size_mismatch'],
    ['one byte short', bytes(w.body.subarray(1)), { size: w.body.length - 1 + 1 }, 'update_size_mismatch'],
    ['right size, wrong digest', bytes(Buffer.from(w.body).fill(0x41, 0, 1)), {}, 'update_hash_mismatch'],
    ['no length, too short', (_q, res) => res.writeHead(200).end(w.body.subarray(1)), {}, 'update_hash_mismatch'],
    ['redirected', redirect('/moved'), {}, 'ok'],
    ['redirected elsewhere', redirect('https://elsewhere.example/p.tar.gz'), {}, 'invalid_update_url'],
    ['redirect without target', redirect(null), {}, 'update_download_redirect'],
  ];
  for (const [what, route, r, want] of cases) {
    const got = await w.download(route, r);
    assert.equal(got.outcome, want, what);
    assert.equal(got.exists, want === 'ok', `${what}: file left`);
  }
});

test('a package one byte longer than signed fails while it streams, not at its end', async (t) => {
  const w = await world(t);
  let ended = false;
  const got = await w.download((_q, res) => {
    // No length announced; the extra byte comes and the server keeps the connection open.
    res.writeHead(200);
    res.write(Buffer.concat([w.body, Buffer.from('x')]));
    // The handler never ends its response, so a close during the test comes from the downloading
    // side giving up.
    res.once('close', () => (ended = true));
  });
  assert.equal(got.outcome, 'update_size_mismatch');
  assert.equal(got.exists, false);
  assert.equal(ended, true, 'the connection was closed');
});

test('a stalled download gives up; an existing file is never replaced or removed', async (t) => {
  const w = await world(t);
  // 100 of 22,000 bytes arrive and then nothing, so the idle limit of 300 ms ends the download
  // long before the total of 60 seconds.
  const stalled = await w.download((_q, res) => {
    res.writeHead(200, { 'Content-Length': w.body.length });
    res.write(w.body.subarray(0, 100));
  }, {}, { idleMs: 300, totalMs: 60_000 });
  assert.deepEqual([stalled.outcome, stalled.exists], ['update_download_timeout', false]);
  // The opposite case: a byte every 50 ms keeps the idle limit of 1000 ms from running out, and
  // the total of 400 ms ends it after about eight bytes.
  const slow = await w.download((_q, res) => {
    res.writeHead(200, { 'Content-Length': w.body.length });
    const timer = setInterval(() => res.write('x'), 50);
    // Without this the timer would go on writing to a closed response and keep the process alive.
    res.once('close', () => clearInterval(timer));
  }, {}, { idleMs: 1000, totalMs: 400 });
  assert.deepEqual([slow.outcome, slow.exists], ['update_download_timeout', false]);

  const taken = path.join(w.dir, 'taken.tar.gz');
  fs.writeFileSync(taken, 'mine');
  // The route still holds the slow handler from above, so the good package has to be set again.
  // That leaves the existing file as the one reason to fail.
  w.server.routes.set('/p.tar.gz', bytes(w.body));
  const err = await downloadArchive(realHttps(testCa().caPem), w.release, taken, [w.server.origin]).catch((e: Error) => e.message);
  assert.notEqual(err, undefined);
  // The old content shows both that nothing was written over it and that the clean-up after a
  // failure did not delete a file the download had not created.
  assert.equal(fs.readFileSync(taken, 'utf8'), 'mine');
});
