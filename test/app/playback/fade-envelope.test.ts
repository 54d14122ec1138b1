// Covers the fade envelope: fade lengths with and without a policy, its values along media time, the setlist and tile crossfade exits, the level it writes, and the trim end.
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, migrateSettings, type TileSettings } from '../../../src/app/wall/tile-settings.ts';
import { fadeLengths, runFadeEnvelope, type EnvelopeInput, type EnvelopeRun } from '../../../src/app/playback/fade-envelope.ts';
import type { TransitionPolicy } from '../../../src/app/playback/transition-plan.ts';

// Settings arrive normalised, as every write of a settings record leaves them.
const set = (over: Partial<TileSettings>): TileSettings => migrateSettings({ ...defaultSettings(), ...over });
/**
 * The baseline is a 1 s cut at full gain, with `exitMode` left out. Absent and null mean different
 * things: an absent exit copies the entry's mode and length, while null leaves the exit to the
 * tile's own fade-out.
 */
const policy = (over: Partial<TransitionPolicy>): TransitionPolicy => ({ index: 0, mode: 'cut', seconds: 1, gain: 1, oldGain: 1, tile: false, ...over });

/**
 * The baseline is a scheduled run on the active, playing element at the start of a 10 s clip. No
 * policy, fade or blackout applies, and both a next setlist item and another tile exist. Each case
 * then changes only what it tests. The overrides are spread last, and `settings` is replaced as a
 * whole, not merged.
 */
function input(over: Partial<EnvelopeInput>): EnvelopeInput {
  return {
    scheduled: true,
    settings: set({}),
    policy: null,
    position: 0,
    duration: 10,
    paused: false,
    ended: false,
    boundaryOutgoing: false,
    endConsumed: false,
    isActiveMedia: true,
    setlistRunning: false,
    setlistHasNext: true,
    wallHasOtherTile: true,
    transitionOpacity: null,
    transitionAudioFactor: null,
    wasFading: false,
    blackout: false,
    ...over,
  };
}

/**
 * Restricts the comparison to the named results, so a case does not have to list the whole run.
 */
function pick(run: EnvelopeRun, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, run[k as keyof EnvelopeRun]]));
}

test('a policy brings fade lengths limited to half the span; without one, or exiting as none, the tile fades by its own settings', () => {
  // The limit is half of the played span: 5 s on a 3 s clip becomes 1.5 s, and a trim from 2 to 4
  // leaves a 2 s span and so 1 s. With an unknown duration there is no span to halve, and 5 s
  // stands. The tile's own fades are not limited, so 4 s stays 4 s on a 3 s clip.
  const cases: { name: string; s: Partial<TileSettings>; p: TransitionPolicy | null; duration: number | null; fadeIn: number; fadeOut: number }[] = [
    { name: '3 s clip with a 5 s setlist fade in and out', s: {}, p: policy({ mode: 'fade', seconds: 5, exitMode: 'fade', exitSeconds: 5 }), duration: 3, fadeIn: 1.5, fadeOut: 1.5 },
    { name: 'exit taken from the entry when absent', s: {}, p: policy({ mode: 'fade', seconds: 1 }), duration: 10, fadeIn: 1, fadeOut: 1 },
    { name: "a policy ignores the tile's fade-in", s: { fadeInOn: true, fadeInSeconds: 3 }, p: policy({ mode: 'crossfade', seconds: 2, exitMode: 'cut' }), duration: 10, fadeIn: 0, fadeOut: 0 },
    { name: 'exit none leaves the fade-out to the tile', s: { fadeOutOn: true, fadeOutSeconds: 3 }, p: policy({ mode: 'crossfade', exitMode: null }), duration: 10, fadeIn: 0, fadeOut: 3 },
    { name: 'crossfade exit is no fade-out', s: { fadeOutOn: true }, p: policy({ mode: 'cut', exitMode: 'crossfade', exitSeconds: 2 }), duration: 10, fadeIn: 0, fadeOut: 0 },
    { name: "the tile's own fades are not limited", s: { fadeInOn: true, fadeInSeconds: 4, fadeOutOn: true, fadeOutSeconds: 4 }, p: null, duration: 3, fadeIn: 4, fadeOut: 4 },
    { name: 'own fades off', s: { fadeInSeconds: 4 }, p: null, duration: 3, fadeIn: 0, fadeOut: 0 },
    { name: 'unknown duration leaves the policy length', s: {}, p: policy({ mode: 'fade', seconds: 5 }), duration: null, fadeIn: 5, fadeOut: 5 },
    { name: 'trimmed span', s: { trimStart: 2, trimEnd: 4 }, p: policy({ mode: 'fade', seconds: 5 }), duration: 10, fadeIn: 1, fadeOut: 1 },
  ];
  // A policy replaces the tile's fades even where its own mode brings none: entering by crossfade
  // gives a fade-in of 0 although the tile asks for 3 s. A crossfade exit likewise counts as no
  // fade-out, because the overlap with the next item takes its place.
  for (const c of cases) assert.deepEqual(fadeLengths(set(c.s), c.p, c.duration), { fadeIn: c.fadeIn, fadeOut: c.fadeOut }, c.name);
});

// Two ramps are compared: time since the start point over the fade-in length, and time left to the
// end point over the fade-out length, each kept within 0 to 1. At 9.5 s of 10, 0.5 / 2 gives 0.25.
// On a 3 s clip at 1.5 s both ramps stand at 0.75, and the result is 0.75 because they are not
// multiplied. Outside the trim points the value stays 0.
test('the envelope follows media time from the start point to the end point, the lower ramp winning', () => {
  const fades = { fadeInOn: true, fadeInSeconds: 2, fadeOutOn: true, fadeOutSeconds: 2 };
  const cases: { name: string; s: Partial<TileSettings>; duration: number; position: number; opacity: number }[] = [
    { name: 'at the start', s: fades, duration: 10, position: 0, opacity: 0 },
    { name: 'into the fade-in', s: fades, duration: 10, position: 0.5, opacity: 0.25 },
    { name: 'middle', s: fades, duration: 10, position: 5, opacity: 1 },
    { name: 'into the fade-out', s: fades, duration: 10, position: 9.5, opacity: 0.25 },
    { name: 'at the end', s: fades, duration: 10, position: 10, opacity: 0 },
    { name: 'overlapping ramps on a 3 s clip', s: fades, duration: 3, position: 1.5, opacity: 0.75 },
    { name: 'from a trim start', s: { ...fades, trimStart: 4 }, duration: 10, position: 5, opacity: 0.5 },
    { name: 'before a trim start', s: { ...fades, trimStart: 4 }, duration: 10, position: 3, opacity: 0 },
    { name: 'to a trim end', s: { ...fades, trimEnd: 6 }, duration: 10, position: 5, opacity: 0.5 },
    { name: 'past a trim end', s: { ...fades, trimEnd: 6 }, duration: 10, position: 7, opacity: 0 },
  ];
  for (const c of cases) {
    const run = runFadeEnvelope(input({ settings: set(c.s), duration: c.duration, position: c.position }));
    assert.equal(run.opacity, c.opacity, c.name);
    // Level and opacity agree here because the default volume contributes a factor of 1 and no
    // transition is running.
    assert.equal(run.level, c.opacity, `${c.name}: the sound follows the picture`);
  }
});

test('a tile crossfade starts min(its length, half the span) before the end point, only when nothing else decides the end', () => {
  // End Stop has to be off for a tile crossfade: with it on, the tile holds its last picture and
  // there is nothing to fade into.
  const xf = set({ crossfadeOn: true, crossfadeSeconds: 2, pauseAtEnd: false });
  // The start point is the end point minus min(2, half the span): 8 s on a 10 s clip, 0.5 s on a 1
  // s clip, and 4 s with a trim end at 6. Cases that leave out `crossfadeSeconds` sit 1 s before
  // the end, so they count on a default length of at least 1 s. The remaining cases each block the
  // start with one condition, such as a single tile on the wall, whose next slot would be itself.
  const cases: { name: string; over: Partial<EnvelopeInput>; starts: boolean }[] = [
    { name: '10 s clip, 2.01 s before the end', over: { settings: xf, position: 7.99 }, starts: false },
    { name: '10 s clip, 2 s before the end', over: { settings: xf, position: 8 }, starts: true },
    { name: '1 s clip, 0.51 s before the end', over: { settings: xf, duration: 1, position: 0.49 }, starts: false },
    { name: '1 s clip, 0.5 s before the end', over: { settings: xf, duration: 1, position: 0.5 }, starts: true },
    { name: 'from a trim end', over: { settings: set({ crossfadeOn: true, crossfadeSeconds: 2, pauseAtEnd: false, trimEnd: 6 }), position: 4 }, starts: true },
    { name: 'End Stop holds instead', over: { settings: set({ crossfadeOn: true, pauseAtEnd: true }), position: 9 }, starts: false },
    { name: 'the crossfade exit wins over a loop', over: { settings: set({ crossfadeOn: true, pauseAtEnd: false, loop: true }), position: 9 }, starts: true },
    { name: 'an image\'s looping sound never advances', over: { settings: set({ crossfadeOn: true, pauseAtEnd: false, loop: true }), imageAudio: true, position: 9 }, starts: false },
    { name: 'the only tile on the wall', over: { settings: xf, position: 9, wallHasOtherTile: false }, starts: false },
    { name: 'not the active media', over: { settings: xf, position: 9, isActiveMedia: false }, starts: false },
    { name: 'end already consumed', over: { settings: xf, position: 9, endConsumed: true }, starts: false },
    { name: 'during the setlist', over: { settings: xf, position: 9, setlistRunning: true }, starts: false },
    { name: 'still under its entering crossfade', over: { settings: xf, position: 9, policy: policy({ mode: 'crossfade', exitMode: null, tile: true }) }, starts: false },
    { name: 'from the refresh hook', over: { settings: xf, position: 9, scheduled: false }, starts: false },
    { name: 'duration unknown', over: { settings: xf, position: 9, duration: null }, starts: false },
  ];
  for (const c of cases) {
    const run = runFadeEnvelope(input(c.over));
    assert.equal(run.startTileCrossfade, c.starts, c.name);
    // The run that starts the crossfade is also the last scheduled one. If it went on, the
    // envelope and the transition would both drive the outgoing element.
    if (c.starts) assert.equal(run.keepRunning, false, `${c.name}: the envelope hands over`);
  }
});

test('a setlist crossfade exit advances the list once, at min(its length, half the span) before the end point', () => {
  // The 10 s exit is far longer than the 4 s items below, so half the span decides: min(10, 2)
  // puts the advance at 2 s, and 1.9 s is too early.
  const exit = policy({ mode: 'cut', exitMode: 'crossfade', exitSeconds: 10 });
  const cases: { name: string; over: Partial<EnvelopeInput>; advance: boolean }[] = [
    { name: '4 s item, 10 s crossfade: at 2 s', over: { duration: 4, position: 2 }, advance: true },
    { name: '4 s item, 10 s crossfade: at 1.9 s', over: { duration: 4, position: 1.9 }, advance: false },
    { name: 'no next item', over: { duration: 4, position: 3, setlistHasNext: false }, advance: false },
    { name: 'setlist stopped', over: { duration: 4, position: 3, setlistRunning: false }, advance: false },
    { name: 'already consumed', over: { duration: 4, position: 3, endConsumed: true }, advance: false },
    { name: 'refresh hook', over: { duration: 4, position: 3, scheduled: false }, advance: false },
    { name: 'the exit wins over a loop', over: { duration: 4, position: 3, settings: set({ loop: true, pauseAtEnd: false }) }, advance: true },
  ];
  for (const c of cases) {
    // `c.over` comes after `setlistRunning`, so the stopped-setlist case can switch it off again.
    const run = runFadeEnvelope(input({ policy: exit, setlistRunning: true, ...c.over }));
    assert.equal(run.advanceSetlist, c.advance, c.name);
    // Unlike a tile crossfade, the advance does not end the scheduled run. `endConsumed` is what
    // stops a later frame from advancing the list again. Only the refresh hook case sets
    // `scheduled`, so the others fall back to true.
    assert.equal(run.keepRunning, c.over.scheduled ?? true, `${c.name}: keeps running`);
  }
});

// An item loaded beneath still needs `startLead` seconds to get going, so the exit is asked for
// that much sooner. A lead of 0 and a lead of null differ: 0 means loaded with no delay, null
// means nothing is loaded. With null a cut is left to the end handling, and a crossfade keeps to
// its plain length.
test('with the next item loaded beneath, a cut or crossfade exit comes its start-up time (and a frame\'s margin) early', () => {
  const cut = policy({ mode: 'cut', exitMode: 'cut' });
  const cross = policy({ mode: 'cut', exitMode: 'crossfade', exitSeconds: 1 });
  // For the cut, 60 ms before the end is covered by the 50 ms lead plus the margin, while 80 ms is
  // not. For the crossfade the threshold is its 1 s length plus the 0.1 s lead and the margin, so
  // 1.105 s is in time and 1.12 s is too early. With nothing loaded, 1.05 s before the end is
  // still outside the 1 s length.
  const cases: { name: string; p: TransitionPolicy; over: Partial<EnvelopeInput>; advance: boolean }[] = [
    { name: 'cut, 50 ms start-up: 60 ms before the end', p: cut, over: { startLead: 0.05, position: 9.94 }, advance: true },
    { name: 'cut, 50 ms start-up: 80 ms before the end', p: cut, over: { startLead: 0.05, position: 9.92 }, advance: false },
    { name: 'cut, no start-up: within a frame of the end', p: cut, over: { startLead: 0, position: 9.99 }, advance: true },
    { name: 'cut, nothing loaded: the end handling acts at the end', p: cut, over: { startLead: null, position: 9.99 }, advance: false },
    { name: 'cut, a looping item stays', p: cut, over: { startLead: 0.05, position: 9.99, settings: set({ loop: true, pauseAtEnd: false }) }, advance: false },
    { name: 'cut, no next item', p: cut, over: { startLead: 0.05, position: 9.99, setlistHasNext: false }, advance: false },
    { name: 'crossfade, 100 ms start-up: 1.105 s before the end', p: cross, over: { startLead: 0.1, position: 8.895 }, advance: true },
    { name: 'crossfade, 100 ms start-up: 1.12 s before the end', p: cross, over: { startLead: 0.1, position: 8.88 }, advance: false },
    { name: 'crossfade, nothing loaded: at its length', p: cross, over: { startLead: null, position: 8.95 }, advance: false },
  ];
  // A looping item ignores a cut exit and goes round again, whereas a crossfade exit ends even a
  // loop, as the test before this one shows.
  for (const c of cases) assert.equal(runFadeEnvelope(input({ policy: c.p, setlistRunning: true, ...c.over })).advanceSetlist, c.advance, c.name);
});

// A level of null tells the caller to write nothing, so a volume set elsewhere survives. Otherwise
// the level is the product of volume, envelope and transition factor: -20 dB is 0.1, and half way
// into a fade that makes 0.05.
test('the level follows volume, envelope and the outgoing factor, once more after fades are switched off, never during a blackout', () => {
  // The outgoing side lowers only the sound: its factor of 0.25 leaves the opacity at 1. On the
  // entering side, picture and sound both follow the transition's 0.5. During a blackout the
  // opacity is still worked out, but the level stays null so that the envelope does not overwrite
  // the blackout's own ramp.
  const cases: { name: string; over: Partial<EnvelopeInput>; level: number | null; opacity: number }[] = [
    { name: 'no fades: the level is left alone', over: {}, level: null, opacity: 1 },
    { name: 'fades just switched off: the plain level once', over: { wasFading: true, settings: set({ volumeDb: -20 }) }, level: 0.1, opacity: 1 },
    { name: 'half way into a fade at -20 dB', over: { settings: set({ fadeInOn: true, fadeInSeconds: 2, volumeDb: -20 }), position: 1 }, level: 0.05, opacity: 0.5 },
    { name: 'outgoing side of a crossfade', over: { policy: policy({ mode: 'cut' }), transitionAudioFactor: 0.25, position: 5 }, level: 0.25, opacity: 1 },
    { name: 'entering a crossfade', over: { policy: policy({ mode: 'crossfade' }), transitionOpacity: 0.5, position: 5 }, level: 0.5, opacity: 0.5 },
    { name: 'blackout owns the level', over: { settings: set({ fadeInOn: true }), position: 1, blackout: true }, level: null, opacity: 0.5 },
  ];
  for (const c of cases) {
    const run = runFadeEnvelope(input(c.over));
    assert.deepEqual(pick(run, ['level', 'opacity']), { level: c.level, opacity: c.opacity }, c.name);
  }
});

// `fading` is meant to come back as `wasFading` on the next run. The second case returns false
// although the last run faded, which is why the plain level is restored once and then left alone.
// A policy counts as fading even when it cuts in and out and both fade lengths are 0.
test('remembers whether it faded', () => {
  const cases: { over: Partial<EnvelopeInput>; fading: boolean }[] = [
    { over: {}, fading: false },
    { over: { wasFading: true }, fading: false },
    { over: { settings: set({ fadeOutOn: true }) }, fading: true },
    { over: { policy: policy({ mode: 'cut', exitMode: 'cut' }) }, fading: true },
  ];
  for (const c of cases) assert.equal(runFadeEnvelope(input(c.over)).fading, c.fading, JSON.stringify(c.over));
});

test('a trim end is acted on 30 ms early, and only when it lies well before the media end', () => {
  // The threshold is the trim end minus 0.03 s: for a trim at 5, 4.97 is reached and 4.96 is not.
  // A trim at 9.98 on a 10 s clip lies too close to the end to count, so the media's own end takes
  // over and the end is not handled from two sides.
  const cases: { name: string; over: Partial<EnvelopeInput>; reached: boolean }[] = [
    { name: '40 ms before a trim end', over: { settings: set({ trimEnd: 5 }), position: 4.96 }, reached: false },
    { name: '30 ms before a trim end', over: { settings: set({ trimEnd: 5 }), position: 4.97 }, reached: true },
    { name: 'a trim end 0.02 s before the end is left to the media', over: { settings: set({ trimEnd: 9.98 }), position: 9.99 }, reached: false },
    { name: 'untrimmed', over: { position: 9.99 }, reached: false },
    { name: 'refresh hook', over: { settings: set({ trimEnd: 5 }), position: 5, scheduled: false }, reached: false },
  ];
  // The refresh hook reports nothing even exactly at the trim end. End actions belong to scheduled
  // runs, so a settings change cannot trigger one.
  for (const c of cases) assert.equal(runFadeEnvelope(input(c.over)).trimEndReached, c.reached, c.name);
});

test('a scheduled run stops on a paused or ended element, and leaves a boundary-faded element alone', () => {
  // An opacity of null means that the picture must not be written. A scheduled run on a paused
  // element stops with null, but the refresh hook still applies a changed setting there: 1 s into
  // a 2 s fade gives 0.5. It does not keep running, because it was not scheduled. A
  // boundary-outgoing element is faded by something else, so the envelope stays scheduled for it
  // but writes nothing.
  const cases: { name: string; over: Partial<EnvelopeInput>; keepRunning: boolean; opacity: number | null }[] = [
    { name: 'paused', over: { paused: true }, keepRunning: false, opacity: null },
    { name: 'ended', over: { ended: true }, keepRunning: false, opacity: null },
    { name: 'refresh hook on a paused element still applies', over: { paused: true, scheduled: false, settings: set({ fadeInOn: true }), position: 1 }, keepRunning: false, opacity: 0.5 },
    { name: 'boundary outgoing', over: { boundaryOutgoing: true, settings: set({ fadeInOn: true }), position: 1 }, keepRunning: true, opacity: null },
  ];
  for (const c of cases) assert.deepEqual(pick(runFadeEnvelope(input(c.over)), ['keepRunning', 'opacity']), { keepRunning: c.keepRunning, opacity: c.opacity }, c.name);
});
