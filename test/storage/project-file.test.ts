// Covers packing a project folder into a project file, reading its header and unpacking it.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createProjectFile, packTempName, type ProjectFileOptions } from '../../src/storage/project-file.ts';
import { sharedBlockCopier, type BlockCopier } from '../../src/storage/block-copier.ts';
import { encodePrefix, MAX_HEADER_LENGTH, PREFIX_LENGTH } from '../../src/storage/project-file-format.ts';
import { nodeFs, type StorageFs } from '../../src/storage/storage-fs.ts';
import { listFiles, tempFolder, writeFiles } from './temp-folder.ts';

/**
 * This instance runs on the module's default options and holds for the tests that check ordinary
 * behaviour. A test that needs another block size, copier, file system or random source builds its
 * own with `createProjectFile({...})`, so no override leaks into a later test.
 */
const projectFile = createProjectFile();
/**
 * Tests that fake one copier operation spread this object and replace only `sizes`, so the real
 * copying code still runs behind the fake.
 */
const copier = sharedBlockCopier();

/**
 * Turning the outcome into a string lets a table row hold its expected failure as plain text. A
 * run that succeeds yields 'no error', so an operation that should have been refused shows up as a
 * mismatch instead of passing unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    // System errors by their code, this program's own by their text.
    const sys = err as NodeJS.ErrnoException;
    // Both fields are required because Node also puts a `code` on errors that no system call
    // raised, such as those for bad arguments. Those are reported by their message, and 'ENOENT'
    // or 'EEXIST' can only come from a failed system call.
    return sys.syscall !== undefined && sys.code !== undefined ? sys.code : sys.message;
  }
  return 'no error';
}

/**
 * `tiles` is untyped so that tests can pass in malformed entries. The key order matters too: the
 * layout test compares header text, not parsed objects.
 */
const wall = (tiles: unknown[]) => ({ format: 'tessarine-project', version: 4, app: 'TESSARINE V1', tiles });
/**
 * Maps a media name inside the project to the absolute path of the file it stands for. A name
 * listed here is not embedded when the project is packed.
 */
const refs = (files: Record<string, string>) => ({ version: 1, files });

/** A project folder with its wall document, references and files. */
async function makeFolder(dir: string, tiles: unknown[], files: Record<string, string>, references = refs({})) {
  await writeFiles(dir, {
    'project.json': JSON.stringify(wall(tiles), null, 2),
    'references.json': JSON.stringify(references, null, 2),
    ...files,
  });
}

/**
 * Builds a file by hand, so that damage can be introduced which `pack` would not write. A string
 * header goes in verbatim, which allows text that isn't JSON, while anything else is serialised.
 * `headerLength` makes the prefix disagree with the real header, and because of `??` a length of 0
 * is written as 0 and not replaced by the true length.
 */
function fileBytes(header: unknown, payload = '', headerLength?: number): Buffer {
  const json = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  return Buffer.concat([encodePrefix(headerLength ?? json.length), json, Buffer.from(payload)]);
}

/** Node's file system with one operation replaced. */
function fsWith(overrides: Partial<Record<keyof StorageFs, unknown>>): StorageFs {
  // The later spread wins, so an override hides the real operation of the same name. The values
  // are `unknown` and cast, which means the compiler does not check a fake's signature.
  return { ...nodeFs, ...overrides } as StorageFs;
}

// Fixes the on-disk format byte by byte, then reads the same file back through `readHeader` and
// `unpack`, so writer and reader are held to one layout.
test('pack writes the exact layout: prefix, compact header, assets in tile order', async (t) => {
  const root = await tempFolder(t);
  const folder = path.join(root, 'p');
  // The tiles cover each source of an asset: a video with a poster, a clip that is only
  // referenced, an image with its own audio, and a second use of the first clip. The repeated clip
  // must be stored once, at the place of its first use.
  const tiles = [
    { index: 0, type: 'video', file: 'media/00000001_clip.mp4', poster: 'posters/00000001.jpg' },
    { index: 1, type: 'video', file: 'media/00000002_linked.mov', poster: null },
    { index: 2, type: 'image', file: 'media/00000003_page.png', poster: null, audio: { file: 'media/00000004_bgm.wav' } },
    { index: 3, type: 'video', file: 'media/00000001_clip.mp4', poster: null },
  ];
  // Two entries here are named by no tile: the file `00000009_unused.mp4` and the reference
  // `00000008_undo.mov`. Neither may reach the packed file, since the tiles alone decide what
  // belongs to the project.
  await makeFolder(
    folder,
    tiles,
    {
      'media/00000001_clip.mp4': 'CLIP',
      'media/00000003_page.png': 'PNG!!',
      'media/00000004_bgm.wav': '',
      'media/00000009_unused.mp4': 'unused',
      'posters/00000001.jpg': 'JPG',
    },
    refs({ 'media/00000002_linked.mov': '/shows/linked.mov', 'media/00000008_undo.mov': '/shows/undo.mov' }),
  );
  // Nothing has created `out` yet, so this also requires `pack` to make the destination's parent
  // folder.
  const dest = path.join(root, 'out', 'show.tessarine');
  await projectFile.pack(folder, dest);

  const bytes = await fs.readFile(dest);
  assert.equal(bytes.subarray(0, 11).toString('latin1'), 'TESSARINE3\n');
  // The header length is a 32-bit little-endian number directly after the 11 bytes of the magic
  // line.
  const headerLength = bytes.readUInt32LE(11);
  const headerText = bytes.subarray(PREFIX_LENGTH, PREFIX_LENGTH + headerLength).toString();
  // Comparing text instead of parsed objects also pins key order and the absence of whitespace.
  // Each offset is the sum of the sizes before it: 0, then 0 + 4 = 4, then 4 + 3 = 7, then 7 + 5 =
  // 12. The empty audio file still gets an entry, with size 0 at offset 12.
  assert.equal(
    headerText,
    JSON.stringify({
      format: 'tessarine-file',
      version: 1,
      project: wall(tiles),
      references: refs({ 'media/00000002_linked.mov': '/shows/linked.mov' }),
      assets: [
        { rel: 'media/00000001_clip.mp4', size: 4, offset: 0 },
        { rel: 'posters/00000001.jpg', size: 3, offset: 4 },
        { rel: 'media/00000003_page.png', size: 5, offset: 7 },
        { rel: 'media/00000004_bgm.wav', size: 0, offset: 12 },
      ],
    }),
  );
  // The payload is the assets back to back with no separators: 4 + 3 + 5 + 0 = 12 bytes.
  assert.equal(bytes.subarray(PREFIX_LENGTH + headerLength).toString(), 'CLIPJPGPNG!!');
  // `pack` writes through a temporary file beside the destination, and after a success only the
  // finished file may remain there.
  assert.deepEqual(await fs.readdir(path.dirname(dest)), ['show.tessarine']);

  const read = await projectFile.readHeader(dest);
  assert.equal(read.payloadOffset, PREFIX_LENGTH + headerLength);
  assert.equal(read.header.assets.length, 4);

  const back = path.join(root, 'back');
  await projectFile.unpack(dest, back);
  // The linked clip is missing from this list because it was never embedded. It survives only as
  // an entry in `references.json`.
  assert.deepEqual(await listFiles(back), [
    'media/00000001_clip.mp4',
    'media/00000003_page.png',
    'media/00000004_bgm.wav',
    'posters/00000001.jpg',
    'project.json',
    'references.json',
  ]);
  assert.equal(await fs.readFile(path.join(back, 'media/00000001_clip.mp4'), 'utf8'), 'CLIP');
  assert.equal(await fs.readFile(path.join(back, 'posters/00000001.jpg'), 'utf8'), 'JPG');
  // The source `project.json` was indented by two spaces, but the unpacked one is compact:
  // `unpack` writes the document out of the header and does not restore the original bytes.
  assert.equal(await fs.readFile(path.join(back, 'project.json'), 'utf8'), JSON.stringify(wall(tiles)));
  assert.equal(
    await fs.readFile(path.join(back, 'references.json'), 'utf8'),
    JSON.stringify(refs({ 'media/00000002_linked.mov': '/shows/linked.mov' })),
  );
});

// A reference takes precedence over a file of the same name in the folder. `0000000a_a.mp4` exists
// on disk here, yet it must not be embedded, while posters are embedded even when their tile's
// media is referenced.
test('a project whose media are all referenced packs to prefix, header and posters only', async (t) => {
  const root = await tempFolder(t);
  const tiles = [{ file: 'media/0000000a_a.mp4', poster: 'posters/0000000a.jpg' }, { file: 'media/0000000b_b.mp4' }];
  await makeFolder(
    root,
    tiles,
    { 'posters/0000000a.jpg': 'poster', 'media/0000000a_a.mp4': 'also here, but referenced' },
    refs({ 'media/0000000a_a.mp4': '/m/a.mp4', 'media/0000000b_b.mp4': '/m/b.mp4' }),
  );
  const dest = path.join(root, 'x.tessarine');
  await projectFile.pack(root, dest);
  const { header, payloadOffset } = await projectFile.readHeader(dest);
  assert.deepEqual(header.assets, [{ rel: 'posters/0000000a.jpg', size: 6, offset: 0 }]);
  // The payload is just the six bytes of 'poster', so the file has to end six bytes after the
  // payload offset.
  assert.equal((await fs.stat(dest)).size, payloadOffset + 6);
});

test('assets larger than one copy block are copied whole, across block boundaries', async (t) => {
  const root = await tempFolder(t);
  // A tiny block forces many rounds with a partial one at the end: 100 bytes are 14 blocks of 7
  // plus 2, and 13 bytes are one block plus 6.
  const small = createProjectFile({ blockSize: 7 });
  // Every byte differs from the others, so a block that was skipped, repeated or put in the wrong
  // place changes the comparison.
  const content = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  await makeFolder(root, [{ file: 'media/0000000a_a.bin' }, { file: 'media/0000000b_b.bin' }], {
    'media/0000000a_a.bin': content,
    'media/0000000b_b.bin': content.subarray(0, 13),
  } as unknown as Record<string, string>);
  const dest = path.join(root, 'x.tessarine');
  await small.pack(root, dest);
  await small.unpack(dest, path.join(root, 'back'));
  assert.deepEqual(await fs.readFile(path.join(root, 'back/media/0000000a_a.bin')), content);
  assert.deepEqual(await fs.readFile(path.join(root, 'back/media/0000000b_b.bin')), content.subarray(0, 13));
});

test('a failed pack names its cause and leaves the destination and its folder as they were', async (t) => {
  // None of the badly named files exist on disk, so getting the name error instead of 'ENOENT'
  // shows that names are checked before the disk is consulted. The two reference messages differ
  // by one letter: 'invalid media references' rejects the document as a whole, 'invalid media
  // reference' a single entry that a tile uses.
  const cases: { name: string; tiles: unknown; files?: Record<string, string>; references?: unknown; expect: string }[] = [
    { name: 'poster with another extension', tiles: [{ poster: 'posters/0000000a.png' }], expect: 'invalid embedded asset name' },
    { name: 'media name without a stem', tiles: [{ file: 'media/0000000a_' }], expect: 'invalid embedded asset name' },
    { name: 'name outside media', tiles: [{ file: '../secret.txt' }], expect: 'invalid embedded asset name' },
    { name: 'upper-case identifier', tiles: [{ file: 'media/0000000A_a.mp4' }], expect: 'invalid embedded asset name' },
    { name: 'audio name not text', tiles: [{ audio: { file: 7 } }], expect: 'invalid embedded asset name' },
    { name: 'missing media file', tiles: [{ file: 'media/0000000a_gone.mp4' }], expect: 'ENOENT' },
    { name: 'folder under a media name', tiles: [{ file: 'media/0000000a_dir' }], files: { 'media/0000000a_dir/x': 'x' }, expect: 'embedded asset must be a regular file' },
    { name: 'wall without tiles', tiles: 'none', expect: 'invalid project file' },
    { name: 'references of another version', tiles: [], references: { version: 2, files: {} }, expect: 'invalid media references' },
    { name: 'references without files', tiles: [], references: { version: 1 }, expect: 'invalid media references' },
    {
      name: 'used reference with a relative path',
      tiles: [{ file: 'media/0000000a_a.mp4' }],
      references: refs({ 'media/0000000a_a.mp4': 'relative/a.mp4' }),
      expect: 'invalid media reference',
    },
    {
      name: 'used reference under a bad name',
      tiles: [{ file: 'clip.mp4' }],
      references: refs({ 'clip.mp4': '/m/clip.mp4' }),
      expect: 'invalid media reference',
    },
  ];
  const root = await tempFolder(t);
  for (const [i, c] of cases.entries()) {
    const folder = path.join(root, `p${i}`);
    // The documents are written directly instead of through `makeFolder`, because some rows need a
    // `tiles` value that isn't a list or a references document of the wrong shape.
    await writeFiles(folder, {
      'project.json': JSON.stringify({ format: 'tessarine-project', tiles: c.tiles }),
      'references.json': JSON.stringify(c.references ?? refs({})),
      ...c.files,
    });
    const destDir = path.join(root, `d${i}`);
    // The old content makes it visible if a failed pack truncates or replaces the destination.
    await writeFiles(destDir, { 'show.tessarine': 'previous file' });
    assert.equal(await failure(() => projectFile.pack(folder, path.join(destDir, 'show.tessarine'))), c.expect, c.name);
    // Listing the whole folder also catches a temporary file left behind by the failure.
    assert.deepEqual(await fs.readdir(destDir), ['show.tessarine'], c.name);
    assert.equal(await fs.readFile(path.join(destDir, 'show.tessarine'), 'utf8'), 'previous file', c.name);
  }
});

// Two separate barriers are tested: the check made when sizes are taken, and the later opening of
// the source for copying. The second has to hold by itself, because the path can change between
// the two steps.
test('pack refuses an asset that is a link, even to a regular file', async (t) => {
  const root = await tempFolder(t);
  await makeFolder(root, [{ file: 'media/0000000a_a.mp4' }], { 'elsewhere.mp4': 'x' });
  await fs.mkdir(path.join(root, 'media'));
  await fs.symlink(path.join(root, 'elsewhere.mp4'), path.join(root, 'media/0000000a_a.mp4'));
  assert.equal(await failure(() => projectFile.pack(root, path.join(root, 'x.tessarine'))), 'embedded asset must be a regular file');
  if (process.platform !== 'win32') {
    // A regular file swapped for a link between the size check and the copy is not followed either.
    const followingSizes: BlockCopier = {
      ...copier,
      // `fs.stat` follows the link and reports the target's size, so the first check is passed and
      // only the copy can still refuse.
      sizes: async (paths) => ({ sizes: await Promise.all(paths.map(async (p) => (await fs.stat(p)).size)) }),
    };
    const swapped = createProjectFile({ copier: followingSizes });
    // ELOOP is what a POSIX system returns when a path is opened with the no-follow flag and its
    // last part is a link.
    assert.equal(await failure(() => swapped.pack(root, path.join(root, 'x.tessarine'))), 'ELOOP');
  }
  assert.deepEqual(await listFiles(root), ['elsewhere.mp4', 'media/0000000a_a.mp4', 'project.json', 'references.json']);
});

// A missing references file is not an error, and the header still carries an empty references
// record instead of leaving the key out.
test('a folder without references.json packs as one without references', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'project.json': JSON.stringify(wall([])) });
  await projectFile.pack(root, path.join(root, 'x.tessarine'));
  const { header } = await projectFile.readHeader(path.join(root, 'x.tessarine'));
  assert.deepEqual(header.references, { version: 1, files: {} });
});

test('pack refuses a header above 4 MiB', async (t) => {
  const root = await tempFolder(t);
  // The name alone is as long as the limit, so the JSON around it is certain to push the header
  // over.
  await makeFolder(root, [{ name: 'x'.repeat(MAX_HEADER_LENGTH) }], {});
  assert.equal(await failure(() => projectFile.pack(root, path.join(root, 'x.tessarine'))), 'project header too large');
  assert.deepEqual(await listFiles(root), ['project.json', 'references.json']);
});

test('a pack that fails while writing removes its temporary file and keeps the old destination', async (t) => {
  const root = await tempFolder(t);
  await makeFolder(root, [{ file: 'media/0000000a_a.mp4' }], { 'media/0000000a_a.mp4': 'abcdef' });
  const dest = path.join(root, 'out', 'show.tessarine');
  await writeFiles(root, { 'out/show.tessarine': 'old' });
  // The rows fail at different stages: the first after all bytes are written, the second during
  // the copy. Both must clean up the temporary file.
  const cases: [name: string, options: ProjectFileOptions, expect: string][] = [
    ['rename fails', { fs: fsWith({ rename: async () => Promise.reject(new Error('rename refused')) }) }, 'rename refused'],
    [
      // The size is taken first; a source that is shorter when copied has changed under the save.
      'source shrinks after its size was taken',
      {
        copier: {
          ...copier,
          // The real sizes are taken and 10 is added for the one asset, so its 6 bytes are
          // announced as 16 and the copy runs out of source early. A result without `sizes` is
          // handed on unchanged.
          sizes: async (paths) => {
            const got = await copier.sizes(paths);
            return 'sizes' in got ? { sizes: got.sizes.map((n, i) => (paths[i]!.endsWith('_a.mp4') ? n + 10 : n)) } : got;
          },
        },
      },
      'embedded media changed during save',
    ],
  ];
  for (const [name, options, expect] of cases) {
    assert.equal(await failure(() => createProjectFile(options).pack(root, dest)), expect, name);
    assert.deepEqual(await fs.readdir(path.dirname(dest)), ['show.tessarine'], name);
    assert.equal(await fs.readFile(dest, 'utf8'), 'old', name);
  }
});

// The order is what protects the destination. If the rename came before the flush, a crash could
// leave the final name pointing at data that never reached the disk.
test('pack flushes the finished file before it replaces the destination', async (t) => {
  const root = await tempFolder(t);
  await makeFolder(root, [{ file: 'media/0000000a_a.mp4' }], { 'media/0000000a_a.mp4': 'abc' });
  const dest = path.join(root, 'show.tessarine');
  const events: string[] = [];
  const recording = fsWith({
    open: async (p: string, flags: string | number) => {
      const fh = await nodeFs.open(p, flags);
      // Only handles on the temporary file are instrumented. Without this test, opening and
      // closing the source files would add events of their own.
      if (p.includes('.tmp-')) {
        // The originals are bound before they are replaced, since the wrappers call them and they
        // need the handle as `this`.
        const sync = fh.sync.bind(fh);
        const close = fh.close.bind(fh);
        fh.sync = async () => (events.push('sync'), sync());
        fh.close = async () => (events.push('close'), close());
      }
      return fh;
    },
    rename: async (from: string, to: string) => (events.push('rename'), nodeFs.rename(from, to)),
  });
  await createProjectFile({ fs: recording }).pack(root, dest);
  // The exact list also requires that each step happens once.
  assert.deepEqual(events, ['sync', 'close', 'rename']);
});

test('pack never takes over a temporary file that it did not create', async (t) => {
  const root = await tempFolder(t);
  await makeFolder(root, [], {});
  const dest = path.join(root, 'show.tessarine');
  // Fixing the random bytes makes the temporary name predictable, so a file can be placed there
  // beforehand. Each byte becomes two lower-case hex digits, so 1 to 8 give `0102030405060708`.
  const random = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
  const temp = packTempName(dest, random);
  assert.equal(path.basename(temp), 'show.tessarine.tmp-0102030405060708');
  await fs.writeFile(temp, 'someone else');
  // EEXIST requires the temporary file to be opened exclusively, so an existing one is neither
  // truncated nor reused.
  assert.equal(await failure(() => createProjectFile({ randomBytes: () => random }).pack(root, dest)), 'EEXIST');
  // Cleanup after a failure must be limited to files this pack created. Deleting by name alone
  // would remove the other file here.
  assert.equal(await fs.readFile(temp, 'utf8'), 'someone else');
  // Both handlers go into a single `then`, so the error thrown by `assert.fail` is not swallowed
  // by the rejection handler beside it.
  await fs.access(dest).then(
    () => assert.fail('destination written'),
    () => undefined,
  );
});

/**
 * `extra` is spread last and so overrides the defaults. A value of `undefined` removes its key,
 * because `JSON.stringify` leaves such properties out.
 */
const goodHeader = (assets: unknown, extra: Record<string, unknown> = {}) => ({
  format: 'tessarine-file',
  version: 1,
  project: wall([]),
  references: refs({}),
  assets,
  ...extra,
});

test('readHeader accepts a well-formed file and refuses each kind of damage', async (t) => {
  // `size` and `offset` are untyped so that rows can use text where a number belongs.
  const asset = (rel: string, size: unknown, offset: unknown) => ({ rel, size, offset });
  // A valid pair for comparison: 3 bytes at 0 and 2 bytes at 3, which together cover a payload of
  // exactly 5 bytes, 'abcde'.
  const two = [asset('media/0000000a_a.mp4', 3, 0), asset('posters/0000000a.jpg', 2, 3)];
  // Most rows break one rule and keep the rest intact, so the message identifies the check that
  // fired. The repeated name has correct sizes and offsets, for instance. The swapped pair covers
  // all 5 bytes, but its first offset is 2 where 0 is due: an offset must equal the sum of the
  // sizes before it. In the row ending inside the header, the prefix promises 100 bytes and 10
  // follow. Sizes of 2^53 - 1 and 1 are each valid but their sum is not an exact integer range any
  // more, and the file is refused as truncated.
  const cases: [name: string, bytes: Buffer, expect: string][] = [
    ['well formed', fileBytes(goodHeader(two), 'abcde'), 'ok'],
    ['empty asset', fileBytes(goodHeader([asset('media/0000000a_a', 0, 0)])), 'ok'],
    ['no assets', fileBytes(goodHeader([])), 'ok'],
    ['empty file', Buffer.alloc(0), 'not a TESSARINE project file'],
    ['14 bytes', fileBytes(goodHeader([])).subarray(0, 14), 'not a TESSARINE project file'],
    ['wrong magic', Buffer.concat([Buffer.from('TESSARINE2\n'), fileBytes(goodHeader([])).subarray(11)]), 'not a TESSARINE project file'],
    ['header length 0', fileBytes('', '', 0), 'invalid project header'],
    ['header length above 4 MiB', fileBytes('{}', '', MAX_HEADER_LENGTH + 1), 'invalid project header'],
    ['file ends inside header', fileBytes('{"format":', '', 100), 'truncated project header'],
    ['header not JSON', fileBytes('{"format":'), 'SyntaxError'],
    ['header null', fileBytes('null'), 'invalid project file'],
    ['header a list', fileBytes('[]'), 'invalid project file'],
    ['other format', fileBytes(goodHeader([], { format: 'tessarine' })), 'invalid project file'],
    ['version as text', fileBytes(goodHeader([], { version: '1' })), 'invalid project file'],
    ['version 2', fileBytes(goodHeader([], { version: 2 })), 'invalid project file'],
    ['no project', fileBytes(goodHeader([], { project: undefined })), 'invalid project file'],
    ['project of another format', fileBytes(goodHeader([], { project: { format: 'x', tiles: [] } })), 'invalid project file'],
    ['project without tiles', fileBytes(goodHeader([], { project: { format: 'tessarine-project' } })), 'invalid project file'],
    ['assets not a list', fileBytes(goodHeader({})), 'invalid project file'],
    ['asset not a record', fileBytes(goodHeader([null])), 'invalid embedded asset'],
    ['poster as png', fileBytes(goodHeader([asset('posters/0000000a.png', 0, 0)])), 'invalid embedded asset'],
    ['media without stem', fileBytes(goodHeader([asset('media/0000000a_', 0, 0)])), 'invalid embedded asset'],
    ['media in a sub-folder', fileBytes(goodHeader([asset('media/0000000a_x/y', 0, 0)])), 'invalid embedded asset'],
    ['project.json as asset', fileBytes(goodHeader([asset('project.json', 0, 0)])), 'invalid embedded asset'],
    ['repeated name', fileBytes(goodHeader([two[0], asset('media/0000000a_a.mp4', 2, 3)]), 'abcde'), 'invalid embedded asset'],
    ['negative size', fileBytes(goodHeader([asset('media/0000000a_a', -1, 0)])), 'invalid embedded asset'],
    ['fractional size', fileBytes(goodHeader([asset('media/0000000a_a', 1.5, 0)]), 'ab'), 'invalid embedded asset'],
    ['size as text', fileBytes(goodHeader([asset('media/0000000a_a', '3', 0)]), 'abc'), 'invalid embedded asset'],
    ['size above 2^53 - 1', fileBytes(goodHeader([asset('media/0000000a_a', 2 ** 53, 0)])), 'invalid embedded asset'],
    [
      'assets out of payload order',
      fileBytes(goodHeader([asset('media/0000000a_a.mp4', 3, 2), asset('posters/0000000a.jpg', 2, 0)]), 'abcde'),
      'invalid embedded asset',
    ],
    ['offset as text', fileBytes(goodHeader([asset('media/0000000a_a', 0, '0')])), 'invalid embedded asset'],
    [
      'sizes that add up past 2^53 - 1',
      fileBytes(goodHeader([asset('media/0000000a_a', 2 ** 53 - 1, 0), asset('media/0000000b_b', 1, 2 ** 53 - 1)])),
      'truncated embedded asset',
    ],
    ['one byte less', fileBytes(goodHeader(two), 'abcd'), 'truncated embedded asset'],
    ['one byte more', fileBytes(goodHeader(two), 'abcdef'), 'invalid project length'],
    ['bytes after an empty asset list', fileBytes(goodHeader([]), 'x'), 'invalid project length'],
  ];
  const root = await tempFolder(t);
  for (const [i, [name, bytes, expect]] of cases.entries()) {
    const file = path.join(root, `${i}.tessarine`);
    await fs.writeFile(file, bytes);
    let got: string;
    try {
      await projectFile.readHeader(file);
      got = 'ok';
    } catch (err) {
      // The wording of a JSON parse error belongs to the JavaScript engine, so only its class is
      // compared.
      got = err instanceof SyntaxError ? 'SyntaxError' : (err as Error).message;
    }
    assert.equal(got, expect, name);
  }
});

// A key the reader does not know must come through untouched instead of being dropped or refused.
test('readHeader gives the payload offset and the header as written', async (t) => {
  const root = await tempFolder(t);
  const header = goodHeader([{ rel: 'media/0000000a_a.mp4', size: 3, offset: 0 }], { extra: 'kept' });
  const bytes = fileBytes(header, 'abc');
  await fs.writeFile(path.join(root, 'a.tessarine'), bytes);
  const read = await projectFile.readHeader(path.join(root, 'a.tessarine'));
  assert.deepEqual(read.header, header);
  // The payload is the last 3 bytes, so it starts at the file's length minus 3.
  assert.equal(read.payloadOffset, bytes.length - 3);
});

test('readHeader refuses folders and pipes without blocking on them', async (t) => {
  const root = await tempFolder(t);
  assert.equal(await failure(() => projectFile.readHeader(root)), 'not a TESSARINE project file');
  if (process.platform !== 'win32') {
    const { execFileSync } = await import('node:child_process');
    // Opening a pipe for reading normally waits until someone opens it for writing. Nobody does
    // here, so a reader that opens it in the ordinary way would hang the test instead of failing
    // it.
    const fifo = path.join(root, 'pipe.tessarine');
    execFileSync('mkfifo', [fifo]);
    assert.equal(await failure(() => projectFile.readHeader(fifo)), 'not a TESSARINE project file');
  }
  assert.equal(await failure(() => projectFile.readHeader(path.join(root, 'missing'))), 'ENOENT');
});

test('unpack refuses a damaged file before it creates anything', async (t) => {
  const root = await tempFolder(t);
  const asset = { rel: 'media/0000000a_a.mp4', size: 1, offset: 0 };
  const file = path.join(root, 'dup.tessarine');
  // The two entries fit the payload exactly, 1 + 1 = 2 bytes, so the repeated name is the only
  // damage. Found late, it would show up as a half-written target folder.
  await fs.writeFile(file, fileBytes(goodHeader([asset, { ...asset, offset: 1 }]), 'ab'));
  const target = path.join(root, 'target');
  assert.equal(await failure(() => projectFile.unpack(file, target)), 'invalid embedded asset');
  assert.deepEqual(await fs.readdir(root), ['dup.tessarine']);
});

test('unpack never overwrites files already in the target folder', async (t) => {
  const root = await tempFolder(t);
  const file = path.join(root, 'a.tessarine');
  await fs.writeFile(file, fileBytes(goodHeader([{ rel: 'media/0000000a_a.mp4', size: 3, offset: 0 }]), 'new'));
  // One collision is with an embedded asset and one with the project document, since both kinds of
  // file have to be created exclusively.
  const cases: [existing: string, expect: string][] = [
    ['media/0000000a_a.mp4', 'EEXIST'],
    ['project.json', 'EEXIST'],
  ];
  for (const [i, [existing, expect]] of cases.entries()) {
    const target = path.join(root, `t${i}`);
    await writeFiles(target, { [existing]: 'mine' });
    assert.equal(await failure(() => projectFile.unpack(file, target)), expect, existing);
    assert.equal(await fs.readFile(path.join(target, existing), 'utf8'), 'mine', existing);
  }
});

test('unpack writes no references.json when the header has none', async (t) => {
  const root = await tempFolder(t);
  const file = path.join(root, 'a.tessarine');
  // The `undefined` value drops the key from the header text. References are therefore optional
  // when reading, although `pack` writes them even when they are empty.
  await fs.writeFile(file, fileBytes(goodHeader([], { references: undefined })));
  await projectFile.unpack(file, path.join(root, 'out'));
  assert.deepEqual(await listFiles(path.join(root, 'out')), ['project.json']);
});
