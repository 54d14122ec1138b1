// The framing of a native frame stream: one long answer of the app scheme that carries a
// session's pictures one after another while it plays. Each record is
//   [state length: u32 BE][picture length: u32 BE][state: UTF-8 JSON][picture]
// where the state is the frame state with its sequence and the picture may be empty (a state
// alone). The page cuts records out of the chunks as they arrive.

/** Bytes of a record's two length fields. */
export const RECORD_HEAD = 8;
/** A state longer than this is no state: the stream is broken. */
export const MAX_STATE_BYTES = 64 * 1024;
/** The largest picture the host ever delivers (its packet limit). */
export const MAX_PICTURE_BYTES = 71303168;

/** The app-scheme path of a session's picture stream, starting after picture `after`. */
export const nativeStreamPath = (sessionId: string, after: number): string => `/_native/${sessionId}.frames?after=${after}`;

/** A record's head and state; the picture follows it on the wire. */
export function recordHead(state: object, pictureBytes: number): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(state));
  const head = new Uint8Array(RECORD_HEAD + json.length);
  const view = new DataView(head.buffer);
  view.setUint32(0, json.length);
  view.setUint32(4, pictureBytes);
  head.set(json, RECORD_HEAD);
  return head;
}

export interface StreamRecord {
  state: Record<string, unknown>;
  /** the picture's bytes (in a buffer of `alloc`), or null for a state alone */
  picture: Uint8Array | null;
}

export interface RecordCutter {
  /** takes the next chunk of the stream; records complete in it are handed on in order */
  push(chunk: Uint8Array): void;
  /** bytes of a record begun but not complete */
  readonly pending: number;
}

/** Raised for a stream that cannot be cut into records. */
export const BROKEN_STREAM = 'Invalid native frame';

/**
 * Cuts records out of a stream's chunks. Each picture is assembled into a buffer that `alloc`
 * gives for its length (so a reader can reuse two buffers rather than make one per picture);
 * the record is handed to `onRecord` once it is whole. Lengths out of bounds or a state that is
 * not a JSON object throw `BROKEN_STREAM`.
 */
export function createRecordCutter(onRecord: (r: StreamRecord) => void, alloc: (bytes: number) => Uint8Array = (n) => new Uint8Array(n)): RecordCutter {
  const head = new Uint8Array(RECORD_HEAD);
  let headGot = 0;
  let state: Uint8Array | null = null;
  let stateGot = 0;
  let pictureLength = 0;
  let picture: Uint8Array | null = null;
  let pictureGot = 0;
  let parsed: Record<string, unknown> | null = null;
  const decoder = new TextDecoder();

  const finish = () => {
    const record: StreamRecord = { state: parsed!, picture: pictureLength > 0 ? picture : null };
    headGot = 0;
    state = null;
    stateGot = 0;
    picture = null;
    pictureGot = 0;
    parsed = null;
    onRecord(record);
  };

  return {
    get pending() {
      return headGot + stateGot + pictureGot;
    },
    push(chunk) {
      let at = 0;
      while (at < chunk.length) {
        if (headGot < RECORD_HEAD) {
          const n = Math.min(RECORD_HEAD - headGot, chunk.length - at);
          head.set(chunk.subarray(at, at + n), headGot);
          headGot += n;
          at += n;
          if (headGot < RECORD_HEAD) return;
          const view = new DataView(head.buffer);
          const stateLength = view.getUint32(0);
          pictureLength = view.getUint32(4);
          if (stateLength < 2 || stateLength > MAX_STATE_BYTES || pictureLength > MAX_PICTURE_BYTES) throw new Error(BROKEN_STREAM);
          state = new Uint8Array(stateLength);
          continue;
        }
        if (parsed === null) {
          const n = Math.min(state!.length - stateGot, chunk.length - at);
          state!.set(chunk.subarray(at, at + n), stateGot);
          stateGot += n;
          at += n;
          if (stateGot < state!.length) return;
          let value: unknown;
          try {
            value = JSON.parse(decoder.decode(state!));
          } catch {
            throw new Error(BROKEN_STREAM);
          }
          if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(BROKEN_STREAM);
          parsed = value as Record<string, unknown>;
          if (pictureLength === 0) {
            finish();
            continue;
          }
          picture = alloc(pictureLength).subarray(0, pictureLength);
          continue;
        }
        const n = Math.min(pictureLength - pictureGot, chunk.length - at);
        picture!.set(chunk.subarray(at, at + n), pictureGot);
        pictureGot += n;
        at += n;
        if (pictureGot === pictureLength) finish();
      }
    },
  };
}

/**
 * The picture waiting to be shown: a newer one replaces it unseen, so a reader that falls behind
 * shows the newest picture next instead of working through the ones it missed.
 */
export interface LatestSlot<T> {
  /** puts a record in; true when it replaced one that was never taken */
  put(value: T): boolean;
  /** the record waiting, taken out, or null */
  take(): T | null;
  /** the record waiting, left in place */
  peek(): T | null;
  /** records replaced before being taken, since the start */
  readonly skipped: number;
}

export function createLatestSlot<T>(): LatestSlot<T> {
  let value: T | null = null;
  let skipped = 0;
  return {
    put(v) {
      const replaced = value !== null;
      if (replaced) skipped += 1;
      value = v;
      return replaced;
    },
    take() {
      const v = value;
      value = null;
      return v;
    },
    peek: () => value,
    get skipped() {
      return skipped;
    },
  };
}

/**
 * The sender's rule for one answer of the player: a picture newer than the one sent last goes
 * out; a state alone goes out when something the page reacts to changed (end, seek, failure,
 * format); otherwise nothing, and the sender waits a little before it asks again.
 */
export function streamStep(o: { sequence: number; sentSequence: number; hasPicture: boolean; stateKey: string; sentKey: string }): 'picture' | 'state' | 'wait' {
  if (o.hasPicture && o.sequence !== 0 && o.sequence !== o.sentSequence) return 'picture';
  return o.stateKey !== o.sentKey ? 'state' : 'wait';
}

/** What of a state makes a state-alone record worth sending. */
export const stateKey = (s: { ended?: unknown; seeking?: unknown; error?: unknown; format?: unknown }): string =>
  JSON.stringify([s.ended === true, s.seeking === true, typeof s.error === 'string' ? s.error : '', s.format ?? '']);
