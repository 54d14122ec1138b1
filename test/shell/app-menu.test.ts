// Covers what choosing a menu item does: the focused-window rule of the edit items, the
// operation style and output display choices, and the window items.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createAppMenu } from '../../src/shell/app-menu.ts';
import { createDisplayService } from '../../src/shell/output-displays.ts';
import { findMenuItem, type MenuModel } from '../../src/shell/menu.ts';
import { defaultSettings, type SettingsStore } from '../../src/shell/settings.ts';
import type { DisplayInfo } from '../../src/common/native-api.ts';
import type { DisplaySnapshot, DisplaySource } from '../../src/platform/screens.ts';
import type { WindowOps } from '../../src/platform/program-windows.ts';

/**
 * Joins the real menu and the real display service, and replaces what surrounds them with
 * recorders: sent holds messages to the interface, calls the actions on windows and program, drawn
 * each menu handed out for drawing.
 */
function setup(updating = false) {
  const settings: SettingsStore & { saved: string[] } = {
    record: defaultSettings(),
    saved: [],
    save() {
      // Stores the record as text, so each entry keeps the state at the time of saving even when
      // the record changes later.
      this.saved.push(JSON.stringify(this.record));
    },
  };
  const sent: string[] = [];
  const calls: string[] = [];
  const drawn: MenuModel[] = [];
  // Reassigned by connect; source.read looks it up on each call and so returns the current
  // displays.
  let snapshot: DisplaySnapshot = {
    displays: [
      { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1280, height: 720 } },
    ],
    primaryId: 1,
  };
  const changeHandlers: (() => void)[] = [];
  const source: DisplaySource = {
    read: async () => snapshot,
    onChange: (h) => (changeHandlers.push(h), () => {}),
  };
  const notified: DisplayInfo[] = [];
  const windows: WindowOps = {
    editText: async (win, c) => void calls.push(`editText ${win} ${c}`),
    toggleFullScreen: async (win) => void calls.push(`fullScreen ${win}`),
    minimize: async (win) => void calls.push(`minimize ${win}`),
    close: async (win) => void calls.push(`close ${win}`),
    reload: async () => void calls.push('reload'),
    toggleDevTools: async () => void calls.push('devTools'),
  };
  // The menu and the display service need each other. The variable is declared first and filled
  // below; the rebuildMenu closure reads it only when called, so it must not be called before
  // createAppMenu has returned.
  let menu: ReturnType<typeof createAppMenu>;
  const displays = createDisplayService({ source, settings, notify: (i) => notified.push(i), rebuildMenu: () => void menu.rebuild() });
  menu = createAppMenu({
    settings,
    platform: 'linux',
    development: false,
    locale: () => 'en_US.UTF-8',
    displays: () => displays.snapshot(),
    draw: (m) => drawn.push(m),
    sendMenuCommand: (c) => sent.push(c),
    notifyDisplays: () => void displays.notifyDisplays(),
    requestClose: async () => void calls.push('requestClose'),
    quit: async () => void calls.push('quit'),
    showAbout: async () => void calls.push('about'),
    checkForUpdates: () => void calls.push('checkForUpdates'),
    updating: () => updating,
    windows,
    // Log messages go into the same list as the actions, so a case that expects exact calls also
    // expects that nothing was logged.
    log: (m) => calls.push(`log ${m}`),
  });
  return {
    settings,
    sent,
    calls,
    drawn,
    notified,
    menu,
    displays,
    // Plays a change of the connected displays. The snapshot is replaced before the handlers run,
    // so a handler that reads the source already gets the new state.
    connect(s: DisplaySnapshot) {
      snapshot = s;
      for (const h of changeHandlers) h();
    },
    // The newest menu drawn. A test has to rebuild at least once before asking for it.
    last: () => drawn[drawn.length - 1]!,
  };
}

test('edit items reach the interface from the main window and act as text editing elsewhere', async () => {
  // source is the window the choice came from. A null counts as the main window: edit.undo is sent
  // to the interface and window.minimize acts on main. From another window, edit.copy becomes text
  // editing there, while edit.duplicate and edit.rename have no text counterpart and do nothing.
  const cases = [
    { id: 'edit.copy', source: 'main', sent: ['edit:copy'], calls: [] },
    { id: 'edit.undo', source: null, sent: ['edit:undo'], calls: [] },
    { id: 'edit.duplicate', source: 'main', sent: ['edit:duplicate'], calls: [] },
    { id: 'edit.copy', source: 'output', sent: [], calls: ['editText output copy'] },
    { id: 'edit.selectAll', source: 'manual', sent: [], calls: ['editText manual selectAll'] },
    { id: 'edit.delete', source: 'output', sent: [], calls: ['editText output delete'] },
    { id: 'edit.duplicate', source: 'manual', sent: [], calls: [] },
    { id: 'edit.rename', source: 'output', sent: [], calls: [] },
    // Not an edit item: the interface gets it whichever window the keys were pressed in.
    { id: 'file.renameProject', source: 'output', sent: ['edit:renameProject'], calls: [] },
    { id: 'file.save', source: 'output', sent: ['save'], calls: [] },
    { id: 'file.close', source: 'main', sent: [], calls: ['requestClose'] },
    { id: 'file.close', source: 'output', sent: [], calls: ['close output'] },
    { id: 'view.fullScreen', source: 'output', sent: [], calls: ['fullScreen output'] },
    { id: 'window.minimize', source: null, sent: [], calls: ['minimize main'] },
    { id: 'app.quit', source: 'main', sent: [], calls: ['quit'] },
    { id: 'app.about', source: 'main', sent: [], calls: ['about'] },
    { id: 'app.checkForUpdates', source: 'main', sent: [], calls: ['checkForUpdates'] },
    // Disabled, missing or development-only items do nothing.
    { id: 'view.output.none', source: 'main', sent: [], calls: [] },
    { id: 'view.reload', source: 'main', sent: [], calls: [] },
    { id: 'no.such.item', source: 'main', sent: [], calls: [] },
  ];
  for (const c of cases) {
    // Each case gets its own setup, so both lists hold the effects of a single choice.
    const s = setup();
    // Leaves one display, the state in which the menu shows view.output.none as a disabled item;
    // the case choosing it relies on that. The rebuild that follows draws the menu from this
    // snapshot.
    s.connect({ displays: [{ id: 1, label: '', bounds: { x: 0, y: 0, width: 800, height: 600 } }], primaryId: 1 });
    await s.menu.rebuild();
    await s.menu.choose(c.id, c.source);
    assert.deepEqual(s.sent, c.sent, `${c.id} from ${c.source}`);
    assert.deepEqual(s.calls, c.calls, `${c.id} from ${c.source}`);
  }
});

test('choosing an operation style stores it, tells the interface and moves the radio mark', async () => {
  const s = setup();
  await s.menu.rebuild();
  await s.menu.choose('view.style.list', 'main');
  assert.equal(s.settings.record.operationStyle, 'list');
  // Checks the saved text besides the record: changing the record without calling save would pass
  // the line above but not this one.
  assert.deepEqual(JSON.parse(s.settings.saved.at(-1)!).operationStyle, 'list');
  assert.deepEqual(s.sent, ['operation-style:list']);
  // No rebuild is called after the choice, so choosing the style has to redraw the menu by itself.
  // The old item must lose its mark as the new one gains it.
  assert.equal(findMenuItem(s.last(), 'view.style.list')!.checked, true);
  assert.equal(findMenuItem(s.last(), 'view.style.panel')!.checked, false);
});

test('choosing an output display stores it, sends a display notification and rebuilds the menu', async () => {
  const s = setup();
  await s.menu.rebuild();
  // Without a stored display, the automatic choice carries the mark.
  assert.equal(findMenuItem(s.last(), 'view.output.auto')!.checked, true);
  await s.menu.choose('view.output.2', 'main');
  await s.displays.notifyDisplays(); // waits for the notification the choice queued
  assert.equal(s.settings.record.outputDisplayId, 2);
  assert.equal(JSON.parse(s.settings.saved.at(-1)!).outputDisplayId, 2);
  // The first notification must already carry the new display, so the choice has to be stored
  // before the interface is told.
  assert.equal(s.notified[0]!.outputId, 2);
  await s.menu.rebuild();
  assert.equal(findMenuItem(s.last(), 'view.output.2')!.checked, true);
  assert.equal(findMenuItem(s.last(), 'view.output.auto')!.checked, false);

  await s.menu.choose('view.output.auto', 'main');
  // The automatic choice is stored as null, not as the id of the display it would lead to.
  assert.equal(s.settings.record.outputDisplayId, null);
});

test('a display that comes or goes is announced to the interface and shows in the menu', async () => {
  const s = setup();
  // Starts the service before the display goes, so that the change below reaches it.
  s.displays.start();
  await s.menu.rebuild();
  assert.ok(findMenuItem(s.last(), 'view.output.2'));
  s.connect({ displays: [{ id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 } }], primaryId: 1 });
  await s.displays.notifyDisplays();
  await s.menu.rebuild();
  // Two announcements are expected, and both describe the state with one display left.
  assert.deepEqual(s.notified.map((i) => i.hasExternal), [false, false]);
  assert.equal(findMenuItem(s.last(), 'view.output.2'), null);
  // With no second display, the items for single displays give way to one that can't be chosen.
  assert.equal(findMenuItem(s.last(), 'view.output.none')!.enabled, false);
  // A stored choice whose display is gone stays stored.
  s.settings.record.outputDisplayId = 2;
  // The stored id and the display in use are separate: the record says 2, but no such display is
  // connected, so the answer is null. The next line checks that asking did not write that null
  // back into the record.
  assert.equal((await s.displays.getDisplayInfo()).outputId, null);
  assert.equal(s.settings.record.outputDisplayId, 2);
});

test('while an update holds the controls, the output display and the operation style stay as they are', async () => {
  // The flag makes updating() return true for the whole test.
  const s = setup(true);
  await s.menu.rebuild();
  await s.menu.choose('view.style.list', 'main');
  await s.menu.choose('view.output.2', 'main');
  assert.equal(s.settings.record.operationStyle, defaultSettings().operationStyle);
  assert.equal(s.settings.record.outputDisplayId, null);
  // An empty list shows that save was never called, which the unchanged record alone would not
  // prove.
  assert.deepEqual(s.settings.saved, []);
  assert.deepEqual(s.sent, []);
  // The window items still act.
  await s.menu.choose('window.minimize', 'main');
  // Looks for one entry rather than comparing the whole list, because log lines land there too.
  assert.ok(s.calls.includes('minimize main'));
});
