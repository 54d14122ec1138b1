// Covers the core's checks on bridge requests: save destinations, the save and open dialogs,
// media names, kept lists, waveform request numbers, the update hand-shake and remembering the
// project.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCore, type CoreDeps, type ProjectManagerOps } from '../../src/bridge/core.ts';
import type { ProjectInfo } from '../../src/common/native-api.ts';
import type { Dialogs, SaveDialogOptions } from '../../src/platform/dialogs.ts';
import { createProjectIntake } from '../../src/shell/project-intake.ts';
import type { CoreValue } from '../../src/bridge/wire-codec.ts';
import type { RequestName } from '../../src/common/bridge-ops.ts';
import type { RequestingPage } from '../../src/bridge/dispatch.ts';

/**
 * Builds a core over fake parts and a real temporary folder, since some checks look at the disk.
 * `answers` holds one queue per dialog, used up from the front. The returned logs show what
 * reached the manager, the dialogs, the broadcast and the asking page.
 */
function world(t: test.TestContext, answers: { save?: (string | null)[]; open?: (string | null)[]; message?: number[] } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-core-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The fakes below replace this object when a project is saved or opened, so the core sees the
  // new `filePath` the next time it asks the manager. The rule about the current project file
  // depends on that.
  let info: ProjectInfo = { dir: path.join(dir, 'work'), filePath: null, name: 'work', scratch: true, hasProjectFile: false };
  const calls: string[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  // Holds just the operations these tests reach, hence the cast through `unknown`. Where a call
  // matters, a comma expression logs it first and then gives the result.
  const manager = {
    info: async () => info,
    newScratch: async () => info,
    beginOpen: async (p: string) => (calls.push(`beginOpen ${p}`), p),
    commitOpen: async (f: string) => (info = { ...info, dir: f, filePath: `${f}.tessarine` }),
    saveFile: async (d: string) => (calls.push(`saveFile ${d}`), (info = { ...info, filePath: d, scratch: false })),
    promote: async (d: string) => (info = { ...info, filePath: d }),
    resolveServed: (n: string) => (n === 'media/00000001_clip.mov' ? path.join(dir, 'clip.mov') : null),
    servedFile: async (n: string) => (n === 'media/00000001_clip.mov' ? path.join(dir, 'clip.mov') : null),
    grantPath: (p: string) => calls.push(`grant ${p}`),
    // The kept list is written into the log, so 'cleanup []' proves that an empty array came
    // through, which a bare call count would not.
    cleanup: async (_f: string, kept: string[]) => (calls.push(`cleanup [${kept.join()}]`), []),
  } as unknown as ProjectManagerOps;
  const dialogs: Dialogs = {
    // A queue that is absent or used up counts as a cancelled dialog, so a test lists only the
    // answers it needs. The options are stored before the answer, which lets a test check the
    // suggested path even when the request then fails.
    saveFile: async (o) => (saveDialogs.push(o), answers.save?.shift() ?? null),
    openFile: async () => answers.open?.shift() ?? null,
    messageBox: async (o) => answers.message?.shift() ?? o.cancelId,
    errorBox: async () => {},
  };
  const notes: [string, unknown[]][] = [];
  const settings = { record: { outputDisplayId: null, lastProjectDir: null } as Record<string, unknown> & { outputDisplayId: null; lastProjectDir: string | null }, save: () => calls.push('settings.save') };
  const deps: CoreDeps = {
    manager,
    settings,
    dialogs,
    intake: createProjectIntake({ hasMainWindow: () => true, sendMenuCommand: () => {} }),
    closeFlow: { dirty: false, closeNow: async () => {} },
    window: { editText: async (c) => void calls.push(`edit ${c}`), hasFocus: async () => true, filePathOf: async () => '' },
    services: {},
    compat: { prepare: async (p) => ({ compatible: false, nativeProRes: true, path: p }) },
    revealFile: async () => {},
    rebuildMenu: () => calls.push('menu'),
    // Broadcasts land in `notes`, while messages to the asking page land in `pageNotes`. With one
    // shared log, no test could tell a private reply from one sent to everybody.
    notify: (op, ...args) => notes.push([op, args]),
    documentsDir: path.join(dir, 'Documents'),
    // Gives back its first argument, the English wording, which is why the dialog title can be
    // compared with 'Save Project'.
    coreText: (en) => en,
  };
  const core = createCore(deps);
  const pageNotes: [string, unknown[]][] = [];
  const page: RequestingPage = { notify: (op, ...args) => void pageNotes.push([op, args]) };
  // Any values, as a page may send them.
  const call = async (op: RequestName, ...args: CoreValue[]) => {
    // The `await` inside the `try` turns both a synchronous throw and a rejected promise into `{
    // error }`. Each outcome is then a plain value, and a refusal can be compared like any other
    // answer.
    try {
      const handler = core.requests[op] as unknown as (args: CoreValue[], page: RequestingPage) => unknown;
      return { value: await handler(args, page) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  };
  return { dir, core, call, calls, saveDialogs, notes, pageNotes, deps, settings, info: () => info };
}

test('saving needs the current project file or exactly the path the save dialog returned', async (t) => {
  const w = world(t, { save: ['/shows/Gala'] });
  // No dialog has been shown yet and the project has no file, so neither of the two permitted
  // destinations exists.
  assert.deepEqual(await w.call('project.saveFile', '/shows/Gala.tessarine'), { error: 'destination was not chosen by the user' });
  // The dialog answers '/shows/Gala' and the core adds the extension. The suggested name goes the
  // other way: in 'a/b:c' the slash and the colon each become an underscore, giving
  // 'a_b_c.tessarine'.
  assert.deepEqual(await w.call('project.chooseSaveDir', 'a/b:c'), { value: '/shows/Gala.tessarine' });
  assert.equal(path.basename(w.saveDialogs[0]!.defaultPath), 'a_b_c.tessarine');
  assert.equal(w.saveDialogs[0]!.title, 'Save Project');
  // The refusal must not use up the chosen destination: the save that follows still relies on it.
  assert.deepEqual(await w.call('project.promote', '/shows/Other.tessarine'), { error: 'destination was not chosen by the user' });
  // The extra './' shows that paths are compared after normalising, so another spelling of the
  // chosen file is accepted.
  const saved = await w.call('project.saveFile', '/shows/./Gala.tessarine');
  assert.equal((saved.value as unknown as ProjectInfo).filePath, '/shows/Gala.tessarine');
  assert.equal(w.core.chosenSave, null, 'a destination is used once');
  assert.equal(w.settings.record.lastProjectDir, '/shows/Gala.tessarine', 'the saved file is remembered');
  // `chosenSave` is null by now, so this save can pass only because the path equals the current
  // `filePath`, which the first save has set.
  assert.ok(!('error' in (await w.call('project.saveFile', '/shows/Gala.tessarine'))), 'the current project file needs no dialog');
  assert.deepEqual(await w.call('project.saveFile', '/shows/Else.tessarine'), { error: 'destination was not chosen by the user' });
});

test('the save dialog suggests "Project" for an empty name and refuses a legacy folder of the chosen name', async (t) => {
  const w = world(t);
  const folder = path.join(w.dir, 'Old.tessarine');
  fs.mkdirSync(folder);
  // A second world is needed because the queued answers contain the folder's path, which is known
  // only once the first world has made its temporary directory.
  const w2 = world(t, { save: [path.join(w.dir, 'Old'), null] });
  // The dialog returns 'Old' without an extension. The clash appears only after it has become
  // 'Old.tessarine', so the check has to run on the completed path.
  assert.deepEqual(await w2.call('project.chooseSaveDir', ''), { error: '同名の旧形式フォルダがあります。別の名前を選んでください。' });
  assert.equal(path.basename(w2.saveDialogs[0]!.defaultPath), 'Project.tessarine');
  assert.deepEqual(await w2.call('project.chooseSaveDir', 'x'), { value: null }, 'a cancelled dialog is not an error');
  assert.equal(w2.core.chosenSave, null);
});

test('picking project.json in the open dialog opens its folder', async (t) => {
  // Used just for its temporary directory: the path to `project.json` must exist before the world
  // with the dialog answers is built.
  const w0 = world(t);
  const legacy = path.join(w0.dir, 'Legacy Show');
  fs.mkdirSync(legacy);
  fs.writeFileSync(path.join(legacy, 'project.json'), '{}');
  const w = world(t, { open: [path.join(legacy, 'project.json'), '/shows/a.tessarine', null] });
  // The file name is dropped and its folder is passed to `beginOpen`. A `.tessarine` path goes
  // through as it is, and a cancelled dialog gives null.
  assert.deepEqual(await w.call('project.chooseOpenDir'), { value: legacy });
  assert.deepEqual(await w.call('project.chooseOpenDir'), { value: '/shows/a.tessarine' });
  assert.deepEqual(await w.call('project.chooseOpenDir'), { value: null });
  // Three dialogs but two entries: the cancelled one must not start an opening.
  assert.deepEqual(w.calls.filter((c) => c.startsWith('beginOpen')), [`beginOpen ${legacy}`, 'beginOpen /shows/a.tessarine']);
});

test('media names, kept lists, operation styles, audio outputs, editing commands and waveform numbers are checked', async (t) => {
  const w = world(t);
  // The rows run in order on one core, and some depend on earlier ones. 'list' is set and then
  // read back, and 'Venue 2' has to survive the three refused outputs between setting and reading
  // it. Moving or removing a row can change what a later one expects.
  const cases: [RequestName, CoreValue[], { value?: unknown; error?: string }][] = [
    ['project.preparePlayback', ['media/00000001_clip.mov'], { value: { compatible: false, nativeProRes: true, path: path.join(w.dir, 'clip.mov') } }],
    ['project.preparePlayback', ['media/a/b.mov'], { error: 'invalid media path' }],
    ['project.preparePlayback', ['posters/00000001.jpg'], { error: 'invalid media path' }],
    ['project.preparePlayback', ['media/00000002_missing.mov'], { error: 'invalid media path' }],
    ['prores.open', ['../etc/passwd'], { error: 'invalid media path' }],
    ['prores.open', ['media/00000001_clip.mov'], { error: 'the direct player is not available' }],
    ['syncOperationStyle', ['grid'], { error: 'invalid operation style' }],
    ['syncOperationStyle', ['list'], { value: 'list' }],
    ['getOperationStyle', [], { value: 'list' }],
    ['getAudioOutput', [], { value: null }],
    ['setAudioOutput', ['Venue 2'], { value: 'Venue 2' }],
    ['setAudioOutput', ['Venue\u0007'], { error: 'invalid audio output' }],
    ['setAudioOutput', [''], { error: 'invalid audio output' }],
    ['setAudioOutput', [7], { error: 'invalid audio output' }],
    ['getAudioOutput', [], { value: 'Venue 2' }],
    ['setAudioOutput', [null], { value: null }],
    ['editText', ['bold'], { value: false }],
    ['editText', ['selectAll'], { value: true }],
    ['project.waveform', ['media/00000001_clip.mov', 0, false], { error: 'untrusted waveform request' }],
    ['project.waveform', ['media/00000001_clip.mov', 1.5, false], { error: 'untrusted waveform request' }],
    ['project.waveform', ['media/00000001_clip.mov', 3, false], { error: 'waveform analysis is not available' }],
    ['project.cleanup', ['/work', 'media/00000001_clip.mov'], { error: 'invalid kept paths' }],
    ['project.cleanup', ['/work', null], { error: 'invalid kept paths' }],
    ['project.cleanup', ['/work', { 0: 'media/00000001_clip.mov' }], { error: 'invalid kept paths' }],
    ['project.cleanup', ['/work', ['media/00000001_clip.mov', 7]], { error: 'invalid kept paths' }],
    ['project.cleanup', ['/work', []], { value: [] }],
  ];
  for (const [op, args, want] of cases) assert.deepEqual(await w.call(op, ...args), want, `${op} ${JSON.stringify(args)}`);
  // Refused requests must stop before they reach the window or the manager: 'bold' leaves no edit
  // entry, and of the five cleanup rows only the empty array is passed on.
  assert.deepEqual(w.calls.filter((c) => c === 'menu' || c.startsWith('edit') || c.startsWith('cleanup')), ['menu', 'edit selectAll', 'cleanup []']);
});

test('update replies count only fields that are exactly true; id 0 waits for nothing', async (t) => {
  const w = world(t);
  // Not awaited yet, because the promise settles only after the reply sent below. The request
  // itself goes out synchronously, so it can be read from `notes` on the next line.
  const pending = w.core.requestUpdate('verify');
  const [op, [req]] = w.notes.at(-1)!;
  assert.equal(op, 'updateRequest');
  const id = (req as { id: number }).id;
  // A reply under another id must leave the request waiting. If it were accepted, the later reply
  // would come too late and `safe` would have been settled by the wrong message.
  w.core.notifications['updateReply']!([{ id: id + 100, result: { safe: true } }]);
  // 'yes' and 1 are truthy but not `true`, so both count as false in the result. A plain truth
  // test would report the project as saved.
  w.core.notifications['updateReply']!([{ id, result: { safe: true, saved: 'yes', dirty: 1 } }]);
  assert.deepEqual(await pending, { safe: true, saved: false, dirty: false });
  // Without a reply to wait for, the promise resolves at once with all three fields false, and the
  // message carries id 0 in place of a running number.
  assert.deepEqual(await w.core.requestUpdate('unlock', { reply: false }), { safe: false, saved: false, dirty: false });
  assert.deepEqual(w.notes.at(-1), ['updateRequest', [{ id: 0, command: 'unlock' }]]);
});

test('an update request that gets no reply in time fails, and its late reply is ignored', async (t) => {
  const w = world(t);
  // The short limit keeps the test quick. The id is read before the wait, so that the late reply
  // below names the very request that has failed.
  const pending = w.core.requestUpdate('lock', { timeoutMs: 20 });
  const id = (w.notes.at(-1)![1][0] as { id: number }).id;
  await assert.rejects(pending, { message: 'update_renderer_timeout' });
  // The request is already settled, so this must neither throw nor have any effect.
  w.core.notifications['updateReply']!([{ id, result: { safe: true } }]);
});

test('waveform progress goes to the page that asked, under its request number; the flags are true only for true', async (t) => {
  const w = world(t);
  const asked: [CoreValue, boolean][] = [];
  const playback: boolean[] = [];
  // The service is added after `createCore` has run, so the core has to look it up in
  // `deps.services` on each request. A copy taken at the start would answer that waveform analysis
  // is not available.
  w.deps.services.waveform = {
    analyze: async (name, o) => {
      asked.push([name, o.background]);
      // Progress is reported before the result is returned, while the request is still open. The
      // callback carries no request number, so the core must add the one given by the page, 7 or
      // 8.
      o.onProgress({ duration: 1, left: [], channels: 1, hasSignal: true, complete: false, analyzedThrough: 0.5 });
      return { duration: 1, left: [], channels: 1, hasSignal: true };
    },
    setPlayback: (flag) => playback.push(flag),
  };
  // 'yes' stands for a truthy value that is not `true`: it must reach the service as false. The
  // second call, with a real `true`, shows that the flag does get through.
  await w.call('project.waveform', 'media/00000001_clip.mov', 7, 'yes');
  await w.call('project.waveform', 'media/00000001_clip.mov', 8, true);
  assert.deepEqual(asked, [['media/00000001_clip.mov', false], ['media/00000001_clip.mov', true]]);
  assert.deepEqual(
    w.pageNotes.map(([op, args]) => [op, args[0]]),
    [['waveformProgress', 7], ['waveformProgress', 8]],
  );
  assert.deepEqual(w.notes, [], 'nothing is broadcast');
  // Four calls give four entries: a malformed flag is not refused here but passed on as false, so
  // 1 and 'true' have the same effect as `false`.
  for (const flag of [true, 1, 'true', false]) await w.call('project.waveformPlayback', flag);
  assert.deepEqual(playback, [true, false, false, false]);
});
