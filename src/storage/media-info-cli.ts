// `tessarine-file info MEDIA`: what the media information panel would show for a file, as JSON,
// for checking a folder of show files before they are imported.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describeMedia, readHeaderBytes, type MediaKind } from '../common/media-info.ts';
import { probe } from './compat.ts';

/**
 * Compared against a lower-cased extension with its dot, so entries must be written that way.
 */
const AUDIO_EXTENSIONS = new Set(['.wav', '.mp3', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.aif', '.aiff']);

/**
 * An extension outside the set counts as video, and so does a name without one: "take.WAV" is
 * audio, "take" and "take.png" are video.
 */
export const mediaKindOf = (file: string): MediaKind => (AUDIO_EXTENSIONS.has(path.extname(file).toLowerCase()) ? 'audio' : 'video');

export interface MediaInfoReport {
  file: string;
  name: string;
  kind: MediaKind;
  size: number;
  dimension: string;
  framerate: string;
  codecs: string;
  duration: string;
  bitDepth: string;
  hasAudio: boolean | null;
  directPlayback: boolean;
}

/**
 * The handle serves both the size and the header reads, while the probe for the direct player is
 * given the path and opens the file itself.
 */
export async function mediaInfoOf(file: string, o: { fs?: Pick<typeof fsp, 'open'>; probeMedia?: typeof probe } = {}): Promise<MediaInfoReport> {
  const fs = o.fs ?? fsp;
  const handle = await fs.open(file, 'r');
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a file');
    // Requests are clamped to the bytes left: in a 100-byte file, offset 90 with length 64
    // allocates 10, and offset 120 allocates none. The view ends at `bytesRead`, so a short read
    // never passes zero filler on as file content.
    const read = async (offset: number, length: number) => {
      const buf = Buffer.alloc(Math.max(0, Math.min(length, st.size - offset)));
      const { bytesRead } = await handle.read(buf, 0, buf.length, offset);
      return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
    };
    const kind = mediaKindOf(file);
    const name = path.basename(file);
    // Only .mov and .wmv names are worth a probe; for the rest the answer is false without running
    // one.
    const direct = kind === 'video' && /\.(mov|wmv)$/i.test(name) ? (await (o.probeMedia ?? probe)(file)).nativeProRes === true : false;
    const bytes = await readHeaderBytes(kind, name, st.size, read);
    const rows = describeMedia(kind, name, bytes, direct ? 'direct' : null);
    return {
      file,
      name,
      kind,
      size: st.size,
      dimension: rows.dimension,
      framerate: rows.framerate,
      codecs: rows.codecs,
      duration: rows.duration,
      bitDepth: rows.bitDepth,
      hasAudio: rows.hasAudio,
      directPlayback: direct,
    };
  } finally {
    await handle.close();
  }
}
