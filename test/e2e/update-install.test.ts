// Covers installing an update in an installed copy (made by scripts/install.sh): the restart
// into the new version with the same project, and the launcher bringing back the previous
// version when a new one does not start.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitUntil } from './harness.ts';
import { installCopy } from './fixtures/installed-copy.ts';
import { messages, checkFromMenu } from './fixtures/update-run.ts';
import { TEXTS } from '../../src/update/update-check.ts';
import { writeUpdateState, layoutAt, switchCurrent, readUpdateState } from '../../src/update/installed-copy.ts';

// Sets up a half-finished switch to 1.0.1 by hand and then runs the launcher itself, so no feed,
// download or dialog takes part. What passes or fails here is the launcher's step back, not the
// way the update arrived.
test('the launcher brings back the previous version when the new one fails to start', async (t) => {
  const copy = await installCopy(t);
  const layout = layoutAt(copy.root);
  const broken = path.join(copy.root, 'versions', '1.0.1');
  // The new version starts as a full copy of the working one. Two files are then replaced, so a
  // failed start can come from main.js and not from an incomplete folder.
  fs.cpSync(path.join(copy.root, 'versions', copy.version), broken, { recursive: true });
  fs.writeFileSync(path.join(broken, 'version'), '1.0.1\n');
  // The text on stderr serves as a marker: finding it in the output later proves that 1.0.1 was
  // really run. The exit follows at once, so this version never opens a page.
  fs.writeFileSync(path.join(broken, 'dist/core/main.js'), 'process.stderr.write("broken build\\n"); process.exit(3);\n');
  // The record names both versions, and both it and the switch of the current version must be in
  // place before the start below, since nothing is changed by hand afterwards.
  writeUpdateState(layout, { version: '1.0.1', previous: copy.version, pid: 999_999_999, phase: 'waiting' });
  switchCurrent(layout, '1.0.1');
  // The second argument gives the command to run: the launcher, under the same Node binary that
  // runs this test.
  const run = await copy.start({}, [process.execPath, layout.launcher, '--resume-update']);
  const { page } = await run.connect();
  // Without this check the test would also pass if the launcher went straight to the old version
  // and never tried 1.0.1.
  assert.match(run.output(), /broken build/);
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(readUpdateState(layout)?.phase, 'fell-back');
  assert.ok(fs.existsSync(broken), 'the failed version stays for a look');
  assert.equal(await page.evaluate(() => document.title.length > 0), true);
});

test('the operator agrees to 1.0.1: the project is saved, the program restarts as 1.0.1 with the same project', async (t) => {
  const copy = await installCopy(t);
  copy.publish('1.0.1');
  const run = await copy.start();
  const { page } = await run.connect();
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // The starting state is read instead of assumed, so the check after the restart needs nothing
  // but its opposite.
  const autoNextBefore = await page.$eval('#autoNextBtn', (b) => b.classList.contains('on'));
  // This edit leaves the project unsaved, which is what brings up the second question, Save and
  // Update.
  await page.click('#autoNextBtn');
  await waitUntil('the unsaved mark', async () => (await page.$eval('#projectName', (e) => e.textContent ?? '')).includes('\u25CF'));
  const showFile = path.join(copy.home, 'Documents', 'Update Show.tessarine');
  fs.mkdirSync(path.dirname(showFile), { recursive: true });
  // The answers are queued before the check starts, in the order the dialogs come: the offer, the
  // question about saving, then the file to save to.
  run.answer({ kind: 'message', button: 'Update' }, { kind: 'message', button: 'Save and Update' }, { kind: 'save', path: showFile });
  await checkFromMenu(page);

  // The restart ends the first page, so from here on the checks use the page of the second start.
  const next = await run.connect(2);
  assert.equal(copy.currentVersion(), '1.0.1');
  assert.equal(readUpdateState(layoutAt(copy.root))?.phase, 'started');
  // The exact list matters: a failure message or a repeated offer would add an entry and fail the
  // comparison.
  assert.deepEqual(messages(run.dialogLog()), [TEXTS.available[0], TEXTS.saveFirst[0]]);
  assert.ok(fs.existsSync(showFile), 'the project was saved before the download');
  // The folder order is not guaranteed, hence the sort. The expected list relies on the installed
  // version sorting before 1.0.1 as text.
  assert.deepEqual(fs.readdirSync(path.join(copy.root, 'versions')).sort(), [copy.version, '1.0.1'], 'the previous version stays');
  await next.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // Full equality also shows that the unsaved mark is gone, because the name with the mark would
  // not match.
  await waitUntil('the saved project', async () => (await next.page.$eval('#projectName', (e) => e.textContent ?? '')) === 'Update Show');
  // If the button was off at first, the click turned it on and the saved project must bring it
  // back on, and the other way round.
  assert.equal(await next.page.$eval('#autoNextBtn', (b) => b.classList.contains('on')), !autoNextBefore);
  assert.equal(await next.page.$eval('#updateCurtain', (c) => (c as HTMLElement).hidden), true);
});

test('a new version that crashes at start: the launcher brings back the old one', async (t) => {
  const copy = await installCopy(t);
  // The callback changes the version's folder for publishing, so the crash arrives through the
  // feed and not by editing the installed copy.
  copy.publish('1.0.1', (folder) => fs.writeFileSync(path.join(folder, 'dist/core/main.js'), 'process.stderr.write("1.0.1 crashed\\n"); process.exit(3);\n'));
  const run = await copy.start();
  const { page } = await run.connect();
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // One answer is enough: nothing was edited, so there is no question about saving.
  run.answer({ kind: 'message', button: 'Update' });
  await checkFromMenu(page);
  // The crashed 1.0.1 exits before it can offer a page, so the second connection is to the version
  // brought back.
  const back = await run.connect(2);
  assert.match(run.output(), /1\.0\.1 crashed/);
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(readUpdateState(layoutAt(copy.root))?.phase, 'fell-back');
  assert.equal(await back.page.evaluate(() => document.documentElement.dataset['ready']), '1');
});
