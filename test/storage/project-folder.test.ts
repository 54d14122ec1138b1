// Covers the project folder primitives: chunked I/O, sizes, atomic text writes and cleanup.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createProjectFolderIo, MAX_CHUNK_BYTES, textTempName } from '../../src/storage/project-folder.ts';
import { nodeFs, type StorageFs } from '../../src/storage/storage-fs.ts';
import { listFiles, tempFolder, writeFiles } from './temp-folder.ts';

/**
 * Shared by the tests that need the real file system. Tests that inject a failure or record calls
 * create their own instance with a changed `fs`.
 */
const io = createProjectFolderIo();

/**
 * Gives the system code where there is one and the message otherwise, so a row can expect 'ENOENT'
 * and 'invalid offset' in the same way. Success becomes 'no error', which can be compared as well.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? (err as Error).message;
  }
  return 'no error';
}

// `prepare` must create missing parents, as `a` does not exist yet, and it must be repeatable on a
// folder already in use.
test('prepare makes media and posters and leaves existing content alone', async (t) => {
  const dir = path.join(await tempFolder(t), 'a', 'project');
  await io.prepare(dir);
  await writeFiles(dir, { 'media/0000abcd_x.mp4': 'x' });
  await io.prepare(dir);
  assert.deepEqual(await listFiles(dir), ['media/0000abcd_x.mp4']);
  // An empty folder does not appear in a list of files, so `posters` has to be checked by itself.
  assert.ok((await fs.stat(path.join(dir, 'posters'))).isDirectory());
});

/**
 * The key that is present, `write` or `read`, tells the two kinds of step apart. A write without
 * `error` must succeed.
 */
type ChunkStep =
  | { write: [offset: number, bytes: string, truncate: boolean]; error?: string }
  | { read: [offset: number, length: number]; expect: string };

/**
 * Each case runs its steps in order on one file and then compares the whole content, where `null`
 * means that no file may exist. An update works in place: writing 'XY' at 1 over 'abcdef' gives
 * 'aXYdef'. Writing at 4 in a 2-byte file leaves positions 2 and 3 as zero bytes. Reads are cut at
 * the end of the file instead of failing, so 10 bytes from 4 give 'ef' and from 100 give nothing.
 */
const chunkCases: { name: string; steps: ChunkStep[]; content: string | null }[] = [
  { name: 'update of a missing file fails', steps: [{ write: [0, 'ab', false], error: 'ENOENT' }], content: null },
  { name: 'truncate with no bytes leaves an empty file', steps: [{ write: [0, '', true] }], content: '' },
  {
    name: 'slices reassemble in order',
    steps: [{ write: [0, 'abc', true] }, { write: [3, 'def', false] }, { write: [6, 'g', false] }],
    content: 'abcdefg',
  },
  {
    name: 'truncate cuts an existing file before writing',
    steps: [{ write: [0, 'abcdef', true] }, { write: [0, 'xy', true] }],
    content: 'xy',
  },
  {
    name: 'update overwrites in place and keeps the tail',
    steps: [{ write: [0, 'abcdef', true] }, { write: [1, 'XY', false] }],
    content: 'aXYdef',
  },
  {
    name: 'a write past the end extends with zero bytes',
    steps: [{ write: [0, 'ab', true] }, { write: [4, 'cd', false] }],
    content: 'ab\0\0cd',
  },
  {
    name: 'reads at, past and across the end',
    steps: [
      { write: [0, 'abcdef', true] },
      { read: [6, 10], expect: '' },
      { read: [100, 10], expect: '' },
      { read: [4, 10], expect: 'ef' },
      { read: [1, 3], expect: 'bcd' },
      { read: [0, 0], expect: '' },
    ],
    content: 'abcdef',
  },
];

test('writeChunk and readChunk follow each sequence of calls', async (t) => {
  const dir = await tempFolder(t);
  for (const [i, c] of chunkCases.entries()) {
    // A folder per case keeps the files apart. It does not exist beforehand, so a truncating write
    // also has to create the parent folders.
    const rel = `media/${i}/0000abcd_f.bin`;
    for (const step of c.steps) {
      if ('write' in step) {
        const [offset, bytes, truncate] = step.write;
        const got = await failure(() => io.writeChunk(dir, rel, offset, Buffer.from(bytes), truncate));
        assert.equal(got, step.error ?? 'no error', c.name);
      } else {
        const got = await io.readChunk(dir, rel, ...step.read);
        assert.equal(got.toString(), step.expect, `${c.name}: read ${step.read.join(',')}`);
      }
    }
    // A failed read becomes `null` and so matches the cases that expect no file.
    const content = await fs.readFile(path.join(dir, rel), 'utf8').catch(() => null);
    assert.equal(content, c.content, c.name);
  }
});

test('readChunk of a missing file fails with the system error', async (t) => {
  const dir = await tempFolder(t);
  assert.equal(await failure(() => io.readChunk(dir, 'media/none', 0, 10)), 'ENOENT');
});

// The checks have to come first because a truncating write creates or empties its file as soon as
// it opens it. A late refusal would already have destroyed data.
test('offsets and lengths outside the allowed range are refused before any file is touched', async (t) => {
  const dir = await tempFolder(t);
  await writeFiles(dir, { 'f.bin': 'abc' });
  const cases: [offset: number, length: number, message: string][] = [
    [-1, 1, 'invalid offset'],
    [1.5, 1, 'invalid offset'],
    [Number.NaN, 1, 'invalid offset'],
    [Number.MAX_SAFE_INTEGER, 1, 'invalid offset'],
    [0, -1, 'invalid length'],
    [0, 0.5, 'invalid length'],
    [0, MAX_CHUNK_BYTES + 1, 'chunk too large'],
  ];
  for (const [offset, length, message] of cases) {
    assert.equal(await failure(() => io.readChunk(dir, 'f.bin', offset, length)), message, `read ${offset} ${length}`);
    // `Buffer.alloc` cannot make a buffer of negative length, and the length of a real buffer is
    // an integer, so those rows apply to reads only. The oversized write is tested separately
    // below.
    if (length >= 0 && Number.isInteger(length) && length <= 16) {
      const bytes = Buffer.alloc(length);
      assert.equal(await failure(() => io.writeChunk(dir, 'new.bin', offset, bytes, true)), message, `write ${offset}`);
    }
  }
  const big = Buffer.alloc(MAX_CHUNK_BYTES + 1);
  assert.equal(await failure(() => io.writeChunk(dir, 'new.bin', 0, big, true)), 'chunk too large');
  // `new.bin` was requested with truncation several times, so its absence shows that each refusal
  // came before the open.
  assert.deepEqual(await listFiles(dir), ['f.bin']);
});

test('paths that leave the project folder are refused by every primitive, and nothing is created', async (t) => {
  const root = await tempFolder(t);
  const dir = path.join(root, 'p');
  await fs.mkdir(dir);
  // The target `../out` does not exist, so a primitive that made parent folders before checking
  // the path would leave `out` behind in `root`.
  const ops: [string, () => Promise<unknown>][] = [
    ['writeChunk', () => io.writeChunk(dir, '../out/x.bin', 0, Buffer.from('x'), true)],
    ['readChunk', () => io.readChunk(dir, '../out/x.bin', 0, 1)],
    ['writeText', () => io.writeText(dir, '../out/x.json', '{}')],
    ['readText', () => io.readText(dir, '../out/x.json')],
  ];
  for (const [name, run] of ops) assert.equal(await failure(run), 'path escapes base directory', name);
  assert.equal(await failure(() => io.writeText(dir, '/etc/x', '')), 'absolute path not allowed');
  // An empty path names the project folder itself, not a file in it, and has its own message.
  assert.equal(await failure(() => io.writeChunk(dir, '', 0, Buffer.from('x'), true)), 'invalid path');
  assert.deepEqual(await fs.readdir(root), ['p']);
  assert.deepEqual(await fs.readdir(dir), []);
});

// A caller gets an answer for any path, even one that the other primitives refuse with an error.
// An empty file and a missing one both have size 0, so `exists` is what tells them apart.
test('statFile reports only regular files and never fails', async (t) => {
  const dir = await tempFolder(t);
  await writeFiles(dir, { 'media/0000abcd_a.mp4': 'hello', 'media/0000abcd_e.mp4': '' });
  const cases: [rel: string, exists: boolean, size: number][] = [
    ['media/0000abcd_a.mp4', true, 5],
    ['media/0000abcd_e.mp4', true, 0],
    ['media/missing.mp4', false, 0],
    ['media', false, 0],
    ['../escape', false, 0],
    ['', false, 0],
  ];
  for (const [rel, exists, size] of cases) assert.deepEqual(await io.statFile(dir, rel), { exists, size }, rel);
});

// Links are planted in two positions: as the last part of a path, `posters/0000beef.jpg`, and as a
// folder on the way, `media`. Checking only the last part would miss the second, because the file
// behind that link is a regular one.
test('a link in the folder, or on the way into it, is never read, written or counted as a file', async (t) => {
  const root = await tempFolder(t);
  const dir = path.join(root, 'project');
  await writeFiles(root, { 'outside/secret.jpg': 'SECRET', 'outside/media/0000abcd_x.mp4': 'OUT' });
  await writeFiles(dir, { 'posters/0000abcd.jpg': 'POSTER' });
  await fs.symlink(path.join(root, 'outside/secret.jpg'), path.join(dir, 'posters/0000beef.jpg'));
  await fs.symlink(path.join(root, 'outside/media'), path.join(dir, 'media'));
  for (const rel of ['posters/0000beef.jpg', 'media/0000abcd_x.mp4']) {
    assert.deepEqual(await io.statFile(dir, rel), { exists: false, size: 0 }, rel);
    // Only the failure itself is asserted, since which error is raised is not part of the rule.
    assert.notEqual(await failure(() => io.readChunk(dir, rel, 0, 10)), 'no error', rel);
  }
  assert.notEqual(await failure(() => io.writeChunk(dir, 'posters/0000beef.jpg', 0, Buffer.from('X'), true)), 'no error');
  // The refused write asked for truncation, so following the link even just to open it would have
  // emptied this file.
  assert.equal(await fs.readFile(path.join(root, 'outside/secret.jpg'), 'utf8'), 'SECRET');
  // An ordinary file in the same folder still reads, which shows that the refusals come from the
  // links and not from the folder.
  assert.equal((await io.readChunk(dir, 'posters/0000abcd.jpg', 0, 10)).toString(), 'POSTER');
  // A source the user chose is read where it lies, through links.
  assert.equal((await io.readChunk(path.join(dir, 'posters'), '0000beef.jpg', 0, 10, { followLinks: true })).toString(), 'SECRET');
});

test('writeText replaces the file, reads back as UTF-8 and leaves no temporary file', async (t) => {
  const dir = await tempFolder(t);
  await io.writeText(dir, 'project.json', '{"a":1}');
  // The text contains characters that take several bytes in UTF-8, so a wrong encoding on either
  // side would change it.
  await io.writeText(dir, 'project.json', '{"name":"ライブ"}');
  assert.equal(await io.readText(dir, 'project.json'), '{"name":"ライブ"}');
  // Neither `sub` nor `deeper` exists, so `writeText` must create the folders on the way.
  await io.writeText(dir, 'sub/deeper/notes.txt', 'x');
  assert.deepEqual(await listFiles(dir), ['project.json', 'sub/deeper/notes.txt']);
});

test('writeText removes a leftover temporary file instead of writing through it', async (t) => {
  const dir = await tempFolder(t);
  const outside = path.join(dir, 'outside.txt');
  await writeFiles(dir, { 'outside.txt': 'keep me', 'p/project.json': 'old' });
  // The temporary name follows from the destination path alone, so a leftover can be placed
  // exactly where `writeText` will work. As it is a link, opening it for writing without removing
  // it first would overwrite `outside.txt`.
  await fs.symlink(outside, textTempName(path.join(dir, 'p', 'project.json')));
  await io.writeText(path.join(dir, 'p'), 'project.json', 'new');
  assert.equal(await fs.readFile(outside, 'utf8'), 'keep me');
  assert.equal(await fs.readFile(path.join(dir, 'p', 'project.json'), 'utf8'), 'new');
  assert.deepEqual(await listFiles(dir), ['outside.txt', 'p/project.json']);
});

test('a writeText that stops before its rename leaves the old file whole', async (t) => {
  const dir = await tempFolder(t);
  await writeFiles(dir, { 'project.json': '{"old":true}' });
  // Failing at the rename stops the write at the last moment before the new text would become
  // visible, when the temporary file is already complete.
  const failingFs: StorageFs = {
    ...nodeFs,
    rename: (async () => {
      throw new Error('stopped');
    }) as StorageFs['rename'],
  };
  const failing = createProjectFolderIo({ fs: failingFs });
  assert.equal(await failure(() => failing.writeText(dir, 'project.json', '{"new":true}')), 'stopped');
  assert.equal(await fs.readFile(path.join(dir, 'project.json'), 'utf8'), '{"old":true}');
  // The temporary file has to be removed on failure too, not just after a successful rename.
  assert.deepEqual(await listFiles(dir), ['project.json']);
});

// A rename can reach the disk before the data it points to. Flushing first means that a crash
// leaves either the old text or the complete new one under the final name.
test('writeText flushes the temporary file before it is renamed into place', async (t) => {
  const dir = await tempFolder(t);
  const events: string[] = [];
  const recordingFs: StorageFs = {
    ...nodeFs,
    open: (async (...args: Parameters<StorageFs['open']>) => {
      const fh = await nodeFs.open(...args);
      // Bound to the handle before being replaced, as the wrapper below still has to perform the
      // real flush.
      const sync = fh.sync.bind(fh);
      fh.sync = async () => {
        events.push('sync');
        return sync();
      };
      return fh;
    }) as StorageFs['open'],
    rename: (async (from: string, to: string) => {
      events.push('rename');
      return nodeFs.rename(from, to);
    }) as StorageFs['rename'],
  };
  await createProjectFolderIo({ fs: recordingFs }).writeText(dir, 'project.json', '{}');
  assert.deepEqual(events, ['sync', 'rename']);
});

test('overlapping writeText calls to one file each land whole, the last one winning', async (t) => {
  const dir = await tempFolder(t);
  // Texts of 3 MiB, each made of one letter, give the writes time to overlap and make any mixture
  // of two of them visible.
  const texts = ['a', 'b', 'c', 'd'].map((ch) => ch.repeat(3 * 1024 * 1024));
  // The calls are started without waiting for one another. They share one destination and so one
  // temporary name, which means they must take turns: otherwise one call could remove or rename
  // the file another is still writing. `allSettled` keeps a rejected call visible as a status.
  const results = await Promise.allSettled(texts.map((text) => io.writeText(dir, 'project.json', text)));
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'],
  );
  // The winner is the call made last, so the order of calls decides and not the order in which
  // writes happen to finish.
  assert.equal(await fs.readFile(path.join(dir, 'project.json'), 'utf8'), texts[3]);
  assert.deepEqual(await listFiles(dir), ['project.json']);
});

test('readText of a missing file fails with the system error', async (t) => {
  const dir = await tempFolder(t);
  assert.equal(await failure(() => io.readText(dir, 'project.json')), 'ENOENT');
});

// A file counts as generated when its name starts with eight lower-case hex digits followed by `_`
// or `.`. That spares seven digits (`0000abc_short`), upper case (`ABCDEF01_upper`) and free names
// (`my-clip`), as well as a folder with a matching name and anything outside `media` and
// `posters`.
test('cleanup removes unkept generated files of media and posters only', async (t) => {
  const dir = await tempFolder(t);
  await writeFiles(dir, {
    'project.json': '{}',
    'media/0000abcd_a.mp4': 'a',
    'media/0000abcd_b.mp4': 'b',
    'media/1234abcd.jpg': 'c',
    'media/ABCDEF01_upper.mp4': 'd',
    'media/my-clip.mp4': 'e',
    'media/0000abc_short.mp4': 'f',
    'media/0000000a_dir/inner.txt': 'g',
    'posters/0000abcd.jpg': 'h',
    'posters/0000beef.jpg': 'i',
    'other/0000abcd_x.mp4': 'j',
  });
  // One kept name uses a backslash, and it must still match the file that is listed with a forward
  // slash. Without that, a file in use would be deleted.
  const removed = await io.cleanup(dir, ['media\\0000abcd_b.mp4', 'posters/0000beef.jpg']);
  assert.deepEqual(removed, ['media/0000abcd_a.mp4', 'media/1234abcd.jpg', 'posters/0000abcd.jpg']);
  assert.deepEqual(await listFiles(dir), [
    'media/0000000a_dir/inner.txt',
    'media/0000abc_short.mp4',
    'media/0000abcd_b.mp4',
    'media/ABCDEF01_upper.mp4',
    'media/my-clip.mp4',
    'other/0000abcd_x.mp4',
    'posters/0000beef.jpg',
    'project.json',
  ]);
});

test('cleanup with nothing kept and no posters folder clears media and succeeds', async (t) => {
  const dir = await tempFolder(t);
  await writeFiles(dir, { 'media/0000abcd_a.mp4': 'a', 'media/0000abcd.jpg': 'b', 'media/keep.txt': 'c' });
  // The result is sorted by name, and `.` comes before `_`, so the `.jpg` is listed ahead of
  // `_a.mp4`.
  assert.deepEqual(await io.cleanup(dir, []), ['media/0000abcd.jpg', 'media/0000abcd_a.mp4']);
  assert.deepEqual(await listFiles(dir), ['media/keep.txt']);
  // A project folder that does not exist has nothing to remove and gives an empty list instead of
  // an error.
  assert.deepEqual(await io.cleanup(path.join(dir, 'no-such-project'), []), []);
});

test('cleanup counts a file that vanished meanwhile as removed', async (t) => {
  const dir = await tempFolder(t);
  await writeFiles(dir, { 'media/0000abcd_a.mp4': 'a' });
  const racingFs: StorageFs = {
    ...nodeFs,
    unlink: (async (p: string) => {
      // The file is really deleted first, so the second call fails with ENOENT just as if
      // something else had removed it in between. The file is gone either way, so `cleanup`
      // reports it and carries on.
      await nodeFs.unlink(p);
      return nodeFs.unlink(p);
    }) as StorageFs['unlink'],
  };
  assert.deepEqual(await createProjectFolderIo({ fs: racingFs }).cleanup(dir, []), ['media/0000abcd_a.mp4']);
});
