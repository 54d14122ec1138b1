// Whether a video carries sound, from its header: Windows Media, WebM and MP4 made by ffmpeg,
// and headers that stop too early to tell.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { parseVideoAudioTracks } from '../../src/common/audio-tracks.ts';

/**
 * Filled in by the before hook, so made() may only be called from inside a test, not while the
 * module loads.
 */
let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tracks-'));
});
// force keeps the cleanup from failing when the directory is already gone.
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Half a second at 10 frames a second makes five tiny frames, enough for a real header at little
 * encoding time.
 */
const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10:duration=0.5'];
const sound = ['-f', 'lavfi', '-i', 'sine=duration=0.5'];
/**
 * ffmpeg picks the container from the extension of name and must be on the PATH. A failed encode
 * throws here, so the parser is never handed the leftovers of one.
 */
function made(name: string, args: string[]): Uint8Array {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return new Uint8Array(fs.readFileSync(file));
}

test('the header tells whether a video has a sound track', () => {
  // Each container comes once without and once with a sound input, so a parser that gave one fixed
  // answer would fail half of the rows.
  const cases: [string, string[], boolean][] = [
    ['silent.wmv', [...picture, '-c:v', 'wmv2'], false],
    ['sound.wmv', [...picture, ...sound, '-c:v', 'wmv2', '-c:a', 'wmav2'], true],
    ['silent.webm', [...picture, '-c:v', 'libvpx'], false],
    ['sound.webm', [...picture, ...sound, '-c:v', 'libvpx', '-c:a', 'libvorbis'], true],
    ['silent.mp4', [...picture, '-c:v', 'libx264'], false],
    ['sound.mov', [...picture, ...sound, '-c:v', 'libx264', '-c:a', 'aac'], true],
  ];
  for (const [name, args, want] of cases) assert.equal(parseVideoAudioTracks(made(name, args)), want, name);
});

test('a header cut short or of an unknown form leaves the answer open', () => {
  const webm = made('cut.webm', [...picture, ...sound, '-c:v', 'libvpx', '-c:a', 'libvorbis']);
  const wmv = made('cut.wmv', [...picture, ...sound, '-c:v', 'wmv2', '-c:a', 'wmav2']);
  // The cut points are taken from where these four bytes first occur in the encoded file, because
  // the length of what ffmpeg writes before them is not fixed here.
  const tracksAt = Buffer.from(webm).indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));
  // null means unknown and is kept apart from false, which means no sound. Both encoded files do
  // have sound, so false for their cut versions would be a wrong answer. The garbage comes from a
  // formula, so it is the same on every run.
  const cases: [string, Uint8Array][] = [
    ['15 bytes', new Uint8Array(15)],
    ['garbage', new Uint8Array(4096).map((_, i) => (i * 7919) & 0xff)],
    ['WebM before its Tracks', webm.subarray(0, tracksAt)],
    ['WebM inside its Tracks', webm.subarray(0, tracksAt + 12)],
    ['ASF header cut short', wmv.subarray(0, 200)],
  ];
  for (const [name, bytes] of cases) assert.equal(parseVideoAudioTracks(bytes), null, name);
});
