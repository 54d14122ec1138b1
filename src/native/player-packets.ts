// Assembles the direct player's output into packets: a 32-bit big-endian length, then that
// many bytes, the first of which says what the packet holds.
import { isRecord } from '../common/values.ts';

export const PACKET_LIMIT = 71_303_168; // 68 MiB
export const STATE_PACKET = 1;
export const PICTURE_PACKET = 2;

export type PlayerPacket = { type: 'state'; state: Record<string, unknown> } | { type: 'picture'; bytes: Buffer };

export interface PacketReader {
  /** feeds the next piece of output; packets are handed over in order */
  push(chunk: Buffer): void;
  /** true once a bad packet ended the stream */
  readonly failed: boolean;
}

/**
 * `onPacket` gets every complete packet; `onFailure` gets the failure text of the first bad one
 * ("Invalid native frame" for a bad length, "Invalid media reply" for an unknown type or a state
 * that is not a JSON object), after which everything is ignored.
 */
export function createPacketReader(onPacket: (p: PlayerPacket) => void, onFailure: (message: string) => void): PacketReader {
  const header = Buffer.alloc(4);
  let headerHave = 0;
  let body: Buffer | null = null;
  let bodyHave = 0;
  let failed = false;

  const fail = (message: string) => {
    failed = true;
    onFailure(message);
  };

  const handle = (packet: Buffer) => {
    const type = packet[0];
    if (type === PICTURE_PACKET) {
      onPacket({ type: 'picture', bytes: packet.subarray(1) });
    } else if (type === STATE_PACKET) {
      let state: unknown;
      try {
        state = JSON.parse(packet.toString('utf8', 1));
      } catch {
        return fail('Invalid media reply');
      }
      if (!isRecord(state)) return fail('Invalid media reply');
      onPacket({ type: 'state', state });
    } else {
      fail('Invalid media reply');
    }
  };

  return {
    get failed() {
      return failed;
    },
    push(chunk) {
      let at = 0;
      while (!failed && at < chunk.length) {
        if (!body) {
          const take = Math.min(4 - headerHave, chunk.length - at);
          chunk.copy(header, headerHave, at, at + take);
          headerHave += take;
          at += take;
          if (headerHave < 4) return;
          headerHave = 0;
          const length = header.readUInt32BE(0);
          if (length < 1 || length > PACKET_LIMIT) return fail('Invalid native frame');
          // A packet that lies whole in this piece is used in place; others are gathered once.
          if (chunk.length - at >= length) {
            const packet = chunk.subarray(at, at + length);
            at += length;
            handle(packet);
            continue;
          }
          body = Buffer.allocUnsafe(length);
          bodyHave = 0;
        }
        const take = Math.min(body.length - bodyHave, chunk.length - at);
        chunk.copy(body, bodyHave, at, at + take);
        bodyHave += take;
        at += take;
        if (bodyHave === body.length) {
          const packet = body;
          body = null;
          handle(packet);
        }
      }
    },
  };
}
