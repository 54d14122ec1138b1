// Covers the menu model: labels in both languages, accelerators, radio states, the output
// display submenu and the development-only items.
import test from 'node:test';
import assert from 'node:assert/strict';
import { buildMenuModel, findMenuItem, productName, type MenuEntry, type MenuInput, type MenuModel } from '../../src/shell/menu.ts';
import type { Display } from '../../src/platform/screens.ts';

/**
 * Position varies only along x and the size is fixed, which is why the expected rows further down
 * all end in 1920×1080.
 */
const screen = (id: number, x: number, label = ''): Display => ({ id, label, bounds: { x, y: 0, width: 1920, height: 1080 } });
/**
 * The overrides are spread last, so a test names only what it is about. The default has the
 * primary display alone, which means that no external display is connected.
 */
const input = (o: Partial<MenuInput> = {}): MenuInput => ({
  locale: 'en_US.UTF-8',
  platform: 'linux',
  operationStyle: undefined,
  outputDisplayId: null,
  displays: { displays: [screen(1, 0)], primaryId: 1 },
  development: false,
  ...o,
});
/**
 * Asserts before returning, so a wrong identifier fails with its name and callers need no null
 * check.
 */
const item = (m: MenuModel, id: string) => {
  const found = findMenuItem(m, id);
  assert.ok(found, `item ${id}`);
  return found;
};
/**
 * Looks through one level only, so nested submenus are reached by repeated calls. The second check
 * of the kind is for the type checker, which does not narrow the result of `find`.
 */
const submenu = (entries: MenuEntry[], id: string) => {
  const found = entries.find((e) => e.kind === 'submenu' && e.id === id);
  assert.ok(found && found.kind === 'submenu', `submenu ${id}`);
  return found;
};
const outputItems = (m: MenuModel) => submenu(submenu(m.menus, 'view').items, 'view.output').items;

test('the application menu is titled with the edition for the platform it runs on', () => {
  // freebsd stands for a platform without an edition of its own and gets the bare name.
  const cases: [NodeJS.Platform, string][] = [
    ['linux', 'TESSARINE V1 for Linux'],
    ['win32', 'TESSARINE V1 for Windows'],
    ['darwin', 'TESSARINE V1 for macOS'],
    ['freebsd', 'TESSARINE V1'],
  ];
  for (const [platform, title] of cases) {
    assert.equal(productName(platform), title);
    assert.equal(buildMenuModel(input({ platform })).menus[0]!.label, title, platform);
  }
});

test('labels follow the language of the system, accelerators its platform', () => {
  // Items are looked up by identifier, which stays the same while the label changes with the
  // language. The first menu is the product name and is not translated.
  const cases = [
    {
      locale: 'en_US.UTF-8',
      menus: ['TESSARINE V1 for Linux', 'File', 'Tile Edit', 'View', 'Window'],
      items: { 'file.open': 'Open Project…', 'file.renameProject': 'Rename Project…', 'file.checkShow': 'Check Show…', 'edit.delete': 'Delete…', 'app.checkForUpdates': 'Check for Updates', 'view.style.list': 'List Mode' },
    },
    {
      locale: 'ja_JP.UTF-8',
      menus: ['TESSARINE V1 for Linux', 'ファイル', 'タイル編集', '表示', 'ウィンドウ'],
      items: { 'file.open': 'プロジェクトを開く…', 'file.renameProject': 'プロジェクト名を変更…', 'file.checkShow': '本番前チェック…', 'edit.delete': '削除…', 'app.checkForUpdates': 'アップデートを確認', 'view.style.list': 'リストモード' },
    },
  ];
  for (const c of cases) {
    const m = buildMenuModel(input({ locale: c.locale }));
    assert.deepEqual(m.menus.map((x) => x.label), c.menus, c.locale);
    for (const [id, label] of Object.entries(c.items)) assert.equal(item(m, id).label, label, `${c.locale} ${id}`);
  }
  // The same item, file.saveAs, reads Ctrl+Shift+S on Linux and ⇧⌘S on macOS. `as const` keeps the
  // platforms as literal types, which `input` requires.
  const accelerators = [
    { platform: 'linux', id: 'file.saveAs', text: 'Ctrl+Shift+S' },
    { platform: 'win32', id: 'edit.redo', text: 'Ctrl+Shift+Z' },
    { platform: 'darwin', id: 'file.saveAs', text: '⇧⌘S' },
    { platform: 'linux', id: 'view.fullScreen', text: 'F11' },
    { platform: 'linux', id: 'edit.delete', text: '' },
  ] as const;
  for (const a of accelerators) assert.equal(item(buildMenuModel(input({ platform: a.platform })), a.id).acceleratorText, a.text, `${a.platform} ${a.id}`);
  assert.equal(buildMenuModel(input({ platform: 'darwin' })).mac, true);
});

test('every item sends its command; the tile edit items are edit items', () => {
  const m = buildMenuModel(input());
  // Spelled out as pairs because a command does not follow from its item's identifier:
  // file.renameProject sends edit:renameProject.
  const commands = { 'file.new': 'new', 'file.open': 'open', 'file.save': 'save', 'file.saveAs': 'saveAs', 'file.renameProject': 'edit:renameProject', 'file.checkShow': 'checkShow' };
  for (const [id, command] of Object.entries(commands)) assert.deepEqual(item(m, id).action, { type: 'command', command }, id);
  // Returning a list of one or none filters and narrows in a single step: separators and items
  // with another kind of action drop out. The comparison below checks the menu order too.
  const edits = submenu(m.menus, 'edit').items.flatMap((e) => (e.kind === 'item' && e.action?.type === 'edit' ? [e.action.command] : []));
  assert.deepEqual(edits, ['undo', 'redo', 'cut', 'copy', 'paste', 'duplicate', 'delete', 'selectAll', 'rename']);
  // No two items answer the same keys.
  const keys: string[] = [];
  // Collects the accelerators from all levels. They are turned into text because a Set compares
  // objects by identity and would miss two equal combinations. window.close is exempt from the
  // rule.
  const walk = (entries: MenuEntry[]) => {
    for (const e of entries) {
      if (e.kind === 'submenu') walk(e.items);
      else if (e.kind === 'item' && e.accelerator && e.id !== 'window.close') keys.push(JSON.stringify(e.accelerator));
    }
  };
  // Development mode adds items, so their keys have to be distinct as well.
  walk(buildMenuModel(input({ development: true })).menus);
  assert.equal(new Set(keys).size, keys.length);
});

test('the operation style radio items show the stored style; anything but "list" is Panel Mode', () => {
  // Covers both known values, a missing one and an unknown one; "grid" must end at Panel Mode like
  // undefined.
  for (const [stored, checked] of [['list', 'view.style.list'], ['panel', 'view.style.panel'], [undefined, 'view.style.panel'], ['grid', 'view.style.panel']] as const) {
    const m = buildMenuModel(input({ operationStyle: stored }));
    for (const id of ['view.style.panel', 'view.style.list']) {
      assert.equal(item(m, id).radio, true);
      // Both items are checked for each stored value, which proves that exactly one of the two is
      // marked.
      assert.equal(item(m, id).checked, id === checked, `${String(stored)}: ${id}`);
    }
  }
});

test('the output display submenu lists the external displays and marks the stored one', () => {
  // Each expected row starts with a mark: * for checked, ~ for disabled, a blank for neither; a
  // single - is a separator. Displays 3 and 2 stay in the order given although 3 lies further
  // right. Stored 5 is not connected and stored 1 is the primary, so both leave Automatic marked.
  const cases = [
    { name: 'no external display', screens: [screen(1, 0)], stored: null, rows: ['* Automatic (first external display)', '-', '~ No external display connected'] },
    {
      name: 'externals in the platform order, none stored',
      screens: [screen(1, 0, 'Desk'), screen(3, 3840, 'Right'), screen(2, 1920, '')],
      stored: null,
      rows: ['* Automatic (first external display)', '-', '  Right (1920×1080)', '  Display 2 (1920×1080)'],
    },
    { name: 'the stored external display', screens: [screen(1, 0), screen(2, 1920, 'Stage')], stored: 2, rows: ['  Automatic (first external display)', '-', '* Stage (1920×1080)'] },
    { name: 'stored but disconnected', screens: [screen(1, 0), screen(2, 1920, 'Stage')], stored: 5, rows: ['* Automatic (first external display)', '-', '  Stage (1920×1080)'] },
    { name: 'the primary display stored', screens: [screen(1, 0), screen(2, 1920, 'Stage')], stored: 1, rows: ['* Automatic (first external display)', '-', '  Stage (1920×1080)'] },
  ];
  for (const c of cases) {
    const m = buildMenuModel(input({ displays: { displays: c.screens, primaryId: 1 }, outputDisplayId: c.stored }));
    // Disabled is tested before checked, so a disabled row shows ~ in either case. A submenu would
    // turn into "?" and fail the comparison.
    const rows = outputItems(m).map((e) => (e.kind === 'separator' ? '-' : e.kind === 'item' ? `${!e.enabled ? '~' : e.checked ? '*' : ' '} ${e.label}` : '?'));
    assert.deepEqual(rows, c.rows, c.name);
  }
  // Relies on the default input with the primary display alone; the notice row exists because no
  // external display is connected.
  const ja = buildMenuModel(input({ locale: 'ja_JP.UTF-8' }));
  const notice = item(ja, 'view.output.none');
  assert.equal(notice.label, '外部ディスプレイが接続されていません');
  assert.equal(notice.enabled, false);
  assert.equal(item(ja, 'view.output.auto').label, '自動(最初の外部ディスプレイ)');
  // The item identifier ends in the display's identifier, while the action carries it as a number.
  assert.deepEqual(item(buildMenuModel(input({ displays: { displays: [screen(1, 0), screen(2, 1920)], primaryId: 1 } })), 'view.output.2').action, { type: 'outputDisplay', id: 2 });
});

test('Reload and Toggle Developer Tools exist only in development builds', () => {
  for (const development of [false, true]) {
    const m = buildMenuModel(input({ development }));
    // Calls `findMenuItem` directly, because `item` would fail the test where a missing item is
    // the expected result.
    assert.equal(findMenuItem(m, 'view.reload') !== null, development);
    assert.equal(findMenuItem(m, 'view.devTools') !== null, development);
    const view = submenu(m.menus, 'view').items;
    // The development items bring a separator of their own, so the count rises from 1 to 2.
    // Separators inside the output submenu are not part of this list.
    assert.equal(view.filter((e) => e.kind === 'separator').length, development ? 2 : 1);
  }
});
