// Covers the project document in the real program: saving and reopening, what a document may
// hold, opening from the desktop, and saving on close.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, spawnCore, tempDir, waitUntil, type RunningApp } from './harness.ts';
import { legacyProject } from './fixtures/legacy-project.ts';

/**
 * Hands the page a menu note through its own receive function. The promise settles when that call
 * returns, not when the command has finished, so callers wait for a status text, title or dialog
 * log entry afterwards.
 */
const menu = (page: Page, command: string) =>
  page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command);
const statusText = (page: Page) => page.$eval('#statusLine', (el) => el.textContent ?? '');
const tileNames = (page: Page) => page.$$eval('.tile.filled .tile-name', (els) => els.map((e) => e.textContent));
/** Types a B/W fade time into its field, with its section open, and leaves the field. */
const setFadeField = (page: Page, text: string) =>
  page.evaluate((v) => {
    // A field inside a closed details element cannot take focus, so without this step the focus
    // and blur below would do nothing.
    (document.getElementById('fadeTimeSection') as HTMLDetailsElement).open = true;
    const input = document.getElementById('fadeTimeInput') as HTMLInputElement;
    input.focus();
    // Assigning the value from script fires no input or change event; leaving the field is what
    // lets the page notice the new text.
    input.value = v;
    input.blur();
  }, text);
const ready = (app: RunningApp) => app.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');

test('a scratch project is saved under a chosen name, saved again in place, reopened at the next start', async (t) => {
  const root = tempDir(t, 'tsr-doc-');
  const legacy = legacyProject(root, 'Rehearsal', { projectName: '', fadeSec: 3 });
  const userDataDir = tempDir(t, 'tsr-user-');
  const file = path.join(root, 'Gala.tessarine');
  // The answers are listed in the order the dialogs appear: first the open, then the save. The
  // save answer has no extension, yet the file expected is Gala.tessarine, so the program has to
  // add it.
  const app = await startApp(t, { userDataDir, answers: [{ kind: 'open', path: path.join(legacy, 'project.json') }, { kind: 'save', path: path.join(root, 'Gala') }] });
  await ready(app);
  await menu(app.page, 'open');
  await waitUntil('the project to open', async () => (await statusText(app.page)) === 'Project opened');
  assert.deepEqual(await tileNames(app.page), ['Still 1.png', 'Still 2.png']);

  await setFadeField(app.page, '2.5');
  assert.equal(await app.page.title(), 'Rehearsal \u2014 Edited \u2014 TESSARINE V1');
  await menu(app.page, 'save');
  await waitUntil('the save', async () => (await statusText(app.page)) === 'Project saved');
  // The log holds the open dialog as well, so it is filtered by kind before counting.
  const saveDialogs = app.dialogLog().filter((d) => d.kind === 'save');
  assert.equal(saveDialogs.length, 1);
  assert.equal(path.basename(String(saveDialogs[0]!['defaultPath'])), 'Rehearsal.tessarine');
  assert.ok(fs.statSync(file).isFile());
  assert.equal(await app.page.title(), 'Gala \u2014 TESSARINE V1');
  // Only the names in the folder are compared, which shows that saving added nothing there and
  // removed nothing.
  assert.deepEqual(fs.readdirSync(legacy).sort(), ['media', 'project.json'], 'the legacy folder is left as it was');

  // Every save writes a new file and renames it over the old one.
  const before = fs.statSync(file).ino;
  await menu(app.page, 'save');
  // The status line may still read "Project saved" from the first save, so it cannot mark the end
  // of this one; a changed inode number can.
  await waitUntil('the second save', () => fs.statSync(file).ino !== before);
  assert.equal(app.dialogLog().filter((d) => d.kind === 'save').length, 1, 'a second Save asks nothing');
  await menu(app.page, 'saveAs');
  await waitUntil('Save As to ask', () => app.dialogLog().filter((d) => d.kind === 'save').length === 2);
  await app.stop();

  // The second start gets the same user data folder and no dialog answers, so the project can only
  // come back from what the first run remembered.
  const again = await startApp(t, { userDataDir });
  await ready(again);
  // The tiles are waited for first, so that the name and fade time are read after the project has
  // loaded.
  await waitUntil('the last project', async () => (await tileNames(again.page)).length === 2);
  assert.equal(await again.page.$eval('#projectName', (el) => el.textContent), 'Gala');
  assert.equal(await again.page.$eval('#fadeTimeInput', (el) => (el as HTMLInputElement).value), '02.50');
});

test('opening a document applies what it may hold and refuses a newer version', async (t) => {
  const root = tempDir(t, 'tsr-doc-');
  const odd = legacyProject(root, 'Odd', { fadeSec: 2.346, page: 12, projectName: 'N'.repeat(250), sceneOperationStyles: ['list'] }, 1);
  const newer = legacyProject(root, 'Newer', {}, 1);
  const doc = JSON.parse(fs.readFileSync(path.join(newer, 'project.json'), 'utf8'));
  // Only the version number changes; the rest of the document stays as the fixture wrote it, so
  // the refusal can be put down to the version.
  fs.writeFileSync(path.join(newer, 'project.json'), JSON.stringify({ ...doc, version: 5 }));
  // The refused document comes first, so the second open also shows that a refusal leaves the
  // program able to open another project.
  const app = await startApp(t, { answers: [{ kind: 'open', path: path.join(newer, 'project.json') }, { kind: 'open', path: path.join(odd, 'project.json') }] });
  await ready(app);
  await menu(app.page, 'open');
  await waitUntil('the refusal', async () => (await statusText(app.page)) === 'This project was made by a newer version. Please update the app');
  assert.equal(await app.page.$eval('#statusLine', (el) => el.classList.contains('warn')), true);

  await menu(app.page, 'open');
  await waitUntil('the project to open', async () => (await app.page.title()).startsWith('N'));
  const shown = await app.page.evaluate(() => ({
    fade: (document.getElementById('fadeTimeInput') as HTMLInputElement).value,
    scene: document.querySelector('.scene-btn.current')?.textContent,
    name: document.getElementById('projectName')!.textContent!.length,
  }));
  // Each odd value is brought into range instead of stopping the open: a fade of 2.346 is rounded
  // to 02.35, page 12 becomes scene 10, and the name of 250 letters is cut to 200.
  assert.deepEqual(shown, { fade: '02.35', scene: '10', name: 200 });
});

test('a project given to a second start opens in the running program', async (t) => {
  const root = tempDir(t, 'tsr-doc-');
  const folder = legacyProject(root, 'Encore', {}, 1);
  // Pack it with the program's own tool so the second start hands over a real project file.
  const file = path.join(root, 'Encore.tessarine');
  const { runProjectFileCli } = await import('../../src/storage/project-file-cli.ts');
  assert.equal(await runProjectFileCli(['pack', folder, file], { cwd: root, stdout: () => {}, stderr: () => {} }), 0);
  const app = await startApp(t);
  await ready(app);
  // Sharing the user data folder is what ties this process to the running program. It is expected
  // to exit with 0 while the first window shows the project.
  const second = spawnCore(app.userDataDir, [file]);
  assert.equal(await second.exited, 0);
  await waitUntil('the handed-over project', async () => (await app.page.title()) === 'Encore \u2014 TESSARINE V1');
  assert.deepEqual(await tileNames(app.page), ['Still 1.png']);
});

test('closing with unsaved changes: Save with a cancelled dialog keeps the window dirty; Save with a file saves and closes', async (t) => {
  const root = tempDir(t, 'tsr-doc-');
  // A null path stands for a cancelled save dialog.
  const app = await startApp(t, { answers: [{ kind: 'message', button: 'Save' }, { kind: 'save', path: null }] });
  await ready(app);
  await setFadeField(app.page, '4');
  // Chromium holds back a beforeunload prompt on a page the user has not interacted with, so a
  // real mouse click comes before the close.
  await app.page.mouse.click(300, 300);
  // The page's replies from the core, so the test knows when the cancelled dialog's has come.
  await app.page.evaluate(() => {
    const g = globalThis as unknown as { __tessarineReceive(m: { t: string; value?: unknown }): void; replies: unknown[] };
    const receive = g.__tessarineReceive;
    g.replies = [];
    // The wrapper notes the value of each reply and then passes the message on unchanged, so the
    // page works as before. It must be in place before the close, or the reply to the save could
    // be missed.
    g.__tessarineReceive = (m) => {
      if (m.t === 'res') g.replies.push(m.value);
      receive(m);
    };
  });
  // With runBeforeUnload the call does not wait for the page to be gone, so what happened is read
  // from the dialog log and the process instead.
  await app.page.close({ runBeforeUnload: true }).catch(() => {});
  await waitUntil('the cancelled save dialog', () => app.dialogLog().some((d) => d.kind === 'save'));
  // The interface gets no destination (the one null reply of a save); a task later it has given up.
  await waitUntil('the page to hear of the cancel', () => app.page.evaluate(() => (globalThis as unknown as { replies: unknown[] }).replies.includes(null)));
  await app.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // The exit code stays null for as long as the process is running.
  assert.equal(app.proc.exitCode, null, 'the window stays open');
  assert.match(await app.page.title(), /Edited/);
  const suggested = app.dialogLog().find((d) => d.kind === 'save')!['defaultPath'];
  assert.equal(path.basename(String(suggested)), 'New Project.tessarine', 'a scratch project suggests "New Project"');

  // The first two answers are used up by now, so the second close needs its own pair, this time
  // with a real path.
  app.answer({ kind: 'message', button: 'Save' }, { kind: 'save', path: path.join(root, 'Night.tessarine') });
  await app.page.close({ runBeforeUnload: true }).catch(() => {});
  assert.equal(await app.exited, 0, 'saved, then closed');
  assert.ok(fs.statSync(path.join(root, 'Night.tessarine')).size > 0);
});
