// Core texts (menus, dialogs, error boxes) follow the operating system's language:
// Japanese when the user-interface locale begins with "ja", English otherwise.

export type CoreLanguage = 'ja' | 'en';

export function systemLocale(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' && platform !== 'darwin') {
    // POSIX precedence: LC_ALL overrides LC_MESSAGES, which overrides LANG.
    for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
      const v = env[key];
      if (v) return v;
    }
    return '';
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export const coreLanguage = (locale: string = systemLocale()): CoreLanguage =>
  locale.toLowerCase().startsWith('ja') ? 'ja' : 'en';

/** Picks the English or Japanese form of a core text; the rule is applied at every call. */
export const coreText = (en: string, ja: string, locale?: string): string => (coreLanguage(locale) === 'ja' ? ja : en);
