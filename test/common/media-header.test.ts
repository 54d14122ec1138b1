// Reading media headers: ffmpeg-made movies, hand-built WAVE and MPEG audio bytes, and
// damaged input that must give fewer fields rather than an exception.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { codecDisplayName, parseIsoBmff, parseMp3Header, parseWavHeader } from '../../src/common/media-header.ts';

/**
 * One directory serves the whole file, and its contents outlive each test: the damaged-bytes test
 * reads a movie that the first test wrote.
 */
let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'header-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The output name matters twice: its extension selects the container, and later tests can find the
 * file under it. A failed encode throws.
 */
function ffmpeg(name: string, args: string[]): Uint8Array {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return new Uint8Array(fs.readFileSync(file));
}
/**
 * The rate is a string so that a fraction such as 30000/1001 reaches ffmpeg exactly.
 */
const testSrc = (rate: string) => ['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=${rate}:duration=1`];
/**
 * The sine source is mono; -ac 2 after the input asks for two channels in the output.
 */
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ac', '2'];

test('movies made by ffmpeg read as what they are', () => {
  // want names only the fields a row is about. A field given as undefined is checked too: for
  // ProRes 4444 the parser has to leave the bit depth open. The 24 for H.264 is not a depth per
  // channel, as the rows in media-info.test.ts show 8bit for a movie encoded the same way.
  const cases: { name: string; args: string[]; want: Record<string, unknown> }[] = [
    {
      name: 'h264.mov',
      args: [...testSrc('30000/1001'), ...tone, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
      want: { videoCodec: 'avc1', audioCodec: 'mp4a', channels: 2, bitDepth: 24, width: 320, height: 180, hasAudio: true },
    },
    // An MP4's sound entry always says 2 channels; the AAC configuration says how many there are.
    { name: 'mono.mp4', args: [...testSrc('25'), '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-c:a', 'aac', '-shortest'], want: { audioCodec: 'mp4a', channels: 1 } },
    { name: 'surround.mp4', args: [...testSrc('25'), '-f', 'lavfi', '-i', 'sine=duration=1', '-ac', '6', '-c:v', 'libx264', '-c:a', 'aac', '-shortest'], want: { audioCodec: 'mp4a', channels: 6 } },
    { name: 'prores-hq.mov', args: [...testSrc('25'), '-c:v', 'prores_ks', '-profile:v', '3'], want: { videoCodec: 'apch', bitDepth: 10, hasAudio: false } },
    { name: 'prores-4444.mov', args: [...testSrc('25'), '-c:v', 'prores_ks', '-profile:v', '4', '-pix_fmt', 'yuva444p10le'], want: { videoCodec: 'ap4h', bitDepth: undefined } },
  ];
  for (const { name, args, want } of cases) {
    const info = parseIsoBmff(ffmpeg(name, args));
    for (const [k, v] of Object.entries(want)) assert.equal(info[k as keyof typeof info], v, `${name} ${k}`);
    // The length is only checked to a tenth of a second, as whole video and audio frames need not
    // end exactly at one second.
    assert.ok(info.duration! > 0.9 && info.duration! < 1.1, `${name} duration ${info.duration}`);
  }
  const h264 = parseIsoBmff(fs.readFileSync(path.join(dir, 'h264.mov')));
  // 30000/1001 is 29.97002997…, so the rate is compared after rounding to two decimals.
  assert.equal(h264.frameRate!.toFixed(2), '29.97');
  assert.equal(codecDisplayName('apch'), 'ProRes 422 HQ');
  // Codes are case-sensitive, and an unknown one comes back unchanged. 'toString' checks that the
  // lookup does not pick up a property inherited from Object.prototype.
  assert.equal(codecDisplayName('APCH'), 'APCH');
  assert.equal(codecDisplayName('toString'), 'toString');
});

test('damaged or crafted movie bytes give fewer fields, never an exception', () => {
  // This file is written by the test before, so this test cannot run alone.
  const good = fs.readFileSync(path.join(dir, 'h264.mov'));
  // A box is a four-byte big-endian size, a four-character type and the body. size counts the
  // eight header bytes as well, and can be overridden to claim a length the bytes do not have.
  const box = (type: string, body: Uint8Array, size = 8 + body.length) => {
    const b = new Uint8Array(8 + body.length);
    new DataView(b.buffer).setUint32(0, size);
    b.set(Buffer.from(type, 'latin1'), 4);
    b.set(body, 8);
    return b;
  };
  let nested: Uint8Array = new Uint8Array(0);
  // Each pass wraps the previous result in eight more bytes, ending at 160,000. A parser that
  // called itself once per level could run out of stack on this.
  for (let i = 0; i < 20_000; i++) nested = box('moov', nested);
  // The oversized box claims 1 GiB but holds 8 bytes of body. A size of 1 announces a 64-bit size
  // right after the type, yet that box ends there, so reading on would leave the buffer.
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['garbage', new Uint8Array(4096).map((_, i) => (i * 7919) & 0xff)],
    ['truncated', new Uint8Array(good.subarray(0, Math.floor(good.length * 0.6)))],
    ['box larger than the buffer', box('moov', new Uint8Array(8), 1 << 30)],
    ['64-bit size without its 16 bytes', box('moov', new Uint8Array(0), 1)],
    ['nested twenty thousand deep', nested],
  ];
  for (const [name, bytes] of cases) assert.doesNotThrow(() => parseIsoBmff(bytes), name);
  // undefined differs from false: without any track seen, the parser may not claim that the movie
  // is silent.
  assert.equal(parseIsoBmff(nested).hasAudio, undefined, 'no track seen: sound unknown');
});

/**
 * The given chunks go in front of fmt, so a reader has to walk over them to reach it. Their bodies
 * are zeros, and the RIFF size stays 0.
 */
function wav(chunks: [string, number][], fmt = { channels: 2, rate: 48000, bits: 16 }): Uint8Array {
  const parts: Buffer[] = [Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')];
  for (const [id, size] of chunks) {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(size, 4);
    // RIFF chunks are padded to an even length, but the size field keeps the real one: a LIST of 5
    // is followed by 6 bytes, and a reader that skips only 5 misses fmt.
    parts.push(head, Buffer.alloc(size + (size % 2)));
  }
  // Eight bytes of chunk header and sixteen of PCM format. Byte rate and block alignment, at 16
  // and 20, stay zero, so the parser's results cannot depend on them.
  const f = Buffer.alloc(24);
  f.write('fmt ', 0, 'latin1');
  f.writeUInt32LE(16, 4);
  f.writeUInt16LE(1, 8);
  f.writeUInt16LE(fmt.channels, 10);
  f.writeUInt32LE(fmt.rate, 12);
  f.writeUInt16LE(fmt.bits, 22);
  // Without these bytes the smallest file would be 12 + 24 = 36 bytes, less than the 44-byte
  // header of a plain PCM WAVE file.
  parts.push(f, Buffer.alloc(16));
  return new Uint8Array(Buffer.concat(parts));
}

test('the fmt chunk of a WAVE file, also behind an odd-sized chunk', () => {
  assert.deepEqual(parseWavHeader(wav([])), { channels: 2, sampleRate: 48000, bitsPerSample: 16 });
  assert.deepEqual(parseWavHeader(wav([['LIST', 5]], { channels: 1, rate: 44100, bits: 24 })), { channels: 1, sampleRate: 44100, bitsPerSample: 24 });
  const made = ffmpeg('tone.wav', ['-f', 'lavfi', '-i', 'sine=duration=0.1', '-ac', '2', '-c:a', 'pcm_s16le']);
  assert.deepEqual(parseWavHeader(made), { channels: 2, sampleRate: 44100, bitsPerSample: 16 });
  // The data chunk claims 0xfffffff0 bytes. Its end, counted from offset 20, would wrap round to 4
  // in 32-bit arithmetic and send a reader back into the header; the answer must be null.
  const hugeChunk = Buffer.alloc(64);
  hugeChunk.write('RIFF', 0, 'latin1');
  hugeChunk.write('WAVEdata', 8, 'latin1');
  hugeChunk.writeUInt32LE(0xfffffff0, 16);
  for (const bad of [new Uint8Array(43), new Uint8Array(64), new Uint8Array(hugeChunk)]) assert.equal(parseWavHeader(bad), null);
});

test('MPEG audio: the first frame after an ID3 tag gives the channels', () => {
  // The channel mode sits in the top two bits of the fourth byte: mode 3 gives 0xc0, which is
  // mono, and mode 0 is stereo.
  const frame = (mode: number) => [0xff, 0xfb, 0x90, mode << 6];
  // An ID3 size uses only seven bits of each byte, so 4096 is written as 0, 0, 32, 0. Read as a
  // plain 32-bit number it would be 8192 and carry the parser past the frame.
  const id3 = (size: number) => [0x49, 0x44, 0x33, 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
  // A sync-like pair inside the tag must not be taken for the first frame.
  const tag = new Array(4096).fill(0);
  tag[100] = 0xff;
  tag[101] = 0xff;
  const cases: [string, number[], number | null][] = [
    ['mono behind a 4096-byte tag', [...id3(4096), ...tag, ...frame(3), 0, 0], 1],
    ['stereo without a tag', [...frame(0), 0, 0], 2],
    ['no sync at all', new Array(200).fill(0x11), null],
    ['only a tag', [...id3(4096), ...tag], null],
  ];
  // The fallback to null lets a missing result be compared like any other row.
  for (const [name, bytes, channels] of cases) assert.equal(parseMp3Header(new Uint8Array(bytes))?.channels ?? null, channels, name);
  const made = ffmpeg('mono.mp3', ['-f', 'lavfi', '-i', 'sine=duration=0.2', '-ac', '1', '-c:a', 'libmp3lame']);
  assert.equal(parseMp3Header(made)?.channels, 1);
});
