// Covers how the direct player's output becomes packets: split pieces, the length limits and the
// packet types.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createPacketReader, PACKET_LIMIT, type PlayerPacket } from '../../src/native/player-packets.ts';

/**
 * The length field is big-endian and counts the type byte as well as the body. A body of 3 bytes
 * gets length 4 and fills 8 bytes on the wire: 4 of length, 1 of type, 3 of body.
 */
const frame = (type: number, body: Buffer | string) => {
  const b = Buffer.from(body);
  const head = Buffer.alloc(5);
  head.writeUInt32BE(b.length + 1);
  head[4] = type;
  return Buffer.concat([head, b]);
};
/**
 * A bare length makes the reader judge the number by itself, before a type or body is there to
 * look at.
 */
const lengthOnly = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/**
 * The arrays are returned right after the last push, so these tests rely on the reader calling
 * back during push and not later.
 */
function read(pieces: Buffer[]) {
  const packets: PlayerPacket[] = [];
  const failures: string[] = [];
  const reader = createPacketReader((p) => packets.push(p), (m) => failures.push(m));
  for (const p of pieces) reader.push(p);
  return { packets, failures };
}

test('packets are assembled whatever the pieces, headers split included', () => {
  const stream = Buffer.concat([frame(1, '{"ready":true}'), frame(2, Buffer.from([9, 8, 7])), frame(1, '{"time":1.5}')]);
  // The stream is 44 bytes long. Sizes 1, 2 and 3 are below the 5 header bytes, so no header
  // arrives whole, while the last size delivers all three packets in one push.
  for (const size of [1, 2, 3, 5, 7, stream.length]) {
    const pieces: Buffer[] = [];
    for (let at = 0; at < stream.length; at += size) pieces.push(stream.subarray(at, at + size));
    const { packets, failures } = read(pieces);
    assert.deepEqual(failures, [], `pieces of ${size}`);
    assert.deepEqual(packets, [
      { type: 'state', state: { ready: true } },
      { type: 'picture', bytes: Buffer.from([9, 8, 7]) },
      { type: 'state', state: { time: 1.5 } },
    ], `pieces of ${size}`);
  }
});

test('bad lengths, unknown types and broken states end the stream with their texts', () => {
  const cases: [what: string, bytes: Buffer, failure: string][] = [
    ['length 0', lengthOnly(0), 'Invalid native frame'],
    ['length past 68 MiB', lengthOnly(PACKET_LIMIT + 1), 'Invalid native frame'],
    ['type 3', frame(3, 'x'), 'Invalid media reply'],
    ['a state that is not JSON', frame(1, '{"ready":'), 'Invalid media reply'],
    ['a state that is not an object', frame(1, '[1]'), 'Invalid media reply'],
  ];
  for (const [what, bytes, failure] of cases) {
    // A valid frame follows the bad bytes, so a reader that resumed after a failure would be
    // caught by the empty packet list.
    const { packets, failures } = read([bytes, frame(1, '{"after":true}')]);
    assert.deepEqual(failures, [failure], what);
    assert.deepEqual(packets, [], `${what}: nothing after the failure is read`);
  }
  // The largest allowed length is accepted: the reader waits for its body.
  assert.deepEqual(read([lengthOnly(PACKET_LIMIT)]).failures, []);
});
