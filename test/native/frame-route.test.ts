// Covers the native frame route behind the app scheme's gate: which paths it takes, 403/200/204/
// 404, the state header, and two requests sharing one frame command of a real (stand-in) player.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http2 from 'node:http2';
import { startAppServer, SESSION_COOKIE } from '../../src/platform/app-server.ts';
import { createAppRoutes } from '../../src/shell/app-routes.ts';
import { nativeFrameRoute, type FrameRouteDeps } from '../../src/native/frame-route.ts';
import { createPlayerHost, type FrameAnswer } from '../../src/native/player-host.ts';
import { pipePicture } from '../../src/native/shared-frames.ts';
import { createRecordCutter } from '../../src/common/native-frame-stream.ts';

/**
 * 32 lower-case hex digits, the form the route accepts as a session id.
 */
const ID = '0123456789abcdef0123456789abcdef';

/** The app server with the frame routes, and a request to it as the program's page makes one. */
async function appServer(t: test.TestContext, deps: FrameRouteDeps) {
  const pages = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-pages-'));
  const server = await startAppServer(createAppRoutes({ pageFolder: pages, nativeFrames: nativeFrameRoute(deps) }));
  // Without this option Node's TLS check would refuse a certificate that no known authority
  // signed.
  const client = http2.connect(server.origin, { rejectUnauthorized: false });
  // The client closes first, because an HTTP/2 connection left open can keep a server from
  // finishing its own close.
  t.after(async () => {
    client.close();
    await server.close();
    fs.rmSync(pages, { recursive: true, force: true });
  });
  // Address and cookie are those of the program's own page, so a 403 in these tests comes from the
  // method or the missing main window.
  return (p: string, method: string) => client.request({ ':path': p, ':method': method, ':authority': `127.0.0.1:${server.port}`, cookie: `${SESSION_COOKIE}=${server.cookieValue}` });
}

async function serve(t: test.TestContext, deps: FrameRouteDeps) {
  const request = await appServer(t, deps);
  const get = (p: string, method = 'GET') =>
    new Promise<{ status: number; body: Buffer; state: Record<string, unknown> | null; type: string }>((resolve, reject) => {
      const req = request(p, method);
      const parts: Buffer[] = [];
      let status = 0;
      let state: Record<string, unknown> | null = null;
      let type = '';
      req.on('response', (h) => {
        status = Number(h[':status']);
        type = String(h['content-type'] ?? '');
        const header = h['x-tessarine-frame'];
        // The state travels as JSON in a header. The Japanese error text used below checks that
        // characters outside Latin-1 survive the trip.
        state = typeof header === 'string' ? (JSON.parse(header) as Record<string, unknown>) : null;
        // Checked on each answer fetched this way, 403 and 404 included.
        assert.equal(h['cache-control'], 'no-store');
      });
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => resolve({ status, body: Buffer.concat(parts), state, type }));
      req.on('error', reject);
      // A POST stream stays open for a body until it is ended; GET streams are already ended by
      // Node.
      req.end();
    });
  return get;
}

test('the route answers the picture when it is newer than "after", else the state alone', async (t) => {
  // The host below reads this variable at each request, so assigning a new value changes the next
  // answer without another server. An Error makes the request fail.
  let answer: FrameAnswer | Error = { state: { ready: true, sequence: 3, time: 1.25, error: '読めません' } as never, picture: pipePicture(Buffer.from([1, 2, 3])) };
  let page: number | null = 1;
  const asked: unknown[] = [];
  const get = await serve(t, {
    mainPage: () => page,
    host: {
      requestFrame: async (id, owner) => {
        asked.push([id, owner]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  // The picture on offer has sequence 3: after=2 or less, or no `after`, gets its bytes, while
  // after=3 gets 204 and an empty body.
  const cases: [what: string, p: string, status: number, body: number[] | null][] = [
    ['an older picture drawn', `/_native/${ID}.frame?after=2`, 200, [1, 2, 3]],
    ['nothing drawn yet', `/_native/${ID}.frame?after=-1`, 200, [1, 2, 3]],
    ['no after at all', `/_native/${ID}.frame`, 200, [1, 2, 3]],
    ['this picture drawn', `/_native/${ID}.frame?after=3`, 204, []],
  ];
  for (const [what, p, status, body] of cases) {
    const res = await get(p);
    assert.equal(res.status, status, what);
    // The state comes with the 204 as well, so a page that already has the picture still learns
    // the time and errors.
    assert.deepEqual(res.state, { ready: true, sequence: 3, time: 1.25, error: '読めません' }, what);
    assert.equal(res.type, 'application/octet-stream', what);
    if (body) assert.deepEqual([...res.body], body, what);
  }
  // Sequence 0 is newer than -1, so the 204 here can only come from the missing picture.
  answer = { state: { ready: true, sequence: 0 } as never, picture: null };
  assert.equal((await get(`/_native/${ID}.frame?after=-1`)).status, 204, 'no picture yet');
  assert.deepEqual(asked.at(-1), [ID, 1], 'asked as the main window page');

  assert.equal((await get(`/_native/${ID}.frame?after=0`, 'POST')).status, 403);
  page = null;
  assert.equal((await get(`/_native/${ID}.frame?after=0`)).status, 403, 'no main window');
  page = 1;
  answer = new Error('Invalid native session');
  const gone = await get(`/_native/${ID}.frame?after=0`);
  assert.equal(gone.status, 404);
  // The body is a fixed text; the host's own error message does not reach the page.
  assert.equal(gone.body.toString(), 'Not found');

  const before = asked.length;
  for (const p of [`/_native/${ID.slice(1)}.frame`, `/_native/${ID.toUpperCase()}.frame`, `/_native/${ID}.framez`, `/_native/${ID}.frames/x`]) {
    assert.equal((await get(p)).status, 404, p);
  }
  assert.equal(asked.length, before, 'ids of 31 digits or upper case are not native frame requests');
});

test('two route requests at once send one frame command to the player and get the same state', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-route-'));
  const host = createPlayerHost({ helper: { command: process.execPath, args: [path.join(import.meta.dirname, 'fake-player.mjs')] }, pageExists: () => true });
  t.after(() => {
    host.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, 'ok.mov');
  const { id } = await host.open(file, 1);
  for (let i = 0; i < 200 && !host.frame(id); i++) await new Promise((r) => setTimeout(r, 5));
  const get = await serve(t, { host, mainPage: () => 1 });
  // Both requests are under way on one connection before either is awaited, so the second can join
  // the command of the first.
  const [a, b] = await Promise.all([get(`/_native/${id}.frame?after=0`), get(`/_native/${id}.frame?after=0`)]);
  assert.equal(a.status, 200);
  assert.equal(b.status, 200);
  assert.deepEqual(a.state, b.state);
  assert.equal(a.state!['sequence'], 1);
  // A 4 × 2 picture is 8 bytes of Y and 2 each of U and V.
  assert.equal(a.body.length, 12);
  const frames = fs.readFileSync(`${file}.log`, 'utf8').trim().split('\n').filter((l) => l.includes('"frame"'));
  assert.equal(frames.length, 1);
});

/** Opens a picture stream and cuts its records as they come; `pause`/`resume` stop and restart reading. */
async function openStream(t: test.TestContext, deps: FrameRouteDeps, p: string, method = 'GET') {
  const req = (await appServer(t, deps))(p, method);
  req.end();
  const records: { sequence: number; state: Record<string, unknown>; bytes: number }[] = [];
  const text: Buffer[] = [];
  // Only the length of each picture is kept, so long streams of large pictures do not pile up in
  // memory.
  const cutter = createRecordCutter((r) => records.push({ sequence: Number(r.state['sequence']), state: r.state, bytes: r.picture?.length ?? 0 }));
  // The body of a 403 or 404 is plain text, which the record cutter cannot read, so data goes to
  // it only after a 200.
  let records200 = false;
  const status = new Promise<number>((resolve) =>
    req.on('response', (h) => {
      records200 = h[':status'] === 200;
      resolve(Number(h[':status']));
    }),
  );
  // `close` comes after a normal end and after a cancel alike, so one promise serves both.
  const ended = new Promise<void>((resolve) => req.on('close', () => resolve()));
  req.on('data', (d: Buffer) => {
    text.push(d);
    if (records200) cutter.push(d);
  });
  // An `error` event without a listener would throw and bring the test process down.
  req.on('error', () => {});
  const until = async (what: string, ok: () => boolean) => {
    // The condition is tried before the first wait, and the pauses allow about 5 s in all.
    for (let i = 0; !ok(); i++) {
      if (i > 1000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { status, ended, records, until, body: () => Buffer.concat(text).toString(), pause: () => req.pause(), resume: () => req.resume(), cancel: () => req.close(http2.constants.NGHTTP2_CANCEL) };
}

test('the stream route keeps the frame route\'s gate and ends with the session', async (t) => {
  let page: number | null = 1;
  let closed = false;
  let sequence = 0;
  const host: FrameRouteDeps['host'] = {
    // Each request makes the next picture after 2 ms, and from the sixth on the state says ended.
    // An unknown id throws before the counter moves, so the refused requests below do not use up
    // numbers.
    requestFrame: async (id) => {
      if (id !== ID || closed) throw new Error('Invalid native session');
      await new Promise((r) => setTimeout(r, 2));
      sequence += 1;
      return { state: { sequence, time: sequence / 50, ended: sequence >= 6 } as never, picture: pipePicture(Buffer.alloc(1000, sequence)) };
    },
  };
  const deps = { host, mainPage: () => page };
  assert.equal(await (await openStream(t, deps, `/_native/${ID}.frames?after=0`, 'POST')).status, 403, 'another method');
  page = null;
  assert.equal(await (await openStream(t, deps, `/_native/${ID}.frames?after=0`)).status, 403, 'no main window');
  page = 1;
  // Well formed but unknown, so the path is accepted and the 404 comes from the host's refusal.
  const missing = await openStream(t, deps, `/_native/${'f'.repeat(32)}.frames?after=0`);
  assert.equal(await missing.status, 404);
  await missing.ended;
  assert.equal(missing.body(), 'Not found');

  const s = await openStream(t, deps, `/_native/${ID}.frames?after=0`);
  assert.equal(await s.status, 200);
  await s.until('the end', () => s.records.some((r) => r.state['ended'] === true));
  assert.deepEqual(s.records.slice(0, 5).map((r) => [r.sequence, r.bytes]), [1, 2, 3, 4, 5].map((n) => [n, 1000]), 'each new picture with its state');
  // From here the host refuses as it does for a session that is gone; the stream has to close, or
  // the next line waits forever.
  closed = true;
  await s.ended;
  // No record may carry part of a picture: it is whole or absent.
  assert.ok(s.records.every((r) => r.bytes === 0 || r.bytes === 1000));
});

test('a page that stops reading holds the stream back, and gets the newest picture when it reads again', async (t) => {
  // 1 MiB is far more than HTTP/2's default 65,535-byte window, so even a single picture cannot be
  // fully sent to a reader that has stopped.
  const PICTURE = 1 << 20;
  let sequence = 0;
  let asked = 0;
  let lent = 0;
  let playing = true;
  const produce = setInterval(() => (sequence += 1), 2);
  // Clearing `playing` releases a request still waiting in `requestFrame`; with the timer stopped,
  // that loop would otherwise run on forever.
  t.after(() => {
    playing = false;
    clearInterval(produce);
  });
  const picture = (n: number) => ({
    bytes: Buffer.alloc(PICTURE, n & 0xff),
    // Counts buffers on loan: lending adds one, and the returned function takes it off again. A
    // count above zero at the end means that a buffer was never given back.
    lend: () => {
      lent += 1;
      return () => (lent -= 1);
    },
  });
  const host: FrameRouteDeps['host'] = {
    requestFrame: async () => {
      asked += 1;
      const at = sequence;
      // Answers only once a picture newer than the one at the time of asking exists, so the number
      // of requests follows the number of pictures sent.
      while (sequence === at && playing) await new Promise((r) => setTimeout(r, 1));
      return { state: { sequence } as never, picture: picture(sequence) };
    },
  };
  const s = await openStream(t, { host, mainPage: () => 1 }, `/_native/${ID}.frames?after=-1`);
  await s.until('a first picture', () => s.records.length > 0);
  s.pause();
  const askedAtPause = asked;
  const seqAtPause = sequence;
  // However long the player takes to make a hundred pictures, a stopped reader is not sent them.
  await s.until('the player to go on', () => sequence - seqAtPause > 100);
  // An unchecked stream would ask about once per picture, so around a hundred times. Twenty leaves
  // room for pictures already on their way when reading stopped.
  assert.ok(asked - askedAtPause <= 20, `a reader that stopped is not sent picture after picture (${asked - askedAtPause} asked)`);
  const before = s.records.length;
  s.resume();
  // The first records after the pause may be older pictures still in the buffers, so the check
  // below looks at the last of at least three.
  await s.until('pictures after the pause', () => s.records.length >= before + 3);
  const last = s.records.at(-1)!.sequence;
  assert.ok(last > seqAtPause + 100, `the pictures after the pause are new ones (${last} after ${seqAtPause})`);
  const seqs = s.records.map((r) => r.sequence);
  // Equal neighbours pass, a step back does not.
  assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b), 'never an older picture');
  s.cancel();
  await s.ended;
  // The cancel can strike while a picture is being sent; its buffer must still be given back,
  // perhaps shortly after the close.
  await s.until('every picture given back', () => lent === 0);
});
