// Covers bulk transfers over the loopback server: each token carries one transfer only, uploads
// at the same moment included, and large downloads arrive whole.
import test from 'node:test';
import assert from 'node:assert/strict';
import http2 from 'node:http2';
import { startAppServer, SESSION_COOKIE } from '../../src/platform/app-server.ts';
import { createBulkStore, MAX_BULK_BYTES } from '../../src/platform/bulk-transfer.ts';
import { BULK_ROUTE } from '../../src/common/bridge-wire.ts';

/**
 * Every send goes over one HTTP/2 session, so transfers started together run as parallel streams.
 * The store is returned as well, because tokens are issued and uploads collected on it directly.
 */
async function bulkServer(t: test.TestContext) {
  const bulk = createBulkStore();
  const server = await startAppServer((req) => void bulk.route(req));
  const client = http2.connect(server.origin, { rejectUnauthorized: false });
  client.on('error', () => {});
  t.after(async () => {
    client.destroy();
    await server.close();
  });
  const send = (method: string, token: string, body?: Buffer): Promise<{ status: number; bytes: Buffer }> =>
    new Promise((resolve, reject) => {
      const req = client.request({ ':method': method, ':path': BULK_ROUTE + token, ':authority': `127.0.0.1:${server.port}`, cookie: `${SESSION_COOKIE}=${server.cookieValue}` });
      // Stays 0 if the stream ends without a response, which matches no expected status.
      let status = 0;
      const parts: Buffer[] = [];
      req.on('response', (h) => (status = Number(h[':status'])));
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => resolve({ status, bytes: Buffer.concat(parts) }));
      req.on('error', reject);
      req.end(body);
    });
  return { bulk, send };
}

test('two uploads under one token at the same moment: one is taken, the other refused', async (t) => {
  const { bulk, send } = await bulkServer(t);
  const token = bulk.issueUpload();
  // The fill bytes 1 and 2 tell afterwards whose body was kept. At 300,000 bytes neither fits into
  // HTTP/2's initial window of 65,535, so the two uploads overlap.
  const [a, b] = await Promise.all([send('PUT', token, Buffer.alloc(300_000, 1)), send('PUT', token, Buffer.alloc(300_000, 2))]);
  // Either may win, so the statuses are sorted before they are compared.
  assert.deepEqual([a.status, b.status].sort(), [200, 404]);
  const taken = bulk.takeUpload(token)!;
  assert.equal(taken.length, 300_000);
  // The stored bytes must belong to the request that was told 200, not to the refused one.
  assert.equal(taken[0], a.status === 200 ? 1 : 2);
  // Taking an upload also removes it, so a second take gets null.
  assert.equal(bulk.takeUpload(token), null);
  assert.equal((await send('PUT', token, Buffer.alloc(10))).status, 404, 'a spent token takes nothing more');
});

test('a download of a whole chunk arrives whole, once', async (t) => {
  const { bulk, send } = await bulkServer(t);
  const bytes = Buffer.alloc(MAX_BULK_BYTES);
  // Marks the start of each 4096-byte block with its number modulo 256: block 1 gets 1, block 256
  // gets 0 again. A lost or swapped block then shows in the comparison.
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
  const token = bulk.offer(bytes);
  const first = await send('GET', token);
  assert.equal(first.status, 200);
  assert.ok(first.bytes.equals(bytes));
  // The first GET used up the token, so the same bytes are not served twice.
  assert.equal((await send('GET', token)).status, 404);
});
