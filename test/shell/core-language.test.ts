// Covers which language core texts take from the system locale.
import test from 'node:test';
import assert from 'node:assert/strict';
import { coreLanguage, systemLocale } from '../../src/shell/core-language.ts';

test('core texts are Japanese exactly when the locale begins with "ja"', () => {
  // With several variables set, LC_ALL beats LANG, and LC_MESSAGES beats LANG too: en_GB over
  // ja_JP gives "en". An empty environment ends at "en".
  const cases: [NodeJS.ProcessEnv, 'ja' | 'en'][] = [
    [{ LANG: 'ja_JP.UTF-8' }, 'ja'],
    [{ LANG: 'JA_jp' }, 'ja'],
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja'],
    [{ LC_MESSAGES: 'en_GB', LANG: 'ja_JP' }, 'en'],
    [{ LC_ALL: '', LC_MESSAGES: 'ja_JP', LANG: 'en_US' }, 'ja'],
    [{}, 'en'],
  ];
  // The cases have no names, so the environment itself is the failure message.
  for (const [env, want] of cases) assert.equal(coreLanguage(systemLocale(env, 'linux')), want, JSON.stringify(env));
});
