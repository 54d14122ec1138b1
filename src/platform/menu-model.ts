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
