// Covers the first project of a run: the last project, or a scratch project with one error box.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { openFirstProject } from '../../src/shell/first-project.ts';
import { loadSettings } from '../../src/shell/settings.ts';
import { ProjectManager } from '../../src/storage/project-manager.ts';
import { createProjectFile } from '../../src/storage/project-file.ts';
import type { Dialogs } from '../../src/platform/dialogs.ts';

/** Records every error box and answers every other dialog as dismissed. */
function recordingDialogs() {
  const errorBoxes: [title: string, text: string][] = [];
  const dialogs: Dialogs = {
    // Each caller names its own cancel button, so returning that index dismisses the box whatever
    // its buttons are.
    messageBox: async (o) => o.cancelId,
    saveFile: async () => null,
    openFile: async () => null,
    // Title and text are kept as a pair, so one comparison checks the number of boxes, their order
    // and their wording.
    errorBox: async (title, text) => {
      errorBoxes.push([title, text]);
    },
  };
  return { dialogs, errorBoxes };
}

/**
 * Prepares a user data folder with stored settings. The last project may be given as a function
 * because its path lies inside the temporary folder, whose name is known only here.
 */
async function userData(t: TestContext, lastProjectDir: string | ((dir: string) => Promise<string>) | null) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tsr-first-project-'));
  // Registered before the callback runs, so the folder is removed even if preparing the project
  // fails.
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const last = typeof lastProjectDir === 'function' ? await lastProjectDir(dir) : lastProjectDir;
  const settingsFile = path.join(dir, 'settings.json');
  // Has to be written before `loadSettings` reads the folder below. The display identifier differs
  // from its default of null, so the file holds more than the project path.
  await fs.writeFile(settingsFile, JSON.stringify({ lastProjectDir: last, outputDisplayId: 3 }));
  return {
    dir,
    last,
    settingsFile,
    settings: loadSettings(dir),
    manager: new ProjectManager({ scratchRoot: path.join(dir, 'scratch') }),
  };
}

/**
 * Builds a minimal project without tiles and packs it with the program's own storage code, so the
 * test does not have to know the packed format.
 */
async function packedProject(dir: string): Promise<string> {
  const folder = path.join(dir, 'show-source');
  await fs.mkdir(folder);
  await fs.writeFile(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles: [] }));
  await fs.writeFile(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files: {} }));
  const file = path.join(dir, 'show.tessarine');
  await createProjectFile().pack(folder, file);
  return file;
}

test('the last project file opens again without a message', async (t) => {
  const u = await userData(t, packedProject);
  const { dialogs, errorBoxes } = recordingDialogs();
  const info = await openFirstProject({ manager: u.manager, settings: u.settings, dialogs });
  assert.equal(info.filePath, u.last);
  assert.equal(info.scratch, false);
  assert.deepEqual(errorBoxes, []);
});

test('a last project that no longer exists gives a scratch project without a message', async (t) => {
  // Only the path is made up and no file is created, which is what sets this case apart from the
  // damaged one.
  const u = await userData(t, (dir) => Promise.resolve(path.join(dir, 'gone.tessarine')));
  const { dialogs, errorBoxes } = recordingDialogs();
  const info = await openFirstProject({ manager: u.manager, settings: u.settings, dialogs });
  assert.equal(info.scratch, true);
  assert.deepEqual(errorBoxes, []);
  // Falling back to a scratch project does not clear the stored path.
  assert.equal(u.settings.record.lastProjectDir, u.last);
});

test('a damaged last project gives a scratch project, one error box, and keeps the setting', async (t) => {
  const cases = [
    {
      locale: 'en_US.UTF-8',
      box: ['Cannot open project', 'The previous project could not be opened. Starting a new project.'],
    },
    {
      locale: 'ja_JP.UTF-8',
      box: ['プロジェクトを開けません', '前回のプロジェクトを開けませんでした。新規プロジェクトで起動します。'],
    },
  ];
  for (const { locale, box } of cases) {
    const u = await userData(t, async (dir) => {
      const file = path.join(dir, 'damaged.tessarine');
      // The file exists but its content is not a project, so opening it fails. Unlike a missing
      // file, this has to be reported.
      await fs.writeFile(file, 'TESSARINE3\nnot really');
      return file;
    });
    // Read before the start, so the comparison at the end covers the exact text on disk and not
    // only the record in memory.
    const before = await fs.readFile(u.settingsFile, 'utf8');
    const { dialogs, errorBoxes } = recordingDialogs();
    // The locale picks the language of the error box; the other tests show no box and leave it
    // out.
    const info = await openFirstProject({ manager: u.manager, settings: u.settings, dialogs, locale });
    assert.equal(info.scratch, true);
    // Exactly one folder under the scratch root, the one of the returned project, so the failed
    // attempt left no second one behind.
    assert.deepEqual((await fs.readdir(path.join(u.dir, 'scratch'))), [path.basename(info.dir!)]);
    assert.deepEqual(errorBoxes, [box], locale);
    assert.equal(u.settings.record.lastProjectDir, u.last);
    assert.equal(await fs.readFile(u.settingsFile, 'utf8'), before, 'settings file untouched');
  }
});

test('without a last project a failed start is passed on and shows no box', async () => {
  const { dialogs, errorBoxes } = recordingDialogs();
  const calls: (string | null | undefined)[] = [];
  // A stub with nothing but `startup`, which records its argument and then fails as a disk without
  // write access would.
  const manager = {
    startup: async (last: string | null | undefined) => {
      calls.push(last);
      throw new Error('EACCES: permission denied');
    },
  };
  const settings = { record: { lastProjectDir: null, outputDisplayId: null } };
  // The original message must come through, so the caller can still tell what went wrong.
  await assert.rejects(openFirstProject({ manager, settings, dialogs }), /EACCES/);
  // One call only. With no last project there is nothing to fall back from, so the start is not
  // tried a second time.
  assert.deepEqual(calls, [null]);
  assert.deepEqual(errorBoxes, []);
});
