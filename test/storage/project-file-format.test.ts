// Covers the pure parts of the project file layout: the prefix, the choice of what a pack embeds, and
// the names and nesting a header may have.
import test from 'node:test';
import assert from 'node:assert/strict';
import { decodePrefix, encodePrefix, isUnpackableAssetName, nestsDeeperThan, planPack } from '../../src/storage/project-file-format.ts';

test('the prefix carries the magic and a little-endian header length', () => {
  const prefix = encodePrefix(0x123456);
  // Little-endian puts the lowest byte first: 0x123456 is padded to four bytes and written as 56
  // 34 12 00.
  assert.equal(prefix.toString('hex'), Buffer.from('TESSARINE3\n').toString('hex') + '56341200');
  assert.equal(decodePrefix(prefix), 0x123456);
});

test('planPack embeds each unreferenced file once, in tile order, and keeps only used references', () => {
  // wanted lists the embedded names in the order the plan must give them. kept lists the
  // references that survive, so one that no tile uses, such as 00000009_old.mp4, must drop out.
  const cases: { name: string; tiles: unknown[]; files: Record<string, string>; wanted: string[]; kept: string[] }[] = [
    {
      name: 'file, poster, then audio, tile by tile',
      tiles: [
        { file: 'media/00000002_b.png', poster: 'posters/00000002.jpg', audio: { file: 'media/00000003_c.wav' } },
        { file: 'media/00000001_a.mp4', poster: null },
      ],
      files: {},
      wanted: ['media/00000002_b.png', 'posters/00000002.jpg', 'media/00000003_c.wav', 'media/00000001_a.mp4'],
      kept: [],
    },
    {
      name: 'a name used twice is embedded once',
      tiles: [{ file: 'media/00000001_a.mp4' }, { file: 'media/00000002_b.png', audio: { file: 'media/00000001_a.mp4' } }],
      files: {},
      wanted: ['media/00000001_a.mp4', 'media/00000002_b.png'],
      kept: [],
    },
    {
      name: 'referenced files and audio stay out; their poster goes in',
      tiles: [
        { file: 'media/00000001_a.mp4', poster: 'posters/00000001.jpg' },
        { file: 'media/00000002_b.png', audio: { file: 'media/00000003_c.wav' } },
      ],
      files: { 'media/00000001_a.mp4': '/m/a.mp4', 'media/00000003_c.wav': '/m/c.wav', 'media/00000009_old.mp4': '/m/old.mp4' },
      wanted: ['posters/00000001.jpg', 'media/00000002_b.png'],
      kept: ['media/00000001_a.mp4', 'media/00000003_c.wav'],
    },
    {
      name: 'entries that are not records, and tiles without media, add nothing',
      tiles: [null, 3, 'x', { name: 'empty' }, { file: null, audio: 'none' }],
      files: { 'media/00000009_old.mp4': 'relative is fine when unused' },
      wanted: [],
      kept: [],
    },
  ];
  for (const c of cases) {
    const plan = planPack({ format: 'tessarine-project', tiles: c.tiles }, { version: 1, files: c.files });
    assert.deepEqual(plan.wanted, c.wanted, c.name);
    // Comparing key lists checks the order of the kept references as well as which ones remain.
    assert.deepEqual(Object.keys(plan.references.files), c.kept, c.name);
    assert.equal(plan.references.version, 1, c.name);
  }
});

test('asset names that could not be created on unpack, and headers nested too deep, are told apart', () => {
  // The limit is 255 bytes for the last segment, and the prefix "0000000a_" uses 9 of them. That
  // leaves 246 plain letters, or 82 of the three-byte characters; 83 of those make 249 + 9 = 258
  // bytes and fail despite the short character count.
  const names: [rel: string, ok: boolean][] = [
    [`media/0000000a_${'n'.repeat(255 - 9)}`, true],
    [`media/0000000a_${'n'.repeat(256 - 9)}`, false],
    [`media/0000000a_${'あ'.repeat(82)}`, true], // 246 + 9 bytes
    [`media/0000000a_${'あ'.repeat(83)}`, false],
    ['media/0000000a_a\u0000.mp4', false],
  ];
  for (const [rel, ok] of names) assert.equal(isUnpackableAssetName(rel), ok, `${rel.length} ${rel.slice(0, 20)}`);
  const nest = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown;
  // The limit itself is still allowed: 64 levels pass and 65 do not.
  assert.equal(nestsDeeperThan(nest(64), 64), false);
  assert.equal(nestsDeeperThan(nest(65), 64), true);
  // Objects and arrays both count as a level, while plain values do not. The object, the array in
  // it and the object inside that make exactly 3.
  assert.equal(nestsDeeperThan({ a: [{ b: 1 }], c: 'text' }, 3), false);
  // planPack applies the nesting check too, so a project that is too deep is refused when packing
  // and not first when someone unpacks it.
  assert.throws(() => planPack({ format: 'tessarine-project', tiles: [nest(70)] }, { version: 1, files: {} }), { message: 'invalid project file' });
});
