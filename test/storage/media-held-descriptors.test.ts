// Covers descriptors kept open between media answers, and bodies whose reads fail or end early after the headers went out.
import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sendAnswer, type DescriptorFs } from '../../src/storage/media-answer.ts';
import { createMediaServing } from '../../src/storage/media-serving.ts';
import { manualTimers } from './manual-timers.ts';
import { STREAM_SLICES } from '../../src/platform/stream-budget.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-held-'));
const clip = path.join(tmp, 'clip.mp4');

/**
 * Shared by every request in this file. Idle time passes only inside allClosed, so between
 * requests a held descriptor stays open however slow the machine is.
 */
const clock = manualTimers();

// Real descriptors, logged: which opens happened and a promise per descriptor that settles on
// its close; `allClosed` lets the idle time pass until every one is closed.
function loggingFs(read?: DescriptorFs['read']) {
  // The list keeps one record per open, so its length is the number of opens, even when the system
  // reuses a descriptor number.
  const opened: { fd: number; closed: Promise<void> }[] = [];
  let closes = 0;
  const closers = new Map<number, () => void>();
  const fsLike: DescriptorFs = {
    open: async (file) => {
      const fd = fs.openSync(file, 'r');
      opened.push({ fd, closed: new Promise((done) => closers.set(fd, done)) });
      return fd;
    },
    close: async (fd) => {
      fs.closeSync(fd);
      closes++;
      closers.get(fd)?.();
    },
  };
  // Set only when a test supplies one; otherwise the property stays absent and sendAnswer has to
  // read in its own way.
  if (read) fsLike.read = read;
  // The count is given as a function because a plain number would be copied once and stay at 0.
  return { fs: fsLike, opened, closes: () => closes, allClosed: () => clock.elapseUntil(Promise.all(opened.map((o) => o.closed))) };
}

const serving = createMediaServing({ resolveServed: (name) => path.join(tmp, name.slice('media/'.length)), playbackPath: () => null });
/**
 * Replaced at the start of a test or round to begin a fresh log. The stream handler reads the
 * variable when it sends, so a replacement must happen before the request is made.
 */
let descriptors = loggingFs();
const server = http2.createServer();
server.on('stream', (stream, headers) => {
  void (async () => {
    const answer = await serving.serve(headers[':path'] ?? '/', headers[':method'] ?? 'GET', headers.range);
    await sendAnswer(stream, answer!, { slices: STREAM_SLICES, fs: descriptors.fs, timers: clock.timers });
  })();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const client = http2.connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);

test.after(async () => {
  client.close();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** rstCode: how the stream closed (0 when the server finished it normally). */
type Reply = { status: number; body: Buffer; error: Error | null; rstCode: number };

function get(range?: string): Promise<Reply> {
  return new Promise((resolve) => {
    const headers: http2.OutgoingHttpHeaders = { ':path': '/_project/media/clip.mp4' };
    if (range) headers['range'] = range;
    const req = client.request(headers, { endStream: true });
    const chunks: Buffer[] = [];
    let status = 0;
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    let error: Error | null = null;
    req.on('error', (err) => (error = err));
    // Resolves on close rather than end, since a stream that is reset may not reach end. Errors
    // are recorded instead of rejecting, so a test can look at the partial body and the reset code
    // together.
    req.on('close', () => resolve({ status, body: Buffer.concat(chunks), error, rstCode: req.rstCode ?? 0 }));
  });
}

test('one descriptor serves the ranges of one file, and closes once the file has been idle', async () => {
  const data = crypto.randomBytes(200_000);
  fs.writeFileSync(clip, data);
  descriptors = loggingFs();
  // Unlike the header, end is exclusive here to suit subarray: 'bytes=0-99' is 0 to 100, and the
  // last 10 of 200000 bytes start at 199990.
  const cases: [range: string | undefined, start: number, end: number][] = [
    ['bytes=0-99', 0, 100],
    ['bytes=150000-', 150_000, 200_000],
    ['bytes=-10', 199_990, 200_000],
    [undefined, 0, 200_000],
  ];
  for (const [range, start, end] of cases) {
    const reply = await get(range);
    assert.equal(reply.error, null, String(range));
    assert.ok(reply.body.equals(data.subarray(start, end)), `${range}: ${reply.body.length} bytes`);
  }
  // Three requests at once check that streams running in parallel share the held descriptor too.
  const together = await Promise.all([get('bytes=1-2'), get('bytes=3-4'), get('bytes=5-6')]);
  assert.deepEqual(together.map((r) => [...r.body]), [[...data.subarray(1, 3)], [...data.subarray(3, 5)], [...data.subarray(5, 7)]]);
  // Seven requests, four in turn and three together, took a single open.
  assert.equal(descriptors.opened.length, 1);
  assert.equal(descriptors.closes(), 0, 'held open until the file has been idle');
  await descriptors.allClosed();
});

test('a file replaced or rewritten between two requests is read afresh, never through the old descriptor', async () => {
  descriptors = loggingFs();
  fs.writeFileSync(clip, Buffer.alloc(5000, 1));
  assert.deepEqual([...(await get('bytes=0-2')).body], [1, 1, 1]);
  // Replaced under the same name, as an editor that writes a new file and renames it does.
  const next = path.join(tmp, 'clip.mp4.new');
  fs.writeFileSync(next, Buffer.alloc(5000, 2));
  // The name now leads to a different file, while a descriptor opened earlier would still read the
  // old one and answer with 1s.
  fs.renameSync(next, clip);
  assert.deepEqual([...(await get('bytes=0-2')).body], [2, 2, 2]);
  // Rewritten in place with another size: the same file, so either descriptor reads the new bytes.
  fs.writeFileSync(clip, Buffer.alloc(3000, 3));
  // The range depends on the new size: from 2990 to the end is 10 bytes of 3000, but would be 2010
  // bytes if the old size of 5000 were still used.
  const rewritten = await get('bytes=2990-');
  assert.deepEqual([rewritten.status, [...rewritten.body]], [206, Array(10).fill(3)]);
  // The replacement forces a second open. The rewrite in place may or may not cause a third, so
  // only the lower bound is checked.
  assert.ok(descriptors.opened.length >= 2, `${descriptors.opened.length} opens`);
  await descriptors.allClosed();
});

test('a read that fails or ends early after the headers resets the stream instead of sending a short body', async () => {
  // One slice and 5000 bytes more, so the body needs a further read at a position above 0.
  const size = STREAM_SLICES.bytes + 5000;
  fs.writeFileSync(clip, Buffer.alloc(size, 4));
  // Both let the read at position 0 succeed, so the headers are out before the trouble starts. One
  // then throws, the other returns 0 bytes as if the file had been cut short.
  const behaviours: [string, DescriptorFs['read']][] = [
    ['failing', async (fd, buffer, offset, length, position) => {
      if (position > 0) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      return fs.readSync(fd, buffer, offset, length, position);
    }],
    ['ending', async (fd, buffer, offset, length, position) => (position > 0 ? 0 : fs.readSync(fd, buffer, offset, length, position))],
  ];
  for (const [label, read] of behaviours) {
    descriptors = loggingFs(read);
    const reply = await get();
    assert.equal(reply.status, 200, label);
    // The 200 can no longer be taken back, so the reset code is the only way left to tell the
    // client that the body is incomplete.
    assert.equal(reply.rstCode, http2.constants.NGHTTP2_INTERNAL_ERROR, `${label}: the stream must not end as if complete`);
    assert.ok(reply.body.length < size, label);
    // The failed stream must give its descriptor back as well; if it did not, this wait would not
    // finish.
    await descriptors.allClosed();
  }
});
