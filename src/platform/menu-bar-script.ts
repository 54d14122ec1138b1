// The menu bar's own script, run by the host in an isolated world of a program window. It
// draws the menu model into a closed shadow root at the top of the window, opens menus and
// submenus under the mouse and the keyboard, and turns accelerators into choices. It talks
// to the core through a binding that exists only in its world; the interface never sees it.
import type { Accelerator } from '../common/accelerator.ts';

/**
 * Every value here crosses into the page as JSON text, so the fields must stay plain data: a
 * function would be dropped on the way. With "keys-only" the script's mount returns before it
 * builds anything, so no menu can open and only key matching remains. Entries of `swallow` are
 * compared after the model's accelerators, so a menu item with the same keys wins, and neither is
 * looked at until a model has been set. `height` sizes the bar and also places the menus: with 28
 * they open at y = 27, over the bar's bottom border, and a menu too tall for the window starts at
 * 28.
 */
export interface MenuBarScriptOptions {
  /** the world's binding */
  binding: string;
  /** "bar": always shown, its height given to the page's layout; "hidden-bar": shown while Alt
   *  toggles it, over the page; "keys-only": accelerators without a bar */
  mode: 'bar' | 'hidden-bar' | 'keys-only';
  /** browser shortcuts that are not the program's: their default is suppressed */
  swallow: Accelerator[];
  /** the bar's height in CSS pixels */
  height: number;
}

/** The CSS variable with the bar's height: the page keeps its content below it. */
export const MENU_BAR_HEIGHT_VAR = '--menu-bar-height';

/**
 * The script puts this text in a style element inside its closed shadow root, so the page's
 * selectors and these do not affect each other. Class names and `aria-disabled` must match what
 * the script sets, and `--h` comes from the `height` option. Border-box sizing keeps the bar's
 * border within that height. There are no z-indexes: the script inserts the backdrop before the
 * bar and appends menus last, so document order keeps the bar clickable while a menu is open. The
 * menu's 1px border plus 4px top padding make the 5 that `place` subtracts, which lines up a
 * submenu's first row with its parent row.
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

// Plain browser JavaScript: it runs as it is written, in the page's world of the host.
const SCRIPT = String.raw`
((OPTS, CSS) => {
  const send = globalThis[OPTS.binding];
  if (typeof send !== 'function') return;
  if (globalThis.__tessarineMenuBar) { globalThis.__tessarineMenuBar.install(); return; }
  const post = (m) => { try { send(JSON.stringify(m)); } catch {} };
  let model = null;
  let host = null, root = null, bar = null, backdrop = null;
  let levels = [];
  let openTop = -1;
  let shown = OPTS.mode === 'bar';
  let altAlone = false;

  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text != null) e.textContent = text; return e; };
  const eachItem = function* (entries) { for (const e of entries) { if (e.kind === 'item') yield e; else if (e.kind === 'submenu') yield* eachItem(e.items); } };

  const keyOf = (ev) => {
    let k = ev.key || '';
    // Layouts without Latin letters still name the physical key.
    if (k.length === 1 && !/[ -~]/.test(k) && /^Key[A-Z]$/.test(ev.code)) k = ev.code.slice(3);
    return k.length === 1 ? k.toLowerCase() : k;
  };
  const matches = (a, ev) => {
    if (ev.altKey) return false;
    const mod = model && model.mac ? ev.metaKey && !ev.ctrlKey : ev.ctrlKey && !ev.metaKey;
    const none = !ev.ctrlKey && !ev.metaKey;
    return keyOf(ev) === (a.key.length === 1 ? a.key.toLowerCase() : a.key) && (a.mod ? mod : none) && a.shift === ev.shiftKey;
  };
  const stop = (ev) => { ev.preventDefault(); ev.stopImmediatePropagation(); };

  function mount() {
    if (OPTS.mode === 'keys-only' || !document.documentElement) return;
    if (!host) {
      host = document.createElement('tessarine-menu-bar');
      host.style.cssText = 'all: initial; position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483646;';
      root = host.attachShadow({ mode: 'closed' });
      const style = el('style');
      style.textContent = CSS;
      root.append(style);
      bar = el('div', 'bar');
      bar.setAttribute('role', 'menubar');
      bar.style.setProperty('--h', OPTS.height + 'px');
      root.append(bar);
      // Clicks on the menu never move the keyboard focus out of the interface's field.
      root.addEventListener('mousedown', (ev) => { ev.preventDefault(); ev.stopPropagation(); });
      root.addEventListener('contextmenu', (ev) => ev.preventDefault());
    }
    if (host.parentNode !== document.documentElement) document.documentElement.append(host);
    renderBar();
  }

  function renderBar() {
    if (!bar) return;
    bar.classList.toggle('hidden', !shown);
    bar.replaceChildren();
    if (!model) return;
    model.menus.forEach((m, i) => {
      const top = el('div', 'top', m.label);
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', String(i === openTop));
      top.dataset.id = m.id;
      if (i === openTop) top.classList.add('open');
      top.addEventListener('mousedown', () => (openTop === i ? closeAll() : openMenu(i)));
      top.addEventListener('mouseenter', () => { if (openTop >= 0 && openTop !== i) openMenu(i); });
      bar.append(top);
    });
  }

  function closeDeeper(depth) {
    while (levels.length > depth + 1) levels.pop().el.remove();
  }
  function closeAll() {
    closeDeeper(-1);
    openTop = -1;
    if (backdrop) { backdrop.remove(); backdrop = null; }
    if (OPTS.mode === 'hidden-bar') shown = false;
    renderBar();
  }

  function openMenu(i, selectFirst) {
    closeDeeper(-1);
    openTop = i;
    if (!backdrop) {
      backdrop = el('div', 'backdrop');
      backdrop.addEventListener('mousedown', () => closeAll());
      root.insertBefore(backdrop, bar);
    }
    renderBar();
    const anchor = bar.children[i].getBoundingClientRect();
    const level = makeLevel(model.menus[i].items, 0);
    place(level.el, anchor.left, OPTS.height - 1, null);
    if (selectFirst) move(level, 1);
  }

  function makeLevel(entries, depth) {
    const box = el('div', 'menu');
    box.setAttribute('role', 'menu');
    const level = { entries, el: box, rows: [], active: -1, depth };
    entries.forEach((e, idx) => {
      if (e.kind === 'separator') {
        const s = el('div', 'sep');
        s.setAttribute('role', 'separator');
        box.append(s);
        level.rows.push(s);
        return;
      }
      const row = el('div', 'item');
      const isSub = e.kind === 'submenu';
      row.setAttribute('role', !isSub && e.radio ? 'menuitemradio' : 'menuitem');
      row.dataset.id = e.id;
      if (isSub) row.setAttribute('aria-haspopup', 'menu');
      if (!isSub && e.radio) row.setAttribute('aria-checked', String(e.checked));
      if (!isSub && !e.enabled) row.setAttribute('aria-disabled', 'true');
      row.append(el('span', 'mark', !isSub && e.radio && e.checked ? '●' : ''), el('span', 'label', e.label));
      if (isSub) row.append(el('span', 'arrow', '▶'));
      else if (e.acceleratorText) row.append(el('span', 'accel', e.acceleratorText));
      row.addEventListener('mouseenter', () => {
        setActive(level, idx);
        if (isSub) openSub(level, idx, false);
        else closeDeeper(depth);
      });
      row.addEventListener('click', () => activate(level, idx));
      box.append(row);
      level.rows.push(row);
    });
    root.append(box);
    levels.push(level);
    return level;
  }

  // Fixed position inside the window: below the bar, or beside its parent row.
  function place(box, left, top, parentRect) {
    const w = box.offsetWidth, h = box.offsetHeight;
    let x = left, y = top;
    if (parentRect) {
      x = parentRect.right - 2;
      y = parentRect.top - 5;
      if (x + w > innerWidth) x = Math.max(0, parentRect.left - w + 2);
    }
    if (x + w > innerWidth) x = Math.max(0, innerWidth - w);
    if (y + h > innerHeight) y = Math.max(OPTS.height, innerHeight - h);
    box.style.left = x + 'px';
    box.style.top = y + 'px';
  }

  function setActive(level, idx) {
    if (level.active >= 0) level.rows[level.active].classList.remove('active');
    level.active = idx;
    if (idx >= 0) level.rows[idx].classList.add('active');
  }

  function openSub(level, idx, selectFirst) {
    closeDeeper(level.depth);
    const entry = level.entries[idx];
    const sub = makeLevel(entry.items, level.depth + 1);
    place(sub.el, 0, 0, level.rows[idx].getBoundingClientRect());
    if (selectFirst) move(sub, 1);
  }

  function activate(level, idx) {
    const e = level.entries[idx];
    if (!e || e.kind === 'separator') return;
    if (e.kind === 'submenu') { openSub(level, idx, true); return; }
    if (!e.enabled) return;
    closeAll();
    post({ t: 'choose', id: e.id });
  }

  function move(level, step) {
    const n = level.entries.length;
    let i = level.active;
    for (let k = 0; k < n; k++) {
      i = (i + step + n) % n;
      if (level.entries[i].kind !== 'separator') { setActive(level, i); return; }
    }
  }

  function onMenuKey(ev) {
    const level = levels[levels.length - 1];
    if (!level) return false;
    const active = level.entries[level.active];
    switch (ev.key) {
      case 'Escape':
        if (levels.length > 1) closeDeeper(levels.length - 2); else closeAll();
        return true;
      case 'ArrowDown': move(level, 1); return true;
      case 'ArrowUp': move(level, -1); return true;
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

  function onKeyDown(ev) {
    // Only the operator's own keys: an event the page made up never reaches the menu.
    if (!model || ev.isComposing || !ev.isTrusted) return;
    if (ev.key === 'Alt') { altAlone = true; return; }
    altAlone = false;
    if (openTop >= 0 && onMenuKey(ev)) { stop(ev); return; }
    for (const item of eachItem(model.menus)) {
      if (!item.accelerator || !matches(item.accelerator, ev)) continue;
      stop(ev);
      // A held key is not a second press.
      if (ev.repeat) return;
      if (openTop >= 0) closeAll();
      if (item.enabled) post({ t: 'choose', id: item.id });
      return;
    }
    if (OPTS.swallow.some((a) => matches(a, ev))) { stop(ev); return; }
    // While a menu is open, the keyboard is the menu's.
    if (openTop >= 0) stop(ev);
  }

  function onKeyUp(ev) {
    if (ev.key !== 'Alt' || !altAlone || OPTS.mode !== 'hidden-bar' || !ev.isTrusted) return;
    altAlone = false;
    if (shown) closeAll();
    else { shown = true; renderBar(); }
  }

  const onAway = () => { if (openTop >= 0) closeAll(); };
  let sheet = null;

  // Also run again when the page rewrites its document (document.open drops every listener).
  function install() {
    addEventListener('keydown', onKeyDown, true);
    addEventListener('keyup', onKeyUp, true);
    addEventListener('blur', onAway);
    addEventListener('resize', onAway);
    if (OPTS.mode === 'bar') {
      if (!sheet) {
        sheet = new CSSStyleSheet();
        sheet.replaceSync(':root { ' + OPTS.heightVar + ': ' + OPTS.height + 'px; }');
      }
      if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    if (document.documentElement) mount();
    else new MutationObserver((_, obs) => { if (document.documentElement) { obs.disconnect(); mount(); } }).observe(document, { childList: true });
    // Put back if the page ever replaces the root's children.
    const keep = () => { if (document.documentElement) new MutationObserver(() => { if (host && host.parentNode !== document.documentElement) mount(); }).observe(document.documentElement, { childList: true }); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', keep, { once: true }); else keep();
  }

  globalThis.__tessarineMenuBar = {
    install,
    setModel(m) { model = m; if (openTop >= 0) closeAll(); else renderBar(); },
  };
  install();
  post({ t: 'ready' });
})`;

/**
 * The returned text is one expression to be evaluated in the world that has the binding; where no
 * function of that name exists, it returns at once and does nothing. The first run installs the
 * listeners, leaves `__tessarineMenuBar` on that world's global and posts `ready`. The bar has no
 * entries and no accelerator works until `setModel` is called there; from then on a choice is
 * posted as `choose` with the item's id. A second run in the same world only calls the existing
 * `install` again: it keeps the first run's options and model, ignores the new options and posts
 * no second `ready`.
 */
export function menuBarScript(o: MenuBarScriptOptions): string {
  // The script is plain text and cannot see this module's constants, so the variable's name has to
  // travel with the options. It is spread in last, so it wins over a property of the same name,
  // and the caller's object stays unchanged. Only the "bar" mode uses it: with a height of 28,
  // `install` adopts a style sheet reading `:root { --menu-bar-height: 28px; }`. The other two
  // modes leave the variable unset, because they take no room from the page's layout.
  const opts = { ...o, heightVar: MENU_BAR_HEIGHT_VAR };
  // SCRIPT ends with the parenthesis that closes its arrow function and does not call it; the
  // argument list added here does. The order must match its parameters, options first and style
  // text second. JSON.stringify turns both into valid JavaScript literals: the line breaks in the
  // CSS become `\n` and the quotes around font names become `\"`, where the raw text would break
  // the string literal. For a binding called "b" the call begins `({"binding":"b"` if the caller
  // listed that field first, and the options end with `"heightVar":"--menu-bar-height"}`.
  return `${SCRIPT}(${JSON.stringify(opts)}, ${JSON.stringify(CSS)});`;
}
