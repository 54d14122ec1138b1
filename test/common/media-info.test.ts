// The media description: the movie box found by hopping over top-level boxes, and the rows
// the panel and tessarine-file info show.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describeMedia, readHeaderBytes } from '../../src/common/media-info.ts';
import { mediaInfoOf } from '../../src/storage/media-info-cli.ts';

/**
 * Set by the before hook, so make() can only run inside the tests.
 */
let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'info-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Hands back the path instead of the bytes, because mediaInfoOf takes a path; tests that need
 * bytes read the file themselves.
 */
const make = (name: string, args: string[]) => {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return file;
};

test('a movie box after a large data box is found with one 16-byte read per box before it', async () => {
  // ftyp, then a 2 GB data box that exists only as a size, then the movie box of a real file
  const real = fs.readFileSync(make('small.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=1', '-c:v', 'libx264', '-movflags', '+faststart']));
  // The type follows the four size bytes, so the box begins four bytes before the text found. With
  // faststart the movie box comes ahead of the media data, where the same letters could turn up by
  // chance.
  const moovAt = real.indexOf(Buffer.from('moov')) - 4;
  const moov = real.subarray(moovAt, moovAt + real.readUInt32BE(moovAt));
  const ftyp = real.subarray(0, real.readUInt32BE(0));
  // This is the size of the whole data box, its 16-byte header included, so the movie box starts
  // exactly this far behind the end of ftyp.
  const big = 2 * 1024 ** 3;
  const mdatHead = Buffer.alloc(16);
  // A size field of 1 means that the real size is the 64-bit number at offset 8. It is written as
  // two 32-bit halves, here 0 and 2147483648.
  mdatHead.writeUInt32BE(1, 0);
  mdatHead.write('mdat', 4, 'latin1');
  mdatHead.writeUInt32BE(Math.floor(big / 2 ** 32), 8);
  mdatHead.writeUInt32BE(big % 2 ** 32, 12);
  const size = ftyp.length + big + moov.length;
  const reads: [number, number][] = [];
  // Plays a file of over 2 GB without holding it: each request gets a zeroed buffer of its own
  // length, into which the three real parts are copied where they overlap it. Every request is
  // noted for the check below.
  const read = async (offset: number, length: number) => {
    reads.push([offset, length]);
    const out = new Uint8Array(length);
    const put = (part: Uint8Array, at: number) => {
      for (let i = 0; i < length; i++) {
        // j is the position of the requested byte inside the part; a value outside the part leaves
        // the byte to the others or at zero.
        const j = offset + i - at;
        if (j >= 0 && j < part.length) out[i] = part[j]!;
      }
    };
    put(ftyp, 0);
    put(mdatHead, ftyp.length);
    put(moov, ftyp.length + big);
    return out;
  };
  const bytes = await readHeaderBytes('video', 'big.mp4', size, read);
  // One look at each of the three box headers, then the movie box in a single read. Sixteen bytes
  // are enough for a header with a 64-bit size. The data box itself is never fetched.
  assert.deepEqual(reads, [[0, 16], [ftyp.length, 16], [ftyp.length + big, 16], [ftyp.length + big, moov.length]]);
  // Only the movie box is returned, without ftyp in front, and describeMedia must be able to work
  // from that.
  assert.equal(Buffer.from(bytes).compare(moov), 0);
  assert.equal(describeMedia('video', 'big.mp4', bytes).codecs, 'H.264');
});

test('the rows of an H.264 MOV with stereo AAC at 29.97 and of ProRes', async () => {
  const mov = make('show.mov', ['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30000/1001:duration=2', '-f', 'lavfi', '-i', 'sine=duration=2', '-ac', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']);
  const info = await mediaInfoOf(mov);
  assert.equal(info.codecs, 'H.264/AAC(2ch)');
  assert.equal(info.framerate, '29.97fps');
  assert.equal(info.bitDepth, '8bit');
  assert.equal(info.dimension, '320×180');
  // The encoded length may fall just short of two seconds, so 1 or 2 passes, with any two digits
  // in the last field.
  assert.match(info.duration, /^00:00:0[12]:\d\d$/);
  assert.equal(info.hasAudio, true);
  const prores = make('master.mov', ['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=1', '-c:v', 'prores_ks', '-profile:v', '3']);
  const p = await mediaInfoOf(prores);
  assert.equal(p.codecs, 'ProRes 422 HQ (direct playback)');
  assert.equal(p.bitDepth, '10bit');
  assert.equal(p.hasAudio, false);
  // The same fact appears twice: as words in the codecs row for display and as a flag for code.
  assert.equal(p.directPlayback, true);
  const wmv = await mediaInfoOf(make('picture.wmv', ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10:duration=0.3', '-c:v', 'wmv2']));
  // The answer about sound does not depend on a known codec: hasAudio is a definite false while
  // the codecs row stays '-'.
  assert.deepEqual([wmv.hasAudio, wmv.codecs], [false, '-'], 'a Windows Media header without a sound stream');
  const wav = await mediaInfoOf(make('tone.wav', ['-f', 'lavfi', '-i', 'sine=duration=0.2', '-ac', '2', '-c:a', 'pcm_s16le']));
  assert.deepEqual([wav.codecs, wav.bitDepth, wav.kind], ['PCM(2ch)', '16bit', 'audio']);
});

test('rows of what the header leaves open stay "-"; audio rows by the file name', () => {
  const prores4444 = fs.readFileSync(make('alpha.mov', ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=0.2', '-c:v', 'prores_ks', '-profile:v', '4', '-pix_fmt', 'yuva444p10le']));
  const mono = fs.readFileSync(make('mono.mp3', ['-f', 'lavfi', '-i', 'sine=duration=0.2', '-ac', '1', '-c:a', 'libmp3lame']));
  const garbage = new Uint8Array(4096).map((_, i) => (i * 7919) & 0xff);
  // The same MP3 bytes named .flac give '-', so the extension selects the reader, whatever its
  // case. Unknown values differ by field: display rows show '-', hasAudio is null rather than
  // false, and frameRate is 0. The want objects list only the fields that a row is about.
  const cases: [kind: 'video' | 'audio', name: string, bytes: Uint8Array, want: Record<string, unknown>][] = [
    ['video', 'alpha.mov', prores4444, { codecs: 'ProRes 4444', bitDepth: '-', framerate: '25.00fps', dimension: '64×36' }],
    ['audio', 'mono.mp3', mono, { codecs: 'MP3(1ch)', bitDepth: '-', duration: '-' }],
    ['audio', 'MONO.MP3', mono, { codecs: 'MP3(1ch)' }],
    ['audio', 'mono.flac', mono, { codecs: '-' }],
    ['video', 'broken.mp4', garbage, { codecs: '-', framerate: '-', dimension: '-', duration: '-', bitDepth: '-', hasAudio: null, frameRate: 0 }],
    ['audio', 'broken.wav', garbage.subarray(0, 20), { codecs: '-', bitDepth: '-' }],
  ];
  for (const [kind, name, bytes, want] of cases) {
    // The copy turns a Buffer into a plain Uint8Array.
    const rows = describeMedia(kind, name, new Uint8Array(bytes));
    for (const [k, v] of Object.entries(want)) assert.equal(rows[k as keyof typeof rows], v, `${name} ${k}`);
  }
});
