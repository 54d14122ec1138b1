// Covers writing media answers onto HTTP/2 streams: exact ranges, concurrent streams of one file, descriptor cleanup.
import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sendAnswer, type DescriptorFs } from '../../src/storage/media-answer.ts';
import { createMediaServing, type MediaAnswer } from '../../src/storage/media-serving.ts';
import { manualTimers } from './manual-timers.ts';
import { STREAM_SLICES } from '../../src/platform/stream-budget.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-answer-'));
// Larger than HTTP/2's initial flow-control window, so bodies must wait for the reader.
const SIZE = 1024 * 1024 + 7;
/**
 * Random bytes make a range that is off by even one position fail the comparison, which a
 * repeating pattern could hide.
 */
const data = crypto.randomBytes(SIZE);
const big = path.join(tmp, 'big.mp4');
fs.writeFileSync(big, data);
fs.writeFileSync(path.join(tmp, 'empty.mp4'), '');

// Real descriptors, counted: each open gets a promise that settles when it is closed.
const openings: Promise<void>[] = [];
/**
 * Keyed by descriptor number. The system hands numbers out again after a close, so a later open
 * replaces the entry of an earlier file.
 */
const closers = new Map<number, () => void>();
const countingFs: DescriptorFs = {
  open: (file) =>
    new Promise((resolve, reject) =>
      fs.open(file, 'r', (err, fd) => {
        if (err) return reject(err);
        // Recorded before the descriptor is handed over, so a test that sees an answer also finds
        // its opening in the list.
        openings.push(new Promise((done) => closers.set(fd, done)));
        resolve(fd);
      }),
    ),
  close: (fd) =>
    new Promise((resolve, reject) =>
      fs.close(fd, (err) => {
        // A failed close leaves the promise in openings pending, so allClosed would not settle and
        // the test would run into its timeout.
        if (err) return reject(err);
        closers.get(fd)?.();
        resolve();
      }),
    ),
};
// Idle descriptors close when the test lets their idle time pass.
const clock = manualTimers();
/**
 * Waits for the openings known at the time of the call, including those of earlier tests, which
 * have usually settled by then. A descriptor that is never closed keeps this waiting, so a leak
 * shows as a timeout and not as a failed assertion.
 */
const allClosed = () => clock.elapseUntil(Promise.all(openings));

/**
 * Served names start with 'media/', so 'media/big.mp4' becomes big.mp4 in the temp folder. No file
 * has a playback copy here, which is what the /_playback request below relies on.
 */
const serving = createMediaServing({
  resolveServed: (name) => path.join(tmp, name.slice('media/'.length)),
  playbackPath: () => null,
});

type Handler = (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => Promise<void>;
const viaServing: Handler = async (stream, headers) => {
  const answer = await serving.serve(headers[':path'] ?? '/', headers[':method'] ?? 'GET', headers.range);
  await sendAnswer(stream, answer ?? { status: 404, headers: {} }, { slices: STREAM_SLICES, fs: countingFs, timers: clock.timers });
};
/**
 * Tests that need a special answer replace this and put viaServing back in a finally block.
 * Without that, later tests would receive the wrong answers.
 */
let handler: Handler = viaServing;

const server = http2.createServer();
// Looks handler up when a stream arrives, so a replacement takes effect on a server that is
// already listening.
server.on('stream', (stream, headers) => void handler(stream, headers));
// Port 0 lets the system pick a free one. The address can be read only once listening has begun,
// hence the await before the client connects.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
/**
 * One session carries the requests of the whole file, so requests made together become parallel
 * streams on a single connection.
 */
const client = http2.connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);

test.after(async () => {
  // Goes before the server's close, whose callback waits for open connections to end.
  client.close();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

type Reply = { status: number; headers: http2.IncomingHttpHeaders; body: Buffer };

function request(address: string, method = 'GET', range?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: http2.OutgoingHttpHeaders = { ':path': address, ':method': method };
    if (range) headers.range = range;
    const req = client.request(headers, { endStream: true });
    const chunks: Buffer[] = [];
    let head: http2.IncomingHttpHeaders = {};
    req.on('response', (h) => (head = h));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The response headers arrive before the body ends, so head is filled by now. The data
    // listener is needed even for an empty body, since a stream that nobody reads does not emit
    // end.
    req.on('end', () => resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }));
    req.on('error', reject);
  });
}

// span: the bytes the headers announce; body: whether they are sent.
type Case = { range?: string; method: string; status: number; span?: [start: number, end: number]; body: boolean };

/**
 * Both ends of a span are inclusive, and SIZE is 1048583. A suffix range of 100 covers bytes
 * 1048483 to 1048582. An end past the file is cut to the last byte, a reversed range such as 5-2
 * is ignored and gives the whole file with 200, and a start at SIZE gives 416. The HEAD rows
 * announce a span but send no bytes.
 */
const cases: Case[] = [
  { method: 'GET', status: 200, span: [0, SIZE - 1], body: true },
  { range: 'bytes=0-', method: 'GET', status: 206, span: [0, SIZE - 1], body: true },
  { range: 'bytes=0-0', method: 'GET', status: 206, span: [0, 0], body: true },
  { range: 'bytes=70000-200001', method: 'GET', status: 206, span: [70000, 200001], body: true },
  { range: 'bytes=-100', method: 'GET', status: 206, span: [SIZE - 100, SIZE - 1], body: true },
  { range: `bytes=${SIZE - 10}-${SIZE + 5000}`, method: 'GET', status: 206, span: [SIZE - 10, SIZE - 1], body: true },
  { range: 'bytes=5-2', method: 'GET', status: 200, span: [0, SIZE - 1], body: true },
  { range: 'bytes=100-199', method: 'HEAD', status: 206, span: [100, 199], body: false },
  { method: 'HEAD', status: 200, span: [0, SIZE - 1], body: false },
  { range: `bytes=${SIZE}-`, method: 'GET', status: 416, body: false },
];

test('each range arrives byte-exact with its headers', { timeout: 10_000 }, async () => {
  for (const c of cases) {
    const label = `${c.method} ${c.range}`;
    const reply = await request('/_project/media/big.mp4', c.method, c.range);
    assert.equal(reply.status, c.status, label);
    assert.equal(reply.headers['content-type'], 'video/mp4', label);
    assert.equal(reply.headers['accept-ranges'], 'bytes', label);
    if (c.span) {
      const [start, end] = c.span;
      // Inclusive ends need the + 1: 70000 to 200001 is 130002 bytes.
      assert.equal(reply.headers['content-length'], String(end - start + 1), label);
      // A plain 200 must not carry the header at all, so undefined is expected there.
      assert.equal(reply.headers['content-range'], c.status === 206 ? `bytes ${start}-${end}/${SIZE}` : undefined, label);
    } else {
      // The row without a span is the 416 one, where the header tells the client the full size in
      // place of a range.
      assert.equal(reply.headers['content-range'], `bytes */${SIZE}`, label);
    }
    const expected = c.body && c.span ? data.subarray(c.span[0], c.span[1] + 1) : Buffer.alloc(0);
    assert.ok(reply.body.equals(expected), `${label}: ${reply.body.length} bytes`);
  }
  await allClosed();
});

test('empty bodies and text answers', async () => {
  const empty = await request('/_project/media/empty.mp4');
  assert.deepEqual([empty.status, empty.headers['content-length'], empty.body.length], [200, '0', 0]);
  // An empty file has no byte 0, so even the open-ended range cannot be met, while the same file
  // without a range is a normal 200.
  const rangeOnEmpty = await request('/_project/media/empty.mp4', 'GET', 'bytes=0-');
  assert.deepEqual([rangeOnEmpty.status, rangeOnEmpty.headers['content-range']], [416, 'bytes */0']);
  // '%zz' is not valid percent-encoding, so the address cannot be decoded.
  const bad = await request('/_project/media/%zz.mp4');
  assert.deepEqual([bad.status, bad.headers['content-type'], bad.body.toString()], [400, 'text/plain; charset=utf-8', 'Bad request']);
  const copy = await request('/_playback/media/big.mp4');
  assert.deepEqual([copy.status, copy.body.toString()], [404, 'Compatibility cache missing']);
});

test('several streams of one file at once each get their own exact bytes', { timeout: 10_000 }, async () => {
  // A mix of overlapping, adjacent, identical and single-byte ranges. If streams shared a read
  // position or a buffer, bytes of one range would turn up in another.
  const ranges: [number, number][] = [
    [0, SIZE - 1],
    [1, SIZE - 2],
    [300000, 900000],
    [0, 65535],
    [65536, 131071],
    [SIZE - 1, SIZE - 1],
    [123456, SIZE - 1],
    [0, SIZE - 1],
  ];
  const replies = await Promise.all(ranges.map(([s, e]) => request('/_project/media/big.mp4', 'GET', `bytes=${s}-${e}`)));
  replies.forEach((reply, i) => {
    // Promise.all keeps the order of its input, so index i pairs a reply with its range whichever
    // stream finished first.
    const [s, e] = ranges[i]!;
    assert.equal(reply.status, 206);
    assert.ok(reply.body.equals(data.subarray(s, e + 1)), `range ${s}-${e}`);
  });
  await allClosed();
});

test('a stream the receiver cancels mid-body releases its descriptor', { timeout: 10_000 }, async () => {
  const before = openings.length;
  await new Promise<void>((resolve, reject) => {
    const req = client.request({ ':path': '/_project/media/big.mp4' }, { endStream: true });
    // Cancels only after the first chunk, when the file is open and most of the body is still
    // waiting for the reader.
    req.once('data', () => {
      req.close(http2.constants.NGHTTP2_CANCEL);
      resolve();
    });
    req.on('error', reject);
  });
  // The test before this one ended with allClosed, so no held descriptor was left and this request
  // needed one new open.
  assert.equal(openings.length, before + 1);
  await allClosed();
});

test('a file gone between query and send answers 404 "Not found"', async () => {
  // Built by hand to skip the lookup in serving, which would already have noticed that the file
  // does not exist.
  const answer: MediaAnswer = {
    status: 200,
    headers: { 'Content-Type': 'video/mp4', 'Content-Length': '10' },
    body: { kind: 'file', path: path.join(tmp, 'vanished.mp4'), start: 0, length: 10 },
  };
  handler = (stream) => sendAnswer(stream, answer, { slices: STREAM_SLICES, fs: countingFs, timers: clock.timers });
  try {
    const reply = await request('/x');
    // The answer said 200, yet the client sees 404, so the file has to be opened before any
    // headers are sent.
    assert.deepEqual([reply.status, reply.body.toString()], [404, 'Not found']);
  } finally {
    handler = viaServing;
  }
});

test('a file of the project folder replaced by a link after its check is not opened through it', async () => {
  const link = path.join(tmp, 'swapped.mp4');
  fs.symlinkSync(big, link);
  const answer: MediaAnswer = {
    status: 200,
    headers: { 'Content-Type': 'video/mp4', 'Content-Length': '10' },
    body: { kind: 'file', path: link, start: 0, length: 10, noFollow: true },
  };
  // No fs is passed, so the module's own way of opening is tested. countingFs opens with plain 'r'
  // and would follow the link.
  handler = (stream) => sendAnswer(stream, answer, { slices: STREAM_SLICES });
  try {
    const reply = await request('/x');
    assert.deepEqual([reply.status, reply.body.toString()], [404, 'Not found']);
  } finally {
    handler = viaServing;
  }
});

test('a descriptor that opens after its stream is gone is closed unused', { timeout: 10_000 }, async () => {
  // The executor of a promise runs at once, so releaseOpen is set before anything can call it; the
  // exclamation mark tells the type checker so.
  let releaseOpen!: () => void;
  const opened = new Promise<void>((resolve) => (releaseOpen = resolve));
  let serverStreamClosed!: Promise<void>;
  let sent!: Promise<void>;
  const requestSeen = new Promise<void>((seen) => {
    handler = async (stream, headers) => {
      serverStreamClosed = new Promise((resolve) => stream.once('close', resolve));
      const answer = await serving.respond(headers[':method'] ?? 'GET', big, undefined);
      // Holds the open back until releaseOpen is called, then goes through countingFs so that the
      // opening and its close are still recorded.
      const slowFs: DescriptorFs = { open: async (file) => (await opened, countingFs.open(file)), close: countingFs.close };
      sent = sendAnswer(stream, answer, { slices: STREAM_SLICES, fs: slowFs, timers: clock.timers });
      // Signals only after sent and serverStreamClosed are assigned, because the test awaits both
      // once requestSeen has settled.
      seen();
    };
  });
  try {
    const req = client.request({ ':path': '/x' }, { endStream: true });
    req.on('error', () => {});
    await requestSeen;
    req.close(http2.constants.NGHTTP2_CANCEL);
    // The order here makes the case: the stream must be gone on the server side before the open is
    // released. Otherwise this would only repeat the mid-body cancel.
    await serverStreamClosed;
    const before = openings.length;
    releaseOpen();
    await sent;
    // The file was opened although nobody wants it any more, and allClosed then proves that it was
    // closed again.
    assert.equal(openings.length, before + 1);
    await allClosed();
  } finally {
    handler = viaServing;
  }
});

test('a HEAD request gets headers alone, also for text and file bodies, without stream errors', { timeout: 10_000 }, async () => {
  const errors: unknown[] = [];
  const closes: Promise<void>[] = [];
  // Both answers carry a body on purpose, so that leaving it out for HEAD is up to sendAnswer.
  const answers: MediaAnswer[] = [
    { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '11' }, body: { kind: 'text', text: 'Bad request' } },
    { status: 206, headers: { 'Content-Range': `bytes 0-9/${SIZE}`, 'Content-Length': '10' }, body: { kind: 'file', path: big, start: 0, length: 10 } },
  ];
  try {
    for (const answer of answers) {
      handler = async (stream) => {
        // Attached before sendAnswer starts, so a write to a stream that has already ended would
        // be caught here.
        stream.on('error', (err) => errors.push(err));
        closes.push(new Promise((resolve) => stream.once('close', resolve)));
        await sendAnswer(stream, answer, { slices: STREAM_SLICES, fs: countingFs, timers: clock.timers });
      };
      const reply = await request('/x', 'HEAD');
      assert.equal(reply.status, answer.status);
      assert.equal(reply.headers['content-length'], answer.headers['Content-Length']);
      assert.equal(reply.body.length, 0);
    }
    // An error can still come after the client has its reply, so the list is checked only when the
    // server streams have closed.
    await Promise.all(closes);
    assert.deepEqual(errors, []);
    await allClosed();
  } finally {
    handler = viaServing;
  }
});
