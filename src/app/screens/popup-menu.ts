// The menu surface that opens at the pointer: items, separators and sub-lists, each item
// enabled or not. It stays 8 pixels inside the window, gives the keyboard focus to its first
// enabled item, moves with the arrow keys, and closes on a press outside it, on Escape, on a
// choice and when the window loses the focus.
import { menuPlacement } from '../playback/preview-rules.ts';

/**
 * A sub entry carries no enabled flag: build derives it from the entries directly inside it.
 */
export type MenuEntry =
  | { kind: 'separator' }
  | { kind: 'item'; label: string; enabled: boolean; command: string }
  | { kind: 'sub'; label: string; entries: MenuEntry[] };

export interface PopupMenu {
  /** Opens the menu at the pointer; `choose` runs after the menu has closed. */
  open(x: number, y: number, entries: readonly MenuEntry[], choose: (command: string) => void): void;
  /**
   * Does nothing when no menu is open, and never runs `choose`.
   */
  close(): void;
  isOpen(): boolean;
}

export function createPopupMenu(doc: Document = document): PopupMenu {
  // The open menu's outermost list, or null while closed; the handlers and `isOpen` all go by it.
  let root: HTMLElement | null = null;
  const view = () => doc.defaultView!;

  function close() {
    if (!root) return;
    root.remove();
    root = null;
    // The capture flag must match the one used in `open`, or the listener would stay registered.
    doc.removeEventListener('pointerdown', onOutside, true);
    doc.removeEventListener('keydown', onKey, true);
    view().removeEventListener('blur', close);
  }
  const onOutside = (e: Event) => {
    // Sub-lists are nested inside root, so a press in one of them counts as inside.
    if (root && !root.contains(e.target as Node)) close();
  };

  // Only direct children count, so separators, disabled buttons and the items of nested sub-lists
  // are left out.
  const itemsOf = (list: Element) => [...list.children].filter((c): c is HTMLButtonElement => c instanceof HTMLButtonElement && !c.disabled);
  const listOf = (el: Element | null) => el?.closest('.popup-menu-list') ?? null;

  function openSub(button: HTMLElement, focus: boolean) {
    const list = listOf(button)!;
    for (const other of list.querySelectorAll(':scope > .popup-menu-sub-open')) if (other !== button) other.classList.remove('popup-menu-sub-open');
    button.classList.add('popup-menu-sub-open');
    const sub = button.nextElementSibling as HTMLElement;
    // Beside its item, kept inside the window like the menu itself.
    const r = button.getBoundingClientRect();
    // A hidden element measures 0 by 0, so it is laid out first but kept invisible until it has
    // been placed.
    sub.style.visibility = 'hidden';
    sub.hidden = false;
    const place = menuPlacement(r.right - 2, r.top - 4, { width: sub.offsetWidth, height: sub.offsetHeight }, { width: view().innerWidth, height: view().innerHeight });
    // If the placement had to move left of the item's right edge, the sub-list flips to the item's
    // other side. For an item from 500 to 700 and a sub-list 180 wide, that gives 500 - 180 + 2 =
    // 322, and never less than 8.
    const left = place.left < r.right - 2 ? Math.max(8, r.left - sub.offsetWidth + 2) : place.left;
    sub.style.left = `${left}px`;
    sub.style.top = `${place.top}px`;
    sub.style.visibility = '';
    // Comes after visibility is restored, because an invisible element cannot take the focus.
    if (focus) itemsOf(sub)[0]?.focus();
  }

  function closeSubs(list: Element) {
    // Searches all depths, so sub-lists opened inside a sub-list close with it.
    for (const open of list.querySelectorAll('.popup-menu-sub-open')) {
      open.classList.remove('popup-menu-sub-open');
      (open.nextElementSibling as HTMLElement).hidden = true;
    }
  }

  const onKey = (e: KeyboardEvent) => {
    if (!root) return;
    e.stopImmediatePropagation();
    const current = doc.activeElement instanceof HTMLButtonElement && root.contains(doc.activeElement) ? doc.activeElement : null;
    // With the focus outside the menu, keys act on the outermost list.
    const list = listOf(current) ?? root;
    const items = itemsOf(list);
    const at = current ? items.indexOf(current) : -1;
    // Wraps at both ends: with three items, down from 2 gives (2 + 1 + 3) % 3 = 0, and up from 0
    // gives 2. With no enabled items the index is NaN and nothing is focused.
    const move = (step: number) => items[(at + step + items.length) % items.length]?.focus();
    /** From a sub-list back to its item; false in the menu itself. */
    const back = () => {
      if (list === root) return false;
      const parent = list.previousElementSibling as HTMLElement;
      closeSubs(listOf(parent)!);
      parent.focus();
      return true;
    };
    switch (e.key) {
      case 'Escape':
        e.preventDefault();
        // Escape leaves one level at a time and closes the menu only from the outermost list.
        if (!back()) close();
        return;
      case 'ArrowDown':
        e.preventDefault();
        return move(1);
      case 'ArrowUp':
        e.preventDefault();
        return move(-1);
      case 'ArrowRight':
        e.preventDefault();
        if (current?.classList.contains('popup-menu-parent')) openSub(current, true);
        return;
      case 'ArrowLeft':
        e.preventDefault();
        back();
        return;
      case 'Enter':
      case ' ':
      case 'Tab':
        // Buttons press themselves on Enter and Space; Tab stays inside the menu.
        if (e.key === 'Tab') {
          e.preventDefault();
          move(e.shiftKey ? -1 : 1);
        }
        // Enter and Space keep their default action, since preventing it would suppress the
        // button's click.
        return;
      default:
        e.preventDefault();
    }
  };

  // Calls itself for sub-lists. Each sub-list must directly follow its button, because openSub,
  // closeSubs and back find one from the other as siblings.
  function build(entries: readonly MenuEntry[], choose: (command: string) => void): HTMLElement {
    const list = doc.createElement('div');
    list.className = 'popup-menu-list';
    list.setAttribute('role', 'menu');
    for (const entry of entries) {
      if (entry.kind === 'separator') {
        const line = doc.createElement('div');
        line.className = 'popup-menu-separator';
        line.setAttribute('role', 'separator');
        list.append(line);
        continue;
      }
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'popup-menu-item';
      button.setAttribute('role', 'menuitem');
      button.textContent = entry.label;
      list.append(button);
      if (entry.kind === 'item') {
        button.disabled = !entry.enabled;
        button.dataset['command'] = entry.command;
        button.addEventListener('click', () => {
          // Closing first takes the key and pointer listeners off, so `choose` may open another
          // menu.
          close();
          choose(entry.command);
        });
        button.addEventListener('pointerenter', () => closeSubs(list));
        continue;
      }
      const sub = build(entry.entries, choose);
      sub.classList.add('popup-menu-sub');
      sub.hidden = true;
      button.classList.add('popup-menu-parent');
      button.setAttribute('aria-haspopup', 'menu');
      button.disabled = !entry.entries.some((e) => e.kind === 'item' && e.enabled);
      button.addEventListener('click', () => openSub(button, true));
      // Hovering shows the sub-list but leaves the focus alone; a click, also one made by Enter,
      // moves it inside.
      button.addEventListener('pointerenter', () => openSub(button, false));
      list.append(sub);
    }
    return list;
  }

  return {
    open(x, y, entries, choose) {
      // An earlier menu must go before root is overwritten, or its element would be left in the
      // page.
      close();
      const menu = build(entries, choose);
      menu.classList.add('popup-menu');
      menu.style.visibility = 'hidden';
      doc.body.append(menu);
      const { left, top } = menuPlacement(x, y, { width: menu.offsetWidth, height: menu.offsetHeight }, { width: view().innerWidth, height: view().innerHeight });
      menu.style.left = `${Math.max(8, left)}px`;
      menu.style.top = `${top}px`;
      menu.style.visibility = '';
      root = menu;
      doc.addEventListener('pointerdown', onOutside, true);
      doc.addEventListener('keydown', onKey, true);
      view().addEventListener('blur', close);
      itemsOf(menu)[0]?.focus();
    },
    close,
    isOpen: () => root !== null,
  };
}
