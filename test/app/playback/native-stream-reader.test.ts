// Covers reading a native picture stream: the newest record is shown, one that came while the
// previous one was being shown replaces older ones unseen, a broken stream and a failing show
// reject, a cancel ends it; and the page's side of the stream worker (answers routed by read,
// acknowledgement or close after each record, a worker that fails).
import test from 'node:test';
import assert from 'node:assert/strict';
import { recordHead, type StreamRecord } from '../../../src/common/native-frame-stream.ts';
import { readPictureStream, streamWorkerOver, type StreamWorkerAnswer, type StreamWorkerMessage } from '../../../src/app/playback/native-stream-reader.ts';

/**
 * By default the picture is one byte equal to the sequence number, so the tests can tell from the
 * picture which record was shown.
 */
const record = (sequence: number, picture = [sequence]) => Uint8Array.from([...recordHead({ sequence }, picture.length), ...picture]);

/** A body whose chunks the test pushes; `end` closes it. */
function body() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  // `start` runs inside the constructor, so `ctl` is set before `push` or `end` can be called.
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
  return { stream, push: (...chunks: Uint8Array[]) => chunks.forEach((c) => ctl.enqueue(c)), end: () => ctl.close() };
}
/**
 * A short real wait that lets the reader take what was pushed and call `show` before the test goes
 * on.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

test('a reader that falls behind skips to the newest picture', async () => {
  const b = body();
  const shown: number[] = [];
  let release!: () => void;
  const slow = new Promise<void>((r) => (release = r));
  const reading = readPictureStream(b.stream, new AbortController(), async (r: StreamRecord) => {
    shown.push(r.picture![0]!);
    if (shown.length === 1) await slow; // the first picture takes long to show
    return true;
  });
  // Record 1 needs a tick of its own. Without it the later records could arrive before it is
  // shown, and it would be replaced unseen.
  b.push(record(1));
  await tick();
  b.push(record(2), record(3));
  // Two records in one chunk: the reader has to split them by their heads and cannot rely on chunk
  // borders.
  b.push(Uint8Array.from([...record(4), ...record(5)]));
  await tick();
  release();
  await tick();
  b.push(record(6));
  await tick();
  b.end();
  // `records` counts what was read, not what was shown, so 2, 3 and 4 are included although they
  // were skipped.
  assert.deepEqual(await reading, { records: 6, cancelled: false });
  assert.deepEqual(shown, [1, 5, 6], 'the pictures that came while 1 was shown gave way to the newest');
});

test('show may stop the stream; a broken stream or a failing show rejects', async () => {
  const stopped = body();
  const seen: number[] = [];
  // The comma expression notes the picture and then returns false, which stops the stream. That
  // resolves with `cancelled: true` and is not an error, although the body was never closed.
  const reading = readPictureStream(stopped.stream, new AbortController(), (r) => (seen.push(r.picture![0]!), false));
  stopped.push(record(1));
  assert.deepEqual(await reading, { records: 1, cancelled: true });

  const broken = body();
  const failing = readPictureStream(broken.stream, new AbortController(), () => true);
  broken.push(Uint8Array.from([0, 0, 0, 1, 0, 0, 0, 0, 0x7b]));
  await assert.rejects(failing, /Invalid native frame/);

  const throwing = body();
  // The error thrown by `show` comes out of the read with its own message.
  const thrown = readPictureStream(throwing.stream, new AbortController(), () => {
    throw new Error('Invalid YUV frame size');
  });
  throwing.push(record(1));
  await assert.rejects(thrown, /Invalid YUV frame size/);

  const cancelled = body();
  const abort = new AbortController();
  const reading2 = readPictureStream(cancelled.stream, abort, () => true);
  cancelled.push(record(1));
  // Gives record 1 time to be read before the abort, otherwise the count of 1 would not be
  // certain. An abort from outside resolves in the same way as a `show` that returns false.
  await tick();
  abort.abort();
  assert.deepEqual(await reading2, { records: 1, cancelled: true });
});

test('the page\'s side of the stream worker routes answers by read and says when it took a record', async () => {
  const posted: StreamWorkerMessage[] = [];
  const listeners: { message?: (e: MessageEvent<StreamWorkerAnswer>) => void; error?: () => void } = {};
  // Instead of a real worker, `posted` collects what the page sends and `listeners` keeps its
  // handlers, so the test plays the worker's part by calling them.
  const worker = streamWorkerOver({
    postMessage: (m) => posted.push(m),
    addEventListener: (type: 'message' | 'error', fn: never) => void (listeners[type] = fn),
  });
  const answer = (a: StreamWorkerAnswer) => listeners.message!({ data: a } as MessageEvent<StreamWorkerAnswer>);
  const shown: unknown[] = [];
  const first = worker.read('/a', new AbortController(), async (state) => (shown.push(state['sequence']), state['sequence'] !== 2));
  // This read gets no answer until the worker fails at the end of the test. It shows that the
  // answers for token 1 do not touch it.
  const second = worker.read('/b', new AbortController(), async () => true);
  // Reads share one worker and are told apart by tokens counted up from 1 in the order of the
  // calls.
  assert.deepEqual(posted, [{ op: 'open', token: 1, url: '/a' }, { op: 'open', token: 2, url: '/b' }]);
  answer({ token: 1, kind: 'record', state: { sequence: 1 }, picture: Uint8Array.of(1) });
  // `show` is asynchronous, and the acknowledgement is posted only after it has settled.
  await tick();
  answer({ token: 1, kind: 'record', state: { sequence: 2 }, picture: null });
  await tick();
  assert.deepEqual(shown, [1, 2]);
  // For sequence 2 `show` returned false, so a close goes out in place of the acknowledgement.
  assert.deepEqual(posted.slice(2), [{ op: 'ack', token: 1 }, { op: 'close', token: 1 }], 'taken, then no more wanted');
  // The read settles on this closing answer, whose status and counts are passed on in its result.
  answer({ token: 1, kind: 'done', status: 200, records: 2, cancelled: true, broken: false });
  assert.deepEqual(await first, { records: 2, cancelled: true, status: 200, broken: false, failed: false });
  const failing = worker.read('/d', new AbortController(), async () => {
    throw new Error('Could not determine type of stream.');
  });
  // The token is 3 because the two reads above took 1 and 2. A record without a picture still
  // reaches `show` through its state.
  answer({ token: 3, kind: 'record', state: { sequence: 1, error: 'x' }, picture: null });
  await tick();
  assert.deepEqual(posted.at(-1), { op: 'close', token: 3 });
  // The answer itself reports nothing broken, yet the read rejects, because the error from `show`
  // takes precedence over the normal result.
  answer({ token: 3, kind: 'done', status: 200, records: 1, cancelled: true, broken: false });
  await assert.rejects(failing, /Could not determine type of stream/, 'a failure of show reaches the reader');
  listeners.error!();
  // A failing worker resolves the open read with `failed: true` and does not reject it, so a
  // caller has to look at the result.
  assert.equal((await second).failed, true, 'a worker that failed fails its reads');
  // This read resolves although no answer is ever given for it: after the failure a new read no
  // longer waits for the worker.
  assert.equal((await worker.read('/c', new AbortController(), async () => true)).failed, true, 'and every later one');
});
