// The application menu at run time: builds the model from the settings and the connected
// displays, hands it to the host to draw, and carries out the item the operator chose.
import { isTextEditCommand } from '../common/text-edit.ts';
import { MAIN_WINDOW, type WindowOps } from '../platform/program-windows.ts';
import type { DisplaySnapshot } from '../platform/screens.ts';
import type { SettingsStore } from './settings.ts';
import { storedDisplayId } from './displays.ts';
import { buildMenuModel, findMenuItem, type MenuAction, type MenuModel } from './menu.ts';

export interface AppMenuDeps {
  settings: SettingsStore;
  platform: NodeJS.Platform;
  development: boolean;
  locale?: () => string | undefined;
  displays(): Promise<DisplaySnapshot>;
  draw(model: MenuModel): void;
  sendMenuCommand(command: string): void;
  notifyDisplays(): void;
  /** the main window's close flow */
  requestClose(): Promise<void>;
  quit(): Promise<void>;
  showAbout(): Promise<void>;
  checkForUpdates(): void;
  /** true while an update holds the interface locked: the output display, the operation style
   * and a reload must not change under it */
  updating(): boolean;
  windows: WindowOps;
  log(msg: string): void;
}

export interface AppMenu {
  rebuild(): Promise<void>;
  /** the model last drawn, or null before the first build */
  current(): MenuModel | null;
  /** the operator chose an item in `source` (null: no window has the focus) */
  choose(id: string, source: string | null): Promise<void>;
}

export function createAppMenu(deps: AppMenuDeps): AppMenu {
  const { settings } = deps;
  let model: MenuModel | null = null;
  let building: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;

  const build = async () => {
    let displays: DisplaySnapshot = { displays: [], primaryId: null };
    try {
      displays = await deps.displays();
    } catch (err) {
      deps.log(`menu: displays unknown: ${(err as Error).message}`);
    }
    model = buildMenuModel({
      locale: deps.locale?.(),
      platform: deps.platform,
      operationStyle: settings.record.operationStyle,
      outputDisplayId: storedDisplayId(settings.record.outputDisplayId),
      displays,
      development: deps.development,
    });
    deps.draw(model);
  };

  const heldDuringUpdate = new Set<MenuAction['type']>(['operationStyle', 'outputDisplay', 'reload']);

  const act = async (action: MenuAction, source: string | null) => {
    const inMain = source === null || source === MAIN_WINDOW;
    if (heldDuringUpdate.has(action.type) && deps.updating()) {
      deps.log(`menu: ${action.type} refused while an update holds the controls`);
      return;
    }
    switch (action.type) {
      case 'command':
        deps.sendMenuCommand(action.command);
        return;
      case 'edit':
        if (inMain) deps.sendMenuCommand(`edit:${action.command}`);
        // Duplicate and rename mean nothing outside the wall.
        else if (isTextEditCommand(action.command)) await deps.windows.editText(source, action.command);
        return;
      case 'operationStyle':
        settings.record.operationStyle = action.style;
        settings.save();
        deps.sendMenuCommand(`operation-style:${action.style}`);
        await menu.rebuild();
        return;
      case 'outputDisplay':
        settings.record.outputDisplayId = action.id;
        settings.save();
        deps.notifyDisplays();
        return;
      case 'about':
        await deps.showAbout();
        return;
      case 'checkForUpdates':
        deps.checkForUpdates();
        return;
      case 'quit':
        await deps.quit();
        return;
      case 'close':
        if (inMain) await deps.requestClose();
        else await deps.windows.close(source);
        return;
      case 'toggleFullScreen':
        await deps.windows.toggleFullScreen(source ?? MAIN_WINDOW);
        return;
      case 'minimize':
        await deps.windows.minimize(source ?? MAIN_WINDOW);
        return;
      case 'reload':
        await deps.windows.reload();
        return;
      case 'toggleDevTools':
        await deps.windows.toggleDevTools();
        return;
    }
  };

  const menu: AppMenu = {
    rebuild() {
      // Requests that pile up while one build runs are served by a single further build.
      queued ??= building.then(() => {
        queued = null;
        return build();
      });
      building = queued.catch((err: unknown) => deps.log(`menu: ${(err as Error).message}`));
      return building;
    },
    current: () => model,
    async choose(id, source) {
      const item = model ? findMenuItem(model, id) : null;
      if (!item || !item.enabled || !item.action) return;
      try {
        await act(item.action, source);
      } catch (err) {
        deps.log(`menu: ${id}: ${(err as Error).message}`);
      }
    },
  };
  return menu;
}
