// Covers the loopback server's own rules: the secret compared whatever its bytes, streams held
// back by a slow reader never making the session refuse new ones, and the connection bounds
// (unproven connections closed, idle sessions closed, a flow-controlled stream never idle).
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import http2 from 'node:http2';
import { startAppServer, sameSecret, SESSION_COOKIE, type AppServer, type AppServerOptions } from '../../src/platform/app-server.ts';
import { createMediaServing } from '../../src/storage/media-serving.ts';
import { sendAnswer } from '../../src/storage/media-answer.ts';
import { STREAM_SLICES } from '../../src/platform/stream-budget.ts';

test('the secret is compared whatever the bytes of what is presented', () => {
  const secret = 'a'.repeat(43);
  // The two non-ASCII cases have 43 UTF-16 units, just like the secret, but more bytes in UTF-8:
  // 42 + 2 = 44 and 41 + 4 = 45. A comparison that checks only string lengths before comparing
  // bytes would meet buffers of unequal size.
  const cases: [presented: string | undefined, same: boolean][] = [
    [secret, true],
    [`${'a'.repeat(42)}é`, false],
    [`${'a'.repeat(41)}😀`, false],
    ['a'.repeat(44), false],
    ['', false],
    [undefined, false],
  ];
  for (const [presented, same] of cases) assert.equal(sameSecret(presented, secret), same, String(presented));
});

/** A server whose every request is answered with the whole of `file`. */
async function fileServer(t: test.TestContext, file: string, limits?: AppServerOptions['limits']): Promise<{ server: AppServer; headers: http2.OutgoingHttpHeaders }> {
  const media = createMediaServing({ resolveServed: () => file, playbackPath: () => null });
  // The handler ignores the requested path and answers from the one file. Limits are passed on
  // only when a test gives them, so the others run with the server's own.
  const server = await startAppServer(async (req) => sendAnswer(req.stream, await media.respond(req.method, file), { slices: STREAM_SLICES }), limits ? { limits } : {});
  t.after(() => server.close());
  // The cookie is what proves a session to the server. Requests without it would not get the 200
  // the tests wait for.
  return { server, headers: { ':path': '/clip', ':authority': `127.0.0.1:${server.port}`, cookie: `${SESSION_COOKIE}=${server.cookieValue}` } };
}

function bigFile(t: test.TestContext, mib: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-server-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'clip.mp4');
  fs.writeFileSync(file, Buffer.alloc(mib * 1024 * 1024, 7));
  return file;
}

/**
 * The server's certificate is self-signed, so verification is off. The empty error handler is
 * needed because an error event without a listener would throw and fail the test.
 */
const connect = (origin: string) => {
  const client = http2.connect(origin, { rejectUnauthorized: false });
  client.on('error', () => {});
  return client;
};
/**
 * Resolves in both cases, with the status or with the error code, so a refused stream shows up as
 * a readable mismatch in the assertion instead of a rejection.
 */
const statusOf = (req: http2.ClientHttp2Stream): Promise<number | string> =>
  new Promise((resolve) => {
    req.on('response', (h) => resolve(Number(h[':status'])));
    req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
  });
/**
 * Hears only a close that is still to come, so it must be called before the connection can have
 * ended.
 */
const closed = (s: { once(e: 'close', f: () => void): unknown }) => new Promise<void>((r) => s.once('close', () => r()));

test('streams that a slow reader holds back do not make the session refuse new ones', async (t) => {
  const { server, headers } = await fileServer(t, bigFile(t, 8));
  const client = connect(server.origin);
  t.after(() => client.destroy());
  // Forty media elements that buffered enough and stopped reading.
  const held = Array.from({ length: 40 }, () => client.request(headers, { endStream: true }));
  // Paused streams stop granting flow control credit, so the server cannot send the rest of the 8
  // MiB and all forty stay open.
  for (const req of held) req.pause();
  // The set folds the forty answers into one value; a single refused stream would add a second.
  assert.deepEqual(new Set(await Promise.all(held.map(statusOf))), new Set([200]));
  await new Promise((r) => setTimeout(r, 200)); // every stream has queued what it may
  const fresh = client.request(headers, { endStream: true });
  fresh.resume();
  assert.equal(await statusOf(fresh), 200);
});

test('a session whose stream is held back by flow control stays open; an idle one is closed', async (t) => {
  const file = bigFile(t, 16);
  const { server, headers } = await fileServer(t, file, { maxConnections: 8, proveWithinMs: 5_000, idleMs: 200 });
  const idle = connect(server.origin);
  t.after(() => idle.destroy());
  const first = idle.request(headers, { endStream: true });
  // Reading the body to its end lets the stream finish. Left unread, it would hold the session
  // open as the paused one does below.
  first.resume();
  assert.equal(await statusOf(first), 200);
  await closed(idle); // its one stream ended, and nothing came after it

  const reading = connect(server.origin);
  t.after(() => reading.destroy());
  const paused = reading.request(headers, { endStream: true });
  paused.pause();
  assert.equal(await statusOf(paused), 200);
  // Five times the idle limit of 200 ms, so a session wrongly taken for idle would be closed by
  // now.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(reading.closed || reading.destroyed, false, 'a paused stream kept its session open');
  let bytes = 0;
  // The stream was paused explicitly, so adding a data listener does not start it; resume() does.
  // No byte goes uncounted.
  paused.on('data', (d: Buffer) => (bytes += d.length));
  paused.resume();
  await new Promise((r) => paused.once('end', r));
  // The long pause cost nothing: all 16 MiB still arrive.
  assert.equal(bytes, fs.statSync(file).size);
});

test('connections that prove nothing are closed in time, and the oldest goes first when too many are open', async (t) => {
  const { server, headers } = await fileServer(t, bigFile(t, 1), { maxConnections: 4, proveWithinMs: 300, idleMs: 60_000 });
  const proven = connect(server.origin);
  t.after(() => proven.destroy());
  const req = proven.request(headers, { endStream: true });
  req.resume();
  assert.equal(await statusOf(req), 200);

  // With the proven session these make six connections against a limit of four, so some must go
  // before their 300 ms are up. Reading with resume() is needed for a socket to notice the
  // server's end and emit close.
  const sockets = Array.from({ length: 5 }, () => net.connect(server.port, '127.0.0.1').on('error', () => {}).resume());
  t.after(() => sockets.forEach((s) => s.destroy()));
  // The listeners are attached at once, before any of the sockets can be closed. The race then
  // gives the index of the first to go.
  const ends = sockets.map((s) => closed(s));
  const firstGone = await Promise.race(ends.map((e, i) => e.then(() => i)));
  assert.equal(firstGone, 0, 'the oldest unproven connection made room');
  await Promise.all(ends);
  // Past the handshake, and with a session but no request: closed in time all the same.
  const handshaken = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false, ALPNProtocols: ['h2'] }).on('error', () => {}).resume();
  const silent = connect(server.origin);
  t.after(() => {
    handshaken.destroy();
    silent.destroy();
  });
  await Promise.all([closed(handshaken), closed(silent)]);
  // The client can see its close before the server has updated its counts, so they are polled
  // until only the proven session is left.
  while (server.connections().connections > 1) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(server.connections(), { connections: 1, proven: 1 });
  // The proven session is the oldest of all, yet neither the limit on connections nor the time
  // limit touched it.
  assert.equal(proven.closed || proven.destroyed, false);
});
