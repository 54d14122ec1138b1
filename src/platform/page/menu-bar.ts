// The menu bar's own script, run by the host in an isolated world of a program window. It
// draws the menu model into a closed shadow root at the top of the window, opens menus and
// submenus under the mouse and the keyboard, and turns accelerators into choices. It talks
// to the core through a binding that exists only in its world; the interface never sees it.
// Bundled on its own (dist/host/menu-bar.js) and started by the host with its options.
import { matchesAccelerator } from '../../common/accelerator.ts';
import type { MenuBarOptions, MenuEntry, MenuItem, MenuModel } from '../menu-model.ts';

/**
 * The bar takes its height from --h, which mount() sets inline, and renderBar() toggles .hidden. A
 * disabled row can still be the active one, so the more specific last .active rule keeps its text
 * gray.
 */
const CSS = `
:host { all: initial; }
* { box-sizing: border-box; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: var(--h); display: flex; align-items: stretch;
  padding: 0 4px; background: #1b1a18; border-bottom: 1px solid #2e2c28; color: #d9d6ce;
  font: 13px/1 "Noto Sans", "Noto Sans CJK JP", system-ui, sans-serif; user-select: none; cursor: default; }
.bar.hidden { display: none; }
.top { display: flex; align-items: center; padding: 0 10px; margin: 2px 0; border-radius: 4px; white-space: nowrap; }
.top:hover, .top.open { background: #35332e; color: #fff; }
.backdrop { position: fixed; inset: 0; }
.menu { position: fixed; min-width: 230px; padding: 4px 0; background: #242320; border: 1px solid #3b3934;
  border-radius: 6px; box-shadow: 0 10px 28px rgba(0, 0, 0, 0.55); color: #e6e3dc;
  font: 13px/1 "Noto Sans", "Noto Sans CJK JP", system-ui, sans-serif; user-select: none; cursor: default; }
.item { display: flex; align-items: center; height: 26px; padding: 0 14px 0 6px; white-space: nowrap; }
.mark { width: 20px; flex: none; text-align: center; color: #f2a93b; font-size: 9px; }
.label { flex: 1; }
.accel { margin-left: 40px; color: #8f8c84; }
.arrow { margin-left: 24px; color: #8f8c84; font-size: 10px; }
.item.active { background: #3d3a33; color: #fff; }
.item.active .accel, .item.active .arrow { color: #c4c0b5; }
.item[aria-disabled="true"] { color: #6c6962; }
.item[aria-disabled="true"].active { background: #2d2b27; color: #6c6962; }
.sep { height: 1px; margin: 4px 0; background: #3b3934; }
`;

/** One open menu: its entries, its box, its rows and the row under the pointer or the keys. */
interface Level {
  entries: MenuEntry[];
  el: HTMLElement;
  /**
   * Runs parallel to entries, separators included, so one index serves both arrays.
   */
  rows: HTMLElement[];
  /**
   * Index into entries, or -1 while no row is highlighted.
   */
  active: number;
  depth: number;
}

/** What the world keeps between runs of this script in one window (a rewritten document runs it again). */
interface Installed {
  install(): void;
  setModel(model: MenuModel): void;
}

type WorldGlobals = typeof globalThis & { __tessarineMenuBar?: Installed } & Record<string, unknown>;

/**
 * Walks depth first in menu order, so when two items carry the same accelerator, onKeyDown() meets
 * the earlier one first.
 */
function* eachItem(entries: readonly MenuEntry[]): Generator<MenuItem> {
  for (const e of entries) {
    if (e.kind === 'item') yield e;
    else if (e.kind === 'submenu') yield* eachItem(e.items);
  }
}

/**
 * The text goes in through textContent, so a label containing "<" is shown as written and never
 * parsed as markup.
 */
function el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

const stop = (ev: Event) => {
  ev.preventDefault();
  ev.stopImmediatePropagation();
};

/**
 * Sets up the closure that holds the state of one window's menu. Choices leave through post(), and
 * models come in through the setModel() published on the world's global. Without the binding there
 * is nobody to report to, so nothing is installed.
 */
export function startMenuBar(opts: MenuBarOptions): void {
  const world = globalThis as WorldGlobals;
  const send = world[opts.binding];
  if (typeof send !== 'function') return;
  // A second run in the same world keeps the first run's closure, with its model and host element,
  // and only renews listeners and mounting. The new opts are not used, and no second "ready" is
  // needed because the model is still held.
  if (world.__tessarineMenuBar) {
    world.__tessarineMenuBar.install();
    return;
  }
  const post = (m: object) => {
    try {
      (send as (payload: string) => void)(JSON.stringify(m));
    } catch {
      // the window is going away
    }
  };
  // Null until the host answers "ready". Until then the bar stays empty and onKeyDown() lets every
  // key through.
  let model: MenuModel | null = null;
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let bar: HTMLElement | null = null;
  let backdrop: HTMLElement | null = null;
  // A stack of open menus: the top-level menu is at index 0 and each submenu follows its parent,
  // so a level's depth equals its index here.
  const levels: Level[] = [];
  // Index of the open top-level menu in model.menus, or -1 when none is open. The key handlers use
  // it as the test for "a menu is open".
  let openTop = -1;
  let shown = opts.mode === 'bar';
  // True from an Alt press until another key goes down, so that Alt+F does not count as a tap of
  // Alt.
  let altAlone = false;

  const matches = (a: Parameters<typeof matchesAccelerator>[0], ev: KeyboardEvent) => matchesAccelerator(a, ev, model?.mac === true);

  // Builds the host element once. Later calls only put the same element back under the current
  // root and redraw, so the shadow root and its listeners survive a replaced document.
  function mount() {
    if (opts.mode === 'keys-only' || !document.documentElement) return;
    if (!host) {
      host = document.createElement('tessarine-menu-bar');
      host.style.cssText = 'all: initial; position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483646;';
      root = host.attachShadow({ mode: 'closed' });
      const style = el('style');
      style.textContent = CSS;
      root.append(style);
      bar = el('div', 'bar');
      bar.setAttribute('role', 'menubar');
      bar.style.setProperty('--h', `${opts.height}px`);
      root.append(bar);
      // Clicks on the menu never move the keyboard focus out of the interface's field.
      root.addEventListener('mousedown', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
      });
      root.addEventListener('contextmenu', (ev) => ev.preventDefault());
    }
    // Appending fires the observer that install() sets on the root, but by then the parent is
    // right, so its check fails and the cycle ends.
    if (host.parentNode !== document.documentElement) document.documentElement.append(host);
    renderBar();
  }

  // Rebuilds all the top entries from the model and openTop. Element references taken before this
  // call are stale afterwards.
  function renderBar() {
    if (!bar) return;
    const strip = bar;
    strip.classList.toggle('hidden', !shown);
    strip.replaceChildren();
    if (!model) return;
    model.menus.forEach((m, i) => {
      const top = el('div', 'top', m.label);
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', String(i === openTop));
      top.dataset['id'] = m.id;
      if (i === openTop) top.classList.add('open');
      top.addEventListener('mousedown', () => (openTop === i ? closeAll() : openMenu(i)));
      top.addEventListener('mouseenter', () => {
        // Hovering switches menus only once one is open. The second test matters because
        // openMenu() redraws the bar, and the fresh element under a resting pointer may get
        // mouseenter again.
        if (openTop >= 0 && openTop !== i) openMenu(i);
      });
      strip.append(top);
    });
  }

  // Removes every level below the given depth. With three levels open, depth 0 leaves the first,
  // and -1 leaves none.
  function closeDeeper(depth: number) {
    while (levels.length > depth + 1) levels.pop()!.el.remove();
  }
  function closeAll() {
    closeDeeper(-1);
    openTop = -1;
    if (backdrop) {
      backdrop.remove();
      backdrop = null;
    }
    if (opts.mode === 'hidden-bar') shown = false;
    renderBar();
  }

  function openMenu(i: number, selectFirst = false) {
    if (!model || !root || !bar) return;
    closeDeeper(-1);
    openTop = i;
    if (!backdrop) {
      backdrop = el('div', 'backdrop');
      backdrop.addEventListener('mousedown', () => closeAll());
      // With no z-index among them, later siblings paint on top. The backdrop goes before the bar
      // so the bar still gets the mouse, and menus are appended after both.
      root.insertBefore(backdrop, bar);
    }
    // Must come before measuring: it replaces the bar's children, and a detached element would
    // give an empty rectangle.
    renderBar();
    const anchor = bar.children[i]!.getBoundingClientRect();
    const level = makeLevel(model.menus[i]!.items, 0);
    place(level.el, anchor.left, opts.height - 1, null);
    if (selectFirst) move(level, 1);
  }

  // Attaches the box and pushes the level before returning, since place() can measure only an
  // attached box. Callers first close whatever is deeper, which keeps depth equal to the index in
  // levels.
  function makeLevel(entries: MenuEntry[], depth: number): Level {
    const box = el('div', 'menu');
    box.setAttribute('role', 'menu');
    const level: Level = { entries, el: box, rows: [], active: -1, depth };
    entries.forEach((e, idx) => {
      if (e.kind === 'separator') {
        const s = el('div', 'sep');
        s.setAttribute('role', 'separator');
        box.append(s);
        level.rows.push(s);
        return;
      }
      const row = el('div', 'item');
      const item = e.kind === 'item' ? e : null;
      row.setAttribute('role', item?.radio ? 'menuitemradio' : 'menuitem');
      row.dataset['id'] = e.id;
      if (!item) row.setAttribute('aria-haspopup', 'menu');
      if (item?.radio) row.setAttribute('aria-checked', String(item.checked));
      if (item && !item.enabled) row.setAttribute('aria-disabled', 'true');
      row.append(el('span', 'mark', item?.radio && item.checked ? '●' : ''), el('span', 'label', e.label));
      if (!item) row.append(el('span', 'arrow', '▶'));
      else if (item.acceleratorText) row.append(el('span', 'accel', item.acceleratorText));
      row.addEventListener('mouseenter', () => {
        setActive(level, idx);
        if (!item) openSub(level, idx, false);
        else closeDeeper(depth);
      });
      row.addEventListener('click', () => activate(level, idx));
      box.append(row);
      level.rows.push(row);
    });
    root!.append(box);
    levels.push(level);
    return level;
  }

  // Fixed position inside the window: below the bar, or beside its parent row.
  function place(box: HTMLElement, left: number, top: number, parentRect: DOMRect | null) {
    // Example for a submenu 230 wide in a window 1000 wide, with its parent row from 700 to 930: x
    // starts at 928, would end at 1158, and so flips to the left side at 700 - 230 + 2 = 472.
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    let x = left;
    let y = top;
    if (parentRect) {
      x = parentRect.right - 2;
      // The menu's 1px border and 4px padding add up to 5, so the submenu's first row lines up
      // with its parent row.
      y = parentRect.top - 5;
      if (x + w > innerWidth) x = Math.max(0, parentRect.left - w + 2);
    }
    if (x + w > innerWidth) x = Math.max(0, innerWidth - w);
    if (y + h > innerHeight) y = Math.max(opts.height, innerHeight - h);
    box.style.left = `${x}px`;
    box.style.top = `${y}px`;
  }

  function setActive(level: Level, idx: number) {
    if (level.active >= 0) level.rows[level.active]!.classList.remove('active');
    level.active = idx;
    if (idx >= 0) level.rows[idx]!.classList.add('active');
  }

  function openSub(level: Level, idx: number, selectFirst: boolean) {
    const entry = level.entries[idx];
    if (entry?.kind !== 'submenu') return;
    closeDeeper(level.depth);
    const sub = makeLevel(entry.items, level.depth + 1);
    place(sub.el, 0, 0, level.rows[idx]!.getBoundingClientRect());
    if (selectFirst) move(sub, 1);
  }

  // Shared by click and Enter. A submenu opens with its first row selected, while a disabled item
  // does nothing and leaves the menu open.
  function activate(level: Level, idx: number) {
    const e = level.entries[idx];
    if (!e || e.kind === 'separator') return;
    if (e.kind === 'submenu') {
      openSub(level, idx, true);
      return;
    }
    if (!e.enabled) return;
    closeAll();
    post({ t: 'choose', id: e.id });
  }

  // Steps over separators and wraps round: with four entries, down from index 3 gives (3 + 1 + 4)
  // % 4 = 0. The loop makes at most n tries, so a menu that is empty or all separators changes
  // nothing.
  function move(level: Level, step: number) {
    const n = level.entries.length;
    let i = level.active;
    for (let k = 0; k < n; k++) {
      i = (i + step + n) % n;
      if (level.entries[i]!.kind !== 'separator') {
        setActive(level, i);
        return;
      }
    }
  }

  // Acts on the deepest open level. True means the key was used up; false lets onKeyDown() go on
  // to try accelerators.
  function onMenuKey(ev: KeyboardEvent): boolean {
    const level = levels[levels.length - 1];
    if (!level || !model) return false;
    const active = level.entries[level.active];
    switch (ev.key) {
      case 'Escape':
        if (levels.length > 1) closeDeeper(levels.length - 2);
        else closeAll();
        return true;
      case 'ArrowDown':
        move(level, 1);
        return true;
      case 'ArrowUp':
        move(level, -1);
        return true;
      case 'ArrowRight':
        if (active && active.kind === 'submenu') openSub(level, level.active, true);
        else openMenu((openTop + 1) % model.menus.length, true);
        return true;
      case 'ArrowLeft':
        if (levels.length > 1) closeDeeper(levels.length - 2);
        else openMenu((openTop - 1 + model.menus.length) % model.menus.length, true);
        return true;
      case 'Enter':
      case ' ':
        if (level.active >= 0) activate(level, level.active);
        return true;
      default:
        return false;
    }
  }

  function onKeyDown(ev: KeyboardEvent) {
    // Only the operator's own keys: an event the page made up never reaches the menu.
    if (!model || ev.isComposing || !ev.isTrusted) return;
    if (ev.key === 'Alt') {
      altAlone = true;
      return;
    }
    altAlone = false;
    if (openTop >= 0 && onMenuKey(ev)) {
      stop(ev);
      return;
    }
    for (const item of eachItem(model.menus)) {
      if (!item.accelerator || !matches(item.accelerator, ev)) continue;
      // Stopped before the repeat and enabled checks, so a held key or a disabled item's
      // accelerator does not fall through to the browser's own shortcut.
      stop(ev);
      // A held key is not a second press.
      if (ev.repeat) return;
      if (openTop >= 0) closeAll();
      if (item.enabled) post({ t: 'choose', id: item.id });
      return;
    }
    if (opts.swallow.some((a) => matches(a, ev))) {
      stop(ev);
      return;
    }
    // While a menu is open, the keyboard is the menu's.
    if (openTop >= 0) stop(ev);
  }

  function onKeyUp(ev: KeyboardEvent) {
    if (ev.key !== 'Alt' || !altAlone || opts.mode !== 'hidden-bar' || !ev.isTrusted) return;
    altAlone = false;
    if (shown) closeAll();
    else {
      shown = true;
      renderBar();
    }
  }

  // An open menu's position was computed for the old window size, so a resize closes it, as does
  // losing focus.
  const onAway = () => {
    if (openTop >= 0) closeAll();
  };
  let sheet: CSSStyleSheet | null = null;

  // Also run again when the page rewrites its document (document.open drops every listener).
  function install() {
    // Capture on the window runs ahead of handlers deeper in the page. Adding the same function
    // again has no effect, so a repeated install() does not double the listeners.
    addEventListener('keydown', onKeyDown, true);
    addEventListener('keyup', onKeyUp, true);
    addEventListener('blur', onAway);
    addEventListener('resize', onAway);
    if (opts.mode === 'bar') {
      if (!sheet) {
        sheet = new CSSStyleSheet();
        sheet.replaceSync(`:root { ${opts.heightVar}: ${opts.height}px; }`);
      }
      // The sheet is made once and reused; the includes test keeps a repeated install() from
      // adding it twice.
      if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    if (document.documentElement) mount();
    else
      new MutationObserver((_, obs) => {
        if (document.documentElement) {
          obs.disconnect();
          mount();
        }
      }).observe(document, { childList: true });
    // Put back if the page ever replaces the root's children.
    const keep = () => {
      if (document.documentElement)
        new MutationObserver(() => {
          if (host && host.parentNode !== document.documentElement) mount();
        }).observe(document.documentElement, { childList: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', keep, { once: true });
    else keep();
  }

  world.__tessarineMenuBar = {
    install,
    setModel(m) {
      model = m;
      // Open levels hold entries and indexes of the old model, so they are closed rather than
      // updated; closeAll() redraws the bar itself.
      if (openTop >= 0) closeAll();
      else renderBar();
    },
  };
  install();
  // Sent last, because the host answers by calling setModel() on the global assigned above.
  post({ t: 'ready' });
}
