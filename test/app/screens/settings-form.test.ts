// Covers the tile settings panel's rules without a screen: the rows each kind of tile shows,
// how Save reads the controls, and how typed scales, positions and volumes are taken.
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, migrateSettings, type TileSettings } from '../../../src/app/wall/tile-settings.ts';
import { liveScale, livePosition, liveVolume, oneDecimal, panelKind, panelRows, readPanelSettings, secondsShown, type PanelRow, type PanelValues } from '../../../src/app/screens/settings-form.ts';

// The row order is part of the contract here, as deepEqual compares the arrays position by
// position.
test('each kind of tile shows its rows in the panel order', () => {
  const picture: PanelRow[] = ['scaleW', 'scaleH', 'scaleLink', 'positionX', 'positionY', 'center', 'hint'];
  const sound: PanelRow[] = ['sound', 'volume', 'pause', 'loop'];
  const fades: PanelRow[] = ['fadeIn', 'crossfade', 'fadeOut'];
  // A picture with attached audio is the union of both worlds: it gains the sound rows and endStop
  // but keeps displayTime. Audio alone has no picture rows, and only the two image kinds offer
  // attachedAudio.
  const cases: [kind: Parameters<typeof panelRows>[0], rows: PanelRow[]][] = [
    ['image', ['attachedAudio', 'color', ...picture, ...fades, 'displayTime']],
    ['imageAudio', ['attachedAudio', 'color', ...picture, ...sound, ...fades, 'endStop', 'displayTime']],
    ['video', ['color', ...picture, ...sound, ...fades, 'endStop']],
    ['audio', ['color', ...sound, ...fades, 'endStop']],
  ];
  for (const [kind, rows] of cases) assert.deepEqual(panelRows(kind), rows, kind);
  assert.equal(panelKind({ type: 'image' }), 'image');
  // The type stays "image"; the presence of the audio field alone changes the kind.
  assert.equal(panelKind({ type: 'image', audio: { name: 'a.wav', media: { uid: '00000001', rel: 'media/00000001_a.wav', size: 1, mime: 'audio/wav' }, url: '' } }), 'imageAudio');
  assert.equal(panelKind({ type: 'video' }), 'video');
});

test('Save reads every control that carries a field over the stored settings', () => {
  // expected names only the fields that should differ from the starting record; base puts
  // non-default values into that record first.
  type Case = [label: string, values: PanelValues, expected: Partial<TileSettings>, base?: Partial<TileSettings>];
  const n = (numbers: PanelValues['numbers']): PanelValues => ({ checks: {}, numbers });
  // Numbers outside a range go to its nearest bound, so a crossfade of 45 becomes 30 and 0.01
  // becomes 0.1. Text that is no number gives the field's fixed fallback, not the stored value:
  // the bases of 7 s and -12 dB are there to prove that. For the colour, null clears it, while a
  // missing color key leaves it alone.
  const cases: Case[] = [
    ['nothing read keeps the record', n({}), {}],
    ['scale 612 gives 500', n({ scaleW: '612', scaleH: '-4' }), { scaleW: 500, scaleH: 0 }],
    ['scale not a number gives 0', n({ scaleW: 'wide' }), { scaleW: 0 }],
    ['crossfade 45 gives 30', n({ crossfadeSeconds: '45' }), { crossfadeSeconds: 30 }],
    ['crossfade 0.01 gives 0.1', n({ crossfadeSeconds: '0.01' }), { crossfadeSeconds: 0.1 }],
    ['an empty crossfade gives 2', n({ crossfadeSeconds: '' }), { crossfadeSeconds: 2 }, { crossfadeSeconds: 7 }],
    ['a volume that is no number gives 0', n({ volumeDb: 'loud' }), { volumeDb: 0 }, { volumeDb: -12 }],
    ['volume clamped to -60 and 15', n({ volumeDb: '99' }), { volumeDb: 15 }],
    ['volume -80 gives -60', n({ volumeDb: '-80' }), { volumeDb: -60 }],
    ['position clamped to -200 and 200', n({ positionX: '250', positionY: '-999' }), { positionX: 200, positionY: -200 }],
    ['position not a number gives 0', n({ positionX: '' }), { positionX: 0 }, { positionX: 40 }],
    ['fade length below 0 gives 0', n({ fadeInSeconds: '-3', fadeOutSeconds: '1.5' }), { fadeInSeconds: 0, fadeOutSeconds: 1.5 }],
    ['display time not a number gives 0', n({ displaySeconds: 'x' }), { displaySeconds: 0 }],
    ['End Stop ticked unticks the loop', { checks: { pauseAtEnd: true, loop: true }, numbers: {} }, { pauseAtEnd: true, loop: false }],
    ['End Stop off keeps the loop', { checks: { pauseAtEnd: false, loop: true }, numbers: {} }, { pauseAtEnd: false, loop: true }],
    ['check boxes as ticked', { checks: { soundOn: false, pause: true, fadeInOn: true, crossfadeOn: true, fadeOutOn: true, scaleLinked: false }, numbers: {} }, { soundOn: false, pause: true, fadeInOn: true, crossfadeOn: true, fadeOutOn: true, scaleLinked: false }],
    ['the chosen colour', { checks: {}, numbers: {}, color: 'green' }, { tileColor: 'green' }, { tileColor: 'red' }],
    ['Default swatch clears the colour', { checks: {}, numbers: {}, color: null }, { tileColor: null }, { tileColor: 'red' }],
    ['no colour row leaves the colour', n({}), { tileColor: 'red' }, { tileColor: 'red' }],
  ];
  for (const [label, values, expected, base] of cases) {
    // Base values are laid over the defaults, and the same start is used for input and
    // expectation, so a field changed by accident fails the case.
    const start = { ...defaultSettings(), ...base };
    assert.deepEqual(readPanelSettings(start, values), { ...start, ...expected }, label);
  }
});

test('a stored fade or display time of 0 reads back as its default once written', () => {
  // Reading the panel accepts 0 for both numbers; it is migrateSettings that turns them into 2 and
  // 5 seconds. The tick on fadeInOn has to survive that step.
  const read = readPanelSettings(defaultSettings(), { checks: { fadeInOn: true }, numbers: { fadeInSeconds: '0', displaySeconds: '0' } });
  const stored = migrateSettings(read);
  assert.equal(stored.fadeInSeconds, 2);
  assert.equal(stored.displaySeconds, 5);
  assert.equal(stored.fadeInOn, true);
});

test('typed values while the panel is open: scale to one decimal, position and volume clamped', () => {
  // Live typing differs from Save: text that is not yet a number gives null here, where Save would
  // give 0. Numbers are clamped to 0 and 500 and rounded to one decimal, so 12.35 becomes 12.4.
  const scale: [string, number | null][] = [['12.34', 12.3], ['12.35', 12.4], ['612', 500], ['-1', 0], ['150', 150], ['', null], ['abc', null], ['1e2', 100]];
  for (const [text, value] of scale) assert.equal(liveScale(text), value, `scale ${JSON.stringify(text)}`);
  // Unlike scale, a position has no null result; empty or unreadable text means 0, the centre of
  // its range from -200 to 200.
  const position: [string, number][] = [['12.5', 12.5], ['300', 200], ['-201', -200], ['', 0], ['left', 0]];
  for (const [text, value] of position) assert.equal(livePosition(text), value, `position ${JSON.stringify(text)}`);
  // A lone minus sign is the start of a negative number, so it gives null instead of jumping to a
  // value.
  const volume: [string, number | null][] = [['-6.5', -6.5], ['20', 15], ['-70', -60], ['', null], ['-', null]];
  for (const [text, value] of volume) assert.equal(liveVolume(text), value, `volume ${JSON.stringify(text)}`);
  assert.equal(oneDecimal(100), '100.0');
  // Plain toFixed would print "-0.0" for this value; the sign must not show once the number rounds
  // to zero.
  assert.equal(oneDecimal(-0.04), '0.0');
  // A length of 0 is shown as the default of 2 seconds, in line with what a stored 0 reads back
  // as.
  assert.equal(secondsShown(0), '2');
  assert.equal(secondsShown(3.5), '3.5');
});
