// Covers starting a tile and the tile on air: refusals and their texts, the blackout leave policy, answers to a refused start with sound, clearing by surface, the active-here test, the playing tests and the still image's NEXT SELECT conditions.
import test from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/app/texts/i18n.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';
import {
  NOTHING_ON_AIR,
  autoplayAnswer,
  imageNextSelectStillDue,
  isActiveHere,
  isSelectedTilePlaying,
  isSomethingPlaying,
  leavingPolicy,
  onAirAfterClear,
  onAirAfterStart,
  startRefusal,
  type ActiveMediaView,
  type AutoplayAnswer,
} from '../../../src/app/playback/on-air.ts';
import type { TransitionPolicy } from '../../../src/app/playback/transition-plan.ts';

/**
 * A start refusal is decided from these three fields alone, so the rows can leave out the rest of
 * a tile record.
 */
type Startable = Pick<TileRecord, 'name' | 'media' | 'audio'>;
/**
 * Spreading `false` adds no property, so present media has no `missing` key at all, while missing
 * media carries `missing: true`.
 */
const media = (missing: boolean) => ({ uid: '0000abcd', rel: 'media/0000abcd_a.mp4', size: 1, mime: '', ...(missing && { missing: true }) });
/**
 * The tile's own media is present in both variants and only the attached audio changes. A refusal
 * for this record therefore comes from the audio check, not from the main media.
 */
const withAudio = (missing: boolean): Startable => ({ name: 'Intro', media: media(false), audio: { name: 'a.mp3', url: 'x', media: media(missing) } });

// There are two kinds of refusal. The update lock and the empty slot give `warning: null`, so
// there is nothing to tell the user, while missing media gives a text that ends with the tile's
// name, not the file's. Missing attached audio refuses the whole tile with the same text.
test('a start is refused while an update installs, for an empty slot, and with a warning for missing media', () => {
  const cases: { name: string; record: Startable | null; locked: boolean; lang: 'en' | 'ja'; expect: ReturnType<typeof startRefusal> }[] = [
    { name: 'plays', record: { name: 'Intro', media: media(false) }, locked: false, lang: 'en', expect: { refused: false } },
    { name: 'update lock', record: { name: 'Intro', media: media(false) }, locked: true, lang: 'en', expect: { refused: true, warning: null } },
    { name: 'empty slot', record: null, locked: false, lang: 'en', expect: { refused: true, warning: null } },
    { name: 'missing media', record: { name: 'Intro', media: media(true) }, locked: false, lang: 'en', expect: { refused: true, warning: 'Source media not found. Restore its location and reopen the project: Intro' } },
    { name: 'missing attached audio, in Japanese', record: withAudio(true), locked: false, lang: 'ja', expect: { refused: true, warning: '元の素材が見つかりません。元の場所に戻してプロジェクトを開き直してください: Intro' } },
    { name: 'attached audio present', record: withAudio(false), locked: false, lang: 'en', expect: { refused: false } },
  ];
  // The language is module-wide state, so a failed assertion in the Japanese row must still reach
  // the reset below. Otherwise later tests in this process would compare English texts with
  // Japanese ones.
  try {
    for (const c of cases) {
      // The warning is built in the language set at the time of the call, so this has to come
      // before `startRefusal`.
      setLang(c.lang);
      assert.deepEqual(startRefusal(c.record, c.locked), c.expect, c.name);
    }
  } finally {
    setLang('en');
  }
});

// The result is either the policy itself or a changed copy. A blackout turns the fade of this
// policy into a cut, and a null policy stays null, so a blackout does not create a transition
// where none was planned.
test('leaving the setlist from a blackout is a cut; otherwise the leave policy stands', () => {
  const policy: TransitionPolicy = { index: 4, mode: 'fade', seconds: 1, exitMode: null, gain: 1, oldGain: 1, tile: false };
  assert.equal(leavingPolicy(policy, true)?.mode, 'cut');
  // Strict equality on an object compares identity: without a blackout the same policy object
  // comes back, not an equal copy.
  assert.equal(leavingPolicy(policy, false), policy);
  assert.equal(leavingPolicy(null, true), null);
  assert.equal(policy.mode, 'fade', 'the caller’s policy is not changed');
});

// The answer depends on the error name first. Only NotAllowedError leads to an action: with sound
// on it gives one muted retry, and once muted it gives a warning, whether or not this was the
// retry. That keeps a refused retry from asking for another. AbortError and NotSupportedError are
// ignored here.
test('only a refused start with sound is retried muted, and a failing muted start warns', () => {
  const cases: { error: string; muted: boolean; retry: boolean; answer: AutoplayAnswer }[] = [
    { error: 'NotAllowedError', muted: false, retry: false, answer: 'retryMuted' },
    { error: 'NotAllowedError', muted: true, retry: false, answer: 'warn' },
    { error: 'AbortError', muted: false, retry: false, answer: 'ignore' },
    { error: 'NotSupportedError', muted: false, retry: false, answer: 'ignore' },
    { error: 'NotAllowedError', muted: true, retry: true, answer: 'warn' },
    { error: 'AbortError', muted: true, retry: true, answer: 'ignore' },
  ];
  for (const c of cases) assert.equal(autoplayAnswer(c.error, c.muted, c.retry), c.answer, JSON.stringify(c));
});

// `cleared` tells the caller whether the tile on air really went away. Tile 12 in the preview
// survives a clear of the popup, and clearing a surface when nothing is on air reports false,
// although the state afterwards is the same as after a real clear.
test('clearing a surface clears the tile on air only when it is shown there', () => {
  const onPreview = onAirAfterStart(12, 'preview');
  assert.deepEqual(onAirAfterClear(onPreview, 'popup'), { state: onPreview, cleared: false });
  assert.deepEqual(onAirAfterClear(onPreview, 'preview'), { state: NOTHING_ON_AIR, cleared: true });
  assert.deepEqual(onAirAfterClear(NOTHING_ON_AIR, 'preview'), { state: NOTHING_ON_AIR, cleared: false });
});

test('a tile is active here when the active media plays it on its surface', () => {
  // Which index counts depends on the active source. For the preview it is the tile on air; for
  // the popup it is `outputIndex`, so with tile 9 on air and the output showing 5, tile 5 is the
  // active one. A null source gives false even when both indexes match, as with a still image.
  const cases: { name: string; view: ActiveMediaView; index: number; active: boolean }[] = [
    { name: 'preview, tile on air', view: { activeSource: 'preview', onAir: onAirAfterStart(5, 'preview'), outputIndex: null }, index: 5, active: true },
    { name: 'preview, another tile', view: { activeSource: 'preview', onAir: onAirAfterStart(5, 'preview'), outputIndex: null }, index: 6, active: false },
    { name: 'output shows the tile', view: { activeSource: 'popup', onAir: onAirAfterStart(9, 'popup'), outputIndex: 5 }, index: 5, active: true },
    { name: 'output shows another tile', view: { activeSource: 'popup', onAir: onAirAfterStart(5, 'popup'), outputIndex: 9 }, index: 5, active: false },
    { name: 'no active media (a still image)', view: { activeSource: null, onAir: onAirAfterStart(5, 'preview'), outputIndex: 5 }, index: 5, active: false },
  ];
  for (const c of cases) assert.equal(isActiveHere(c.view, c.index), c.active, c.name);
});

test('playing means no blackout and unpaused active media; the selected tile plays when it is also on air', () => {
  const cases: { name: string; blackout: boolean; has: boolean; paused: boolean; selected: number | null; playing: boolean; selectedPlaying: boolean }[] = [
    { name: 'playing the selected tile', blackout: false, has: true, paused: false, selected: 3, playing: true, selectedPlaying: true },
    { name: 'playing another tile', blackout: false, has: true, paused: false, selected: 4, playing: true, selectedPlaying: false },
    { name: 'paused', blackout: false, has: true, paused: true, selected: 3, playing: false, selectedPlaying: false },
    { name: 'blackout', blackout: true, has: true, paused: false, selected: 3, playing: false, selectedPlaying: false },
    { name: 'nothing selected', blackout: false, has: true, paused: false, selected: null, playing: true, selectedPlaying: false },
  ];
  // Tile 3 is on air in each row, so a selection of 4 or null leaves something playing while the
  // selected tile is not. Pause and blackout turn both answers off, even with tile 3 selected.
  for (const c of cases) {
    const o = { blackout: c.blackout, hasActiveMedia: c.has, activePaused: c.paused };
    assert.equal(isSomethingPlaying(o), c.playing, c.name);
    assert.equal(isSelectedTilePlaying({ ...o, onAir: onAirAfterStart(3, 'preview'), selected: c.selected }), c.selectedPlaying, c.name);
  }
});

test("an image's NEXT SELECT fires only while it is still on air where it started, the mode on and the setlist stopped", () => {
  const base = { autoNextEnabled: true, setlistRunning: false, index: 8, startedOn: 'preview' as const, onAir: onAirAfterStart(8, 'preview') };
  // `as const` fixes the base's `startedOn` to 'preview', so the rows that start on the popup need
  // the second half of this union. The surfaces are not symmetrical: an image started in the
  // preview stays due once the output shows it, but one started on the output is no longer due
  // when only the preview has it.
  const cases: { name: string; over: Partial<typeof base> | { startedOn: 'popup'; onAir: ReturnType<typeof onAirAfterStart> }; due: boolean }[] = [
    { name: 'still on air', over: {}, due: true },
    { name: 'the output now mirrors it', over: { onAir: onAirAfterStart(8, 'popup') }, due: true },
    { name: 'started on the output, now only in the preview', over: { startedOn: 'popup', onAir: onAirAfterStart(8, 'preview') }, due: false },
    { name: 'another tile on air', over: { onAir: onAirAfterStart(9, 'preview') }, due: false },
    { name: 'mode switched off', over: { autoNextEnabled: false }, due: false },
    { name: 'setlist started', over: { setlistRunning: true }, due: false },
  ];
  for (const c of cases) assert.equal(imageNextSelectStillDue({ ...base, ...c.over }), c.due, c.name);
});
