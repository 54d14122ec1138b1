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

async function run(cwd: string, ...args: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runProjectFileCli(args, { cwd, stdout: (s) => (stdout += s), stderr: (s) => (stderr += s) });
  return { code, stdout, stderr };
}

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
  assert.equal(json.payloadOffset + json.payloadSize, (await fs.stat(path.join(root, 'show.tessarine'))).size);
  assert.deepEqual(json.assets.map((a: { rel: string }) => a.rel), ['media/0000000a_a.mp4', 'posters/0000000a.jpg']);

  await fs.mkdir(path.join(root, 'empty'));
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

test('probe answers whether a video needs the direct player', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'clip.WMV': 'not read at all', 'still.mp4': 'no boxes' });
  assert.deepEqual(JSON.parse((await run(root, 'probe', 'clip.WMV')).stdout), { compatible: false, nativeProRes: true });
  assert.deepEqual(JSON.parse((await run(root, 'probe', 'still.mp4')).stdout), { compatible: false });
});

test('pack replaces a project file but never another file or a folder', async (t) => {
  const root = await tempFolder(t);
  await sampleProject(path.join(root, 'p'));
  await writeFiles(root, { 'notes.tessarine': 'my notes' });
  await fs.mkdir(path.join(root, 'folder.tessarine'));
  assert.equal((await run(root, 'pack', 'p', 'show.tessarine')).code, EXIT_OK);
  assert.equal((await run(root, 'pack', 'p', 'show.tessarine')).code, EXIT_OK);

  const cases: [dest: string, stderr: string][] = [
    ['notes.tessarine', 'tessarine-file: not a TESSARINE project file\n'],
    ['folder.tessarine', `tessarine-file: ${path.join(root, 'folder.tessarine')}: is a folder\n`],
  ];
  for (const [dest, stderr] of cases) assert.deepEqual(await run(root, 'pack', 'p', dest), { code: EXIT_FAILED, stdout: '', stderr });
  assert.equal(await fs.readFile(path.join(root, 'notes.tessarine'), 'utf8'), 'my notes');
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
  const halfway: ProjectFileIo = {
    ...real,
    unpack: async (_file, folder) => {
      await writeFiles(folder, { 'media/0000000a_a.mp4': 'part' });
      throw new Error('disk full');
    },
  };
  await fs.mkdir(path.join(root, 'empty'));
  for (const target of ['fresh', 'empty']) {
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
  assert.deepEqual(await fs.readdir(path.join(root, 'empty')), []);
});

test('wrong arguments print the usage and exit 2', async (t) => {
  const root = await tempFolder(t);
  const cases: string[][] = [[], ['frobnicate'], ['check'], ['probe'], ['pack', 'only-one'], ['unpack', 'a', 'b', 'c'], ['inspect', 'a', 'b']];
  for (const args of cases) {
    const got = await run(root, ...args);
    assert.equal(got.code, EXIT_USAGE, args.join(' '));
    assert.match(got.stderr, /^Usage: tessarine-file/, args.join(' '));
  }
  assert.equal((await run(root, '--help')).code, EXIT_OK);
});

test('the command entry runs as a program and sets its exit code', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'x.tessarine': 'nope' });
  const entry = path.resolve(import.meta.dirname, '../../src/shell/cli-file.ts');
  const result = await promisify(execFile)(process.execPath, ['--import', import.meta.resolve('tsx'), entry, 'check', 'x.tessarine'], { cwd: root }).then(
    () => ({ code: 0, stderr: '' }),
    (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
  );
  assert.deepEqual(result, { code: EXIT_FAILED, stderr: 'tessarine-file: not a TESSARINE project file\n' });
});
