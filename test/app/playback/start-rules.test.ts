// Covers the start refusals and their texts, the blackout leave policy, answers to a refused start with sound, and reading and writing an element's level.
import test from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/app/screens/i18n.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';
import { autoplayAnswer, leavingPolicy, readLevel, startRefusal, writeLevel, type AutoplayAnswer, type LevelReading } from '../../../src/app/playback/start-rules.ts';
import type { TransitionPolicy } from '../../../src/app/playback/transition-plan.ts';

type Startable = Pick<TileRecord, 'name' | 'media' | 'audio'>;
/**
 * Spreading false adds no property, so for present media the missing key is absent altogether
 * rather than set to false.
 */
const media = (missing: boolean) => ({ uid: '0000abcd', rel: 'media/0000abcd_a.mp4', size: 1, mime: '', ...(missing && { missing: true }) });
/**
 * The tile's own media is present here, so a refusal can come only from the attached audio.
 */
const withAudio = (missing: boolean): Startable => ({ name: 'Intro', media: media(false), audio: { name: 'a.mp3', url: 'x', media: media(missing) } });

test('a start is refused while an update installs, for an empty slot, and with a warning for missing media', () => {
  // A refusal with a null warning is silent: the update lock and the empty slot stop the start
  // without a message. Missing media refuses with a text that ends in the tile's name, whether the
  // tile's own file or its attached audio is gone.
  const cases: { name: string; record: Startable | null; locked: boolean; lang: 'en' | 'ja'; expect: ReturnType<typeof startRefusal> }[] = [
    { name: 'plays', record: { name: 'Intro', media: media(false) }, locked: false, lang: 'en', expect: { refused: false } },
    { name: 'update lock', record: { name: 'Intro', media: media(false) }, locked: true, lang: 'en', expect: { refused: true, warning: null } },
    { name: 'empty slot', record: null, locked: false, lang: 'en', expect: { refused: true, warning: null } },
    { name: 'missing media', record: { name: 'Intro', media: media(true) }, locked: false, lang: 'en', expect: { refused: true, warning: 'Source media not found. Restore its location and reopen the project: Intro' } },
    { name: 'missing attached audio, in Japanese', record: withAudio(true), locked: false, lang: 'ja', expect: { refused: true, warning: '元の素材が見つかりません。元の場所に戻してプロジェクトを開き直してください: Intro' } },
    { name: 'attached audio present', record: withAudio(false), locked: false, lang: 'en', expect: { refused: false } },
  ];
  try {
    for (const c of cases) {
      // The language is shared state outside this test and must be set before startRefusal builds
      // its text. The finally block puts English back even when a case fails, so later tests do
      // not get Japanese texts.
      setLang(c.lang);
      assert.deepEqual(startRefusal(c.record, c.locked), c.expect, c.name);
    }
  } finally {
    setLang('en');
  }
});

test('leaving the setlist from a blackout is a cut; otherwise the leave policy stands', () => {
  const policy: TransitionPolicy = { index: 4, mode: 'fade', seconds: 1, exitMode: null, gain: 1, oldGain: 1, tile: false };
  assert.equal(leavingPolicy(policy, true)?.mode, 'cut');
  // The strict equal compares identity, so without a blackout the very same policy object is
  // handed back. With one, the cut is a new object, and a null policy stays null.
  assert.equal(leavingPolicy(policy, false), policy);
  assert.equal(leavingPolicy(null, true), null);
  assert.equal(policy.mode, 'fade', 'the caller’s policy is not changed');
});

test('only a refused start with sound is retried muted, and a failing muted start warns', () => {
  // Both the error and the muted flag decide. NotAllowedError gives retryMuted when the start had
  // sound and warn when it was already muted, so a muted retry that is refused again ends in a
  // warning and not in another retry. Other errors are ignored, muted or not.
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

test('the level lives in the gain stage when there is one, else in the volume, and elements without time have none', () => {
  // In a plan, null means there is nothing to write. A gain stage takes the whole level and leaves
  // the volume alone. A gain is kept in single precision, so 0.1 reads back as a slightly
  // different number; comparing at that precision avoids a needless write. Without a gain stage, 2
  // is capped at 1, the highest volume a media element accepts.
  const cases: { name: string; el: LevelReading; write: number; read: number; plan: ReturnType<typeof writeLevel> }[] = [
    { name: 'gain stage', el: { timed: true, gain: 2, volume: 1 }, write: 0.5, read: 2, plan: { elementVolume: null, gain: 0.5 } },
    { name: 'gain stage, same at single precision', el: { timed: true, gain: Math.fround(0.1), volume: 1 }, write: 0.1, read: Math.fround(0.1), plan: { elementVolume: null, gain: null } },
    { name: 'volume only, raised above 1', el: { timed: true, gain: null, volume: 0.5 }, write: 2, read: 0.5, plan: { elementVolume: 1, gain: null } },
    { name: 'volume only, unchanged', el: { timed: true, gain: null, volume: 0.5 }, write: 0.5, read: 0.5, plan: { elementVolume: null, gain: null } },
    { name: 'a still image', el: { timed: false, gain: null, volume: 1 }, write: 0.5, read: 0, plan: { elementVolume: null, gain: null } },
  ];
  for (const c of cases) {
    assert.equal(readLevel(c.el), c.read, c.name);
    // writeLevel does not touch the element; it returns what has to be set, and the caller applies
    // it.
    assert.deepEqual(writeLevel(c.el, c.write), c.plan, c.name);
  }
});
