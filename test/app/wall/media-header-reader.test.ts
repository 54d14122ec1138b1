// The header reader over byte ranges of the media address: the movie box after a large data
// box with one 16-byte read per box, the file size learned from the first answer, a server that
// ignores ranges, refusals, cancellation and sources held in memory.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMediaHeaderReader, HEADER_UNAVAILABLE, type HeaderSource } from '../../../src/app/wall/media-header-reader.ts';

const BASE = 'https://127.0.0.1:1/index.html';

/** ftyp, a 3 GiB data box known only by its 64-bit size, then a 40-byte movie box. */
function sparseMovie() {
  const ftyp = new Uint8Array(24);
  // A box starts with its size in 4 bytes, high byte first, followed by a 4-byte type. The size
  // covers the whole box, header included.
  new DataView(ftyp.buffer).setUint32(0, 24);
  ftyp.set([0x66, 0x74, 0x79, 0x70], 4);
  const big = 3 * 1024 ** 3;
  const mdat = new Uint8Array(16);
  const v = new DataView(mdat.buffer);
  // A size of 1 says that the real size follows the type as a 64-bit number, which makes this
  // header 16 bytes long.
  v.setUint32(0, 1);
  mdat.set([0x6d, 0x64, 0x61, 0x74], 4);
  // The 64-bit size is written as two halves. 3 GiB is 3221225472, below 2 ** 32, so the high half
  // is 0 and the low half holds it all.
  v.setUint32(8, Math.floor(big / 2 ** 32));
  v.setUint32(12, big % 2 ** 32);
  const moov = new Uint8Array(40).fill(7);
  new DataView(moov.buffer).setUint32(0, 40);
  moov.set([0x6d, 0x6f, 0x6f, 0x76], 4);
  // Only these pieces exist in memory, each with its place in the file. The data box's content is
  // left out, as the reader should not ask for it.
  const parts: [number, Uint8Array][] = [[0, ftyp], [24, mdat], [24 + big, moov]];
  const size = 24 + big + 40;
  const bytesAt = (start: number, end: number) => {
    const out = new Uint8Array(end - start + 1);
    // Copies the bytes of each piece that fall into the asked range, whose end is inclusive;
    // everything else stays 0. Asking for the whole file would allocate over 3 GiB, so use this
    // one with ranges only.
    for (const [at, part] of parts) for (let i = 0; i < part.length; i++) if (at + i >= start && at + i <= end) out[at + i - start] = part[i]!;
    return out;
  };
  return { size, moov, bytesAt, moovAt: 24 + big };
}

function fakeFetch(file: { size: number; bytesAt(start: number, end: number): Uint8Array }, o: { ignoreRanges?: boolean; status?: number } = {}) {
  const calls: { url: string; range: string | null }[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('Range');
    // Recorded before the abort and status checks, so refused and cancelled requests count as
    // well.
    calls.push({ url, range });
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (o.status) return new Response(null, { status: o.status });
    const m = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
    // Without a usable Range header, or when told to ignore it, the whole file comes back with
    // status 200, as from a server that knows no ranges.
    if (!m || o.ignoreRanges) return new Response(file.bytesAt(0, file.size - 1) as Uint8Array<ArrayBuffer>, { status: 200, headers: { 'Content-Length': String(file.size) } });
    const start = Number(m[1]);
    // The end is cut to the last byte of the file. The reader cannot know the size before its
    // first answer, where it stands after the slash in Content-Range.
    const end = Math.min(Number(m[2]), file.size - 1);
    return new Response(file.bytesAt(start, end) as Uint8Array<ArrayBuffer>, { status: 206, headers: { 'Content-Range': `bytes ${start}-${end}/${file.size}` } });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

/**
 * A source without a rel has no media record, so it has to be read through its own address,
 * 'blob:held'.
 */
const tile = (type: 'video' | 'audio', rel: string | null, name = 'clip.mp4'): HeaderSource => ({ type, name, sourceName: name, url: 'blob:held', media: rel ? { rel } : null });

test('the movie box after a 3 GiB data box: one 16-byte read per box before it, then the box alone', async () => {
  const file = sparseMovie();
  const { fetch, calls } = fakeFetch(file);
  const read = createMediaHeaderReader({ fetch, pageBase: () => BASE, desktop: true });
  const bytes = await read(tile('video', 'media/0000000a_clip name.mp4'), new AbortController().signal);
  assert.deepEqual(bytes, file.moov);
  // The first read finds a box of 24 bytes, so the next box is at 24. Its 64-bit size leads to 24
  // + 3221225472 = 3221225496, where the third read finds the movie box with 40 bytes, and the
  // last read takes exactly those.
  assert.deepEqual(
    calls.map((c) => c.range),
    ['bytes=0-15', 'bytes=24-39', `bytes=${file.moovAt}-${file.moovAt + 15}`, `bytes=${file.moovAt}-${file.moovAt + 39}`],
  );
  // The media address is resolved against the page, with the space in the file name encoded as
  // %20.
  assert.equal(calls[0]!.url, 'https://127.0.0.1:1/_project/media/0000000a_clip%20name.mp4');
});

test('what is read for each kind of source, and what fails', async () => {
  // 6 MiB is larger than the 4 MiB limit, so a reader that forgot the limit would return too many
  // bytes.
  const wav = { size: 6 * 1024 * 1024, bytesAt: (s: number, e: number) => new Uint8Array(e - s + 1).fill(1) };
  // Each row gives the expected ranges and length, or a pattern for the error. 4 MiB is 4194304
  // bytes, so the inclusive range ends at 4194303. An empty string stands for a request without a
  // Range header, used for the source held in memory.
  const cases: [string, HeaderSource, ReturnType<typeof fakeFetch>, string[] | RegExp, number?][] = [
    ['audio: the first 4 MiB', tile('audio', 'media/0000000b_a.wav', 'a.wav'), fakeFetch(wav), ['bytes=0-4194303'], 4 * 1024 * 1024],
    ['another video: the first 4 MiB', tile('video', 'media/0000000c_v.webm', 'v.webm'), fakeFetch(wav), ['bytes=0-4194303'], 4 * 1024 * 1024],
    ['a server without ranges: only the bytes asked for', tile('audio', 'media/0000000b_a.wav', 'a.wav'), fakeFetch(wav, { ignoreRanges: true }), ['bytes=0-4194303'], 4 * 1024 * 1024],
    ['held in memory: the whole file', tile('audio', null, 'a.wav'), fakeFetch(wav), [''], wav.size],
    ['a refused range', tile('audio', 'media/0000000b_a.wav', 'a.wav'), fakeFetch(wav, { status: 404 }), new RegExp(HEADER_UNAVAILABLE)],
  ];
  for (const [name, source, { fetch, calls }, want, length] of cases) {
    const read = createMediaHeaderReader({ fetch, pageBase: () => BASE, desktop: true });
    // Kept as a promise, so that the failing row can hand it to assert.rejects.
    const result = read(source, new AbortController().signal);
    if (want instanceof RegExp) {
      await assert.rejects(result, want, name);
      continue;
    }
    // Checked apart from the ranges: the server without ranges sends all 6 MiB, and the reader
    // must still return no more than 4 MiB.
    assert.equal((await result).length, length, name);
    assert.deepEqual(calls.map((c) => c.range ?? ''), want, name);
  }
});

test('a cancelled reading stops between its reads', async () => {
  const file = sparseMovie();
  const abort = new AbortController();
  const { fetch: inner, calls } = fakeFetch(file);
  // Cancels after the first answer has arrived, so that answer is complete and the stop has to
  // come from the reader before its next request.
  const fetch = (async (url: string, init?: RequestInit) => {
    const res = await inner(url, init);
    abort.abort();
    return res;
  }) as unknown as typeof globalThis.fetch;
  const read = createMediaHeaderReader({ fetch, pageBase: () => BASE, desktop: true });
  // Cancelling gives an empty array and not an error, so callers can tell it from a file that
  // could not be read. The single recorded call shows that no second request was started.
  assert.deepEqual(await read(tile('video', 'media/0000000a_clip.mp4'), abort.signal), new Uint8Array(0));
  assert.equal(calls.length, 1);
});
