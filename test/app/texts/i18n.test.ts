// Covers text lookup with its fallbacks, placeholders, the language preference and the colour and NORMALIZE texts.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  colorLabelKey,
  createTexts,
  langFromPreference,
  normalizedStatusText,
  nt,
  setLang,
  t,
  tileColorLabel,
  type TextTable,
} from '../../../src/app/texts/i18n.ts';

test('t falls back to English, then to the key itself', () => {
  const table: TextTable = { en: { onlyEn: 'English only', both: 'both' }, ja: { both: '両方' } };
  const texts = createTexts({ table, lang: 'ja' });
  // 'constructor' and 'toString' exist on every plain object through its prototype. A lookup that
  // did not check for own entries would return a function for them instead of the key.
  const cases: [key: string, expected: string][] = [
    ['both', '両方'],
    ['onlyEn', 'English only'],
    ['neither', 'neither'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', ''],
  ];
  for (const [key, expected] of cases) assert.equal(texts.t(key), expected, key);
});

test('t of a key in neither language of the real table is the key', () => {
  // t and nt read one language shared by the whole module, so a test that switches it sets it back
  // to 'en' before it ends.
  setLang('ja');
  assert.equal(t('noSuchKey'), 'noSuchKey');
  setLang('en');
  assert.equal(t('noSuchKey'), 'noSuchKey');
});

test('{count} is replaced by the number of tiles, in both languages', () => {
  const cases: [lang: 'en' | 'ja', count: number, expected: string][] = [
    ['en', 3, 'Remove the media from 3 tile(s)? Original files will not be deleted.'],
    ['ja', 3, '3 個のタイルからメディアを外しますか？元のファイルは削除されません。'],
    ['en', 0, 'Remove the media from 0 tile(s)? Original files will not be deleted.'],
  ];
  for (const [lang, count, expected] of cases) {
    // These instances carry a language of their own and leave the shared one alone. Without a
    // table they use the real one.
    const texts = createTexts({ lang });
    assert.equal(texts.t('confirmDeleteMedia', { count }), expected);
  }
  // Without values the placeholder stays, and unknown placeholders are left alone.
  const texts = createTexts();
  assert.ok(texts.t('confirmDeleteMedia').includes('{count}'));
  // '$&' in a replacement string means "the matched text" to String.replace, so a plain
  // replacement would put {a} back. The expected '$& {b} $&' shows the value taken literally, both
  // {a} filled and {b}, which has no value, kept.
  assert.equal(createTexts({ table: { en: { k: '{a} {b} {a}' }, ja: {} } }).t('k', { a: '$&' }), '$& {b} $&');
});

test('the language follows the stored preference only when it is "ja" or "en"', () => {
  // The stored value may be of any type. The match is exact, so 'JA' falls to English like an
  // unknown language or a missing preference.
  const cases: [stored: unknown, lang: string][] = [
    ['ja', 'ja'],
    ['en', 'en'],
    ['fr', 'en'],
    ['JA', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ];
  for (const [stored, lang] of cases) assert.equal(langFromPreference(stored), lang, String(stored));
});

test('setLang switches the shared texts and ignores anything but a language', () => {
  setLang('ja');
  assert.equal(t('sceneLabel'), 'シーン');
  assert.equal(nt('はい', 'Yes'), 'はい');
  // The cast gets a wrong language past the type check, as a bad value at run time would. The
  // Japanese text on the next line shows that the earlier choice stays, with no fall back to
  // English.
  setLang('de' as 'en');
  assert.equal(t('sceneLabel'), 'シーン');
  setLang('en');
  assert.equal(t('sceneLabel'), 'SCENE');
  assert.equal(nt('はい', 'Yes'), 'Yes');
});

test('colour labels come from computed keys', () => {
  // The key is 'color' plus the name with a capital first letter, so 'red' gives 'colorRed'. null
  // and undefined both give 'colorNone'.
  const cases: [color: Parameters<typeof colorLabelKey>[0], key: string, en: string][] = [
    ['red', 'colorRed', 'Red'],
    ['purple', 'colorPurple', 'Purple'],
    [null, 'colorNone', 'Default'],
    [undefined, 'colorNone', 'Default'],
  ];
  // tileColorLabel reads the shared language, so it is set before the English labels are compared.
  setLang('en');
  for (const [color, key, en] of cases) {
    assert.equal(colorLabelKey(color), key);
    assert.equal(tileColorLabel(color), en);
  }
});

test('the NORMALIZE result puts the suffix right after the count', () => {
  // Number and suffix are joined without a space: 4 and ' tile(s) …' give '4 tile(s) …', while
  // Japanese needs no gap. The part about skipped files appears only when the count is above 0,
  // and an adjusted count of 0 is still shown.
  const cases: [lang: 'en' | 'ja', adjusted: number, skipped: number, expected: string][] = [
    ['en', 4, 0, '4 tile(s) normalized to a consistent volume'],
    ['ja', 4, 0, '4個のタイルの音量をそろえました'],
    ['en', 0, 2, '0 tile(s) normalized to a consistent volume / 2 skipped (too large)'],
    ['ja', 3, 1, '3個のタイルの音量をそろえました / 1件は大きいため対象外'],
  ];
  for (const [lang, adjusted, skipped, expected] of cases) {
    setLang(lang);
    assert.equal(normalizedStatusText(adjusted, skipped), expected);
  }
  setLang('en');
});
