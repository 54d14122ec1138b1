// Covers show readiness in the real program: a run killed during editing offers its unsaved
// project at the next start and Recover brings its tiles back with their media; a saved show
// whose media were moved away lists both in the pre-show check, and Relink to the folder they
// went to fixes both.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { clickInGrid, startApp, tempDir, waitFor, waitUntil, type RunningApp } from './harness.ts';
import { h264Clip } from './fixtures/media-files.ts';
import { runProjectFileCli } from '../../src/storage/project-file-cli.ts';

// Screenshots are written only when asked for: TESSARINE_SCREENSHOTS=docs/screenshots.
const SHOTS = process.env['TESSARINE_SCREENSHOTS'];

/**
 * Makes a three second tone and returns its full path. The ending of the name decides the format,
 * and a failing ffmpeg throws here, which stops the test before the program starts.
 */
function tone(dir: string, name: string): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', file]);
  return file;
}

/**
 * Delivers a menu command straight to the page's receiver, because a native menu cannot be clicked
 * from the page.
 */
const menu = (page: Page, command: string) =>
  page.evaluate((c) => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [c] }), command);

/**
 * Opens a project through the menu as a user would. The tile count is that of the scene on screen,
 * not of the whole show, so a show with tiles in two scenes needs the smaller number.
 */
async function openShow(app: RunningApp, file: string, tiles: number) {
  await app.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // The answer to the file dialog is set before the command that brings it up, so the dialog finds
  // it waiting.
  app.answer({ kind: 'open', path: file });
  await menu(app.page, 'open');
  await waitUntil('the show', async () => (await app.page.$$('.tile.filled')).length === tiles);
}

/** A show folder in the older folder form with a clip and a tone; its media lie inside it. */
function folderShow(root: string): string {
  const dir = path.join(root, 'Show');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  h264Clip(path.join(dir, 'media'), '00000001_clip.mp4');
  tone(path.join(dir, 'media'), '00000002_tone.wav');
  const tiles = [
    { index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1 },
    { index: 1, type: 'audio', name: 'Tone.wav', file: 'media/00000002_tone.wav', mime: 'audio/wav', size: 1 },
  ];
  // The result is the path of project.json itself, since that file is what the open dialog is
  // answered with.
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  return path.join(dir, 'project.json');
}

const confirmText = (page: Page) => page.$eval('.confirm-message', (e) => e.textContent);

test('a run killed during editing offers its unsaved project at the next start; Recover brings the tiles back with their media', async (t) => {
  // Both runs share this folder. It is the only link between them, so whatever the second one
  // offers must have been left there by the first.
  const userDataDir = tempDir(t);
  const first = await startApp(t, { userDataDir });
  // The show lies in a temporary folder of its own, outside the user data, and is still there
  // after the kill. That is where the recovered tiles must find their media.
  await openShow(first, folderShow(tempDir(t, 'tsr-show-')), 2);
  // Switching on the fade-in of the second tile is the one unsaved change, and it is followed
  // through to the recovered project.
  await clickInGrid(first.page, '.tile.filled[data-local="1"] [data-action="fadeInOn"]');
  // The edit reaches the working folder's document by itself, within the write interval.
  const scratch = path.join(userDataDir, 'scratch');
  // The kill must not come before the change is on disk, or there would be nothing to recover.
  // Every folder in scratch is searched because its name is not known to the test.
  await waitUntil('the edit in the working document', () =>
    fs.readdirSync(scratch).some((name) => {
      // A document may be absent or caught half written while the program works. Either case
      // counts as "not yet" and the next round looks again.
      try {
        const doc = JSON.parse(fs.readFileSync(path.join(scratch, name, 'project.json'), 'utf8')) as { tiles: { index: number; settings?: { fadeInOn?: boolean } }[] };
        return doc.tiles.some((e) => e.index === 1 && e.settings?.fadeInOn === true);
      } catch {
        return false;
      }
    }),
  );
  // The minus sign addresses the whole process group, so the browser dies with the core. SIGKILL
  // cannot be caught, which leaves no chance to save or tidy up.
  process.kill(-first.proc.pid!, 'SIGKILL'); // the core and its browser, mid-edit
  // The next start uses the same folder, so the first process has to be gone before it.
  await first.exited;

  const second = await startApp(t, { userDataDir });
  await second.page.waitForSelector('.confirm-box');
  assert.equal(await confirmText(second.page), 'Recover the unsaved project from the last session?');
  if (SHOTS) await second.page.screenshot({ path: path.resolve(SHOTS, 'recovery-offer.png') });
  await second.page.click('.confirm-yes');
  // The "on" class belongs to the unsaved edit. Two tiles alone would prove nothing, since the
  // saved show has them too.
  await waitUntil('the recovered edit', async () => (await second.page.$$('.tile.filled[data-local="1"] [data-action="fadeInOn"].on')).length === 1);
  const names = await second.page.$$eval('.tile.filled .tile-name', (els) => els.map((e) => e.textContent));
  // A tile with missing media has a warning sign in front of its name, so plain names mean that
  // the files were found.
  assert.deepEqual(names, ['Clip.mp4', 'Tone.wav'], 'both tiles, neither marked missing');
  // Recovering does not save: the project comes back still marked as changed.
  assert.match(await second.page.title(), /Edited/);
  // The media play from where they lie: the clip's address answers.
  const status = await second.page.evaluate(async () => {
    const res = await fetch(new URL('_project/media/00000001_clip.mp4', location.href), { headers: { Range: 'bytes=0-3' } });
    // Only four bytes are asked for. Status 206, Partial Content, shows that the file is found and
    // that ranges are served, which seeking in a clip needs.
    return res.status;
  });
  assert.equal(status, 206);
});

test('an interrupted run with nothing unsaved offers nothing', async (t) => {
  const userDataDir = tempDir(t);
  const first = await startApp(t, { userDataDir });
  // The show is opened but not touched, the one difference from the test above.
  await openShow(first, folderShow(tempDir(t, 'tsr-show-')), 2);
  process.kill(-first.proc.pid!, 'SIGKILL');
  await first.exited;
  const second = await startApp(t, { userDataDir });
  // The last project returns without a question. Waiting for its tiles first gives an offer time
  // to appear, so the check for no box means something.
  await waitUntil('the last project', async () => (await second.page.$$('.tile.filled')).length === 2);
  assert.equal(await second.page.$('.confirm-box'), null);
});

test('a saved show whose media were moved lists both in the check; Relink to their new folder fixes both', async (t) => {
  const root = tempDir(t, 'tsr-relink-');
  const before = path.join(root, 'media-before');
  fs.mkdirSync(before);
  const clip = h264Clip(before, 'clip.mp4');
  const sound = tone(before, 'tone.wav');
  // Index 33 lies in the second scene, so the check has to look beyond the tiles on screen. The
  // sizes are the real ones, unlike in folderShow.
  const tiles = [
    { index: 0, type: 'video', name: 'Clip', file: 'media/0000000a_clip.mp4', mime: 'video/mp4', size: fs.statSync(clip).size },
    { index: 33, type: 'audio', name: 'Tone', file: 'media/0000000b_tone.wav', mime: 'audio/wav', size: fs.statSync(sound).size },
  ];
  const folder = path.join(root, 'p');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  // Maps each media name used in the project to a file elsewhere on disk. Nothing is placed in a
  // media folder, so the show depends entirely on these paths.
  fs.writeFileSync(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files: { [tiles[0]!.file]: clip, [tiles[1]!.file]: sound } }));
  const show = path.join(root, 'show.tessarine');
  // Packs the folder into a single show file with the program's own command. Its output is
  // silenced, and anything but 0 ends the test here.
  assert.equal(await runProjectFileCli(['pack', folder, show], { cwd: root, stdout: () => {}, stderr: () => {} }), 0);
  // The media go elsewhere, one of them a folder deeper.
  const moved = path.join(root, 'media-after');
  fs.mkdirSync(path.join(moved, 'deep'), { recursive: true });
  // After the two moves the stored paths lead nowhere. The file names stay the same, but one now
  // lies a level deeper, so looking only in the top folder would not find it.
  fs.renameSync(clip, path.join(moved, 'deep', 'clip.mp4'));
  fs.renameSync(sound, path.join(moved, 'tone.wav'));

  const app = await startApp(t);
  await openShow(app, show, 1); // scene 1 shows one of the two
  const { page } = app;
  assert.ok(await page.$('#showCheckBtn.attention'), 'missing media light the check button');
  await page.click('#showCheckBtn');
  await page.waitForSelector('#showCheckPanel[data-state="done"]');
  // Gives each listed item as a pair of tile index and kind, independent of the language of the
  // texts.
  const listed = () => page.$$eval('#showCheckList li[data-index]', (els) => els.map((e) => [Number((e as HTMLElement).dataset['index']), (e as HTMLElement).dataset['kind']]));
  assert.deepEqual(await listed(), [[0, 'missing'], [33, 'missing']]);
  if (SHOTS) await page.screenshot({ path: path.resolve(SHOTS, 'show-check-panel.png') });
  // The results shown follow a language switch, and come back.
  const results = () => page.$$eval('#showCheckSummary, #showCheckList li[data-index] .check-what > span', (els) => els.map((e) => e.textContent).join());
  await page.click('#langToggleBtn');
  await waitUntil('the results in Japanese', async () => /^\d+件の問題が見つかりました,メディアファイルが見つかりません,メディアファイルが見つかりません$/.test(await results()));
  await page.click('#langToggleBtn');
  await waitUntil('the results in English', async () => /^\d+ problem\(s\) found,Media file is missing,Media file is missing$/.test(await results()));

  // An item shows its tile: the second scene, with the tile selected.
  await page.click('#showCheckList li[data-index="33"]');
  // The warning sign marks the tile as still missing; after relinking the same tile must show the
  // plain name.
  await waitUntil('scene 2', async () => (await page.$$eval('.tile.filled .tile-name', (els) => els.map((e) => e.textContent))).includes('⚠ Tone'));

  // Relink asks for a folder, so its answer has to be ready before the button is clicked.
  app.answer({ kind: 'open', path: moved });
  await page.click('#showCheckRelinkBtn');
  // Both conditions are needed: "done" may still be left from the earlier check, and the list may
  // be empty while a new one runs.
  await waitFor('the check after relinking', async () => {
    const state = await page.$eval('#showCheckPanel', (e) => (e as HTMLElement).dataset['state']);
    const items = await listed();
    return state === 'done' && items.length === 0 ? true : undefined;
  });
  assert.deepEqual(await page.$$eval('.tile.filled .tile-name', (els) => els.map((e) => e.textContent)), ['Tone']);
  // The clip is in the scene not shown now, so it is tested by its address. It is also the file
  // that was moved a level deeper.
  assert.equal(await page.evaluate(async () => (await fetch(new URL('_project/media/0000000a_clip.mp4', location.href), { headers: { Range: 'bytes=0-3' } })).status), 206);
  assert.match(await page.title(), /Edited/, 'relinking changed the project');
  assert.equal(await page.$('#showCheckBtn.attention'), null);
  // Opening the show used the same kind of dialog, so the last entry is the one that belongs to
  // Relink.
  const log = app.dialogLog().filter((d) => d.kind === 'open');
  assert.equal(log.at(-1)!['directory'], true, 'Relink asked for a folder');
});
