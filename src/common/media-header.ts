// What a media file's header says about it, read from its bytes: the ISO base media boxes of
// MP4 / M4V / MOV, the fmt chunk of a WAVE file, the first frame of MPEG audio. Every field is
// best effort; a truncated or garbled buffer gives fewer fields, never an exception.

export interface IsoBmffInfo {
  /**
   * False only once a movie box and a recognised track were seen without a sound handler; missing
   * means the bytes did not settle it.
   */
  hasAudio?: boolean;
  videoCodec?: string;
  audioCodec?: string;
  channels?: number;
  /**
   * The video sample entry's depth field, which counts a whole pixel, so 24 is shown as 8 bit by
   * movieRows; the 422 ProRes codes get 10 instead.
   */
  bitDepth?: number;
  frameRate?: number;
  width?: number;
  height?: number;
  duration?: number;
}

export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

export interface Mp3Info {
  channels: number;
}

export const CODEC_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  avc1: 'H.264',
  avc3: 'H.264',
  hvc1: 'H.265',
  hev1: 'H.265',
  mp4v: 'MPEG-4',
  vp09: 'VP9',
  vp08: 'VP8',
  av01: 'AV1',
  apco: 'ProRes 422 Proxy',
  apcs: 'ProRes 422 LT',
  apcn: 'ProRes 422',
  apch: 'ProRes 422 HQ',
  ap4h: 'ProRes 4444',
  ap4x: 'ProRes 4444 XQ',
  Hap1: 'HAP',
  Hap5: 'HAP Alpha',
  HapY: 'HAP Q',
  mp4a: 'AAC',
  alac: 'ALAC',
  samr: 'AMR',
};

export function codecDisplayName(code: string): string {
  return Object.hasOwn(CODEC_DISPLAY_NAMES, code) ? CODEC_DISPLAY_NAMES[code]! : code;
}

const PRORES_422 = new Set(['apco', 'apcs', 'apcn', 'apch']);
const PRORES_4444 = new Set(['ap4h', 'ap4x']);
/** Container boxes nest only a few levels in real files; deeper nesting is a crafted file. */
const MAX_DEPTH = 16;
/** Boxes visited in one parse, so a buffer of tiny boxes cannot keep the parser busy. */
const MAX_BOXES = 100_000;

const fourcc = (b: Uint8Array, at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

/**
 * What sibling boxes of one track need from each other; walk starts a fresh one at every "trak",
 * so nothing leaks between tracks.
 */
interface Track {
  handler?: string;
  timescale?: number;
}

/**
 * Walks the box tree once, each leaf box filling its part of info. Results depend on file order:
 * "hdlr" has to precede "stsd" and "stts", and "mdhd" has to precede "stts", or the fields derived
 * from them stay unset.
 */
export function parseIsoBmff(bytes: Uint8Array): IsoBmffInfo {
  const info: IsoBmffInfo = {};
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Reads past the buffer give undefined instead of the RangeError a DataView would throw.
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at) : undefined);
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at) : undefined);
  const u64 = (at: number) => {
    const hi = u32(at);
    const lo = u32(at + 4);
    // Multiplied rather than shifted, since JavaScript shifts work on 32 bits; exact up to 2^53.
    return hi === undefined || lo === undefined ? undefined : hi * 2 ** 32 + lo;
  };
  let movie = false;
  let trackSeen = false;
  let visited = 0;

  const stsd = (body: number, end: number, track: Track) => {
    const count = u32(body + 4);
    if (!count) return;
    // Only the first sample entry is read, even when the table holds several.
    const entry = body + 8;
    if (entry + 8 > end) return;
    const code = fourcc(bytes, entry + 4);
    if (track.handler === 'vide') {
      info.videoCodec = code;
      info.width = u16(entry + 32);
      info.height = u16(entry + 34);
      info.bitDepth = PRORES_422.has(code) ? 10 : PRORES_4444.has(code) ? undefined : u16(entry + 82);
    } else if (track.handler === 'soun') {
      info.audioCodec = code;
      // An MP4 writer puts 2 in the entry's channel field whatever the sound has; AAC says it in its own configuration.
      const entryEnd = Math.min(end, entry + (u32(entry) ?? 0));
      info.channels = (code === 'mp4a' ? aacChannels(entry + 28, entryEnd) : undefined) ?? u16(entry + 24);
    }
  };

  /** The channel count of the AAC configuration in the sample entry's "esds" box, when it gives one. */
  const aacChannels = (from: number, end: number): number | undefined => {
    let esds = -1;
    // Searched byte by byte because QuickTime sound entries may carry extra fields, or wrap this
    // box in another, so its offset is not fixed.
    for (let at = from; at + 8 <= end; at++) {
      if (fourcc(bytes, at + 4) === 'esds') {
        esds = at;
        break;
      }
    }
    if (esds < 0) return undefined;
    const stop = Math.min(end, esds + (u32(esds) ?? 0));
    let at = esds + 12; // box header, version and flags
    /** a descriptor's tag and body start, or undefined */
    const descriptor = (tag: number): number | undefined => {
      if (at >= stop || bytes[at] !== tag) return undefined;
      at++;
      for (let i = 0; i < 4 && at < stop; i++) if ((bytes[at++]! & 0x80) === 0) return at;
      return undefined;
    };
    if (descriptor(0x03) === undefined) return undefined;
    // The flags follow a two-byte id and announce optional fields, which must be skipped to reach
    // the next descriptor: two bytes, a length-prefixed string, two bytes.
    const flags = bytes[at + 2] ?? 0;
    at += 3;
    if (flags & 0x80) at += 2;
    if (flags & 0x40) at += 1 + (bytes[at] ?? 0);
    if (flags & 0x20) at += 2;
    if (descriptor(0x04) === undefined) return undefined;
    at += 13;
    if (descriptor(0x05) === undefined || at + 2 > stop) return undefined;
    // AudioSpecificConfig: object type (5 bits, 6 more when 31), frequency index (4 bits, 24 more when 15), channels (4 bits).
    let bit = at * 8;
    const read = (n: number) => {
      let v = 0;
      for (let i = 0; i < n; i++, bit++) v = (v << 1) | ((bytes[bit >> 3]! >> (7 - (bit & 7))) & 1);
      return v;
    };
    // For the bytes 0x11 0x90 the reads give object type 2, frequency index 3 and channels 2.
    if (read(5) === 31) read(6);
    if (read(4) === 15) read(24);
    if ((bit + 3) >> 3 >= stop) return undefined;
    const config = read(4);
    // Configuration 7 means eight channels; 0 and values above 7 give undefined, so stsd falls
    // back to the entry's own channel field.
    return config >= 1 && config <= 6 ? config : config === 7 ? 8 : undefined;
  };

  const stts = (body: number, end: number, track: Track) => {
    const count = u32(body + 4) ?? 0;
    let samples = 0;
    let total = 0;
    // The bound on the box end also stops a count larger than the table really is.
    for (let i = 0, at = body + 8; i < count && at + 8 <= end; i++, at += 8) {
      const n = u32(at)!;
      samples += n;
      total += n * u32(at + 4)!;
    }
    // An average over the whole track: 300 samples of 1001 ticks at timescale 30000 give 29.97.
    if (track.handler === 'vide' && total > 0 && track.timescale) info.frameRate = (samples / total) * track.timescale;
  };

  const walk = (start: number, end: number, track: Track, depth: number): void => {
    if (depth > MAX_DEPTH) return;
    let at = start;
    // The visited count is shared by all levels of the recursion, so the limit holds for the whole
    // parse.
    while (at + 8 <= end && visited++ < MAX_BOXES) {
      let size = u32(at)!;
      const type = fourcc(bytes, at + 4);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return;
        size = u64(at + 8)!;
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      // A size smaller than its header would stall or misplace the walk, and one past the parent's
      // end cannot be trusted; either ends this level only, keeping what was found.
      if (size < header || size < 8 || at + size > end) return;
      const body = at + header;
      const boxEnd = at + size;
      switch (type) {
        case 'moov':
          movie = true;
          walk(body, boxEnd, track, depth + 1);
          break;
        case 'mdia':
        case 'minf':
        case 'stbl':
          walk(body, boxEnd, track, depth + 1);
          break;
        case 'trak':
          walk(body, boxEnd, {}, depth + 1);
          break;
        case 'mvhd': {
          // Version 1 stores 64-bit times, which moves the timescale from offset 12 to 20 and the
          // duration from 16 to 24.
          const v1 = bytes[body] === 1;
          const timescale = u32(body + (v1 ? 20 : 12));
          const duration = v1 ? u64(body + 24) : u32(body + 16);
          if (timescale && duration !== undefined && body + (v1 ? 32 : 20) <= boxEnd) info.duration = duration / timescale;
          break;
        }
        case 'hdlr':
          // The first handler wins, because QuickTime files may hold a second "hdlr" inside "minf"
          // that names a data handler.
          if (track.handler === undefined && body + 12 <= boxEnd) {
            track.handler = fourcc(bytes, body + 8);
            if (track.handler === 'soun') info.hasAudio = true;
            if (track.handler === 'soun' || track.handler === 'vide') trackSeen = true;
          }
          break;
        case 'mdhd': {
          const scale = u32(body + (bytes[body] === 1 ? 20 : 12));
          if (scale !== undefined) track.timescale = scale;
          break;
        }
        case 'stsd':
          stsd(body, boxEnd, track);
          break;
        case 'stts':
          stts(body, boxEnd, track);
          break;
      }
      at = boxEnd;
    }
  };

  walk(0, bytes.length, {}, 0);
  if (movie && trackSeen && info.hasAudio === undefined) info.hasAudio = false;
  // Fields whose reads fell outside the buffer were assigned undefined; removing them makes absent
  // the one form of unknown.
  for (const key of Object.keys(info) as (keyof IsoBmffInfo)[]) if (info[key] === undefined) delete info[key];
  return info;
}

export function parseWavHeader(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < 44 || fourcc(bytes, 0) !== 'RIFF' || fourcc(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = fourcc(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      if (at + 24 > bytes.length) return null;
      return { channels: view.getUint16(at + 10, true), sampleRate: view.getUint32(at + 12, true), bitsPerSample: view.getUint16(at + 22, true) };
    }
    // Chunks are padded to even length: a size of 5 advances 14 bytes, header included.
    at += 8 + size + (size % 2);
  }
  return null;
}

const MP3_SCAN_LIMIT = 100_000;

export function parseMp3Header(bytes: Uint8Array): Mp3Info | null {
  let start = 0;
  if (bytes.length > 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // The ID3v2 tag size keeps seven bits per byte: 0, 0, 2, 1 means 257, so the scan starts at
    // 267.
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    start = 10 + size;
  }
  // Leaves room for a four-byte frame header; a shorter buffer makes this negative and the loop
  // never runs.
  const last = Math.min(bytes.length - 4, start + MP3_SCAN_LIMIT);
  for (let i = start; i <= last; i++) {
    // Eleven set bits mark a frame's start; the first match is taken without checking the rest of
    // the header.
    if (bytes[i] === 0xff && (bytes[i + 1]! & 0xe0) === 0xe0) {
      const mode = (bytes[i + 3]! >> 6) & 0x03;
      return { channels: mode === 3 ? 1 : 2 };
    }
  }
  return null;
}
