// Covers unpacking a release package: a folder packed by the system's tar comes out whole,
// and entries that would land outside, links and other special entries refuse the package.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { unpackPackage } from '../../src/update/package-archive.ts';
import { packFolder } from './fixtures/feed-server.ts';

function tempDir(t: test.TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-unpack-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One tar entry, written by hand so that a test can make entries no honest tool makes. */
function entry(name: string, type: string, body = '', linkname = ''): Buffer {
  // A tar header is one block of 512 bytes with fields at fixed offsets. The zero fill ends each
  // shorter text, and the third number given to `write` stops a long name from running into the
  // next field.
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, 'utf8');
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Sizes are octal text: 11 digits and a NUL, so a body of 6 bytes becomes `00000000006`.
  h.write(`${Buffer.byteLength(body).toString(8).padStart(11, '0')}\0`, 124);
  h.write('00000000000\0', 136);
  h.write(type, 156);
  h.write(linkname, 157, 100);
  h.write('ustar\0', 257);
  h.write('00', 263);
  // The checksum counts its own eight bytes as spaces, so they are filled after the other fields
  // are written and before the sum is taken. Storing the digits first would change the sum.
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  // Bodies are padded with zeros to whole blocks: 6 bytes take 512, and an empty body takes none.
  const data = Buffer.alloc(Math.ceil(Buffer.byteLength(body) / 512) * 512);
  data.write(body);
  return Buffer.concat([h, data]);
}
/**
 * Two zero blocks, 1024 bytes, mark the end of an archive; the case without them gzips the entry
 * directly.
 */
const tarGz = (...entries: Buffer[]) => zlib.gzipSync(Buffer.concat([...entries, Buffer.alloc(1024)]));

test('a version folder packed by tar unpacks with its files, folders, long names and modes', async (t) => {
  const dir = tempDir(t);
  const src = path.join(dir, 'src');
  // The file's path inside the package comes to 144 characters, more than the 100 bytes of the
  // header's name field, so the unpacker must also read the way tar carries longer names.
  const deep = path.join(src, 'dist', 'a'.repeat(60), 'b'.repeat(60));
  fs.mkdirSync(deep, { recursive: true });
  fs.mkdirSync(path.join(src, 'empty'));
  fs.writeFileSync(path.join(src, 'version'), '1.0.1\n');
  // 70,000 bytes fill 136 blocks and 368 bytes of another; the exact length checked below shows
  // that the padding isn't written to the file.
  fs.writeFileSync(path.join(deep, 'long-name-file.js'), 'x'.repeat(70_000));
  fs.writeFileSync(path.join(src, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
  const archive = path.join(dir, 'p.tar.gz');
  packFolder(src, archive);
  const out = path.join(dir, 'out');
  await unpackPackage(archive, out);
  assert.equal(fs.readFileSync(path.join(out, 'version'), 'utf8'), '1.0.1\n');
  assert.equal(fs.readFileSync(path.join(out, path.relative(src, deep), 'long-name-file.js'), 'utf8').length, 70_000);
  assert.ok(fs.statSync(path.join(out, 'empty')).isDirectory());
  assert.equal(fs.statSync(path.join(out, 'run.sh')).mode & 0o777, 0o755);
  // Files must not come out writable for group or others, while the executable bits of `run.sh`
  // are kept.
  assert.equal(fs.statSync(path.join(out, 'version')).mode & 0o022, 0);
});

test('entries outside the folder, links, devices and broken archives refuse the package', async (t) => {
  const dir = tempDir(t);
  const ok = entry('version', '0', '1.0.1\n');
  // The escaping names all aim at `escaped` beside the output folder, the path the loop looks for.
  // The symbolic link would get there in two steps: `dist` points to the parent folder, then
  // `dist/escaped` is written through it. The pax record begins with its own length, 3 + 5 + 10 +
  // 1 = 19, and renames the harmless entry after it. Cutting at 600 leaves the header and 88 bytes
  // of a 512-byte block, and the `9` lands in the checksum field, which holds octal digits.
  const cases: [string, Buffer, string][] = [
    ['a parent step', tarGz(ok, entry('../escaped', '0', 'x')), 'package entry outside its folder'],
    ['a deep parent step', tarGz(entry('dist/../../escaped', '0', 'x')), 'package entry outside its folder'],
    ['an absolute name', tarGz(entry(path.join(dir, 'escaped'), '0', 'x')), 'package entry outside its folder'],
    ['a symbolic link', tarGz(entry('dist', '2', '', dir), entry('dist/escaped', '0', 'x')), 'package entry not allowed'],
    ['a hard link', tarGz(entry('copy', '1', '', '/etc/passwd')), 'package entry not allowed'],
    ['a device', tarGz(entry('dev', '3')), 'package entry not allowed'],
    ['a pax name escaping', tarGz(entry('pax', 'x', '19 path=../escaped\n'), entry('harmless', '0', 'x')), 'package entry outside its folder'],
    ['a repeated file', tarGz(ok, ok), 'invalid package'],
    ['no end blocks', zlib.gzipSync(ok), 'invalid package'],
    ['a cut body', zlib.gzipSync(ok.subarray(0, 600)), 'invalid package'],
    ['a bad checksum', tarGz(Buffer.concat([ok.subarray(0, 150), Buffer.from('9'), ok.subarray(151)])), 'invalid package'],
    ['not gzip', Buffer.from('plain text, not a package'), 'invalid package'],
  ];
  for (const [what, bytes, want] of cases) {
    const archive = path.join(dir, 'bad.tar.gz');
    fs.writeFileSync(archive, bytes);
    const out = path.join(dir, 'out');
    // The output is cleared before each case, so files unpacked ahead of an earlier refusal can't
    // cause the next one.
    fs.rmSync(out, { recursive: true, force: true });
    const got = await unpackPackage(archive, out).then(() => 'ok', (err: Error) => err.message);
    assert.equal(got, want, what);
    assert.equal(fs.existsSync(path.join(dir, 'escaped')), false, `${what}: nothing outside`);
  }
});
