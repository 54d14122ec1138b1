// Covers the tessarine-file command: its commands, exit codes and refusals to overwrite.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { runProjectFileCli, EXIT_FAILED, EXIT_OK, EXIT_USAGE } from '../../src/storage/project-file-cli.ts';
import { createProjectFile, type ProjectFileIo } from '../../src/storage/project-file.ts';
import { listFiles, tempFolder, writeFiles } from './temp-folder.ts';

/**
 * Runs the command in this process with its output gathered into strings, so a test can compare
 * exit code, stdout and stderr in one go.
 */
async function run(cwd: string, ...args: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runProjectFileCli(args, { cwd, stdout: (s) => (stdout += s), stderr: (s) => (stderr += s) });
  return { code, stdout, stderr };
}

/**
 * The first tile has its media and poster on disk, 5 and 3 bytes long. The second is only a
 * reference: its file is not written, and packing must succeed without it.
 */
async function sampleProject(dir: string): Promise<void> {
  await writeFiles(dir, {
    'project.json': JSON.stringify({
      format: 'tessarine-project',
      tiles: [
        { file: 'media/0000000a_a.mp4', poster: 'posters/0000000a.jpg' },
        { file: 'media/0000000b_b.mov', poster: null },
      ],
    }),
    'references.json': JSON.stringify({ version: 1, files: { 'media/0000000b_b.mov': '/shows/b.mov' } }),
    'media/0000000a_a.mp4': 'video',
    'posters/0000000a.jpg': 'jpg',
  });
}

test('pack, check, inspect and unpack work together on relative paths', async (t) => {
  const root = await tempFolder(t);
  await sampleProject(path.join(root, 'p'));

  assert.deepEqual(await run(root, 'pack', 'p', 'show.tessarine'), {
    code: EXIT_OK,
    stdout: `packed ${path.join(root, 'p')} into ${path.join(root, 'show.tessarine')}\n`,
    stderr: '',
  });
  assert.equal((await run(root, 'check', 'show.tessarine')).code, EXIT_OK);

  const text = await run(root, 'inspect', '--text', 'show.tessarine');
  assert.equal(text.code, EXIT_OK);
  // The listing shows offset, then size. The video sits at 0 with 5 bytes, so the poster starts at
  // 5 and takes 3, which adds up to the payload size of 8 checked below.
  assert.match(text.stdout, /^tiles +2$/m);
  assert.match(text.stdout, /^ {2}media\/0000000b_b\.mov -> \/shows\/b\.mov$/m);
  assert.match(text.stdout, /^ +0 +5 {2}media\/0000000a_a\.mp4$/m);
  assert.match(text.stdout, /^ +5 +3 {2}posters\/0000000a\.jpg$/m);

  const json = JSON.parse((await run(root, 'inspect', 'show.tessarine')).stdout);
  assert.equal(json.format, 'tessarine-file');
  assert.equal(json.version, 1);
  assert.equal(json.tileCount, 2);
  assert.deepEqual(json.references, { 'media/0000000b_b.mov': '/shows/b.mov' });
  assert.equal(json.payloadSize, 8);
  // The payload runs to the very end of the file, so its offset plus its size must equal the size
  // on disk.
  assert.equal(json.payloadOffset + json.payloadSize, (await fs.stat(path.join(root, 'show.tessarine'))).size);
  assert.deepEqual(json.assets.map((a: { rel: string }) => a.rel), ['media/0000000a_a.mp4', 'posters/0000000a.jpg']);

  await fs.mkdir(path.join(root, 'empty'));
  // A target may be missing or an existing empty folder. The referenced .mov is not among the
  // unpacked files, because only its path travels in the project file.
  for (const target of ['new', 'empty']) {
    assert.equal((await run(root, 'unpack', 'show.tessarine', target)).code, EXIT_OK, target);
    assert.deepEqual(await listFiles(path.join(root, target)), [
      'media/0000000a_a.mp4',
      'posters/0000000a.jpg',
      'project.json',
      'references.json',
    ]);
  }
});

test('check and inspect say why a file is not a project file', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'notes.txt': 'hello there, not a project' });
  for (const command of ['check', 'inspect']) {
    assert.deepEqual(await run(root, command, 'notes.txt'), {
      code: EXIT_FAILED,
      stdout: '',
      stderr: 'tessarine-file: not a TESSARINE project file\n',
    });
  }
});

// Neither file holds real video. The .WMV is answered from its extension, whatever its case, and
// the .mp4 without any boxes yields a plain "not compatible" instead of an error.
test('probe answers whether a video needs the direct player', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'clip.WMV': 'not read at all', 'still.mp4': 'no boxes' });
  assert.deepEqual(JSON.parse((await run(root, 'probe', 'clip.WMV')).stdout), { compatible: false, nativeProRes: true });
  assert.deepEqual(JSON.parse((await run(root, 'probe', 'still.mp4')).stdout), { compatible: false });
});

test('pack makes a new file; it replaces a project file only with --force, and never another file or a folder', async (t) => {
  const root = await tempFolder(t);
  await sampleProject(path.join(root, 'p'));
  await writeFiles(root, { 'notes.tessarine': 'my notes' });
  await fs.mkdir(path.join(root, 'folder.tessarine'));
  assert.equal((await run(root, 'pack', 'p', 'show.tessarine')).code, EXIT_OK);
  const first = await fs.readFile(path.join(root, 'show.tessarine'));
  // Changing the poster after the first pack makes a second pack differ from it. Without this, an
  // unwanted overwrite could leave equal bytes and go unnoticed.
  await writeFiles(root, { 'p/posters/0000000a.jpg': 'new poster' });

  const exists = (dest: string) => `tessarine-file: ${path.join(root, dest)}: destination file exists (use --force to replace it)\n`;
  // With --force the existing file must still prove to be a project file, so the notes fail with a
  // different message than before. A folder is refused with or without the option, which may stand
  // before or after the paths.
  const cases: [args: string[], stderr: string][] = [
    [['pack', 'p', 'show.tessarine'], exists('show.tessarine')],
    [['pack', 'p', 'notes.tessarine'], exists('notes.tessarine')],
    [['pack', 'p', 'notes.tessarine', '--force'], 'tessarine-file: not a TESSARINE project file\n'],
    [['pack', 'p', 'folder.tessarine'], `tessarine-file: ${path.join(root, 'folder.tessarine')}: is a folder\n`],
    [['pack', '--force', 'p', 'folder.tessarine'], `tessarine-file: ${path.join(root, 'folder.tessarine')}: is a folder\n`],
  ];
  for (const [args, stderr] of cases) assert.deepEqual(await run(root, ...args), { code: EXIT_FAILED, stdout: '', stderr }, args.join(' '));
  assert.equal(await fs.readFile(path.join(root, 'notes.tessarine'), 'utf8'), 'my notes');
  assert.ok((await fs.readFile(path.join(root, 'show.tessarine'))).equals(first), 'left as it was');

  assert.equal((await run(root, 'pack', 'p', 'show.tessarine', '--force')).code, EXIT_OK);
  assert.ok((await fs.readFile(path.join(root, 'show.tessarine'))).includes('new poster'));
});

/** A project file written byte by byte: prefix, the header as given, and the payload. */
async function handMade(file: string, header: string, payload: Uint8Array | number = 0): Promise<void> {
  const body = Buffer.from(header, 'utf8');
  const prefix = Buffer.concat([Buffer.from('TESSARINE3\n'), Buffer.alloc(4)]);
  // The magic takes 11 bytes, so the length lands at offset 11 and the header text starts at 15.
  // It counts bytes of the encoded header, not characters.
  prefix.writeUInt32LE(body.length, 11);
  await fs.writeFile(file, Buffer.concat([prefix, body, typeof payload === 'number' ? Buffer.alloc(0) : payload]));
  // A number is a payload of that many bytes that are never written: a sparse region.
  if (typeof payload === 'number' && payload > 0) await fs.truncate(file, prefix.length + body.length + payload);
}

/**
 * Sizes and offsets are taken as given and not checked against the payload, which lets a test
 * declare whatever it needs.
 */
const headerWith = (assets: { rel: string; size: number; offset: number }[], project: unknown = { format: 'tessarine-project', tiles: [] }) =>
  JSON.stringify({ format: 'tessarine-file', version: 1, project, references: { version: 1, files: {} }, assets });

test('check, inspect and unpack refuse the same files, with the format\'s own message', async (t) => {
  const root = await tempFolder(t);
  // Assembled as text, because building the header with JSON.stringify from 200,000 nested arrays
  // could itself exhaust the stack.
  const deep = '{"format":"tessarine-project","tiles":[' + '['.repeat(200_000) + ']'.repeat(200_000) + ']}';
  // The first name holds a NUL character, which a file name cannot contain. The second has a last
  // segment of 9 + 300 + 4 = 313 bytes, above the 255 allowed. The third fails for its nesting
  // alone.
  const cases: [name: string, header: string, payload: Uint8Array, message: string][] = [
    ['nul.tessarine', headerWith([{ rel: 'media/0000000a_a\u0000b.mp4', size: 1, offset: 0 }]), Buffer.from('x'), 'invalid embedded asset'],
    ['long.tessarine', headerWith([{ rel: `media/0000000a_${'n'.repeat(300)}.mp4`, size: 1, offset: 0 }]), Buffer.from('x'), 'invalid embedded asset'],
    ['deep.tessarine', `{"format":"tessarine-file","version":1,"project":${deep},"assets":[]}`, Buffer.alloc(0), 'invalid project file'],
  ];
  for (const [name, header, payload, message] of cases) {
    await handMade(path.join(root, name), header, payload);
    for (const args of [['check', name], ['inspect', name], ['unpack', name, `out-${name}`]]) {
      assert.deepEqual(await run(root, ...args), { code: EXIT_FAILED, stdout: '', stderr: `tessarine-file: ${message}\n` }, args.join(' '));
    }
    // The refusal has to come before the target folder is made, not after a clean-up that could
    // miss something.
    assert.ok(!(await fs.readdir(root)).includes(`out-${name}`), name);
  }
});

test('unpack refuses a file whose declared sizes do not fit on the disk, before writing anything', async (t) => {
  const root = await tempFolder(t);
  // Small on disk, 64 MiB of embedded media once unpacked.
  const size = 64 * 1024 * 1024;
  await handMade(path.join(root, 'sparse.tessarine'), headerWith([{ rel: 'media/0000000a_a.mp4', size, offset: 0 }], { format: 'tessarine-project', tiles: [{ file: 'media/0000000a_a.mp4' }] }), size);
  // Replaces the query for free space with a fixed number, so the outcome does not depend on the
  // disk the test runs on.
  const roomFor = (bytes: number) => createProjectFile({ freeSpace: async () => bytes });
  const unpack = (free: number, target: string) =>
    runProjectFileCli(['unpack', 'sparse.tessarine', target], { cwd: root, projectFile: roomFor(free), stdout: () => undefined, stderr: () => undefined });

  // Room for exactly the 64 MiB of media is not enough, since some space beyond the payload is
  // required. One more MiB, as in the last unpack below, suffices. The missing parent folder must
  // not have been created either.
  assert.equal(await unpack(size, 'nested/show'), EXIT_FAILED);
  assert.ok(!(await fs.readdir(root)).includes('nested'));
  await assert.rejects(roomFor(1024 * 1024).unpack(path.join(root, 'sparse.tessarine'), path.join(root, 'x')), { message: 'not enough free disk space to unpack the project file' });
  assert.equal(await unpack(size + 1024 * 1024, 'roomy'), EXIT_OK);
  assert.equal((await fs.stat(path.join(root, 'roomy/media/0000000a_a.mp4'))).size, size);
});

test('unpack refuses a folder with content and removes what a failed unpack made', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'full/keep.txt': 'mine' });
  await sampleProject(path.join(root, 'p'));
  await run(root, 'pack', 'p', 'show.tessarine');

  assert.deepEqual(await run(root, 'unpack', 'show.tessarine', 'full'), {
    code: EXIT_FAILED,
    stdout: '',
    stderr: `tessarine-file: ${path.join(root, 'full')}: destination folder is not empty\n`,
  });
  assert.deepEqual(await listFiles(path.join(root, 'full')), ['keep.txt']);

  // An unpack that dies half-way, after it has begun to fill the folder.
  const real = createProjectFile();
  // Keeps the real functions and replaces only unpack, which writes one file and then fails. The
  // command is left with a partly filled folder to clear up.
  const halfway: ProjectFileIo = {
    ...real,
    unpack: async (_file, folder) => {
      await writeFiles(folder, { 'media/0000000a_a.mp4': 'part' });
      throw new Error('disk full');
    },
  };
  await fs.mkdir(path.join(root, 'empty'));
  // A folder the command made itself must disappear, including the parents made for the nested
  // target. The folder that was there beforehand stays, but has to be empty again.
  for (const target of ['fresh', 'empty', 'new/nested/show']) {
    let stderr = '';
    const code = await runProjectFileCli(['unpack', 'show.tessarine', target], {
      cwd: root,
      projectFile: halfway,
      stdout: () => undefined,
      stderr: (s) => (stderr += s),
    });
    assert.deepEqual([code, stderr], [EXIT_FAILED, 'tessarine-file: disk full\n'], target);
  }
  assert.ok(!(await fs.readdir(root)).includes('fresh'));
  assert.ok(!(await fs.readdir(root)).includes('new'), 'the parent folders it made went too');
  assert.deepEqual(await fs.readdir(path.join(root, 'empty')), []);
});

test('wrong arguments print the usage and exit 2', async (t) => {
  const root = await tempFolder(t);
  // Covers no command, an unknown one, and too few or too many paths. These give the usage code 2,
  // unlike the failure code for a command that was understood but could not be done.
  const cases: string[][] = [[], ['frobnicate'], ['check'], ['probe'], ['pack', 'only-one'], ['unpack', 'a', 'b', 'c'], ['inspect', 'a', 'b']];
  for (const args of cases) {
    const got = await run(root, ...args);
    assert.equal(got.code, EXIT_USAGE, args.join(' '));
    assert.match(got.stderr, /^Usage: tessarine-file/, args.join(' '));
  }
  // Asking for help is not a mistake, so it exits with success.
  assert.equal((await run(root, '--help')).code, EXIT_OK);
});

test('the command entry runs as a program and sets its exit code', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'x.tessarine': 'nope' });
  // The child runs in the temporary folder, from where neither the entry nor tsx could be found by
  // a relative lookup. Both are therefore resolved from this file first.
  const entry = path.resolve(import.meta.dirname, '../../src/shell/cli-file.ts');
  // The promisified execFile rejects on a non-zero exit, with code and stderr on the error. Both
  // outcomes are mapped to the same shape, so an unexpected success shows up as code 0 in the
  // comparison.
  const result = await promisify(execFile)(process.execPath, ['--import', import.meta.resolve('tsx'), entry, 'check', 'x.tessarine'], { cwd: root }).then(
    () => ({ code: 0, stderr: '' }),
    (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
  );
  assert.deepEqual(result, { code: EXIT_FAILED, stderr: 'tessarine-file: not a TESSARINE project file\n' });
});
