// Covers the app scheme behind its gate: secret cookie and authority first, then page files.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http2 from 'node:http2';
import { startAppServer, SESSION_COOKIE } from '../../src/platform/app-server.ts';
import { createAppRoutes } from '../../src/shell/app-routes.ts';

/**
 * Sends one request over a connection of its own and resolves when the answer has ended. An error
 * of the connection or of the request rejects the promise.
 */
function get(origin: string, headers: http2.OutgoingHttpHeaders): Promise<{ status: number; body: string; type: string; policy: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes through even when the server's certificate is not signed by a known
    // authority.
    const client = http2.connect(origin, { rejectUnauthorized: false });
    client.on('error', reject);
    const req = client.request(headers);
    let body = '';
    let status = 0;
    let type = '';
    let policy = '';
    req.on('response', (h) => {
      status = Number(h[':status']);
      // A header that is absent becomes an empty string, so the callers can compare and match
      // without a check.
      type = String(h['content-type'] ?? '');
      policy = String(h['content-security-policy'] ?? '');
    });
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      // An open session would keep its socket, and with it the test process, alive.
      client.close();
      resolve({ status, body, type, policy });
    });
    req.on('error', reject);
    req.end();
  });
}

test('only requests with the session cookie and this server as authority reach the routes', async (t) => {
  const pages = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-pages-'));
  // Sits beside the page folder, and its name begins with the folder's own name. A check that only
  // compares the start of the path as text would take it for a file inside.
  const outside = path.join(path.dirname(pages), `${path.basename(pages)}-secret.txt`);
  fs.writeFileSync(path.join(pages, 'index.html'), '<title>TESSARINE V1</title>');
  fs.mkdirSync(path.join(pages, 'img'));
  fs.writeFileSync(path.join(pages, 'img', 'a b.svg'), '<svg/>');
  fs.writeFileSync(outside, 'secret');
  const server = await startAppServer(createAppRoutes({ pageFolder: pages }));
  // The server stops before the folders it serves are removed.
  t.after(async () => {
    await server.close();
    fs.rmSync(pages, { recursive: true, force: true });
    fs.rmSync(outside, { force: true });
  });
  const authority = `127.0.0.1:${server.port}`;
  const cookie = `${SESSION_COOKIE}=${server.cookieValue}`;
  // Cases without a body compare the status alone. The gate answers 403 before the path matters;
  // behind it, whatever is not a page file gives 404: a folder, a path leading outside, plain or
  // escaped, and /%E0%A4%A, whose last escape is cut short and can't be decoded. localhost is
  // refused although the port is right, because the authority has to name 127.0.0.1.
  const cases: [path: string, headers: http2.OutgoingHttpHeaders, status: number, body?: string][] = [
    ['/index.html', {}, 403, 'Forbidden'],
    ['/index.html', { cookie: `${SESSION_COOKIE}=wrong` }, 403],
    ['/index.html', { cookie, ':authority': `localhost:${server.port}` }, 403],
    ['/index.html', { cookie, ':authority': 'evil.example' }, 403],
    ['/index.html', { cookie: `other=1; ${cookie}` }, 200, '<title>TESSARINE V1</title>'],
    ['/', { cookie }, 200, '<title>TESSARINE V1</title>'],
    ['//index.html', { cookie }, 200],
    ['/img/a%20b.svg', { cookie }, 200, '<svg/>'],
    ['/missing.js', { cookie }, 404, 'Not found'],
    ['/img', { cookie }, 404, 'Not found'],
    [`/../${path.basename(outside)}`, { cookie }, 404, 'Not found'],
    [`/%2e%2e/${path.basename(outside)}`, { cookie }, 404, 'Not found'],
    ['/%E0%A4%A', { cookie }, 404, 'Not found'],
    ['/_native/0123456789abcdef0123456789abcdef.frame', { cookie }, 404, 'Not found'],
    ['/_project/media/00000001_a.mp4', { cookie }, 404, 'Not found'],
  ];
  for (const [p, headers, status, body] of cases) {
    // The case's headers are spread last, so its own :authority replaces the default. Node's
    // HTTP/2 client sends :path as given, so /../ reaches the server without being resolved first.
    const res = await get(server.origin, { ':path': p, ':authority': authority, ...headers });
    assert.equal(res.status, status, `${p} ${JSON.stringify(headers)}`);
    if (body !== undefined) assert.equal(res.body, body, p);
  }
  const svg = await get(server.origin, { ':path': '/img/a%20b.svg', ':authority': authority, cookie });
  assert.equal(svg.type, 'image/svg+xml');
  // Pages hold no frames and run only their own script files.
  const index = await get(server.origin, { ':path': '/index.html', ':authority': authority, cookie });
  assert.match(index.policy, /frame-src 'none'/);
  // The group at the end requires the directive to stop there; a further source after
  // 'wasm-unsafe-eval' would fail the match.
  assert.match(index.policy, /script-src 'self' 'wasm-unsafe-eval'(;|$)/);
});
