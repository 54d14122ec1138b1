// The header bytes a media file's description needs, and the description itself: the rows of
// the media information panel, also printed by `tessarine-file info`. Reading goes through a
// `read(offset, length)` of the caller's, so the page (byte ranges of the media address) and
// the core (file reads) share one walk.
import { codecDisplayName, parseIsoBmff, parseMp3Header, parseWavHeader, type IsoBmffInfo } from './media-header.ts';
import { formatTimecode } from './timecode.ts';
import { parseVideoAudioTracks } from './audio-tracks.ts';

export const HEADER_READ_LIMIT = 4 * 1024 * 1024;
export const MOVIE_BOX_LIMIT = 64 * 1024 * 1024;
export const TOP_LEVEL_BOX_LIMIT = 64;

export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;
export type MediaKind = 'video' | 'audio';

const hasIsoExtension = (name: string) => /\.(mp4|m4v|mov)$/i.test(name);

/**
 * The bytes to parse: for MP4, M4V and MOV the movie box alone, found by hopping over at most
 * 64 top-level boxes with 16-byte reads; for anything else the first 4 MiB. An empty buffer
 * when no movie box is found or it is too large. `size` may be a getter: a reader of byte
 * ranges learns the file's size from its first answer (Infinity until then).
 */
export async function readHeaderBytes(kind: MediaKind, name: string, size: number | (() => number), read: ByteReader, cancelled: () => boolean = () => false): Promise<Uint8Array> {
  const sizeNow = typeof size === 'function' ? size : () => size;
  if (kind === 'audio' || !hasIsoExtension(name)) return read(0, Math.min(sizeNow(), HEADER_READ_LIMIT));
  let offset = 0;
  for (let box = 0; box < TOP_LEVEL_BOX_LIMIT && offset + 8 <= sizeNow(); box++) {
    if (cancelled()) return new Uint8Array(0);
    const head = await read(offset, Math.min(16, sizeNow() - offset));
    if (head.length < 8) break;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let boxSize = view.getUint32(0);
    const type = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
    if (boxSize === 1) {
      if (head.length < 16) break;
      boxSize = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
    } else if (boxSize === 0) {
      boxSize = sizeNow() - offset;
    }
    if (boxSize < 8) break;
    if (type === 'moov') return boxSize > MOVIE_BOX_LIMIT ? new Uint8Array(0) : read(offset, boxSize);
    offset += boxSize;
  }
  return new Uint8Array(0);
}

/** The panel's rows that come from the file; "-" stands for unknown. */
export interface MediaInfoRows {
  dimension: string;
  framerate: string;
  codecs: string;
  duration: string;
  bitDepth: string;
}

export const UNKNOWN = '-';

export interface PlaybackNote {
  direct: string;
  compatibility: string;
}

export const PLAYBACK_NOTES_EN: PlaybackNote = { direct: ' (direct playback)', compatibility: ' (compatibility playback)' };

/** The container's average video frame rate, 0 when it does not give one. */
export const movieFrameRate = (info: IsoBmffInfo): number => (info.frameRate !== undefined && Number.isFinite(info.frameRate) && info.frameRate > 0 ? info.frameRate : 0);

/** Rows from a parsed movie; `playback` adds the note of the route the tile plays by. */
export function movieRows(info: IsoBmffInfo, playback: 'direct' | 'compatibility' | null = null, notes: PlaybackNote = PLAYBACK_NOTES_EN): Partial<MediaInfoRows> {
  const rows: Partial<MediaInfoRows> = {};
  const names: string[] = [];
  if (info.videoCodec) names.push(codecDisplayName(info.videoCodec));
  if (info.audioCodec) names.push(codecDisplayName(info.audioCodec) + (info.channels ? `(${info.channels}ch)` : ''));
  if (names.length) rows.codecs = names.join('/') + (playback ? notes[playback] : '');
  const rate = movieFrameRate(info);
  if (rate > 0) rows.framerate = `${rate.toFixed(2)}fps`;
  if (info.bitDepth !== undefined) rows.bitDepth = info.bitDepth === 24 ? '8bit' : `${info.bitDepth}bit`;
  if (info.width && info.height) rows.dimension = `${info.width}×${info.height}`;
  if (info.duration !== undefined && Number.isFinite(info.duration)) rows.duration = formatTimecode(info.duration, rate);
  return rows;
}

/** Rows of an audio file from its header: WAVE by its extension, else an MPEG audio frame. */
export function audioRows(name: string, bytes: Uint8Array): Partial<MediaInfoRows> {
  if (/\.wav$/i.test(name)) {
    const wav = parseWavHeader(bytes);
    return wav ? { codecs: `PCM${wav.channels ? `(${wav.channels}ch)` : ''}`, bitDepth: `${wav.bitsPerSample}bit` } : {};
  }
  if (/\.mp3$/i.test(name)) {
    const mp3 = parseMp3Header(bytes);
    return mp3 ? { codecs: `MP3(${mp3.channels}ch)` } : {};
  }
  return {};
}

/** Everything the header says, with "-" for the rest. */
export function describeMedia(kind: MediaKind, name: string, bytes: Uint8Array, playback: 'direct' | 'compatibility' | null = null): MediaInfoRows & { hasAudio: boolean | null; frameRate: number } {
  const blank: MediaInfoRows = { dimension: UNKNOWN, framerate: UNKNOWN, codecs: UNKNOWN, duration: UNKNOWN, bitDepth: UNKNOWN };
  if (kind === 'audio') return { ...blank, ...audioRows(name, bytes), hasAudio: true, frameRate: 0 };
  const info = parseIsoBmff(bytes);
  return { ...blank, ...movieRows(info, playback), hasAudio: parseVideoAudioTracks(bytes), frameRate: movieFrameRate(info) };
}
