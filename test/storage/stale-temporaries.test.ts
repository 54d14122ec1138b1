// Covers the removal of what killed saves left beside a project file: only the pack's own
// temporaries, only old ones, never one a process has open; at the next save and at start-up.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPackTemporaryOf, openFilesOnLinux, realStaleWorld, removeStaleTemporaries } from '../../src/storage/stale-temporaries.ts';
import { createProjectFile } from '../../src/storage/project-file.ts';
import { ProjectManager } from '../../src/storage/project-manager.ts';
import { listFiles, tempFolder, writeFiles } from './temp-folder.ts';

const HEX = '0123456789abcdef';
/**
 * Far enough back to lie before any startedAt, so that a file with this time counts as old.
 */
const LONG_AGO = new Date('2001-02-03T04:05:06Z');

test('the pack temporaries of a file are its name, ".tmp-" and 16 hexadecimal digits', () => {
  const cases: [name: string, ours: boolean][] = [
    [`Show.tessarine.tmp-${HEX}`, true],
    [`Show.tessarine.tmp-${HEX.toUpperCase()}`, false],
    [`Show.tessarine.tmp-${HEX}0`, false],
    [`Show.tessarine.tmp-${HEX.slice(1)}`, false],
    [`Other.tessarine.tmp-${HEX}`, false],
    ['Show.tessarine.tmp', false],
    ['Show.tessarine', false],
  ];
  // The target is given as a full path, the candidate as a bare name, as a directory listing would
  // give it.
  for (const [name, ours] of cases) assert.equal(isPackTemporaryOf('/shows/Show.tessarine', name), ours, name);
});

test('old temporaries of the target go; fresh, open, foreign and odd ones stay', async (t) => {
  const dir = await tempFolder(t);
  const target = path.join(dir, 'Show.tessarine');
  // One letter repeated 16 times is a valid ending, so 'a' to 'e' give five names that all pass
  // the name test and differ in age, kind or use.
  const old = (n: string) => `Show.tessarine.tmp-${n.repeat(16)}`;
  await writeFiles(dir, {
    'Show.tessarine': 'the show',
    [old('a')]: 'killed save',
    [old('b')]: 'a save running elsewhere',
    [old('c')]: 'being written now',
    [`Other.tessarine.tmp-${HEX}`]: 'another file\'s',
    [`${old('d')}/inside`]: 'a folder of that name',
  });
  await fs.symlink(path.join(dir, 'Show.tessarine'), path.join(dir, old('e')));
  // Runs after the files are written, since creating d's inner file would set that folder's time
  // to now. 'c' is left out and keeps its fresh time.
  for (const n of ['a', 'b', 'd']) await fs.utimes(path.join(dir, old(n)), LONG_AGO, LONG_AGO);
  // utimes would follow the link and age Show.tessarine itself; lutimes changes the time of the
  // link.
  await fs.lutimes(path.join(dir, old('e')), LONG_AGO, LONG_AGO);
  // The start lies a minute back, so 'c', written just now, is newer than it. 'b' is old enough to
  // go and stays because openFiles reports it as held.
  const world = { ...realStaleWorld(), startedAt: Date.now() - 60_000, openFiles: async () => new Set([path.join(dir, old('b'))]) };
  assert.deepEqual(await removeStaleTemporaries(target, world), [old('a')]);
  // listFiles leaves out directories, so the folder 'd' is seen through the file inside it, and
  // the link 'e' is listed as an entry of its own.
  assert.deepEqual(await listFiles(dir), [`${old('b')}`, `${old('c')}`, `${old('d')}/inside`, `${old('e')}`, `Other.tessarine.tmp-${HEX}`, 'Show.tessarine'].sort());
});

test('a file this process holds open is found open', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = await tempFolder(t);
  const file = path.join(dir, 'held');
  const handle = await fs.open(file, 'w');
  t.after(() => handle.close());
  // The path 'free' was never created; asking about it must neither fail nor put it in the answer.
  assert.deepEqual(await openFilesOnLinux([file, path.join(dir, 'free')]), new Set([file]));
});

test('a pack of the file and a start on it remove what killed saves left', async (t) => {
  const dir = await tempFolder(t);
  const folder = path.join(dir, 'Show');
  await writeFiles(folder, { 'project.json': JSON.stringify({ format: 'tessarine-project', version: 4, tiles: [] }), 'references.json': '{"version":1,"files":{}}' });
  const target = path.join(dir, 'Show.tessarine');
  const leftover = path.join(dir, `Show.tessarine.tmp-${HEX}`);
  // Puts the same leftover back before each half of the test, because the first half removes it.
  // The time is set after the write, which would otherwise make the file fresh.
  const leave = async () => {
    await fs.writeFile(leftover, Buffer.alloc(4096));
    await fs.utimes(leftover, LONG_AGO, LONG_AGO);
  };

  await leave();
  await createProjectFile().pack(folder, target);
  assert.deepEqual(await fs.readdir(dir), ['Show', 'Show.tessarine']);

  // From here on no pack runs, so if the leftover disappears, it was the start that removed it.
  await leave();
  const manager = new ProjectManager({ scratchRoot: path.join(dir, 'scratch') });
  await manager.startup(target);
  // scratch is the manager's own folder, set through scratchRoot above. The project folder and the
  // packed file must outlast the clean-up.
  assert.deepEqual((await fs.readdir(dir)).sort(), ['Show', 'Show.tessarine', 'scratch']);
});
