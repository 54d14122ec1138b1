// Covers the project manager: start-up, opening, working copies of legacy folders, saves,
// guarded file operations, media references, grants and served names, on real folders.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { ProjectManager } from '../../src/storage/project-manager.ts';
import { createProjectFolderIo, type ProjectFolderIo } from '../../src/storage/project-folder.ts';
import { createProjectFile, type ProjectFileIo } from '../../src/storage/project-file.ts';
import { encodePrefix } from '../../src/storage/project-file-format.ts';
import { listFiles, tempFolder, writeFiles } from './temp-folder.ts';

/**
 * The tests use this real implementation themselves, to pack fixtures and to read back headers
 * that a manager has saved, so the result on disk is checked apart from what the manager reports.
 */
const projectFile = createProjectFile();
/**
 * The shape asserted for the name of a new working folder: sixteen lowercase hex digits and
 * nothing else. The name differs from run to run, so tests match this pattern or compare with what
 * the manager returned.
 */
const HEX16 = /^[0-9a-f]{16}$/;

/**
 * Turns the outcome of a call into one string, so a table of cases can compare refusals with
 * assert.equal. A call that resolves gives 'no error', which makes a missing refusal show up as an
 * ordinary mismatch.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    const sys = err as NodeJS.ErrnoException;
    // Node's file system errors carry both syscall and code, and their messages contain paths that
    // change with each temporary folder, so the code is the stable part: a missing file gives
    // 'ENOENT'. An error without both fields is known by its message.
    return sys.syscall !== undefined && sys.code !== undefined ? sys.code : sys.message;
  }
  // Some tests compare against this value with notEqual, when a call has to fail but the exact
  // error is not part of what they fix.
  return 'no error';
}

/**
 * The smallest wall document the tests need. Tiles go in unchanged, so a test decides alone which
 * media, audio and poster names the document mentions.
 */
const wall = (tiles: unknown[]) => ({ format: 'tessarine-project', version: 4, tiles });

interface World {
  root: string;
  scratch: string;
  manager: ProjectManager;
}

/**
 * Builds a manager that has not been started: a test calls startup itself, after putting in place
 * whatever the scratch root should already hold. The options replace the folder or project file
 * I/O, which is how the tests on timing get inside a running operation.
 */
async function world(
  t: TestContext,
  options: { folderIo?: ProjectFolderIo; projectFile?: ProjectFileIo } = {},
): Promise<World> {
  const root = await tempFolder(t);
  // The scratch root lies inside the test's own root. Listing or hashing the root therefore covers
  // the working folders too, and the root counts as a folder that contains the current project.
  const scratch = path.join(root, 'scratch');
  return { root, scratch, manager: new ProjectManager({ scratchRoot: scratch, ...options }) };
}

/** A project folder with its wall document, references and files. */
async function makeFolder(dir: string, tiles: unknown[], files: Record<string, string> = {}, references: Record<string, string> = {}) {
  // The given files are spread last, so an entry named project.json or references.json would
  // replace the generated one. The references file is written even when there are no references.
  await writeFiles(dir, {
    'project.json': JSON.stringify(wall(tiles)),
    'references.json': JSON.stringify({ version: 1, files: references }),
    ...files,
  });
}

/** A project file packed from a folder made beside it. */
async function makeProjectFile(file: string, tiles: unknown[], files: Record<string, string> = {}, references: Record<string, string> = {}) {
  // The source folder stays next to the packed file, for example a.tessarine-source beside
  // a.tessarine. It is not in the scratch root, so it does not disturb the checks on what remains
  // there.
  const folder = `${file}-source`;
  await makeFolder(folder, tiles, files, references);
  await projectFile.pack(folder, file);
  return file;
}

/** A project file whose header is exactly `header`, without payload. */
function rawProjectFile(header: unknown): Buffer {
  // The length for the prefix is taken from the buffer and so counts bytes. The length of the JSON
  // string would be too small as soon as a header held a character outside ASCII.
  const json = Buffer.from(JSON.stringify(header));
  return Buffer.concat([encodePrefix(json.length), json]);
}

/**
 * Maps each relative file path to the SHA-256 of its content. Comparing the map from before an
 * operation with the one after it reveals changed, added and removed files in a single assertion.
 */
async function hashTree(dir: string): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  for (const rel of await listFiles(dir)) {
    hashes[rel] = createHash('sha256').update(await fs.readFile(path.join(dir, rel))).digest('hex');
  }
  return hashes;
}

/**
 * Any failure of stat counts as absent, not just a missing entry. stat follows links, so a link
 * whose target is gone is absent as well.
 */
const exists = (p: string) => fs.stat(p).then(() => true, () => false);
const readJson = async (p: string): Promise<unknown> => JSON.parse(await fs.readFile(p, 'utf8'));

test('starting on a project file unpacks it into a new working folder and clears the rest of the scratch root', async (t) => {
  const { root, scratch, manager } = await world(t);
  const linked = path.join(root, 'outside', 'linked.mov');
  await writeFiles(root, { 'outside/linked.mov': 'LINKED' });
  // The extension is in upper case on purpose: the name expected below is 'Show', so the ending
  // has to be recognised and removed whatever its case. The second tile has a reference in place
  // of a file in the folder.
  const file = await makeProjectFile(
    path.join(root, 'Show.TESSARINE'),
    [
      { file: 'media/00000001_clip.mp4', poster: 'posters/00000001.jpg' },
      { file: 'media/00000002_linked.mov' },
    ],
    { 'media/00000001_clip.mp4': 'CLIP', 'posters/00000001.jpg': 'JPG' },
    { 'media/00000002_linked.mov': linked },
  );
  // Stands for what an earlier run may leave: a folder named like a working folder and a loose
  // file. Both have to be there before startup, since startup does the clearing.
  await writeFiles(scratch, { '0123456789abcdef/project.json': '{}', 'leftover.txt': 'x' });

  const info = await manager.startup(file);
  // The folder name cannot be predicted, so dir is blanked for this comparison and its parent and
  // pattern are checked separately. scratch is false although the folder lies in the scratch root,
  // because the project belongs to a project file.
  assert.deepEqual({ ...info, dir: null }, { dir: null, filePath: file, name: 'Show', scratch: false, hasProjectFile: true });
  assert.equal(path.dirname(info.dir!), scratch);
  assert.match(path.basename(info.dir!), HEX16);
  assert.deepEqual(await fs.readdir(scratch), [path.basename(info.dir!)]);
  // The linked clip is missing from the list: unpacking brings back its reference, not a copy. The
  // next two assertions show that its name still leads to the outside file, for serving and for
  // reading.
  assert.deepEqual(await listFiles(info.dir!), ['media/00000001_clip.mp4', 'posters/00000001.jpg', 'project.json', 'references.json']);
  assert.equal(manager.resolveServed('media/00000002_linked.mov'), linked);
  assert.equal((await manager.readChunk(info.dir!, 'media/00000002_linked.mov', 0, 100)).toString(), 'LINKED');
  // Starts at byte 1 and asks for 100 bytes of a 4-byte file. The answer is the 3 bytes that are
  // left, so a read past the end is shortened and not refused.
  assert.equal((await manager.readChunk(info.dir!, 'media/00000001_clip.mp4', 1, 100)).toString(), 'LIP');
});

test('starting without a usable last project gives a new scratch project without an error', async (t) => {
  const { root } = await world(t);
  await fs.mkdir(path.join(root, 'plain-folder'));
  for (const last of [null, path.join(root, 'gone.tessarine'), path.join(root, 'plain-folder')]) {
    // Each case gets a scratch root of its own, named after the last path: null gives
    // scratch-null, the missing file gives scratch-gone.tessarine. No case can then see the
    // folders of another.
    const scratch = path.join(root, `scratch-${path.basename(String(last))}`);
    const manager = new ProjectManager({ scratchRoot: scratch });
    const info = await manager.startup(last);
    assert.equal(path.dirname(info.dir!), scratch, String(last));
    assert.deepEqual({ ...info, dir: null }, { dir: null, filePath: null, name: path.basename(info.dir!), scratch: true, hasProjectFile: false });
    // A new scratch project has its two subfolders but no project.json, which is why
    // hasProjectFile is false until something writes the wall document.
    assert.deepEqual(await fs.readdir(info.dir!), ['media', 'posters']);
  }
});

test('a working folder kept from the clean-up at start can become the current, never-saved project', async (t) => {
  const { scratch, manager } = await world(t);
  // Both leftovers have names of the working folder form, so the list passed to startup is the one
  // thing that decides which of them survives.
  const left = path.join(scratch, '0123456789abcdef');
  const other = path.join(scratch, 'fedcba9876543210');
  // The source in this reference does not exist. Adopting the folder and resolving the name have
  // to work without it, because neither result depends on whether the source can be read.
  await makeFolder(left, [{ index: 0, file: 'media/00000001_a.mp4' }], {}, { 'media/00000001_a.mp4': '/shows/a.mp4' });
  await fs.mkdir(other);
  const first = await manager.startup(null, [left]);
  // Both sides are sorted because the new folder's random name may come before or after the kept
  // one.
  assert.deepEqual((await fs.readdir(scratch)).sort(), [path.basename(first.dir!), path.basename(left)].sort(), 'the kept folder stays, the rest goes');

  const info = await manager.adoptWorkingFolder(left);
  assert.deepEqual(info, { dir: left, filePath: null, name: path.basename(left), scratch: true, hasProjectFile: true });
  assert.equal(manager.resolveServed('media/00000001_a.mp4'), '/shows/a.mp4', 'its references came along');
  assert.deepEqual(await fs.readdir(scratch), [path.basename(left)], 'the working folder it replaced is gone');
  // Joining '..' to the scratch root gives the test root, a real folder that is not a working
  // folder. Being an existing folder is not enough to be adopted.
  assert.equal(await failure(() => manager.adoptWorkingFolder(path.join(scratch, '..'))), 'not a working folder');
  // Discarding the current folder is a silent no-op here: the call resolves, and the next line
  // finds the folder still in place.
  await manager.discardWorkingFolder(left);
  assert.ok((await fs.readdir(scratch)).includes(path.basename(left)), 'the current folder is never discarded');
});

test('a project file that cannot be opened fails the start and leaves nothing behind', async (t) => {
  const { root, scratch, manager } = await world(t);
  // Everything but the references is the same valid header for each case, so the refusals come
  // from the references check and not from an earlier one.
  const header = (references: unknown) => ({ format: 'tessarine-file', version: 1, project: wall([]), references, assets: [] });
  const cases = [
    { bytes: Buffer.from('just some text'), message: 'not a TESSARINE project file' },
    { bytes: rawProjectFile(header({ version: 2, files: {} })), message: 'invalid media references' },
    { bytes: rawProjectFile(header({ version: 1, files: [] })), message: 'invalid media references' },
    { bytes: rawProjectFile(header({ version: 1, files: { 'media/1_x.mov': '/a/x.mov' } })), message: 'invalid media reference' },
    { bytes: rawProjectFile(header({ version: 1, files: { 'media/00000001_x.mov': 'relative/x.mov' } })), message: 'invalid media reference' },
  ];
  // One manager goes through all the cases in turn, so a failed start also has to leave it able to
  // try the next file. After each failure no project is current.
  for (const [i, { bytes, message }] of cases.entries()) {
    const file = path.join(root, `damaged-${i}.tessarine`);
    await fs.writeFile(file, bytes);
    assert.equal(await failure(() => manager.startup(file)), message);
    assert.equal((await manager.info()).dir, null);
    // The scratch root may not exist yet when a start fails early, so a failing readdir is read as
    // an empty list.
    assert.deepEqual(await fs.readdir(scratch).catch(() => []), [], 'no unpacked folder remains');
  }
});

test('a second open before committing deletes the first unpacked folder; only the last one commits', async (t) => {
  const { root, scratch, manager } = await world(t);
  const first = await makeProjectFile(path.join(root, 'a.tessarine'), [{ file: 'media/00000001_a.mp4' }], { 'media/00000001_a.mp4': 'A' });
  const second = await makeProjectFile(path.join(root, 'b.tessarine'), [{ file: 'media/00000002_b.mp4' }], { 'media/00000002_b.mp4': 'B' });
  const start = await manager.startup(null);

  // beginOpen returns the folder that holds the unpacked project but does not switch to it. The
  // interface can read project.json from there and then decide whether to commit.
  const a = await manager.beginOpen(first);
  assert.equal(JSON.parse(await manager.readText(a, 'project.json')).tiles[0].file, 'media/00000001_a.mp4');
  const b = await manager.beginOpen(second);
  assert.equal(await exists(a), false, 'first unpacked folder deleted');
  // Choosing the second file withdrew the first choice, so the old folder path is refused even
  // though this manager handed it out itself.
  assert.equal(await failure(() => manager.commitOpen(a)), 'folder was not chosen for opening');
  assert.equal((await manager.info()).dir, start.dir, 'still on the scratch project');

  const info = await manager.commitOpen(b);
  assert.deepEqual({ dir: info.dir, filePath: info.filePath, name: info.name }, { dir: b, filePath: second, name: 'b' });
  // Committing removes the scratch project that was current until then, which leaves the newly
  // opened folder alone in the scratch root.
  assert.deepEqual(await fs.readdir(scratch), [path.basename(b)], 'the scratch project went with the switch');
  assert.equal(await failure(() => manager.commitOpen(b)), 'folder was not chosen for opening', 'a commit is used once');
});

test('a new project cancels a pending open and deletes its unpacked folder', async (t) => {
  const { root, scratch, manager } = await world(t);
  const file = await makeProjectFile(path.join(root, 'a.tessarine'), []);
  await manager.startup(null);
  const pending = await manager.beginOpen(file);
  const info = await manager.newScratch();
  // Two folders have to go here, the pending one and the scratch project that was current. A
  // single remaining name proves both deletions.
  assert.deepEqual(await fs.readdir(scratch), [path.basename(info.dir!)]);
  assert.equal(await failure(() => manager.commitOpen(pending)), 'folder was not chosen for opening');
});

test('opening refuses what is not a project and keeps the current project', async (t) => {
  const { root, manager } = await world(t);
  await fs.mkdir(path.join(root, 'empty'));
  const before = await manager.startup(null);
  // An empty folder, a missing path and an empty string give the same message, so the caller needs
  // no separate handling for them. The comparison after the loop shows that the failed attempts
  // did not touch the current project.
  for (const target of [path.join(root, 'empty'), path.join(root, 'missing'), '']) {
    assert.equal(await failure(() => manager.beginOpen(target)), 'not a project folder (project.json not found)', target);
  }
  assert.deepEqual(await manager.info(), before);
});

test('the folder chosen for opening can only have its project.json read before the commit', async (t) => {
  const { root, manager } = await world(t);
  const legacy = path.join(root, 'legacy');
  await makeFolder(legacy, [], { 'notes.txt': 'n' });
  await manager.startup(null);
  const folder = await manager.beginOpen(legacy);
  // A legacy folder is opened in place, so beginOpen gives back the same path. A project file, by
  // contrast, yields a new folder below the scratch root.
  assert.equal(folder, legacy);
  // The pending folder has a narrower right than the current one. './project.json' leads to the
  // same file but is refused, so the name has to match exactly. The last row shows that the parent
  // folder gains nothing from the choice.
  const cases: [string, () => Promise<unknown>][] = [
    ['only project.json can be read before opening', () => manager.readText(folder, 'references.json')],
    ['only project.json can be read before opening', () => manager.readText(folder, './project.json')],
    ['project folder not authorized', () => manager.writeText(folder, 'project.json', '{}')],
    ['project folder not authorized', () => manager.readChunk(folder, 'project.json', 0, 10)],
    ['project folder not authorized', () => manager.statFile(folder, 'project.json')],
    ['project folder not authorized', () => manager.readText(root, 'project.json')],
  ];
  for (const [message, run] of cases) assert.equal(await failure(run), message);
  // A trailing separator on the folder is accepted, so folder paths are compared after
  // normalising, unlike the file name in the cases above.
  assert.equal(JSON.parse(await manager.readText(`${folder}${path.sep}`, 'project.json')).format, 'tessarine-project');
});

test('a legacy folder becomes a working copy that refers into it, and is never written', async (t) => {
  const { root, scratch, manager } = await world(t);
  const legacy = path.join(root, 'Old Show');
  const outside = path.join(root, 'outside', 'ext.mov');
  await writeFiles(root, { 'outside/ext.mov': 'EXT' });
  // The tiles cover the different ways a name reaches the working copy: a clip with a poster, a
  // page with nested audio and a poster that has no file, and a clip that is already a reference
  // to a source outside.
  const tiles = [
    { file: 'media/0000000a_clip.mp4', poster: 'posters/0000000a.jpg' },
    { file: 'media/0000000b_page.png', audio: { file: 'media/0000000c_bgm.wav' }, poster: 'posters/0000000b.jpg' },
    { file: 'media/0000000d_ext.mov' },
  ];
  await makeFolder(
    legacy,
    tiles,
    {
      'media/0000000a_clip.mp4': 'CLIP',
      'posters/0000000a.jpg': 'POSTER-A',
      'media/0000000b_page.png': 'PAGE',
      'media/0000000c_bgm.wav': 'BGM',
      'my notes.txt': 'mine',
    },
    { 'media/0000000d_ext.mov': outside },
  );
  // Taken before the folder is opened, so the comparison at the end covers opening, copying,
  // saving and clean-up together.
  const before = await hashTree(legacy);
  await manager.startup(null);

  const opened = await manager.commitOpen(await manager.beginOpen(legacy));
  // After the commit the legacy folder itself is current. The working copy is made by editable, so
  // just looking at an old project copies nothing.
  assert.deepEqual(opened, { dir: legacy, filePath: null, name: 'Old Show', scratch: false, hasProjectFile: true });
  const info = await manager.editable();
  assert.equal(path.dirname(info.dir!), scratch);
  assert.deepEqual({ ...info, dir: null }, { dir: null, filePath: null, name: 'Old Show', scratch: false, hasProjectFile: true });
  // Media that lay in the legacy folder become references to their absolute paths there, and the
  // reference that already existed keeps its outside source. The audio nested in tile b has to be
  // found as well, or its sound would be lost in the working copy.
  assert.deepEqual(Object.fromEntries(manager.references), {
    'media/0000000d_ext.mov': outside,
    'media/0000000a_clip.mp4': path.join(legacy, 'media/0000000a_clip.mp4'),
    'media/0000000b_page.png': path.join(legacy, 'media/0000000b_page.png'),
    'media/0000000c_bgm.wav': path.join(legacy, 'media/0000000c_bgm.wav'),
  });
  // The poster of tile b does not exist in the legacy folder, so nothing is copied for it.
  assert.deepEqual(await listFiles(info.dir!), ['posters/0000000a.jpg', 'project.json', 'references.json']);
  assert.equal(await fs.readFile(path.join(info.dir!, 'posters/0000000a.jpg'), 'utf8'), 'POSTER-A');
  assert.deepEqual(await readJson(path.join(info.dir!, 'project.json')), wall(tiles));
  // The size of 3 is that of 'BGM' in the legacy folder, since the working copy has no such file;
  // linked tells the caller that the answer comes from a reference.
  assert.deepEqual(await manager.statFile(info.dir!, 'media/0000000c_bgm.wav'), { exists: true, size: 3, linked: true });
  assert.deepEqual(await manager.editable(), info, 'a working folder stays as it is');

  // The interface's save: poster, wall document, cleanup, pack.
  await manager.writeChunk(info.dir!, 'posters/0000000a.jpg', 0, Buffer.from('NEW-POSTER'), true);
  // Tile b has no thumbnail in the project, so the saved wall document names none.
  const savedTiles = tiles.map((tile) => (tile.file === 'media/0000000b_page.png' ? { ...tile, poster: null } : tile));
  await manager.writeText(info.dir!, 'project.json', JSON.stringify(wall(savedTiles)));
  const kept = ['media/0000000a_clip.mp4', 'posters/0000000a.jpg', 'media/0000000b_page.png', 'media/0000000c_bgm.wav', 'media/0000000d_ext.mov'];
  // The kept list has to include the referenced media, because a clean-up drops the references
  // whose names are missing from it.
  await manager.cleanup(info.dir!, kept);
  const saved = await manager.saveFile(path.join(root, 'Old Show.tessarine'));
  assert.equal(saved.filePath, path.join(root, 'Old Show.tessarine'));
  const { header } = await projectFile.readHeader(saved.filePath!);
  assert.deepEqual(header.assets.map((a) => a.rel), ['posters/0000000a.jpg'], 'legacy media stay referenced');

  assert.deepEqual(await hashTree(legacy), before, 'legacy folder unchanged');
});

test('links in a legacy folder are neither copied, served, read nor embedded', async (t) => {
  const { root, manager } = await world(t);
  const legacy = path.join(root, 'Hostile');
  // The texts are distinct, so a read or a saved file shows at once where its bytes came from.
  // 'SECRET' is also part of 'SECRET-2', so one search finds either.
  await writeFiles(root, { 'secret/key.txt': 'SECRET', 'secret/media/0000000c_x.mp4': 'SECRET-2', 'mine/media/0000000e_own.mp4': 'OWN' });
  const tiles = [
    { file: 'media/0000000a_clip.mp4', poster: 'posters/0000000a.jpg' },
    { file: 'media/0000000b_link.mp4', poster: 'posters/0000000b.jpg' },
    { file: 'media/0000000e_own.mp4' },
  ];
  await makeFolder(legacy, tiles, { 'media/0000000a_clip.mp4': 'CLIP', 'posters/0000000a.jpg': 'POSTER-A' });
  // The links carry the very names that the tiles use, so they are reached through the normal
  // paths for posters and media and not through an unusual name.
  await fs.symlink(path.join(root, 'secret/key.txt'), path.join(legacy, 'posters/0000000b.jpg'));
  await fs.symlink(path.join(root, 'secret/key.txt'), path.join(legacy, 'media/0000000b_link.mp4'));
  // A link the user made themselves, outside any project folder, is theirs to use.
  await fs.symlink(path.join(root, 'mine/media/0000000e_own.mp4'), path.join(root, 'own-link.mp4'));
  await manager.startup(null);
  await manager.commitOpen(await manager.beginOpen(legacy));

  // While the legacy folder itself is current, its links are served and read as nothing.
  assert.equal(await manager.servedFile('media/0000000b_link.mp4'), null);
  // The ordinary file beside the link is still served. Without this line, a manager that served
  // nothing from a legacy folder would pass too.
  assert.equal(await manager.servedFile('media/0000000a_clip.mp4'), path.join(legacy, 'media/0000000a_clip.mp4'));
  assert.deepEqual(await manager.statFile(legacy, 'posters/0000000b.jpg'), { exists: false, size: 0, linked: false });
  assert.notEqual(await failure(() => manager.readChunk(legacy, 'posters/0000000b.jpg', 0, 100)), 'no error');

  // The working copy refers into the legacy folder, where links still count as nothing.
  const info = await manager.editable();
  assert.deepEqual(await listFiles(info.dir!), ['posters/0000000a.jpg', 'project.json', 'references.json']);
  assert.equal(await manager.servedFile('media/0000000b_link.mp4'), null);
  // linked is true because the working copy holds a reference for this name, while exists is false
  // because the thing it refers to is a link inside a project folder. The two fields answer
  // different questions.
  assert.deepEqual(await manager.statFile(info.dir!, 'media/0000000b_link.mp4'), { exists: false, size: 0, linked: true });
  assert.notEqual(await failure(() => manager.readChunk(info.dir!, 'media/0000000b_link.mp4', 0, 100)), 'no error');
  assert.equal((await manager.mediaLocation('media/0000000b_link.mp4')).exists, false);
  assert.equal((await manager.readChunk(info.dir!, 'media/0000000a_clip.mp4', 0, 100)).toString(), 'CLIP');
  assert.equal(await failure(() => manager.duplicateFile('media/0000000b_link.mp4', 'media/0000000f_copy.mp4')), 'no error', 'a reference is duplicated as a reference');
  manager.grantPath(path.join(root, 'own-link.mp4'));
  await manager.importFile(path.join(root, 'own-link.mp4'), 'media/0000000e_own.mp4');
  // Reads through the user's own link and gets 'OWN'. The import replaced the earlier reference of
  // the same name, which pointed into the legacy folder.
  assert.equal((await manager.readChunk(info.dir!, 'media/0000000e_own.mp4', 0, 100)).toString(), 'OWN');

  // The interface's save names no poster the working copy does not have.
  await manager.writeText(info.dir!, 'project.json', JSON.stringify(wall(tiles.map((tile) => ({ ...tile, poster: tile.poster === 'posters/0000000a.jpg' ? tile.poster : null })))));
  const saved = await manager.saveFile(path.join(root, 'Hostile.tessarine'));
  assert.equal((await fs.readFile(saved.filePath!)).includes('SECRET'), false, 'nothing from outside was embedded');

  // A folder on the way that is a link: media/ itself leading elsewhere.
  const other = path.join(root, 'Other');
  await makeFolder(other, [{ file: 'media/0000000c_x.mp4' }]);
  // The folder was made without media files, so the name 'media' is still free for this link. The
  // file itself is an ordinary one; what disqualifies it is the linked folder on the way to it.
  await fs.symlink(path.join(root, 'secret/media'), path.join(other, 'media'));
  await manager.commitOpen(await manager.beginOpen(other));
  assert.equal(await manager.servedFile('media/0000000c_x.mp4'), null);
  const copy = await manager.editable();
  assert.equal(await manager.servedFile('media/0000000c_x.mp4'), null);
  assert.deepEqual(await manager.statFile(copy.dir!, 'media/0000000c_x.mp4'), { exists: false, size: 0, linked: true });
});

test('a grant is used up by one import, whatever its outcome', async (t) => {
  const { root, manager } = await world(t);
  const clip = path.join(root, 'in', 'clip.mov');
  await writeFiles(root, { 'in/clip.mov': 'CLIP!', 'in/sub/x': 'x' });
  const { dir } = await manager.startup(null);
  // Puts a real file inside the project, used below as a source that lies in the project and
  // therefore may not be referenced.
  await manager.writeChunk(dir!, 'media/00000009_copy.mov', 0, Buffer.from('copy'), true);

  manager.grantPath(clip);
  // The grant names the plain path and the import uses one with '/./' in it. They match because
  // both are normalised, and the stored reference is the normalised path. The size of 5 is that of
  // 'CLIP!'.
  assert.deepEqual(await manager.importFile(`${path.dirname(clip)}/./clip.mov`, 'media/00000001_clip.mov'), { size: 5, linked: true });
  const onDisk = await fs.readFile(path.join(dir!, 'references.json'), 'utf8');
  assert.deepEqual(JSON.parse(onDisk), { version: 1, files: { 'media/00000001_clip.mov': clip } });
  assert.ok(onDisk.includes('\n  "version": 1'), 'written with two-space indentation');
  // The first import succeeded and used up the grant, so a second one needs a new choice by the
  // user, even for the same source.
  assert.equal(await failure(() => manager.importFile(clip, 'media/00000002_clip.mov')), 'file was not chosen by the user');

  const cases: [source: string, name: string, message: string][] = [
    [path.join(root, 'in', 'sub'), 'media/00000003_x', 'not a file'],
    [path.join(root, 'in', 'missing.mov'), 'media/00000003_x', 'ENOENT'],
    [path.join(dir!, 'media/00000009_copy.mov'), 'media/00000003_x', 'プロジェクト内のコピーではなく、プロジェクト外の元ファイルを選んでください。'],
    [clip, 'media/3_clip.mov', 'invalid media path'],
    [clip, 'media/00000003_a/b.mov', 'invalid media path'],
  ];
  for (const [source, name, message] of cases) {
    // Each case grants its source afresh, so the first attempt gets past the grant check and fails
    // for the reason under test. The second attempt uses a valid name and still fails, which
    // proves that the failure consumed the grant.
    manager.grantPath(source);
    assert.equal(await failure(() => manager.importFile(source, name)), message, source);
    assert.equal(await failure(() => manager.importFile(source, 'media/00000004_y')), 'file was not chosen by the user', source);
  }
  assert.deepEqual([...manager.references.keys()], ['media/00000001_clip.mov'], 'failed imports add nothing');
});

test('duplicating a referenced name adds a reference; duplicating an embedded file copies it', async (t) => {
  const { root, manager } = await world(t);
  const clip = path.join(root, 'clip.mov');
  await fs.writeFile(clip, 'CLIP!');
  const { dir } = await manager.startup(null);
  manager.grantPath(clip);
  await manager.importFile(clip, 'media/00000001_clip.mov');
  await manager.writeChunk(dir!, 'media/00000002_still.png', 0, Buffer.from('PNG'), true);

  assert.deepEqual(await manager.duplicateFile('media/00000001_clip.mov', 'media/00000011_clip.mov'), { size: 5, linked: true });
  // Both names now lead to the same source. Because references are kept by name, dropping one of
  // them later does not affect the other.
  assert.deepEqual((await readJson(path.join(dir!, 'references.json')) as { files: unknown }).files, {
    'media/00000001_clip.mov': clip,
    'media/00000011_clip.mov': clip,
  });
  assert.equal(await exists(path.join(dir!, 'media/00000011_clip.mov')), false, 'no file for a reference');

  // An embedded still has no source outside to refer to, so its bytes are copied: 3 bytes, not
  // linked, and no entry in the references.
  assert.deepEqual(await manager.duplicateFile('media/00000002_still.png', 'media/00000012_still.png'), { size: 3, linked: false });
  assert.equal(await fs.readFile(path.join(dir!, 'media/00000012_still.png'), 'utf8'), 'PNG');
  assert.equal(manager.references.has('media/00000012_still.png'), false);

  // The first pair has a bad source name and the second a destination outside media/, so both
  // arguments are shown to be checked.
  for (const [from, to] of [['media/x_still.png', 'media/00000013_a.png'], ['media/00000002_still.png', 'posters/00000013.jpg']]) {
    assert.equal(await failure(() => manager.duplicateFile(from!, to!)), 'invalid media path');
  }
  // The destination exists from the copy made above. Duplicating fails with the system's own code
  // and does not overwrite a file that another tile may use.
  assert.equal(await failure(() => manager.duplicateFile('media/00000002_still.png', 'media/00000012_still.png')), 'EEXIST');
});

test('references.json is written only by the manager, under any spelling', async (t) => {
  const { manager } = await world(t);
  const { dir } = await manager.startup(null);
  await manager.saveReferences(new Map([['media/00000001_a.mov', '/shows/a.mov']]));
  const before = await fs.readFile(path.join(dir!, 'references.json'), 'utf8');
  // The spellings matter where a file system ignores case, since 'REFERENCES.JSON' would then be
  // the same file. The temporary name and the paths that lead back through a folder are covered
  // for the same reason.
  for (const rel of ['references.json', 'REFERENCES.JSON', 'References.json.TMP', 'media/../references.json', './References.Json']) {
    assert.equal(await failure(() => manager.writeText(dir!, rel, '{}')), 'media references are managed by the app', rel);
    assert.equal(await failure(() => manager.writeChunk(dir!, rel, 0, Buffer.from('{}'), true)), 'media references are managed by the app', rel);
  }
  assert.equal(await fs.readFile(path.join(dir!, 'references.json'), 'utf8'), before);
  assert.deepEqual((await fs.readdir(dir!)).sort(), ['media', 'posters', 'references.json']);
  // A longer name that merely starts the same is an ordinary file, so this write has to succeed; a
  // rejection would fail the test.
  await manager.writeText(dir!, 'references.json.bak', 'mine');
});

test('file operations name the current folder or are refused', async (t) => {
  const { root, manager } = await world(t);
  // This folder was current and stops being so with the next call. It serves below as a folder
  // whose right has run out.
  const first = await manager.startup(null);
  await manager.newScratch();
  const ops: [string, (folder: string) => Promise<unknown>][] = [
    ['prepare', (f) => manager.prepare(f)],
    ['writeChunk', (f) => manager.writeChunk(f, 'media/00000001_a', 0, Buffer.from('a'), true)],
    ['readChunk', (f) => manager.readChunk(f, 'project.json', 0, 1)],
    ['statFile', (f) => manager.statFile(f, 'project.json')],
    ['writeText', (f) => manager.writeText(f, 'project.json', '{}')],
    ['readText', (f) => manager.readText(f, 'project.json')],
    ['cleanup', (f) => manager.cleanup(f, [])],
  ];
  // The candidates are the former folder, the parent of the scratch root, a path that does not
  // exist and an empty string. They give one and the same message, so the answer does not reveal
  // whether a path exists.
  for (const folder of [first.dir!, root, path.join(root, 'elsewhere'), '']) {
    for (const [name, run] of ops) assert.equal(await failure(() => run(folder)), 'project folder not authorized', `${name} ${folder}`);
  }
});

test('cleanup keeps references only for kept names and removes unused generated files', async (t) => {
  const { root, manager } = await world(t);
  await writeFiles(root, { 'a.mov': 'A', 'b.mov': 'B' });
  const { dir } = await manager.startup(null);
  for (const [file, name] of [['a.mov', 'media/00000001_a.mov'], ['b.mov', 'media/00000002_b.mov']]) {
    manager.grantPath(path.join(root, file!));
    await manager.importFile(path.join(root, file!), name!);
  }
  await manager.writeChunk(dir!, 'media/00000003_c.png', 0, Buffer.from('C'), true);
  await manager.writeChunk(dir!, 'media/00000004_d.png', 0, Buffer.from('D'), true);

  // Keeps one reference and one embedded file and drops one of each. The result lists deleted
  // files, so the dropped reference b is not in it: there was no file of its own to delete.
  const removed = await manager.cleanup(dir!, ['media/00000001_a.mov', 'media/00000003_c.png']);
  assert.deepEqual(removed, ['media/00000004_d.png']);
  assert.deepEqual(await readJson(path.join(dir!, 'references.json')), { version: 1, files: { 'media/00000001_a.mov': path.join(root, 'a.mov') } });
  assert.deepEqual(await manager.statFile(dir!, 'media/00000002_b.mov'), { exists: false, size: 0, linked: false });
  // With its reference gone, the name resolves to a place inside the folder again, although no
  // file is there. Resolving a name says nothing about existence.
  assert.equal(manager.resolveServed('media/00000002_b.mov'), path.join(dir!, 'media/00000002_b.mov'));
  assert.deepEqual(await fs.readFile(path.join(root, 'b.mov'), 'utf8'), 'B', 'the source stays');
});

test('cleanup refuses a kept list that is no list of names and removes nothing', async (t) => {
  const { manager } = await world(t);
  const { dir } = await manager.startup(null);
  await manager.writeChunk(dir!, 'media/00000003_c.png', 0, Buffer.from('C'), true);
  // The values include a bare string, an object that looks like an array, and a list with one bad
  // member among good ones. Taking any of them as a list could make wanted files look unused.
  for (const kept of [null, 'media/00000003_c.png', { 0: 'media/00000003_c.png' }, [1], ['media/00000003_c.png', null]]) {
    assert.equal(await failure(() => manager.cleanup(dir!, kept as never)), 'invalid kept paths', JSON.stringify(kept));
  }
  assert.equal((await manager.statFile(dir!, 'media/00000003_c.png')).exists, true);
  // An empty list is valid and means that nothing is in use, so the same file that survived the
  // bad lists is removed now.
  assert.deepEqual(await manager.cleanup(dir!, []), ['media/00000003_c.png'], 'an empty list still keeps nothing');
});

test('saveFile refuses destinations it must not replace and leaves them untouched', async (t) => {
  const { root, manager } = await world(t);
  const source = path.join(root, 'clip.mov');
  // Begins like a project file but ends after one byte of its header. This separates 'truncated
  // project header' from the message for a file that is something else altogether.
  const truncated = Buffer.concat([Buffer.from('TESSARINE3\n'), Buffer.from([100, 0, 0, 0]), Buffer.from('{')]);
  await writeFiles(root, { 'clip.mov': 'CLIP', 'notes.txt': 'my notes', 'short.tessarine': truncated, 'Folder.tessarine/keep': 'k' });
  const { dir } = await manager.startup(null);
  manager.grantPath(source);
  await manager.importFile(source, 'media/00000001_clip.mov');
  await manager.writeText(dir!, 'project.json', JSON.stringify(wall([{ file: 'media/00000001_clip.mov' }])));
  // Hashes the whole root, including the scratch folder, so a refused save is shown to change
  // neither the destination nor the working folder.
  const before = await hashTree(root);
  const info = await manager.info();

  const cases: [destination: string, message: string][] = [
    ['notes.txt', 'not a TESSARINE project file'],
    ['short.tessarine', 'truncated project header'],
    ['Folder.tessarine', '旧形式のフォルダと同じ名前です。別の名前で保存してください。'],
    ['clip.mov', '保存先が元の素材と同じです。別の名前を選んでください。'],
  ];
  for (const [destination, message] of cases) {
    assert.equal(await failure(() => manager.saveFile(path.join(root, destination))), message, destination);
  }
  assert.deepEqual(await hashTree(root), before, 'nothing written');
  assert.deepEqual(await manager.info(), info);

  // The same manager can save right after the refusals. The save gives the project its name and
  // ends its scratch state without moving it to another folder.
  const saved = await manager.saveFile(path.join(root, 'show.tessarine'));
  assert.deepEqual({ ...saved, dir: null }, { dir: null, filePath: path.join(root, 'show.tessarine'), name: 'show', scratch: false, hasProjectFile: true });
  assert.equal(saved.dir, dir, 'the current folder stays');
  // The destination now holds a valid project file and is replaced without complaint, while
  // notes.txt above was refused. What the existing file contains decides, not that it exists.
  assert.deepEqual((await manager.saveFile(saved.filePath!)).filePath, saved.filePath, 'an existing project file is replaced');
  const { header } = await projectFile.readHeader(saved.filePath!);
  assert.deepEqual(header.references, { version: 1, files: { 'media/00000001_clip.mov': source } });
});

/** Folder I/O whose references writes wait while held; `written` lists the folders written to. */
function gatedReferences() {
  const real = createProjectFolderIo();
  // While gate is null, writes go straight through. The functions below start as no-ops so that
  // they can be called before the first hold.
  let gate: Promise<void> | null = null;
  let release = () => {};
  let reached = () => {};
  let reachedGate = Promise.resolve();
  const written: string[] = [];
  const io: ProjectFolderIo = {
    ...real,
    async writeText(dir, rel, text) {
      if (rel !== 'references.json') return real.writeText(dir, rel, text);
      if (gate) {
        // Signals first and waits afterwards. A test that has awaited reached therefore knows that
        // a write has begun and is held up, without relying on timers.
        reached();
        await gate;
      }
      await real.writeText(dir, rel, text);
      // Recorded after the real write has finished, so a folder appears here only if its
      // references file was in fact written through this I/O.
      written.push(dir);
    },
  };
  return {
    io,
    written,
    hold() {
      // A promise runs its executor at once, so release already belongs to the new gate when hold
      // returns.
      gate = new Promise((resolve) => (release = resolve));
      reachedGate = new Promise((resolve) => (reached = resolve));
    },
    /** Resolves once a references write waits at the gate. */
    reached: () => reachedGate,
    release() {
      // Cleared before the waiting write is let go, so writes that start later pass freely and
      // held reports the new state at once.
      gate = null;
      release();
    },
    held: () => gate !== null,
  };
}

test('a references write queued across a project switch fails and writes nothing into the new folder', async (t) => {
  const gated = gatedReferences();
  const { root, scratch, manager } = await world(t, { folderIo: gated.io });
  await writeFiles(root, { 'a.mov': 'A', 'b.mov': 'B' });
  const first = await manager.startup(null);
  manager.grantPath(path.join(root, 'a.mov'));
  manager.grantPath(path.join(root, 'b.mov'));
  gated.hold();
  // Neither import is awaited here. The first gets as far as the gate and the second lines up
  // behind it, which puts one running and one queued write across the switch that follows.
  const running = manager.importFile(path.join(root, 'a.mov'), 'media/00000001_a.mov');
  const queued = manager.importFile(path.join(root, 'b.mov'), 'media/00000002_b.mov');
  await gated.reached();
  // Switches projects while the first write is still held. The switch has to complete without
  // waiting for it, or the test would hang, since the gate opens on the next line.
  const next = await manager.newScratch();
  gated.release();

  // allSettled waits for both outcomes even though the first rejects. If an import had succeeded,
  // the expression would be false and would not equal the message.
  for (const outcome of await Promise.allSettled([running, queued])) {
    assert.equal(outcome.status === 'rejected' && (outcome.reason as Error).message, 'project changed during media import');
  }
  assert.ok(!gated.written.includes(next.dir!));
  assert.deepEqual(await fs.readdir(next.dir!), ['media', 'posters']);
  assert.deepEqual(await manager.statFile(next.dir!, 'media/00000001_a.mov'), { exists: false, size: 0, linked: false });
  assert.equal(manager.references.size, 0);
  // The held write continues after its folder has been deleted. This listing shows that it does
  // not create the folder again as a side effect.
  assert.deepEqual(await fs.readdir(scratch), [path.basename(next.dir!)], 'the old folder is not brought back');
  assert.notEqual(first.dir, next.dir);
});

test('saveFile waits for queued references writes before it packs', async (t) => {
  const gated = gatedReferences();
  const real = createProjectFile();
  // Off during the preparation, so the first save neither touches the gate nor adds to the list;
  // only the save that competes with an import is recorded.
  let watching = false;
  const packedAfterImport: boolean[] = [];
  const projectFileIo: ProjectFileIo = {
    ...real,
    async readHeader(file) {
      const read = await real.readHeader(file);
      // Released only after every continuation of this call has run: a save that did not wait packs first.
      if (watching) setImmediate(() => gated.release());
      return read;
    },
    async pack(folder, destination) {
      // Notes whether the gate was already open when packing began. A save that packed too early
      // would record false and also store a header without the new reference.
      if (watching) packedAfterImport.push(!gated.held());
      return real.pack(folder, destination);
    },
  };
  const { root, manager } = await world(t, { folderIo: gated.io, projectFile: projectFileIo });
  const source = path.join(root, 'a.mov');
  await fs.writeFile(source, 'A');
  const { dir } = await manager.startup(null);
  await manager.writeText(dir!, 'project.json', JSON.stringify(wall([])));
  await manager.cleanup(dir!, []);
  const destination = path.join(root, 'show.tessarine');
  // This first save creates the destination, so the later one finds an existing project file and
  // reads its header. That read is the hook that opens the gate; without it both the import and
  // the save would wait without end.
  await manager.saveFile(destination);
  await manager.writeText(dir!, 'project.json', JSON.stringify(wall([{ file: 'media/00000001_a.mov' }])));

  watching = true;
  gated.hold();
  manager.grantPath(source);
  const imported = manager.importFile(source, 'media/00000001_a.mov');
  // Makes sure the import's write is under way before the save starts, so the save really has
  // something to wait for.
  await gated.reached();
  await manager.saveFile(destination);
  await imported;
  assert.deepEqual(packedAfterImport, [true]);
  const { header } = await real.readHeader(destination);
  assert.deepEqual(header.references, { version: 1, files: { 'media/00000001_a.mov': source } });
});

test('served names resolve to the referenced source or inside the current folder, else to nothing', async (t) => {
  const { root, manager } = await world(t);
  assert.equal(manager.resolveServed('media/00000001_a.mov'), null, 'no current folder');
  const { dir } = await manager.startup(null);
  const source = path.join(root, 'a.mov');
  await manager.saveReferences(new Map([['media/00000001_a.mov', source]]));
  // Serving is more lenient than importing: 'media/anything.bin' resolves although it lacks the
  // numbered prefix. What it refuses are empty names, deeper paths, backslashes, dot names, the
  // project's own JSON files and values that are not strings.
  const cases: [name: unknown, expected: string | null][] = [
    ['media/00000001_a.mov', source],
    ['media/00000002_b.png', path.join(dir!, 'media/00000002_b.png')],
    ['media/anything.bin', path.join(dir!, 'media/anything.bin')],
    ['posters/00000002.jpg', path.join(dir!, 'posters/00000002.jpg')],
    ['media/', null],
    ['media/a/b', null],
    ['media/a\\b', null],
    ['media/..', null],
    ['posters/.', null],
    ['project.json', null],
    ['references.json', null],
    ['../media/x', null],
    [42, null],
  ];
  for (const [name, expected] of cases) assert.equal(manager.resolveServed(name), expected, String(name));
});

test('mediaLocation answers where a media name lives and whether it is there', async (t) => {
  const { root, manager } = await world(t);
  const { dir } = await manager.startup(null);
  await fs.writeFile(path.join(root, 'a.mov'), 'A');
  // Both references have the same form, but just one of the sources exists, so the location has to
  // be looked up on disk and cannot be inferred from the reference.
  await manager.saveReferences(new Map([['media/00000001_a.mov', path.join(root, 'a.mov')], ['media/00000003_gone.mov', path.join(root, 'gone.mov')]]));
  await manager.writeChunk(dir!, 'media/00000002_b.png', 0, Buffer.from('B'), true);
  // The path is given even when nothing is there, so a caller can say where a missing file was
  // expected. Posters and names without the eight-digit prefix are refused, although serving
  // accepts posters.
  const cases: [name: string, expected: object | string][] = [
    ['media/00000001_a.mov', { path: path.join(root, 'a.mov'), exists: true, linked: true }],
    ['media/00000003_gone.mov', { path: path.join(root, 'gone.mov'), exists: false, linked: true }],
    ['media/00000002_b.png', { path: path.join(dir!, 'media/00000002_b.png'), exists: true, linked: false }],
    ['media/00000004_none.png', { path: path.join(dir!, 'media/00000004_none.png'), exists: false, linked: false }],
    ['posters/00000002.jpg', 'invalid media path'],
    ['media/2_b.png', 'invalid media path'],
  ];
  for (const [name, expected] of cases) {
    if (typeof expected === 'string') assert.equal(await failure(() => manager.mediaLocation(name)), expected, name);
    else assert.deepEqual(await manager.mediaLocation(name), expected, name);
  }
  assert.deepEqual(await manager.statFile(dir!, 'media/00000003_gone.mov'), { exists: false, size: 0, linked: true });
});

test('media references files are checked as a whole and member by member', async (t) => {
  const { root, manager } = await world(t);
  // null stands for a folder without the file, which counts as no references. The '__proto__' case
  // has to be raw JSON text: JSON.parse makes it an ordinary member, while in an object literal it
  // would set the prototype and disappear before being written.
  const cases: [content: string | null, expected: Record<string, string> | string][] = [
    [null, {}],
    ['{"version":1,"files":{}}', {}],
    [JSON.stringify({ version: 1, files: { 'media/00000001_a.mov': '/x/a.mov' } }), { 'media/00000001_a.mov': '/x/a.mov' }],
    ['{"version":1,"files":', 'invalid media references'],
    ['[]', 'invalid media references'],
    ['{"version":"1","files":{}}', 'invalid media references'],
    ['{"version":1}', 'invalid media references'],
    ['{"version":1,"files":[]}', 'invalid media references'],
    ['{"version":1,"files":{"media/00000001_a.mov":42}}', 'invalid media reference'],
    ['{"version":1,"files":{"media/00000001_a.mov":"x/a.mov"}}', 'invalid media reference'],
    ['{"version":1,"files":{"posters/00000001.jpg":"/x/a.jpg"}}', 'invalid media reference'],
    ['{"version":1,"files":{"__proto__":"/x/a.mov"}}', 'invalid media reference'],
  ];
  for (const [i, [content, expected]] of cases.entries()) {
    const folder = path.join(root, `f${i}`);
    await fs.mkdir(folder);
    if (content !== null) await fs.writeFile(path.join(folder, 'references.json'), content);
    if (typeof expected === 'string') assert.equal(await failure(() => manager.loadReferences(folder)), expected, content ?? 'missing');
    else assert.deepEqual(Object.fromEntries(await manager.loadReferences(folder)), expected, content ?? 'missing');
  }
});

test('promote copies the project into a folder that becomes current, and refuses unsafe destinations', async (t) => {
  const { root, scratch, manager } = await world(t);
  await writeFiles(root, { 'sources/a.mov': 'A', 'plain/file.txt': 'p' });
  // An older project at the destination, with a media file and a stray file. Neither may remain
  // after the promotion, as the new project replaces the folder as a whole.
  await makeFolder(path.join(root, 'older'), [], { 'media/00000009_old.png': 'OLD', 'stray.txt': 's' });
  const { dir } = await manager.startup(null);
  manager.grantPath(path.join(root, 'sources/a.mov'));
  await manager.importFile(path.join(root, 'sources/a.mov'), 'media/00000001_a.mov');
  await manager.writeText(dir!, 'project.json', JSON.stringify(wall([{ file: 'media/00000001_a.mov' }])));
  await manager.writeChunk(dir!, 'media/00000002_b.png', 0, Buffer.from('B'), true);

  // The root contains both the current project and the sources, and the message expected for it is
  // the one about the current project, so that check comes first. The last row names a source file
  // directly, not its folder.
  const cases: [destination: string, message: string][] = [
    [path.join(dir!, 'inner'), 'the destination cannot be inside the current project (or contain it)'],
    [scratch, 'the destination cannot be inside the current project (or contain it)'],
    [path.join(root, 'sources'), '保存先に元の素材があります。素材を上書きしない別の場所を選んでください。'],
    [root, 'the destination cannot be inside the current project (or contain it)'],
    [path.join(root, 'plain'), 'a folder with that name already exists and is not a project'],
    [path.join(root, 'sources', 'a.mov'), '保存先に元の素材があります。素材を上書きしない別の場所を選んでください。'],
  ];
  for (const [destination, message] of cases) assert.equal(await failure(() => manager.promote(destination)), message, destination);
  assert.equal((await manager.info()).dir, dir);

  const target = path.join(root, 'older');
  const info = await manager.promote(target);
  assert.deepEqual(info, { dir: target, filePath: null, name: 'older', scratch: false, hasProjectFile: true });
  // The referenced clip is not copied, and the older project's files are gone. What arrives is the
  // embedded still, the wall document and the references, which still lead to the source outside.
  assert.deepEqual(await listFiles(target), ['media/00000002_b.png', 'project.json', 'references.json']);
  assert.equal(manager.resolveServed('media/00000001_a.mov'), path.join(root, 'sources/a.mov'));
  assert.equal(await exists(dir!), false, 'the old working folder went');
  assert.deepEqual((await fs.readdir(root)).filter((n) => n.includes('.tmp-')), [], 'no temporary folder left');
  // Without a case of its own this call would be refused, since the destination is the current
  // project itself. It returns the same information and leaves everything where it is.
  assert.deepEqual(await manager.promote(target), info, 'promoting onto the current folder does nothing');
});
