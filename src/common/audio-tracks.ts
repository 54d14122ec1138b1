// Whether a video file carries a sound track, from its header bytes: the stream list of a
// Windows Media (ASF) header, the Tracks of a WebM / Matroska file, the track handlers of an
// MP4 / MOV movie box. `null` means the bytes do not tell (too short, cut off, unknown form);
// only a header read to its end answers false.
import { parseIsoBmff } from './media-header.ts';

const ASF_HEADER = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];
const ASF_STREAM_PROPERTIES = [0x91, 0x07, 0xdc, 0xb7, 0xb7, 0xa9, 0xcf, 0x11];
const ASF_AUDIO_MEDIA = [0x40, 0x9e, 0x69, 0xf8, 0x4d, 0x5b, 0xcf, 0x11];
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

const EBML_SEGMENT = 0x18538067;
const EBML_TRACKS = 0x1654ae6b;
const EBML_TRACK_ENTRY = 0xae;
const EBML_TRACK_TYPE = 0x83;
const TRACK_TYPE_AUDIO = 2;

const startsWith = (b: Uint8Array, at: number, sig: readonly number[]): boolean => sig.every((v, i) => b[at + i] === v);

/** A little-endian 64-bit value as a number (exact up to 2^53, which any real header is far below). */
function u64le(b: Uint8Array, at: number): number {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return view.getUint32(at + 4, true) * 2 ** 32 + view.getUint32(at, true);
}

function asfHasAudio(b: Uint8Array): boolean | null {
  if (b.length < 30) return null;
  const headerSize = u64le(b, 16);
  if (headerSize < 30 || headerSize > b.length) return null;
  const count = new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(24, true);
  let at = 30;
  for (let i = 0; i < count; i++) {
    if (at + 24 > headerSize) return null;
    const size = u64le(b, at + 16);
    if (size < 24 || at + size > headerSize) return null;
    if (size >= 40 && startsWith(b, at, ASF_STREAM_PROPERTIES) && startsWith(b, at + 24, ASF_AUDIO_MEDIA)) return true;
    at += size;
  }
  return false;
}

interface Vint {
  value: number;
  length: number;
}

/** An EBML variable-length number at `at`; identifiers keep their length marker, sizes drop it. */
function vint(b: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i]!;
  return { value, length };
}

interface Element {
  id: number;
  data: number;
  end: number;
}

/** The element at `at`, or null when it cannot be read or ends beyond `limit`. */
function element(b: Uint8Array, at: number, limit: number, open = false): Element | null {
  const id = vint(b, at, true);
  if (!id) return null;
  const size = vint(b, at + id.length, false);
  if (!size) return null;
  const data = at + id.length + size.length;
  const end = data + size.value;
  if (data > limit) return null;
  // The Segment spans the whole file, of which only the first bytes were read.
  if (open && id.value === EBML_SEGMENT) return { id: id.value, data, end: Math.min(end, limit) };
  return end > limit ? null : { id: id.value, data, end };
}

/** true when a TrackEntry of the Tracks element is audio; null when an element is cut off. */
function tracksHaveAudio(b: Uint8Array, tracks: Element): boolean | null {
  for (let at = tracks.data; at < tracks.end; ) {
    const entry = element(b, at, tracks.end);
    if (!entry) return null;
    if (entry.id === EBML_TRACK_ENTRY) {
      for (let f = entry.data; f < entry.end; ) {
        const field = element(b, f, entry.end);
        if (!field) return null;
        if (field.id === EBML_TRACK_TYPE && field.end - field.data === 1 && b[field.data] === TRACK_TYPE_AUDIO) return true;
        f = field.end;
      }
    }
    at = entry.end;
  }
  return false;
}

function ebmlHasAudio(b: Uint8Array): boolean | null {
  let at = 0;
  let limit = b.length;
  while (at < limit) {
    const e = element(b, at, limit, true);
    if (!e) return null;
    if (e.id === EBML_SEGMENT) {
      // Entered, not skipped: the Tracks lie inside it.
      at = e.data;
      limit = e.end;
      continue;
    }
    if (e.id === EBML_TRACKS) return tracksHaveAudio(b, e);
    at = e.end;
  }
  return null;
}

export function parseVideoAudioTracks(bytes: Uint8Array): boolean | null {
  if (bytes.length < 16) return null;
  if (startsWith(bytes, 0, ASF_HEADER)) return asfHasAudio(bytes);
  if (startsWith(bytes, 0, EBML_MAGIC)) return ebmlHasAudio(bytes);
  return parseIsoBmff(bytes).hasAudio ?? null;
}
