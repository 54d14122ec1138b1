// Covers the framing of a native frame stream: records cut out of chunks however they are split,
// states alone, broken streams, the slot where a newer picture replaces an unseen one, and the
// sender's rule of what goes out.
import test from 'node:test';
import assert from 'node:assert/strict';
import { BROKEN_STREAM, createLatestSlot, createRecordCutter, recordHead, stateKey, streamStep, type StreamRecord } from '../../src/common/native-frame-stream.ts';

/**
 * The head carries the length of the picture, so it has to be built from the same array that
 * follows it. An empty picture makes a record of state alone.
 */
const record = (state: object, picture: number[]) => [...recordHead(state, picture.length), ...picture];

/**
 * Runs one fresh cutter over the chunks and gathers what it reports. pending is read after the
 * last push, so it tells whether a record was left unfinished.
 */
function cut(chunks: number[][], alloc?: (n: number) => Uint8Array) {
  const out: { state: Record<string, unknown>; picture: number[] | null }[] = [];
  // The picture is copied as soon as it arrives, since an alloc that hands out one buffer again
  // would overwrite it. A null picture passes through as null.
  const cutter = createRecordCutter((r: StreamRecord) => out.push({ state: r.state, picture: r.picture && [...r.picture] }), alloc);
  for (const c of chunks) cutter.push(Uint8Array.from(c));
  return { out, pending: cutter.pending };
}

test('records are cut out whole wherever the chunks split them', () => {
  // The three records differ on purpose: one with a picture, one without, and one whose 'ü' takes
  // two bytes in UTF-8. A state length counted in characters would be one short there and shift
  // everything behind it.
  const wire = [...record({ sequence: 1, time: 0.04 }, [1, 2, 3, 4, 5]), ...record({ sequence: 1, ended: true }, []), ...record({ sequence: 2, t: 'ü' }, [9])];
  const want = [
    { state: { sequence: 1, time: 0.04 }, picture: [1, 2, 3, 4, 5] },
    { state: { sequence: 1, ended: true }, picture: null },
    { state: { sequence: 2, t: 'ü' }, picture: [9] },
  ];
  // every split into two chunks, one byte at a time, and all in one chunk
  for (let at = 0; at <= wire.length; at++) assert.deepEqual(cut([wire.slice(0, at), wire.slice(at)]).out, want, `split at ${at}`);
  // Here even the length fields arrive in pieces, so the cutter has to keep partial heads between
  // pushes.
  assert.deepEqual(cut(wire.map((b) => [b])).out, want, 'one byte per chunk');
  // The cut falls 12 bytes into the second record: its 8-byte head is complete, but only 4 bytes
  // of its state are there. The first record must still come out.
  const half = cut([wire.slice(0, record({ sequence: 1, time: 0.04 }, [1, 2, 3, 4, 5]).length + 12)]);
  assert.equal(half.out.length, 1);
  assert.ok(half.pending > 0, 'a record begun is pending');
});

test('pictures are assembled into the buffers the reader gives', () => {
  // The buffer is larger than the picture, so the result has to be a view of 3 bytes and not all
  // 8.
  const mine = new Uint8Array(8);
  const wire = record({ sequence: 3 }, [7, 7, 7]);
  const got: StreamRecord[] = [];
  const cutter = createRecordCutter((r) => got.push(r), () => mine);
  cutter.push(Uint8Array.from(wire));
  // The same underlying buffer shows that the picture was written in place and not copied.
  assert.equal(got[0]!.picture!.buffer, mine.buffer);
  assert.deepEqual([...got[0]!.picture!], [7, 7, 7]);
});

test('a stream that is not records is broken', () => {
  // Writes the two big-endian lengths, state first, without any data to back them, so a test can
  // claim sizes that recordHead would not produce from real content.
  const head = (stateLength: number, pictureLength: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setUint32(0, stateLength);
    new DataView(b.buffer).setUint32(4, pictureLength);
    return [...b];
  };
  const text = (s: string) => [...new TextEncoder().encode(s)];
  // The state past 64 KiB is only a head with no body, so it must be refused on its length alone,
  // before any of it is awaited. The picture length is one above the largest allowed, 71303168
  // bytes or 68 MiB. An array is valid JSON, yet a state has to be an object.
  const cases: [what: string, bytes: number[]][] = [
    ['a state of 1 byte', [...head(1, 0), 0x7b]],
    ['a state past 64 KiB', head(64 * 1024 + 1, 0)],
    ['a picture past the packet limit', [...head(2, 71303169), ...text('{}')]],
    ['a state that is not JSON', [...head(3, 0), ...text('{x}')]],
    ['a state that is an array', [...head(2, 0), ...text('[]')]],
  ];
  for (const [what, bytes] of cases) assert.throws(() => cut([bytes]), new RegExp(BROKEN_STREAM), what);
  // The one-byte buffer stands in for 68 MiB that need not be allocated: no picture bytes follow,
  // so nothing is written into it.
  assert.doesNotThrow(() => cut([[...head(2, 71303168), ...text('{}')]], () => new Uint8Array(1)), 'the largest picture is allowed');
});

test('a newer picture replaces one that was never taken', () => {
  const slot = createLatestSlot<number>();
  assert.equal(slot.take(), null);
  // put tells whether it pushed out a picture nobody took: false into an empty slot, true over 1
  // and then over 2.
  assert.equal(slot.put(1), false);
  assert.equal(slot.put(2), true);
  assert.equal(slot.put(3), true);
  // peek leaves the picture in place, so the take after it still gets 3.
  assert.equal(slot.peek(), 3);
  assert.equal(slot.take(), 3);
  assert.equal(slot.take(), null);
  assert.equal(slot.put(4), false);
  // Only 1 and 2 count as skipped. 3 was taken, and 4 went into an empty slot.
  assert.equal(slot.skipped, 2);
});

test('the sender sends a newer picture, a state when the page must react, else waits', () => {
  const idle = stateKey({});
  // A picture goes before a state: the first picture is sent as 'picture' although its state key
  // has changed too. Once that sequence has been sent, the same difference in keys gives 'state'.
  // With neither a newer picture nor a changed key the sender waits.
  const cases: [what: string, o: Parameters<typeof streamStep>[0], want: ReturnType<typeof streamStep>][] = [
    ['a newer picture', { sequence: 5, sentSequence: 4, hasPicture: true, stateKey: idle, sentKey: idle }, 'picture'],
    ['the first picture after -1', { sequence: 1, sentSequence: -1, hasPicture: true, stateKey: idle, sentKey: '' }, 'picture'],
    ['the picture the page has', { sequence: 5, sentSequence: 5, hasPicture: true, stateKey: idle, sentKey: idle }, 'wait'],
    ['no picture yet', { sequence: 0, sentSequence: -1, hasPicture: false, stateKey: idle, sentKey: idle }, 'wait'],
    ['the first answer tells its state', { sequence: 5, sentSequence: 5, hasPicture: true, stateKey: idle, sentKey: '' }, 'state'],
    ['the end came', { sequence: 5, sentSequence: 5, hasPicture: true, stateKey: stateKey({ ended: true }), sentKey: idle }, 'state'],
    ['a seek began', { sequence: 5, sentSequence: 5, hasPicture: true, stateKey: stateKey({ seeking: true }), sentKey: idle }, 'state'],
    ['a failure', { sequence: 5, sentSequence: 5, hasPicture: true, stateKey: stateKey({ error: 'x' }), sentKey: idle }, 'state'],
  ];
  for (const [what, o, want] of cases) assert.equal(streamStep(o), want, what);
  // Time and level change with nearly every frame; if they were part of the key, the sender would
  // answer without pause instead of waiting.
  const [early, late] = [{ ended: false, time: 1, dbL: -3 }, { ended: false, time: 2, dbL: -9 }];
  assert.equal(stateKey(early), stateKey(late), 'time and levels alone are no reason to send');
});
