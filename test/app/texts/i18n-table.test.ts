// Covers the completeness of the text table and the special forms of some of its entries.
import test from 'node:test';
import assert from 'node:assert/strict';
import { I18N, type I18nKey } from '../../../src/app/texts/i18n-table.ts';
import { colorLabelKey } from '../../../src/app/texts/i18n.ts';
import { TILE_COLOR_KEYS } from '../../../src/app/wall/tile-settings.ts';

/**
 * Sorted, so that the two languages may list their entries in different orders and still compare
 * equal.
 */
const enKeys = Object.keys(I18N.en).sort();
const jaKeys = Object.keys(I18N.ja).sort();

// Texts of this build's own, beyond the table's 161: what it does not have yet, the hover
// texts of the play-time bar and the level readout, the audio output choice, and those of the
// pre-show check.
const BUILD_KEYS = ['statusManualUnavailable', 'statusDirectPlayerUnavailable', 'levelReadoutTitle', 'playTimeSeekTitle', 'elapsedTimeTitle', 'remainingTimeTitle',
  'audioOutputTitle', 'audioOutputDefault', 'audioOutputMissing', 'audioOutputNote', 'audioOutputMeterTitle', 'statusAudioOutputLost', 'statusAudioOutputBack',
  'showCheckBtnLabel', 'showCheckBtnTitle', 'showCheckTitle', 'showCheckAgainBtn', 'relinkBtnLabel', 'relinkBtnTitle'];

test('both languages hold the same 161 keys and this build\'s own, none empty or with stray spaces', () => {
  // The count catches a key added to or lost from both languages at once, which the comparison of
  // the two lists would miss. With the 19 keys above it comes to 180, so a new text must be
  // entered in BUILD_KEYS as well.
  assert.equal(enKeys.length, 161 + BUILD_KEYS.length);
  for (const key of BUILD_KEYS) assert.ok(enKeys.includes(key), key);
  assert.deepStrictEqual(jaKeys, enKeys);
  for (const lang of ['en', 'ja'] as const) {
    for (const [key, text] of Object.entries(I18N[lang])) {
      assert.equal(typeof text, 'string', `${lang}.${key}`);
      // A text of blanks alone counts as empty, because it is trimmed before its length is taken.
      assert.ok(text.trim().length > 0, `${lang}.${key} is empty`);
      // Only the English suffix that follows a number starts with a space.
      if (!(lang === 'en' && key === 'statusNormalizedSuffix')) assert.equal(text, text.trim(), `${lang}.${key} has stray spaces`);
    }
  }
});

test('the special entries have their special form', () => {
  // These texts are pinned letter by letter. The language button shows the name of the language it
  // switches to, so its English entry is Japanese and the reverse.
  const cases: [key: I18nKey, en: string, ja: string][] = [
    ['levelMeterLabel', 'LEVEL\nMETER', 'レベル\nメーター'],
    ['statusNormalizedSuffix', ' tile(s) normalized to a consistent volume', '個のタイルの音量をそろえました'],
    ['langToggleBtn', '日本語', 'English'],
    ['confirmYesBtn', 'OK', '削除する'],
    ['sceneLabel', 'SCENE', 'シーン'],
    ['normalizeBtnLabel', 'NORMALIZE', '音量正規化'],
  ];
  for (const [key, en, ja] of cases) {
    assert.equal(I18N.en[key], en, `en.${key}`);
    assert.equal(I18N.ja[key], ja, `ja.${key}`);
  }
  // The lookup fills the number in at this placeholder. A translation that drops it would show the
  // question without saying how many tiles are affected.
  assert.ok(I18N.en.confirmDeleteMedia.includes('{count}'));
  assert.ok(I18N.ja.confirmDeleteMedia.includes('{count}'));
});

test('every tile colour and no colour have a label in both languages', () => {
  // null stands for a tile without a colour and needs a label too. Looking in the English keys is
  // enough, as the first test holds the Japanese keys equal to them.
  for (const color of [...TILE_COLOR_KEYS, null]) {
    const key = colorLabelKey(color);
    assert.ok(enKeys.includes(key), `${key} missing`);
  }
});

test('Japanese texts are translated, except those that read the same in both languages', () => {
  // Entries that must read the same in both languages. The check runs both ways: translating one
  // of these fails until it is taken off the list, and a new text left in English fails until it
  // is translated or listed.
  const same = new Set(['allResetBtnLabel', 'pgmMonitorLabel', 'disableMonitorLabel', 'customThumbBtnLabel', 'previewLabel']);
  for (const key of enKeys as I18nKey[]) {
    if (same.has(key)) assert.equal(I18N.ja[key], I18N.en[key], key);
    else assert.notEqual(I18N.ja[key], I18N.en[key], `${key} is not translated`);
  }
});

test('only the meter label breaks its line', () => {
  for (const lang of ['en', 'ja'] as const) {
    // Collects the keys of the texts with a line break and compares the whole list, so it fails
    // both when another text gains a break and when the meter label loses its own.
    const withBreak = Object.entries(I18N[lang]).filter(([, text]) => text.includes('\n')).map(([key]) => key);
    assert.deepStrictEqual(withBreak, ['levelMeterLabel'], lang);
  }
});
