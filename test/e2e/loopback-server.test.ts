// Covers the running program's loopback server against a hostile local process: no request
// can end the program, and connections left open are bounded and closed, while the program's
// own window keeps working throughout.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import http2 from 'node:http2';
import { startApp, type RunningApp, waitUntil } from './harness.ts';

type Answer = { status: number } | { error: string };

/**
 * Sends one request over a connection of its own, so a session spoiled by one bad request cannot
 * affect the next. It never rejects: a refusal or a lost connection comes back as an error code
 * that can be compared like a status.
 */
function ask(origin: string, headers: http2.OutgoingHttpHeaders): Promise<Answer> {
  return new Promise((resolve) => {
    const client = http2.connect(origin, { rejectUnauthorized: false });
    // Several events can lead here for one request, for instance an error on the stream and then
    // one on the session. The first settles the promise and later calls change nothing.
    const done = (a: Answer) => {
      client.destroy();
      resolve(a);
    };
    client.on('error', (e) => done({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    let req: http2.ClientHttp2Stream;
    // Node checks some headers itself and throws at once, before anything is sent. That is turned
    // into an answer too, so the caller sees one kind of result.
    try {
      req = client.request(headers, { endStream: true });
    } catch (e) {
      done({ error: (e as NodeJS.ErrnoException).code ?? String(e) });
      return;
    }
    // Stays 0 if the stream ends without a response, which matches none of the expected answers.
    let status = 0;
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('error', (e) => done({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.on('end', () => done({ status }));
    // The body is not needed but must be read, because a stream emits its end only after its data
    // has been consumed.
    req.resume();
  });
}

/** The session secret as the browser holds it. */
async function secretOf(app: RunningApp): Promise<string> {
  // The DevTools protocol also lists cookies that page scripts are not allowed to read, so this
  // works even for an HttpOnly cookie.
  const session = await app.page.createCDPSession();
  const { cookies } = await session.send('Network.getCookies', { urls: [`${app.origin}/`] });
  await session.detach();
  return cookies.find((c) => c.name === 'tsr_session')!.value;
}

/**
 * Counts the entries in the process's fd folder under /proc, which Linux provides; each open file
 * or socket has one.
 */
const descriptors = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

/** The page can still fetch from the server and reach the core through the bridge. */
async function stillWorks(app: RunningApp): Promise<void> {
  // exitCode is null for as long as the process runs. Checking it first gives a failure that shows
  // the program's error output, and not just a broken page call.
  assert.equal(app.proc.exitCode, null, `the program ended: ${app.stderr()}`);
  const answer = await app.page.evaluate(async () => {
    // no-store keeps the browser from answering out of its cache, so the server itself has to
    // respond.
    const res = await fetch('/index.html', { cache: 'no-store' });
    const style = await (window as unknown as { tessarineNative: { getOperationStyle(): Promise<string> } }).tessarineNative.getOperationStyle();
    return [res.status, style];
  });
  assert.deepEqual(answer, [200, 'panel']);
}

test('no request, however malformed its cookie or headers, ends the program', async (t) => {
  const app = await startApp(t);
  const authority = new URL(app.origin).host;
  const secret = await secretOf(app);
  const cookie = `tsr_session=${secret}`;
  const base = { ':path': '/index.html', ':authority': authority };
  // A secret of the right length in characters but not in bytes ended the program before.
  const sameLength = (c: string) => `tsr_session=${secret.slice(0, -1)}${c}`;
  // The expected answer: a status, or the stream refused by the protocol layer for a header
  // that HTTP/2 does not allow.
  const refused = { error: 'ERR_HTTP2_STREAM_ERROR' };
  // Rows with a wrong cookie end at 403 unless the protocol layer refuses them first. Rows with
  // the right cookie get past that check and reach the path handling, giving 404 or 400. The emoji
  // takes two UTF-16 units, so two characters are cut from the secret to keep its string length.
  const cases: [what: string, headers: http2.OutgoingHttpHeaders, answer: Answer][] = [
    ['one byte at or above 0x80', { ...base, cookie: sameLength('é') }, { status: 403 }],
    ['a control character', { ...base, cookie: sameLength('\u0085') }, { status: 403 }],
    ['a character outside the basic plane', { ...base, cookie: `tsr_session=${secret.slice(0, -2)}😀` }, refused],
    ['a longer secret', { ...base, cookie: `${cookie}x` }, { status: 403 }],
    ['an empty secret', { ...base, cookie: 'tsr_session=' }, { status: 403 }],
    ['a cookie without a value', { ...base, cookie: 'tsr_session' }, { status: 403 }],
    ['the cookie twice', { ...base, cookie: [sameLength('é'), sameLength('é')] }, { status: 403 }],
    ['a long cookie', { ...base, cookie: `tsr_session=${'é'.repeat(20_000)}` }, { status: 403 }],
    ['no authority', { ':path': '/index.html', cookie: sameLength('é') }, { status: 403 }],
    ['an authority with a non-ASCII letter', { ...base, ':authority': `${authority}é`, cookie }, refused],
    ['an odd method', { ...base, ':method': 'PROPFIND', cookie: sameLength('é') }, { status: 403 }],
    ['a path that is not percent-encoding', { ...base, ':path': '/%E0%A4%A', cookie }, { status: 404 }],
    ['a media path that is not percent-encoding', { ...base, ':path': '/_project/media/%ff%fe', cookie }, { status: 400 }],
    ['a media path with a non-ASCII letter', { ...base, ':path': '/_project/media/é', cookie }, { status: 404 }],
    ['a range with a non-ASCII letter', { ...base, ':path': '/_project/media/00000001_a.mp4', range: 'bytes=é-', cookie }, { status: 404 }],
    ['a bulk token that is no token', { ...base, ':path': '/_bulk/é', ':method': 'PUT', cookie }, { status: 404 }],
    ['an asterisk path', { ...base, ':path': '*', cookie }, refused],
  ];
  // The cases run one after another against the same program, so if one ended it, the next request
  // or the check below would fail.
  for (const [what, headers, answer] of cases) assert.deepEqual(await ask(app.origin, headers), answer, what);
  await stillWorks(app);
  // The same base headers with the untouched cookie succeed, which shows that the refusals above
  // came from what each row changed.
  assert.deepEqual(await ask(app.origin, { ...base, cookie }), { status: 200 });
});

test('connections that never send a valid request are bounded and closed; the window keeps working', { timeout: 120_000 }, async (t) => {
  const app = await startApp(t);
  const pid = app.proc.pid!;
  const { hostname, port } = new URL(app.origin);
  // The baseline is taken before any connection is opened, since both limits below are differences
  // from it.
  const before = descriptors(pid);
  const open = new Set<net.Socket | tls.TLSSocket | http2.ClientHttp2Session>();
  // Registers a connection and resolves once it is ready or closed. Both must count, because the
  // server may drop a connection before it is ready and Promise.all would otherwise wait forever.
  // The empty error handler is needed too, as an unhandled error event would be thrown.
  const hold = <S extends net.Socket | tls.TLSSocket | http2.ClientHttp2Session>(s: S, ready: string): Promise<void> => {
    open.add(s);
    s.on('error', () => {});
    // Read what comes, so that the end of the connection is seen.
    if (s instanceof net.Socket) s.resume();
    // The test closes none of these itself while it runs, so the set shrinks only when a
    // connection is ended from outside or fails.
    s.once('close', () => open.delete(s));
    return new Promise((resolve) => {
      s.once(ready, () => resolve());
      s.once('close', () => resolve());
    });
  };
  // Runs even when a check fails halfway, so leftover sockets do not keep the test process alive.
  t.after(() => {
    for (const s of open) s.destroy();
  });
  // Idle connections, handshakes with nothing after them, and HTTP/2 sessions without a request.
  await Promise.all([
    ...Array.from({ length: 300 }, () => hold(net.connect(Number(port), hostname), 'connect')),
    ...Array.from({ length: 100 }, () => hold(tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false, ALPNProtocols: ['h2'] }), 'secureConnect')),
    ...Array.from({ length: 100 }, () => hold(http2.connect(app.origin, { rejectUnauthorized: false }), 'connect')),
  ]);
  const during = descriptors(pid);
  // 500 connections were attempted, yet at most 80 more descriptors may be in use: from a baseline
  // of 60, 140 passes and 141 fails.
  assert.ok(during - before <= 80, `the core holds ${during - before} more descriptors than before`);
  await stillWorks(app);

  await waitUntil('the server to close every connection that proved nothing', () => open.size === 0, 30_000);
  // A separate wait, since the client can see a connection close before the server's process has
  // released its descriptor. A difference of up to 4 is allowed, because the program may open a
  // few of its own meanwhile.
  await waitUntil('the descriptors to be given back', () => descriptors(pid) - before <= 4, 10_000);
  await stillWorks(app);
});
