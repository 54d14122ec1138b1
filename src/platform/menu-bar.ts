// The application menu in the program's windows: the host draws the core's menu model as a
// bar at the top of the main window (and, hidden until Alt, in an ordinary output window),
// and reports each chosen item, by mouse or accelerator, once, with the window it came from.
import type { Page } from 'puppeteer-core';
import type { Accelerator } from '../common/accelerator.ts';
import type { MenuBarOptions, MenuModel } from './menu-model.ts';
import { openHostWorld, type HostWorld } from './host-world.ts';

const MENU_WORLD = 'tessarine-menu';
const MENU_BINDING = '__tessarineMenuHost';
export const MENU_BAR_HEIGHT = 26;
/** The CSS variable with the bar's height: the page keeps its content below it. */
const MENU_BAR_HEIGHT_VAR = '--menu-bar-height';
/** The file of the menu bar's page script in the host scripts' folder, and the name it defines. */
export const MENU_BAR_SCRIPT = 'menu-bar.js';
const MENU_BAR_GLOBAL = '__tessarineMenuBarPage';

export type MenuBarMode = MenuBarOptions['mode'];

export interface MenuBar {
  /** draws the model in every window that has the menu */
  draw(model: MenuModel): void;
  /** gives a window the menu; `key` names the window in choices */
  attach(page: Page, key: string, mode: MenuBarMode): Promise<void>;
  /** returns the unsubscribe */
  onChoose(handler: (id: string, source: string) => void): () => void;
  /** while a dialog of the system is up, the menu does nothing, as a native menu would */
  setModal(on: boolean): void;
}

const k = (key: string, shift = false, mod = true): Accelerator => ({ key, mod, shift });

/**
 * Shortcuts of the browser that would reload the interface, print it, search it, zoom it or
 * quit around the close question. Menu accelerators are matched before these.
 */
export function swallowedShortcuts(development: boolean): Accelerator[] {
  const always = [
    k('r'), k('r', true), k('F5', false, false), k('F5'), k('u'), k('p'), k('p', true), k('f'), k('g'), k('g', true), k('F3', false, false),
    k('h'), k('j'), k('q', true), k('w', true), k('F7', false, false), k('='), k('+'), k('-'), k('0'), k('+', true),
  ];
  // Development builds keep the browser's own developer tool keys.
  const devToolKeys = [k('i', true), k('j', true), k('c', true), k('F12', false, false)];
  return development ? always : [...always, ...devToolKeys];
}

/** The source the host runs in a window's world: the bundled page script, started with its options. */
export function menuBarSource(script: string, options: MenuBarOptions): string {
  return `${script}\n;${MENU_BAR_GLOBAL}.startMenuBar(${JSON.stringify(options)});`;
}

/** `script`: the bundled page script of the menu bar (see scripts/build.mjs). */
export function createMenuBar(o: { development: boolean; script: string }): MenuBar {
  const windows = new Map<string, HostWorld>();
  const handlers = new Set<(id: string, source: string) => void>();
  let model: MenuModel | null = null;
  let modal = false;
  const setModel = (world: HostWorld, contextId?: number) => {
    if (model) void world.evaluate(`globalThis.__tessarineMenuBar?.setModel(${JSON.stringify(model)})`, contextId);
  };

  return {
    draw(m) {
      model = m;
      for (const world of windows.values()) setModel(world);
    },
    async attach(page, key, mode) {
      const world = await openHostWorld(page, {
        worldName: MENU_WORLD,
        bindingName: MENU_BINDING,
        source: menuBarSource(o.script, {
          binding: MENU_BINDING,
          mode,
          swallow: swallowedShortcuts(o.development),
          height: MENU_BAR_HEIGHT,
          heightVar: MENU_BAR_HEIGHT_VAR,
        }),
      });
      windows.set(key, world);
      page.once('close', () => {
        if (windows.get(key) === world) windows.delete(key);
      });
      world.onMessage((payload, contextId) => {
        let m: { t?: unknown; id?: unknown };
        try {
          m = JSON.parse(payload) as typeof m;
        } catch {
          return;
        }
        if (m.t === 'ready') setModel(world, contextId);
        else if (m.t === 'choose' && typeof m.id === 'string' && !modal) {
          for (const h of handlers) h(m.id, key);
        }
      });
      // A document that was there before the world: its script asked before we listened.
      setModel(world);
    },
    onChoose(h) {
      handlers.add(h);
      return () => void handlers.delete(h);
    },
    setModal(on) {
      modal = on;
    },
  };
}
