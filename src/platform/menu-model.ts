// The application menu as the host draws it: menus, submenus, separators and items with their
// labels, states and accelerators. The core's model (shell/menu.ts) extends each item with
// what choosing it does; the host needs none of that, it only reports the chosen item's id.
import type { Accelerator } from '../common/accelerator.ts';

export interface MenuItem {
  kind: 'item';
  id: string;
  label: string;
  enabled: boolean;
  radio: boolean;
  checked: boolean;
  accelerator: Accelerator | null;
  /** the accelerator as the platform writes it ("Ctrl+Shift+S", "⇧⌘S") */
  acceleratorText: string;
}

export interface MenuSeparator {
  kind: 'separator';
}

export interface Submenu<Item extends MenuItem = MenuItem> {
  kind: 'submenu';
  id: string;
  label: string;
  items: MenuEntry<Item>[];
}

export type MenuEntry<Item extends MenuItem = MenuItem> = Item | MenuSeparator | Submenu<Item>;

export interface MenuModel<Item extends MenuItem = MenuItem> {
  menus: Submenu<Item>[];
  /** Command instead of Ctrl */
  mac: boolean;
}

/** How the host starts the menu bar's page script in a window. */
export interface MenuBarOptions {
  /** the world's binding */
  binding: string;
  /** "bar": always shown, its height given to the page's layout; "hidden-bar": shown while Alt
   *  toggles it, over the page; "keys-only": accelerators without a bar */
  mode: 'bar' | 'hidden-bar' | 'keys-only';
  /** browser shortcuts that are not the program's: their default is suppressed */
  swallow: Accelerator[];
  /** the bar's height in CSS pixels */
  height: number;
  /** the CSS variable that gives the page the bar's height */
  heightVar: string;
}
