// `loadMediaInfoBuffer`: the bytes of a tile's file that describe its tracks, read with byte
// ranges of its project media address: the movie box of an MP4, M4V or MOV file (found by
// hopping over the top-level boxes with 16-byte reads), the first 4 MiB of other videos and of
// audio files, the whole file for a source held in memory. The media information panel and
// the tile audio detection share it.
import { readHeaderBytes, type MediaKind } from '../../common/media-info.ts';
import { nativeMediaUrl } from './media-naming.ts';
import type { TileRecord } from './wall.ts';

export const HEADER_UNAVAILABLE = 'Media header unavailable';

export type HeaderSource = Pick<TileRecord, 'type' | 'name' | 'sourceName' | 'url'> & { media?: { rel?: string } | null };

export interface MediaHeaderReaderDeps {
  fetch: typeof fetch;
  /** the page's own address, the base of media addresses */
  pageBase(): string;
  /** the desktop program serves project media by their names */
  desktop: boolean;
}

export type LoadMediaInfoBuffer = (record: HeaderSource, cancel: AbortSignal) => Promise<Uint8Array>;

const storedMediaName = (record: HeaderSource): string | null => {
  const rel = record.media?.rel;
  return typeof rel === 'string' && /^media\/[^/\\]+$/.test(rel) ? rel : null;
};

/** The file's size from "bytes start-end/size", or null. */
const totalOf = (contentRange: string | null): number | null => {
  const m = contentRange ? /\/(\d+)\s*$/.exec(contentRange) : null;
  return m ? Number(m[1]) : null;
};

/** The first `length` bytes of a body; the rest is not fetched. */
async function firstBytes(res: Response, length: number): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { done, value } = await reader.read();
    if (done) break;
    const take = Math.min(value.length, length - filled);
    out.set(value.subarray(0, take), filled);
    filled += take;
  }
  await reader.cancel().catch(() => {});
  return out.subarray(0, filled);
}

export function createMediaHeaderReader(deps: MediaHeaderReaderDeps): LoadMediaInfoBuffer {
  return async (record, cancel) => {
    const name = storedMediaName(record);
    if (!deps.desktop || name === null) {
      const res = await deps.fetch(record.url, { signal: cancel });
      if (!res.ok) throw new Error(HEADER_UNAVAILABLE);
      return new Uint8Array(await res.arrayBuffer());
    }
    // The original file, also when the tile plays a compatibility copy.
    const url = nativeMediaUrl(name, deps.pageBase(), '_project');
    let size = Infinity;
    const read = async (offset: number, length: number): Promise<Uint8Array> => {
      if (length <= 0) return new Uint8Array(0);
      const res = await deps.fetch(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` }, signal: cancel });
      if (res.status === 206) {
        size = totalOf(res.headers.get('Content-Range')) ?? size;
        return new Uint8Array(await res.arrayBuffer());
      }
      // A server that ignores the range sends the whole file: only the bytes asked for are taken.
      if (res.status === 200) {
        size = Number(res.headers.get('Content-Length') ?? NaN) || size;
        return (await firstBytes(res, offset + length)).subarray(offset);
      }
      throw new Error(HEADER_UNAVAILABLE);
    };
    const kind: MediaKind = record.type === 'audio' ? 'audio' : 'video';
    return readHeaderBytes(kind, record.sourceName || record.name, () => size, read, () => cancel.aborted);
  };
}
