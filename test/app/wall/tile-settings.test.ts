// Covers the normalisation of stored tile settings, the defaults and the tile colour fills.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  defaultSettings,
  migrateSettings,
  tileColorFill,
  TILE_COLOR_KEYS,
  type TileSettings,
} from '../../../src/app/wall/tile-settings.ts';

/**
 * `stored` is `unknown` because the function has to accept whatever was saved, including text,
 * lists and nothing at all. The label becomes the name of the subtest.
 */
type Case = [label: string, stored: unknown, expected: Partial<TileSettings>];

// Each expected record lists only the fields that differ from the defaults; every other
// field must come out as its default.
const cases: Case[] = [
  ['none', undefined, {}],
  ['null', null, {}],
  ['empty record', {}, {}],
  ['not a record', 'loop', {}],
  ['a list', [1, 2, 3], {}],

  ['volume 50', { volume: 50 }, { volumeDb: -6 }],
  ['volume 0', { volume: 0 }, { volumeDb: -60 }],
  ['volume 0.05 raised to the floor', { volume: 0.05 }, { volumeDb: -60 }],
  ['volume 100', { volume: 100 }, { volumeDb: 0 }],
  ['volume 75', { volume: 75 }, { volumeDb: -2 }],
  ['volume 99 gives 0, not -0', { volume: 99 }, { volumeDb: 0 }],
  ['volume above 100', { volume: 150 }, { volumeDb: 0 }],
  ['volume as text', { volume: '50' }, { volumeDb: 0 }],
  ['volumeDb 20 is replaced, not clamped', { volumeDb: 20 }, { volumeDb: 0 }],
  ['volumeDb out of range falls back to volume', { volumeDb: -80, volume: 50 }, { volumeDb: -6 }],
  ['volumeDb wins over volume', { volumeDb: -3.5, volume: 50 }, { volumeDb: -3.5 }],
  ['volumeDb bounds are inclusive', { volumeDb: 15 }, { volumeDb: 15 }],
  ['volumeDb -60', { volumeDb: -60 }, { volumeDb: -60 }],
  ['volumeDb NaN', { volumeDb: NaN }, { volumeDb: 0 }],

  ['crossfadeSeconds 0', { crossfadeSeconds: 0 }, { crossfadeSeconds: 2 }],
  ['crossfadeSeconds 0.05', { crossfadeSeconds: 0.05 }, { crossfadeSeconds: 0.1 }],
  ['crossfadeSeconds 45', { crossfadeSeconds: 45 }, { crossfadeSeconds: 30 }],
  ['crossfadeSeconds negative', { crossfadeSeconds: -3 }, { crossfadeSeconds: 2 }],
  ['crossfadeSeconds infinite', { crossfadeSeconds: Infinity }, { crossfadeSeconds: 2 }],
  ['crossfadeSeconds in range', { crossfadeSeconds: 4.5 }, { crossfadeSeconds: 4.5 }],

  ['loop without pauseAtEnd', { loop: true }, {}],
  ['loop with End Stop off', { loop: true, pauseAtEnd: false }, { loop: true, pauseAtEnd: false }],
  ['loop with End Stop on', { loop: true, pauseAtEnd: true }, {}],
  ['pauseAtEnd as a number', { loop: true, pauseAtEnd: 0 }, {}],

  ['true-like flags', { pause: 1, crossfadeOn: 'yes', inSetlist: {} }, { pause: true, crossfadeOn: true, inSetlist: true }],
  ['false-like flags', { pause: 0, crossfadeOn: '', inSetlist: null }, {}],
  ['soundOn false', { soundOn: false }, { soundOn: false }],
  ['soundOn as a number', { soundOn: 0 }, {}],
  ['scaleLinked false', { scaleLinked: false }, { scaleLinked: false }],
  ['scaleLinked as text', { scaleLinked: 'false' }, {}],

  ['fadeInOn false keeps its seconds', { fadeInOn: false, fadeInSeconds: 3 }, { fadeInSeconds: 3 }],
  ['fadeInOn true with bad seconds', { fadeInOn: true, fadeInSeconds: 0 }, { fadeInOn: true }],
  ['old fadeIn 1.5', { fadeIn: 1.5 }, { fadeInOn: true, fadeInSeconds: 1.5 }],
  ['old fadeIn 0', { fadeIn: 0 }, {}],
  ['fadeInOn wins over old fadeIn', { fadeInOn: false, fadeIn: 4 }, {}],
  ['seconds without fadeInOn are dropped', { fadeInSeconds: 3 }, {}],
  ['old fadeOut 2.5', { fadeOut: 2.5 }, { fadeOutOn: true, fadeOutSeconds: 2.5 }],
  ['fadeOutOn true with 7 s', { fadeOutOn: true, fadeOutSeconds: 7 }, { fadeOutOn: true, fadeOutSeconds: 7 }],
  ['fade seconds have no upper bound', { fadeInOn: true, fadeInSeconds: 600 }, { fadeInOn: true, fadeInSeconds: 600 }],

  ['displaySeconds 0', { displaySeconds: 0 }, {}],
  ['displaySeconds 12', { displaySeconds: 12 }, { displaySeconds: 12 }],
  ['displaySeconds infinite', { displaySeconds: Infinity }, {}],

  ['trimEnd 0', { trimEnd: 0 }, {}],
  ['trimStart -1', { trimStart: -1 }, {}],
  ['trims kept unordered', { trimStart: 8, trimEnd: 3 }, { trimStart: 8, trimEnd: 3 }],
  ['trims as text', { trimStart: '2', trimEnd: '9' }, {}],

  ['tileColor pink', { tileColor: 'pink' }, {}],
  ['tileColor blue', { tileColor: 'blue' }, { tileColor: 'blue' }],
  ['tileColor of a prototype name', { tileColor: 'constructor' }, {}],
  ['tileColor in capitals', { tileColor: 'Red' }, {}],

  ['scaleW as text', { scaleW: '120' }, {}],
  ['scaleW 600', { scaleW: 600 }, { scaleW: 500 }],
  ['scaleH negative', { scaleH: -5 }, { scaleH: 0 }],
  ['scaleH 0 is kept', { scaleH: 0 }, { scaleH: 0 }],
  ['positionY -250', { positionY: -250 }, { positionY: -200 }],
  ['positionX 250', { positionX: 250 }, { positionX: 200 }],
  ['positionX NaN', { positionX: NaN }, {}],
  ['positionX -0', { positionX: -0 }, {}],

  ['unknown and old fields dropped', { volume: 50, fadeIn: 1, fadeOut: 1, extra: 'x' }, { volumeDb: -6, fadeInOn: true, fadeInSeconds: 1, fadeOutOn: true, fadeOutSeconds: 1 }],
];

// The old percentage volume turns into decibels as 20·log10(volume / 100), rounded to a whole
// number: 50 gives -6.02 and so -6, 75 gives -2.50 and so -2. Volume 0.05 would be about -66 and
// is raised to the floor of -60. A `volumeDb` within -60 to 15 takes precedence; one outside is
// discarded, not clamped, and the old volume is used if there is one.
test('migrateSettings normalises every stored form', async (t) => {
  // Bad numbers are treated differently by field. A positive crossfade is clamped to 0.1–30 s, but
  // 0, negative and infinite ones become 2. Scales are clamped to 0–500 and positions to ±200. For
  // fades, the on flag decides: when it is present the old single field is ignored, and when it is
  // missing only a positive old value switches the fade on.
  for (const [label, stored, changes] of cases) {
    // The await matters: a parent test that ends first cancels its unfinished subtests.
    await t.test(label, () => {
      // `changes` is spread last so that it overrides the defaults. `deepStrictEqual` tells -0
      // from 0, which is why volume 99 (about -0.09 dB, rounding to -0) and position -0 have cases
      // of their own.
      assert.deepStrictEqual(migrateSettings(stored), { ...defaultSettings(), ...changes });
    });
  }
});

test('migrateSettings keeps a normalised record unchanged, with the same field order', () => {
  // `loop` survives only together with an explicit `pauseAtEnd: false`, since End Stop is on by
  // default and wins over the loop. The other values lie inside their ranges, so nothing here may
  // be altered.
  const record: TileSettings = {
    ...defaultSettings(),
    loop: true,
    pauseAtEnd: false,
    volumeDb: -12.3,
    trimStart: 1.25,
    trimEnd: 40,
    tileColor: 'purple',
    positionX: -15.5,
  };
  // The JSON round trip gives the function a plain parsed object, the form a saved record comes
  // back in.
  const again = migrateSettings(JSON.parse(JSON.stringify(record)));
  assert.deepStrictEqual(again, record);
  // Deep equality ignores the order of keys, so the order needs this separate check.
  assert.deepStrictEqual(Object.keys(again), Object.keys(defaultSettings()));
  // A fixed count makes adding or removing a settings field fail here until the number is changed
  // on purpose.
  assert.equal(Object.keys(again).length, 21);
});

test('migrateSettings and defaultSettings return fresh records', () => {
  const stored = { volumeDb: -3 };
  const a = migrateSettings(stored);
  // Writing to the result must change neither `stored` nor a remembered result; the second call
  // would otherwise return -9.
  a.volumeDb = -9;
  assert.equal(migrateSettings(stored).volumeDb, -3);
  const d = defaultSettings();
  // Tiles take their settings from `defaultSettings`, so a shared object would switch the loop on
  // for all of them at once.
  d.loop = true;
  assert.equal(defaultSettings().loop, false);
});

test('tile colours fill the bands at 45 % opacity', () => {
  // The comparison covers the order of the keys as well as the keys themselves.
  assert.deepStrictEqual(TILE_COLOR_KEYS, ['red', 'orange', 'yellow', 'green', 'blue', 'purple']);
  assert.equal(tileColorFill('red'), 'rgba(226, 80, 79, 0.45)');
  assert.equal(tileColorFill('purple'), 'rgba(182, 115, 220, 0.45)');
  // A tile without a colour gets null, not a transparent fill.
  assert.equal(tileColorFill(null), null);
});
