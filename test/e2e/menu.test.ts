// Covers the application menu in the real main window: its labels in the system's language,
// accelerators delivered once, the operation style and output display choices, the about panel.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, tempDir, waitFor, waitUntil, type RunningApp } from './harness.ts';
import { menuDriver, type MenuRow } from './menu-driver.ts';
import type { DisplayInfo, TessarineNative } from '../../src/common/native-api.ts';

/**
 * Exists only inside the page, so it is named just within functions passed to page.evaluate, which
 * run in the browser. This line gives it a type; the same call made directly in Node would throw a
 * ReferenceError.
 */
declare const tessarineNative: TessarineNative;
declare global {
  // Both arrays are undefined until listen has run in the page, and a reload discards them.
  interface Window {
    menuSeen: string[];
    displaysSeen: DisplayInfo[];
  }
}

/**
 * The second screen starts at x = 1920, the right edge of the first, so the next free position to
 * the right is 3840, where a test below adds its third screen.
 */
const TWO_SCREENS = { TESSARINE_BROWSER_ARGS: '--screen-info={0,0 1920x1080}{1920,0 1920x1080}' };

/** Records the menu commands and display notifications that reach the page. */
async function listen(page: Page) {
  // Call this before the action under test: what arrives earlier is not recorded.
  await page.evaluate(() => {
    window.menuSeen = [];
    window.displaysSeen = [];
    tessarineNative.onMenu((c) => window.menuSeen.push(c));
    tessarineNative.onDisplaysChanged((info) => window.displaysSeen.push(info));
  });
}
const seen = (page: Page) => page.evaluate(() => window.menuSeen);
/**
 * Finds the command anywhere in the record, so one that was already recorded satisfies it at once.
 * It proves arrival, not a count; comparing the whole list does that.
 */
const waitForCommand = (page: Page, command: string) =>
  waitUntil(`the menu command ${command}`, async () => (await seen(page)).includes(command));
/**
 * Reads the disk anew at each call, so it shows what the program has stored by then rather than
 * what the page believes.
 */
const settingsOf = (app: RunningApp) => JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * One mark, a space, the label, then the accelerator if there is one. A plain Save row becomes "
 * Save [Ctrl+S]", with two leading spaces. Disabled is tested first, so a row both disabled and
 * checked shows "~".
 */
const rows = (level: MenuRow[]) => level.map((r) => `${r.disabled ? '~' : r.checked ? '*' : ' '} ${r.label}${r.accelerator ? ` [${r.accelerator}]` : ''}`);

test('the menu speaks the system language, whatever the interface speaks', async (t) => {
  const cases = [
    { lang: 'en_US.UTF-8', bar: ['TESSARINE V1 for Linux', 'File', 'Tile Edit', 'View', 'Window'], file: ['  New Project [Ctrl+N]', '  Open Project… [Ctrl+O]', '  Save [Ctrl+S]', '  Save As… [Ctrl+Shift+S]', '  Rename Project…', '  Check Show…', '  Close [Ctrl+W]'] },
    { lang: 'ja_JP.UTF-8', bar: ['TESSARINE V1 for Linux', 'ファイル', 'タイル編集', '表示', 'ウィンドウ'], file: ['  新規プロジェクト [Ctrl+N]', '  プロジェクトを開く… [Ctrl+O]', '  保存 [Ctrl+S]', '  別名で保存… [Ctrl+Shift+S]', '  プロジェクト名を変更…', '  本番前チェック…', '  閉じる [Ctrl+W]'] },
  ];
  for (const c of cases) {
    await t.test(c.lang, async (t) => {
      // The interface itself is set to English both times.
      const userDataDir = tempDir(t);
      // Written before the start, so the program finds it on launch. With the interface held at
      // English, Japanese labels in the second case can only come from LANG.
      fs.writeFileSync(path.join(userDataDir, 'interface-preferences.json'), JSON.stringify({ 'tessarine.language': 'en' }));
      const app = await startApp(t, { userDataDir, env: { LANG: c.lang } });
      assert.equal(await app.page.evaluate(() => document.documentElement.lang), 'en');
      const menu = await menuDriver(app.page);
      // Reading the bar may fail while the menu is still coming up; a failure counts as an empty
      // bar, so the polling goes on.
      await waitUntil('the menu bar', async () => (await menu.bar().catch(() => [])).length > 0);
      assert.deepEqual(await menu.bar(), c.bar);
      await menu.clickTitle(c.bar[1]!);
      // open gives one list of rows for each open level, outermost first; here only the File menu
      // is open.
      const [file] = await menu.open();
      assert.deepEqual(rows(file!), c.file);
      // The page keeps the bar's height free at the top.
      const room = await app.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--menu-bar-height').trim());
      assert.equal(room, '26px');
    });
  }
});

test('an accelerator reaches the interface exactly once and never the page itself', async (t) => {
  const shows = tempDir(t, 'tsr-shows-');
  // The save dialog's answer is set at the start because Ctrl+S below leads to that dialog.
  const app = await startApp(t, { answers: [{ kind: 'save', path: path.join(shows, 'Gala.tessarine') }] });
  const { page } = app;
  await listen(page);
  await page.evaluate(() => {
    (window as unknown as { keysSeen: string[] }).keysSeen = [];
    // Listening on window in the capture phase records a key before handlers deeper in the page
    // could stop it. Without Shift the key is lower case, so Ctrl+S would appear as "Ctrl+s".
    // Control's own keydown may be listed too, hence the check for two entries instead of an empty
    // list.
    addEventListener('keydown', (e) => (window as unknown as { keysSeen: string[] }).keysSeen.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}`), true);
  });
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyS');
  await page.keyboard.up('Control');
  await waitForCommand(page, 'save');
  // The interface saves through the save dialog; the menu is back once that is over.
  await waitUntil('the save', () => settingsOf(app)['lastProjectDir'] === path.join(shows, 'Gala.tessarine'));
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyZ');
  await page.keyboard.up('Control');
  // Notifications keep their order: a second "save" would have come before "edit:undo".
  await waitForCommand(page, 'edit:undo');
  assert.deepEqual(await seen(page), ['save', 'edit:undo']);
  const keys = await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
  assert.ok(!keys.includes('Ctrl+s') && !keys.includes('Ctrl+z'), `the page saw ${keys.join(' ')}`);
});

test('with no external display the Output Display submenu shows Automatic checked and the notice', async (t) => {
  const app = await startApp(t);
  const menu = await menuDriver(app.page);
  await menu.clickTitle('View');
  await menu.hover('Output Display');
  const open = await menu.open();
  // Two levels: View itself and the submenu opened by hovering, which is therefore at index 1.
  assert.equal(open.length, 2);
  assert.deepEqual(rows(open[1]!), ['* Automatic (first external display)', '~ No external display connected']);
  const info = await app.page.evaluate(() => tessarineNative.getDisplayInfo());
  assert.equal(info.hasExternal, false);
  assert.equal(info.outputId, null);
  assert.equal(info.displays.length, 1);
  assert.equal(info.displays[0]!.isPrimary, true);
});

test('choosing List Mode stores it and tells the interface; the radio mark follows; focus stays in the page', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await listen(page);
  // Gives the focus a recognisable holder before the menu is used; finding "probe" active
  // afterwards shows that the menu did not keep it.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'probe';
    document.body.append(input);
    input.focus();
  });
  const menu = await menuDriver(page);
  await menu.clickTitle('View');
  await menu.hover('Operation Style');
  assert.deepEqual(rows((await menu.open())[1]!), ['* Panel Mode', '  List Mode']);
  await menu.click('List Mode');
  await waitForCommand(page, 'operation-style:list');
  // Read without waiting: the choice must already be on disk when the page hears of it.
  assert.equal(settingsOf(app)['operationStyle'], 'list');
  assert.deepEqual(await menu.open(), [], 'the menu closed');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'probe');
  await menu.clickTitle('View');
  await menu.hover('Operation Style');
  assert.deepEqual(rows((await menu.open())[1]!), ['  Panel Mode', '* List Mode']);
  // Two levels are open, View and its submenu, and close is called once for each.
  await menu.close();
  await menu.close();
  assert.deepEqual(await menu.open(), []);
});

test('with two screens the second one is offered, chosen, announced, and a new one shows up', async (t) => {
  const app = await startApp(t, { env: TWO_SCREENS });
  const { page } = app;
  await listen(page);
  const info = await page.evaluate(() => tessarineNative.getDisplayInfo());
  assert.equal(info.hasExternal, true);
  const external = info.displays.find((d) => !d.isPrimary)!;
  // Nothing has been chosen in the menu yet, so this is the automatic choice: the first external
  // display.
  assert.equal(info.outputId, external.id);
  assert.deepEqual([external.label, external.width, external.height, external.isOutput], [`Display ${external.id}`, 1920, 1080, true]);

  const menu = await menuDriver(page);
  await menu.clickTitle('View');
  await menu.hover('Output Display');
  assert.deepEqual(rows((await menu.open())[1]!), ['* Automatic (first external display)', `  Display ${external.id} (1920×1080)`]);
  await menu.click(`Display ${external.id} (1920×1080)`);
  await waitUntil('the display notification', async () => (await page.evaluate(() => window.displaysSeen.length)) > 0);
  assert.equal(settingsOf(app)['outputDisplayId'], external.id);
  assert.equal((await page.evaluate(() => window.displaysSeen[0]!)).outputId, external.id);

  // A display connected while the program runs.
  const session = await page.createCDPSession();
  // The cast lets a method name and parameters through that the typed send may not accept, and
  // call passes the session as "this". The width of 1280 is unique among the screens and
  // identifies the new one below.
  await (session.send as unknown as (m: string, p: object) => Promise<unknown>).call(session, 'Emulation.addScreen', { left: 3840, top: 0, width: 1280, height: 720 });
  // Looks at the latest notification, since earlier ones may list only two displays. At least one
  // exists, as the wait above made sure.
  await waitUntil('the new display', async () => (await page.evaluate(() => window.displaysSeen.at(-1)!.displays.length)) === 3);
  const latest = await page.evaluate(() => window.displaysSeen.at(-1)!);
  assert.equal(latest.outputId, external.id, 'the stored choice stays the output');
  const added = latest.displays.find((d) => d.width === 1280)!;
  await menu.clickTitle('View');
  await menu.hover('Output Display');
  assert.deepEqual(rows((await menu.open())[1]!), [
    '  Automatic (first external display)',
    `* Display ${external.id} (1920×1080)`,
    `  Display ${added.id} (1280×720)`,
  ]);
});

test('the about panel names the program, its version and a credit line', async (t) => {
  const app = await startApp(t);
  const menu = await menuDriver(app.page);
  await menu.clickTitle('TESSARINE V1 for Linux');
  await menu.click('About TESSARINE V1');
  // find gives undefined until the dialog is logged, which keeps waitFor polling.
  const about = await waitFor('the about panel', () => app.dialogLog().find((d) => d.kind === 'message'));
  const { version } = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string };
  assert.equal(about['message'], 'TESSARINE V1');
  // The dots are escaped to match literally: 1.2.3 becomes 1\.2\.3. The closing .+ requires a
  // credit line that is not empty.
  assert.match(String(about['detail']), new RegExp(`^Version ${version.replace(/\./g, '\\.')}\\n.+`));
});

test('Close asks about unsaved changes; Quit from the menu goes through the same question', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  // Marks the project as changed without a real edit, so closing has something to ask about.
  await page.evaluate(() => tessarineNative.project.setMeta({ dirty: true, dir: null }));
  // The answer must be in place before the key press that raises the question.
  app.answer({ kind: 'message', button: 'Cancel' });
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyW');
  await page.keyboard.up('Control');
  await waitUntil('the close question', () => app.dialogLog().length === 1);
  assert.equal(app.dialogLog()[0]!['message'], 'The project has unsaved changes.');
  assert.equal(app.proc.exitCode, null, 'Cancel keeps the window');

  // Cancel was used up by the first question; Quit raises a second one, which needs its own
  // answer.
  app.answer({ kind: 'message', button: "Don't Save" });
  const menu = await menuDriver(page);
  await menu.clickTitle('TESSARINE V1 for Linux');
  await menu.click('Quit');
  assert.equal(await app.exited, 0);
  assert.deepEqual(app.dialogLog().map((d) => d['answer']), ['Cancel', "Don't Save"]);
});

test('development builds reload the interface from the menu without the close question', async (t) => {
  for (const dev of ['0', '1']) {
    await t.test(`TESSARINE_DEV=${dev}`, async (t) => {
      const app = await startApp(t, { env: { TESSARINE_DEV: dev } });
      const menu = await menuDriver(app.page);
      await menu.clickTitle('View');
      const labels = (await menu.open())[0]!.map((r) => r.label);
      assert.equal(labels.includes('Reload'), dev === '1');
      assert.equal(labels.includes('Toggle Developer Tools'), dev === '1');
      // Ends this subtest only; the loop goes on to the development case.
      if (dev === '0') return;
      // The window property disappears with the old document, which reveals the reload. The dirty
      // flag makes the test meaningful: without unsaved changes, a missing question would prove
      // nothing.
      await app.page.evaluate(() => {
        (window as unknown as { before: boolean }).before = true;
        tessarineNative.project.setMeta({ dirty: true, dir: null });
      });
      await menu.click('Reload');
      // Both conditions are needed: the old page is ready but still has the marker, while the new
      // one lacks the marker before it is ready. evaluate can reject while the page is being
      // replaced, and that counts as not yet.
      await waitUntil('the reloaded page', async () =>
        (await app.page.evaluate(() => document.documentElement.dataset['ready'] === '1' && !(window as unknown as { before?: boolean }).before).catch(() => false)),
      );
      assert.deepEqual(app.dialogLog(), [], 'no question was asked');
      assert.deepEqual(await menuDriver(app.page).then((m) => m.bar()), ['TESSARINE V1 for Linux', 'File', 'Tile Edit', 'View', 'Window']);
    });
  }
});
