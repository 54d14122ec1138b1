// Covers the ProRes box walk, the playback answer for .mov and .wmv files, and the probe of real ffmpeg clips.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createCompatibilityChecker,
  probe,
  PRORES_FORMATS,
  type CompatFs,
  type ReadHandle,
} from '../../src/storage/compat.ts';

/**
 * Every fixture on the real disk lands in this one folder, and the hook below deletes it with
 * whatever is still inside once the tests are done.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-compat-'));
test.after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Box sizes are big-endian and unsigned. The write throws outside 0 to 2^32 - 1, so larger sizes
 * have to go through u64, which takes a bigint.
 */
const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u64 = (n: bigint): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(n);
  return b;
};
const fourcc = (type: string): Buffer => Buffer.from(type, 'latin1');
/**
 * The size field counts its own 8 header bytes, so box('wide') is 8 bytes long with size 8, and 64
 * bytes of content give size 72.
 */
const box = (type: string, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(8 + body.length), fourcc(type), body]);
};
/**
 * A size field of 1 says that the real size follows the type as 64 bits. The header is then 16
 * bytes, so 40 bytes of content give a size of 56.
 */
const box64 = (type: string, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(1), fourcc(type), u64(BigInt(16 + body.length)), body]);
};
// A header with a size of our choosing, for damaged boxes.
const rawBox = (size: number, type: string, content: Buffer = Buffer.alloc(0)): Buffer =>
  Buffer.concat([u32(size), fourcc(type), content]);

// A visual sample entry: reserved, data reference index, then the picture fields.
const entry = (format: string): Buffer => box(format, Buffer.alloc(78));
/**
 * The first zero word holds version and flags, and the second word is the entry count. Here the
 * count matches the entries by construction; stsdOf lets a test make the two disagree.
 */
const stsd = (...formats: string[]): Buffer => box('stsd', u32(0), u32(formats.length), ...formats.map(entry));
const stsdOf = (count: number, ...entries: Buffer[]): Buffer => box('stsd', u32(0), u32(count), ...entries);
/**
 * The header boxes in front of mdia, minf and stbl are filler of plausible length. They make the
 * walk step over a sibling at each level before it can go deeper.
 */
const stblTrack = (stbl: Buffer): Buffer =>
  box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('mdhd', Buffer.alloc(24)), box('minf', box('vmhd', Buffer.alloc(12)), stbl)));
const track = (...formats: string[]): Buffer => stblTrack(box('stbl', stsd(...formats), box('stts', u32(0), u32(0))));
const ftyp = box('ftyp', fourcc('qt  '), u32(0x200), fourcc('qt  '));
const mvhd = box('mvhd', Buffer.alloc(100));
/**
 * The moov comes last, behind an empty box and 64 bytes of filler media data, so the walk has to
 * jump by box sizes to reach it.
 */
const movie = (...moovContent: Buffer[]): Buffer =>
  Buffer.concat([ftyp, box('wide'), box('mdat', Buffer.alloc(64, 0xab)), box('moov', mvhd, ...moovContent)]);
/**
 * Wraps from the inside out: the last pass adds the moov and the earlier ones add trak boxes.
 * nested(3, x) is moov > trak > trak > x, so levels counts the containers around inner.
 */
const nested = (levels: number, inner: Buffer): Buffer => {
  let b = inner;
  for (let i = 0; i < levels; i += 1) b = box(i === levels - 1 ? 'moov' : 'trak', b);
  return b;
};

type Case = [name: string, bytes: Buffer, found: boolean];

/**
 * The damaged-box rows pin how far an error spreads. A bad size ends the container it sits in, and
 * the walk goes on after that container if its own size was sound. So a 4-byte tkhd inside the
 * first trak still lets the second trak answer true, while a 7-byte udta directly in moov hides
 * the track behind it. At the top level a bad size ends the whole walk. The name doubles as the
 * assertion message.
 */
const cases: Case[] = [
  ['apch video track', movie(track('apch')), true],
  ['avc1 video track', movie(track('avc1')), false],
  ...PRORES_FORMATS.map((f): Case => [`${f} video track`, movie(track(f)), true]),
  ['sound track before a ProRes track', movie(track('sowt'), track('apcn')), true],
  ['ProRes as the second sample entry', movie(track('avc1', 'ap4h')), true],
  ['a ProRes entry past the entry count is not read', movie(stblTrack(box('stbl', stsdOf(1, entry('avc1'), entry('apch'))))), false],
  ['look-alike ProRes in media data only', Buffer.concat([ftyp, box('mdat', box('moov', track('apch'))), box('moov', track('avc1'))]), false],
  ['moov with a 64-bit size', Buffer.concat([ftyp, box64('moov', mvhd, track('apch'))]), true],
  ['64-bit free box before moov', Buffer.concat([ftyp, box64('free', Buffer.alloc(40)), box('moov', track('apch'))]), true],
  ['64-bit size beyond any file', Buffer.concat([ftyp, u32(1), fourcc('free'), u64(0xffffffffffffffffn), box('moov', track('apch'))]), false],
  ['moov of size 0 runs to the end', Buffer.concat([ftyp, rawBox(0, 'moov', Buffer.concat([mvhd, track('apch')]))]), true],
  ['box smaller than 8 ends only its trak', movie(box('trak', rawBox(4, 'tkhd', Buffer.alloc(8))), track('apch')), true],
  ['box smaller than 8 ends the moov it sits in', movie(rawBox(7, 'udta', Buffer.alloc(8)), track('apch')), false],
  ['box reaching past its trak ends only that trak', movie(box('trak', rawBox(4000, 'mdia', Buffer.alloc(8))), track('apch')), true],
  ['box smaller than 8 at the top ends the walk', Buffer.concat([ftyp, rawBox(3, 'free'), box('moov', track('apch'))]), false],
  ['moov reaching past the end of the file', Buffer.concat([ftyp, rawBox(10000, 'moov', Buffer.concat([mvhd, track('apch')]))]), false],
  [
    'sample entry smaller than 8 ends only its stbl',
    movie(stblTrack(box('stbl', stsdOf(2, rawBox(4, 'avc1'), entry('apch')))), track('apch')),
    true,
  ],
  ['sample entry smaller than 8 hides a later entry', movie(stblTrack(box('stbl', stsdOf(2, rawBox(4, 'avc1'), entry('apch'))))), false],
  ['sample entry reaching past stsd', movie(stblTrack(box('stbl', stsdOf(1, rawBox(500, 'apch', Buffer.alloc(8)))))), false],
  ['stsd at the top level is not examined', Buffer.concat([ftyp, stsd('apch')]), false],
  ['stsd directly inside moov is examined', Buffer.concat([ftyp, box('moov', stsd('apch'))]), true],
  ['stsd six containers deep', nested(6, stsd('apch')), true],
  ['stsd seven containers deep', nested(7, stsd('apch')), false],
  ['empty file', Buffer.alloc(0), false],
  ['seven bytes', Buffer.from('abcdefg'), false],
  ['plain text', Buffer.from('This is not a QuickTime file, only some text.\n'.repeat(20)), false],
];

/**
 * Incremented before use, so the names run f1, f2 and so on, and no two fixtures in the folder
 * overwrite each other.
 */
let fileNo = 0;
const write = (bytes: Buffer, ext = '.mov'): string => {
  const file = path.join(tmp, `f${(fileNo += 1)}${ext}`);
  fs.writeFileSync(file, bytes);
  return file;
};

// Real files, with every read and close counted.
function countingFs(): { fs: CompatFs; reads: number[]; opens: number; closes: number } {
  const tally = { reads: [] as number[], opens: 0, closes: 0 };
  const wrapped: CompatFs = {
    async open(file, flags) {
      const handle = await fs.promises.open(file, flags);
      // Counted after the await, so an open that fails adds nothing and needs no matching close.
      tally.opens += 1;
      const counted: ReadHandle = {
        stat: () => handle.stat(),
        read: (buffer, offset, length, position) => {
          // Logs the length asked for, not the bytes that came back, because the huge-file test
          // limits what the walk requests.
          tally.reads.push(length);
          return handle.read(buffer, offset, length, position);
        },
        close: () => {
          tally.closes += 1;
          return handle.close();
        },
      };
      return counted;
    },
  };
  // Object.assign returns tally itself, so opens and closes read later show the current numbers.
  // Spreading tally into a new object would freeze both at 0.
  return Object.assign(tally, { fs: wrapped });
}

test('hasProResTrack answers each hand-built file and closes it every time', async () => {
  const counted = countingFs();
  const checker = createCompatibilityChecker({ fs: counted.fs });
  for (const [name, bytes, found] of cases) {
    assert.equal(await checker.hasProResTrack(write(bytes)), found, name);
  }
  // One open and one close per row, including the damaged and empty files, shows that no early
  // exit from the walk leaves a handle behind.
  assert.equal(counted.opens, cases.length);
  assert.equal(counted.closes, cases.length);
});

// Files held in memory, so a walk of thousands of reads costs no trips to the disk.
function memoryFs(files: Map<string, Buffer>): CompatFs {
  return {
    async open(file) {
      const bytes = files.get(file);
      // Carries a code as a real system error does, so callers that look at code see the same
      // shape.
      if (!bytes) throw Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: 'ENOENT' });
      return {
        stat: async () => ({ size: bytes.length }),
        // The end is clamped to the file, so a read across it comes back short: 16 bytes asked at
        // position 96 of a 100-byte file give bytesRead 4.
        read: async (buffer, offset, length, position) => ({ bytesRead: bytes.copy(buffer, offset, position, Math.min(bytes.length, position + length)) }),
        close: async () => {},
      };
    },
  };
}

test('the walk stops after 8192 steps of box headers and sample entries', async () => {
  // Headers: the free boxes, moov, trak, mdia, minf, stbl, stsd; then one step per entry.
  const afterFreeBoxes = (n: number) => Buffer.concat([...Array.from({ length: n }, () => box('free')), nested(5, stsd('apch'))]);
  // Each filler entry is a bare 8-byte header, the smallest size that does not count as damaged.
  // The count is n + 1 so that the ProRes entry at the end is still within it.
  const afterEntries = (n: number) =>
    nested(5, stsdOf(n + 1, ...Array.from({ length: n }, () => rawBox(8, 'avc1')), entry('apch')));
  // Five nested containers and the stsd make 6 headers, and the ProRes entry is one more step.
  // With 8185 fillers the entry is step 8192 and is found; with 8186 it would be step 8193 and is
  // not.
  const files = new Map([
    ['/boxes-within.mov', afterFreeBoxes(8192 - 7)],
    ['/boxes-beyond.mov', afterFreeBoxes(8192 - 6)],
    ['/entries-within.mov', afterEntries(8192 - 7)],
    ['/entries-beyond.mov', afterEntries(8192 - 6)],
  ]);
  const checker = createCompatibilityChecker({ fs: memoryFs(files) });
  assert.equal(await checker.hasProResTrack('/boxes-within.mov'), true);
  assert.equal(await checker.hasProResTrack('/boxes-beyond.mov'), false);
  assert.equal(await checker.hasProResTrack('/entries-within.mov'), true);
  assert.equal(await checker.hasProResTrack('/entries-beyond.mov'), false);
});

test('moov after gigabytes of media data is found with a few small reads', async () => {
  // Sparse: only the headers are written, the media data are holes.
  const file = path.join(tmp, 'huge.mov');
  const fd = fs.openSync(file, 'w');
  try {
    const mdat32 = 0xc0000000; // above 2^31: the size must be read unsigned
    // A bigint because u64 needs one. At 5 GiB this size does not fit in 32 bits, which forces the
    // 64-bit header form.
    const mdat64 = 5n * 1024n ** 3n;
    fs.writeSync(fd, Buffer.concat([ftyp, u32(mdat32), fourcc('mdat')]), 0, undefined, 0);
    // The size of the first mdat includes its header, so the next box starts at 20 + 3221225472 =
    // 3221225492.
    const second = ftyp.length + mdat32;
    fs.writeSync(fd, Buffer.concat([u32(1), fourcc('mdat'), u64(mdat64)]), 0, undefined, second);
    // Comes to 8589934612, far below 2^53, so the conversion to a number is exact.
    const moovAt = second + Number(mdat64);
    // Grows the file with a hole up to the end of the second mdat, which is where that box's size
    // says the next one begins.
    fs.ftruncateSync(fd, moovAt);
    fs.writeSync(fd, box('moov', mvhd, track('apch')), 0, undefined, moovAt);
  } finally {
    fs.closeSync(fd);
  }
  const counted = countingFs();
  assert.equal(await createCompatibilityChecker({ fs: counted.fs }).hasProResTrack(file), true);
  // The way to the sample entry passes 14 headers, counting ftyp, both mdat boxes and the entry
  // itself. Reading media data in chunks would go far over 16 reads, and one big read would break
  // the size limit below.
  assert.ok(counted.reads.length <= 16, `${counted.reads.length} reads`);
  assert.ok(counted.reads.every((n) => n <= 16), `read sizes ${counted.reads.join(',')}`);
});

test('prepare sends .wmv in any letter case to the native player without reading it', async () => {
  const untouchable: CompatFs = {
    // Throws as soon as it is called, so even an open whose result is ignored would make prepare
    // fail.
    open: () => assert.fail('a .wmv file must not be opened'),
  };
  const checker = createCompatibilityChecker({ fs: untouchable });
  for (const name of ['/nowhere/CLIP.WMV', '/nowhere/clip.Wmv', 'C:\\show\\intro.wmv']) {
    assert.deepEqual(await checker.prepare(name), { compatible: false, nativeProRes: true }, name);
  }
});

test('prepare answers ProRes, other videos, and fails with the system error for a missing file', async () => {
  const checker = createCompatibilityChecker();
  assert.deepEqual(await checker.prepare(write(movie(track('apch')))), { compatible: false, nativeProRes: true });
  // The strict comparison also rejects an extra key, so nativeProRes has to be absent here, not
  // false or undefined.
  assert.deepEqual(await checker.prepare(write(movie(track('avc1')))), { compatible: false });
  // Same bytes as the first case under another extension: the content decides, not the .mov name.
  assert.deepEqual(await checker.prepare(write(movie(track('apch')), '.MP4')), { compatible: false, nativeProRes: true });
  await assert.rejects(checker.prepare(path.join(tmp, 'missing.mov')), { code: 'ENOENT' });
  assert.equal(checker.playbackPath(path.join(tmp, 'any.mov')), null);
});

test('a read error fails the check and still closes the file', async () => {
  let closed = 0;
  const failing: CompatFs = {
    open: async () => ({
      // A size above zero gives the walk something to read, so the failing read is reached.
      stat: async () => ({ size: 4096 }),
      read: async () => {
        throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      },
      close: async () => {
        closed += 1;
      },
    }),
  };
  await assert.rejects(createCompatibilityChecker({ fs: failing }).prepare('/x/clip.mov'), { code: 'EIO' });
  // Exactly 1 rules out both a leaked handle and a second close.
  assert.equal(closed, 1);
});

const ffmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' });
/**
 * A missing program does not make spawnSync throw; it sets error instead. The skip option takes
 * the string as its reason, while false lets the test run.
 */
const noFfmpeg = ffmpeg.error || ffmpeg.status !== 0 ? 'ffmpeg is not installed, so no real clip can be made' : false;

test('probe recognises a ProRes clip made by ffmpeg, and not an MPEG-4 one', { skip: noFfmpeg }, async () => {
  const make = (codec: string, out: string) => {
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=5', '-t', '0.4', '-c:v', codec, out],
      { encoding: 'utf8' },
    );
    // Passing stderr as the message shows why ffmpeg failed, for instance when a build lacks the
    // encoder.
    assert.equal(run.status, 0, run.stderr);
    return out;
  };
  const prores = make('prores_ks', path.join(tmp, 'prores.mov'));
  const mpeg4 = make('mpeg4', path.join(tmp, 'mpeg4.mov'));
  assert.deepEqual(await probe(prores), { compatible: false, nativeProRes: true });
  assert.deepEqual(await probe(mpeg4), { compatible: false });
});
