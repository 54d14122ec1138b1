// Applying the interface language to the screen, and the language button. A fixed control
// names its texts by key in data attributes: data-i18n (its text), data-i18n-title (its
// hover text) and data-i18n-aria-label (its accessible label). Texts built when something
// is shown (tiles, menus, dialogs, status messages) look their keys up themselves.
import { currentLang, isLang, otherLang, setLang, t, type Lang } from '../texts/i18n.ts';

export const TEXT_KEY_ATTR = 'data-i18n';
export const TITLE_KEY_ATTR = 'data-i18n-title';
export const ARIA_LABEL_KEY_ATTR = 'data-i18n-aria-label';

const BOUND_SELECTOR = [TEXT_KEY_ATTR, TITLE_KEY_ATTR, ARIA_LABEL_KEY_ATTR].map((a) => `[${a}]`).join(',');

/** What the rest of the screen refreshes when the language changes. */
export interface LanguageScreen {
  /** Remember the language per user; a failure is ignored. */
  save: (lang: Lang) => void | Promise<void>;
  /** The PGM MONITOR OUT button's label. */
  refreshMonitorLabel?: () => void;
  /** Repaint the filled tiles of the scene on screen. */
  repaintTiles?: () => void;
  /** Rebuild an open tile settings panel from the tile's stored settings. */
  rebuildSettingsPanel?: () => void;
  /** The project name display and the window title. */
  refreshProjectUi?: () => void;
}

export interface LanguageSwitch extends LanguageScreen {
  /** The project document stores its language, so a switch is a change to it. */
  markDirty: () => void;
}

function screenElement(root: ParentNode): Element | null {
  if ('documentElement' in root) return (root as Document).documentElement;
  return 'setAttribute' in root ? (root as Element) : null;
}

// A line break in a text (the level meter's label) becomes a <br>.
function setText(el: Element, text: string): void {
  const lines = text.split('\n');
  if (lines.length === 1) {
    el.textContent = text;
    return;
  }
  const parts: (string | Node)[] = [];
  lines.forEach((line, i) => {
    if (i > 0) parts.push(el.ownerDocument.createElement('br'));
    parts.push(line);
  });
  el.replaceChildren(...parts);
}

function saveQuietly(save: LanguageScreen['save'], lang: Lang): void {
  try {
    const pending = save(lang);
    if (pending) pending.catch(() => {});
  } catch {
    // the preference is a convenience; the screen is already switched
  }
}

/** Apply the current language to everything under root (the document, or a part of it). */
export function applyLanguage(root: ParentNode, screen: LanguageScreen): void {
  const lang = currentLang();
  screenElement(root)?.setAttribute('lang', lang);
  saveQuietly(screen.save, lang);

  for (const el of Array.from(root.querySelectorAll(BOUND_SELECTOR))) {
    const textKey = el.getAttribute(TEXT_KEY_ATTR);
    const titleKey = el.getAttribute(TITLE_KEY_ATTR);
    const ariaKey = el.getAttribute(ARIA_LABEL_KEY_ATTR);
    if (textKey) setText(el, t(textKey));
    if (titleKey) el.setAttribute('title', t(titleKey));
    if (ariaKey) el.setAttribute('aria-label', t(ariaKey));
  }

  screen.refreshMonitorLabel?.();
  screen.repaintTiles?.();
  screen.rebuildSettingsPanel?.();
  screen.refreshProjectUi?.();
}

/** The language button: switch to the other language, apply it, mark the project changed. */
export function toggleLanguage(root: ParentNode, screen: LanguageSwitch): Lang {
  setLang(otherLang(currentLang()));
  applyLanguage(root, screen);
  screen.markDirty();
  return currentLang();
}

/** Wires the language button; returns the function that unwires it. */
export function bindLanguageButton(button: EventTarget, root: ParentNode, screen: LanguageSwitch): () => void {
  const onClick = (): void => {
    toggleLanguage(root, screen);
  };
  button.addEventListener('click', onClick);
  return () => button.removeEventListener('click', onClick);
}

/**
 * An opened project's saved language: "ja" or "en" becomes current and is applied (and so
 * remembered); anything else keeps the current language. True when applied.
 */
export function adoptProjectLanguage(lang: unknown, root: ParentNode, screen: LanguageScreen): boolean {
  if (!isLang(lang)) return false;
  setLang(lang);
  applyLanguage(root, screen);
  return true;
}
