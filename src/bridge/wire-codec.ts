// Byte arrays inside bridge messages: small ones inline as base64, large ones through a
// one-time bulk token on the loopback server.
import { INLINE_BYTES_LIMIT, type WireValue } from '../common/bridge-wire.ts';
import { isRecord } from '../common/values.ts';

export interface BulkSide {
  takeUpload(token: string): Buffer | null;
  offer(bytes: Uint8Array): string;
}

export class WireError extends Error {}

export type CoreValue = WireValue | Buffer | Uint8Array | undefined | CoreValue[] | { [key: string]: CoreValue };

/** A record of the wire, which byte arrays are not. */
const isPlainObject = (v: unknown): v is Record<string, unknown> => isRecord(v) && !(v instanceof Uint8Array);

/** Turns `{ $bytes }` and `{ $bulk }` markers of incoming arguments back into Buffers. */
export function decodeValue(v: WireValue, bulk: BulkSide): CoreValue {
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, bulk));
  if (!isPlainObject(v)) return v;
  const keys = Object.keys(v);
  if (keys.length === 1 && typeof v['$bytes'] === 'string') return Buffer.from(v['$bytes'], 'base64');
  if (keys.length === 1 && typeof v['$bulk'] === 'string') {
    const bytes = bulk.takeUpload(v['$bulk']);
    if (!bytes) throw new WireError('bulk transfer missing');
    return bytes;
  }
  const out: Record<string, CoreValue> = {};
  for (const k of keys) out[k] = decodeValue(v[k] as WireValue, bulk);
  return out;
}

/** Makes a result fit for the wire: Buffers become markers, undefined becomes null. */
export function encodeValue(v: CoreValue, bulk: BulkSide): WireValue {
  if (v === undefined) return null;
  if (v instanceof Uint8Array) {
    return v.byteLength <= INLINE_BYTES_LIMIT ? { $bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') } : { $bulk: bulk.offer(v) };
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, bulk));
  if (isPlainObject(v)) {
    const out: Record<string, WireValue> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeValue(x as CoreValue, bulk);
    return out;
  }
  return v as WireValue;
}
