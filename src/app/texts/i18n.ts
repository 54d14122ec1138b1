// Text lookup in the current interface language. Texts are looked up when they are shown,
// so a message already on screen keeps the language it was shown in.
import { I18N, type I18nKey, type Lang } from './i18n-table.ts';

export { I18N, type I18nKey, type Lang };

/** Per-user preference that remembers the interface language. */
export const LANGUAGE_PREFERENCE_KEY = 'tessarine.language';

export type TextTable = Readonly<Record<Lang, Readonly<Partial<Record<string, string>>>>>;

/** Values for placeholders such as {count}. */
export type TextValues = Readonly<Record<string, string | number>>;

export function isLang(value: unknown): value is Lang {
  return value === 'en' || value === 'ja';
}

/** The starting language from the stored preference: "ja" or "en", anything else gives "en". */
export function langFromPreference(value: unknown): Lang {
  return isLang(value) ? value : 'en';
}

export function otherLang(lang: Lang): Lang {
  return lang === 'en' ? 'ja' : 'en';
}

/** Replaces each {name} whose name has a value; other braces stay as they are. */
export function fillPlaceholders(text: string, values: TextValues): string {
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** The key of a tile colour's label: "colorRed" for red, "colorNone" for no colour. */
export function colorLabelKey(color: string | null | undefined): string {
  if (!color) return 'colorNone';
  return `color${color.charAt(0).toUpperCase()}${color.slice(1)}`;
}

export interface Texts {
  currentLang(): Lang;
  /** Non-languages are ignored. */
  setLang(lang: Lang): void;
  /**
   * The key's text in the current language, else in English, else the key itself.
   * Placeholders are filled from `values`.
   */
  t(key: I18nKey | (string & {}), values?: TextValues): string;
  /** The Japanese text when the language is "ja", else the English one. */
  nt(ja: string, en: string): string;
}

function lookup(table: TextTable, lang: Lang, key: string): string | undefined {
  const sub = table[lang];
  // Own entries only, so "constructor" or "toString" fall back to the key.
  return Object.hasOwn(sub, key) ? sub[key] : undefined;
}

export function createTexts(options: { table?: TextTable; lang?: Lang } = {}): Texts {
  const table = options.table ?? I18N;
  let lang: Lang = options.lang ?? 'en';

  return {
    currentLang: () => lang,
    setLang(next) {
      if (isLang(next)) lang = next;
    },
    t(key, values) {
      const text = lookup(table, lang, key) ?? lookup(table, 'en', key) ?? key;
      return values ? fillPlaceholders(text, values) : text;
    },
    nt: (ja, en) => (lang === 'ja' ? ja : en),
  };
}

// The interface speaks one language at a time; every screen shares these.
const shared = createTexts();

export const currentLang = shared.currentLang;
export const setLang = shared.setLang;
export const t = shared.t;
export const nt = shared.nt;

export function tileColorLabel(color: string | null | undefined): string {
  return t(colorLabelKey(color));
}

/**
 * The result line of NORMALIZE: the count directly followed by `statusNormalizedSuffix`,
 * then the skipped count when there is one.
 */
export function normalizedStatusText(adjusted: number, skipped: number): string {
  const text = `${adjusted}${t('statusNormalizedSuffix')}`;
  if (skipped <= 0) return text;
  return `${text} / ${skipped}${nt('件は大きいため対象外', ' skipped (too large)')}`;
}

/**
 * The text a failed request shows on the status line: the core's own message, except for a
 * part of the program that this build lacks, which the interface words in its own language.
 */
export function failureText(err: unknown, unavailableText: string): string {
  if ((err as { code?: unknown } | null)?.code === 'unavailable') return unavailableText;
  return err instanceof Error ? err.message : String(err);
}
