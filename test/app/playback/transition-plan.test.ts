// Covers the tile crossfade policy (the outgoing tile decides, never from a blackout), entry lengths for short clips, and the transition's start and frames.
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, migrateSettings, type TileSettings } from '../../../src/app/wall/tile-settings.ts';
import {
  clampedEntrySeconds,
  finishKeepsPolicy,
  makeTileCrossfadePolicy,
  transitionFrame,
  transitionStart,
  transitionWaits,
  aheadReady,
  reachedEnd,
  type StartOptions,
  type TransitionPolicy,
} from '../../../src/app/playback/transition-plan.ts';

// Settings arrive normalised, as every write of a settings record leaves them.
const set = (over: Partial<TileSettings>): TileSettings => migrateSettings({ ...defaultSettings(), ...over });
/**
 * Used as the setlistTransition option of one case in the next test. The expected result there is
 * no tile policy at all, so none of these lengths or gains is ever compared.
 */
const setlistPolicy: TransitionPolicy = { index: 3, mode: 'fade', seconds: 1, exitMode: 'fade', exitSeconds: 1, gain: 1, oldGain: 1, tile: false };

test('the outgoing tile decides whether a start crossfades, and for how long', () => {
  const xf3 = set({ crossfadeOn: true, crossfadeSeconds: 3 });
  const xf5 = set({ crossfadeOn: true, crossfadeSeconds: 5 });
  const plain = set({});
  // A null in seconds means that no tile policy may come back. Forcing only replaces the need for
  // crossfadeOn: the length is still read from the tile on air (4 s, though the entering tile says
  // 5), and from the entering tile only when nothing is on air. Neither forcing nor a crossfade
  // setting gets past fromOut, and a null level yields nothing even with a crossfading tile on
  // air.
  const cases: { name: string; onAir: TileSettings | null; entering: TileSettings; level: number | null; options: StartOptions; seconds: number | null }[] = [
    { name: 'outgoing crossfade', onAir: xf3, entering: plain, level: 0.8, options: {}, seconds: 3 },
    { name: "the entering tile's crossfade never turns a cut into one", onAir: plain, entering: xf5, level: 1, options: {}, seconds: null },
    { name: 'both set: the outgoing length', onAir: xf3, entering: xf5, level: 1, options: {}, seconds: 3 },
    { name: 'forced by the advance from a plain tile: its own length', onAir: set({ crossfadeSeconds: 4 }), entering: xf5, level: 1, options: { forceCrossfade: true }, seconds: 4 },
    { name: 'forced with no tile on air: the entering length', onAir: null, entering: xf5, level: 1, options: { forceCrossfade: true }, seconds: 5 },
    { name: 'nothing on screen', onAir: xf3, entering: plain, level: null, options: {}, seconds: null },
    { name: 'from a blackout', onAir: xf3, entering: plain, level: 1, options: { fromOut: true }, seconds: null },
    { name: 'forced from a blackout', onAir: xf3, entering: plain, level: 1, options: { fromOut: true, forceCrossfade: true }, seconds: null },
    { name: 'a setlist start', onAir: xf3, entering: plain, level: 1, options: { setlistTransition: setlistPolicy }, seconds: null },
  ];
  for (const c of cases) {
    const policy = makeTileCrossfadePolicy(7, c.options, { previousLevel: c.level, onAirSettings: c.onAir, enteringSettings: c.entering });
    // Folds a missing policy to null, so one comparison covers both the cases with a length and
    // those without a policy.
    assert.equal(policy?.seconds ?? null, c.seconds, c.name);
    // The old gain has to equal the level passed in, 0.8 in the first case, so the outgoing sound
    // starts falling from where it really was rather than from full volume.
    if (policy) assert.deepEqual({ mode: policy.mode, exitMode: policy.exitMode, tile: policy.tile, index: policy.index, oldGain: policy.oldGain }, { mode: 'crossfade', exitMode: null, tile: true, index: 7, oldGain: c.level }, c.name);
  }
});

test("the crossfade raises the entering tile to its own volume", () => {
  // The gain is 10 to the power dB/20: 6 dB gives 1.9953, compared as 1.995, and -20 dB gives 0.1.
  // It may exceed 1, so a boosted tile is not capped here.
  const cases: { db: number; gain: number }[] = [
    { db: 0, gain: 1 },
    { db: 6, gain: 1.995 },
    { db: -20, gain: 0.1 },
  ];
  for (const c of cases) {
    const policy = makeTileCrossfadePolicy(1, {}, { previousLevel: 1, onAirSettings: set({ crossfadeOn: true }), enteringSettings: set({ volumeDb: c.db }) });
    // Rounding to three decimals absorbs the inexact power. The NaN fallback makes a missing
    // policy fail, because NaN equals none of the expected gains.
    assert.equal(Math.round((policy?.gain ?? NaN) * 1000) / 1000, c.gain, `${c.db} dB`);
  }
});

test('an entry is limited to half the playing span of a short clip', () => {
  // The span is the trimmed part, not the whole file: trimming 4 to 5 leaves 1 s, so a 2 s entry
  // becomes 0.5. Half of a 0.04 s clip would be 0.02, which the 0.05 floor raises. With 60 s the
  // half is 30, so the requested 2 stands, as it does while the duration is null.
  const cases: { name: string; seconds: number; s: Partial<TileSettings>; duration: number | null; expect: number }[] = [
    { name: '3 s clip, 5 s fade', seconds: 5, s: {}, duration: 3, expect: 1.5 },
    { name: 'long clip keeps its length', seconds: 2, s: {}, duration: 60, expect: 2 },
    { name: 'trimmed to 1 s', seconds: 2, s: { trimStart: 4, trimEnd: 5 }, duration: 60, expect: 0.5 },
    { name: 'a tiny clip still gets 50 ms', seconds: 2, s: {}, duration: 0.04, expect: 0.05 },
    { name: 'duration not known yet', seconds: 2, s: {}, duration: null, expect: 2 },
  ];
  for (const c of cases) assert.equal(clampedEntrySeconds(c.seconds, set(c.s), c.duration), c.expect, c.name);
});

test('at its start a transition hides the faded-out previous element, silences the entering sound and shows the entering picture black unless it cuts', () => {
  // The two opacities are separate values: a fade has enteringOpacity at 1 while shownOpacity is
  // 0, whereas a crossfade has both at 0 and a cut both at 1. Under a fade, hidePrevious needs a
  // previous element and silenceTransport needs timed media, so the row with neither has both
  // flags false.
  const cases: { mode: TransitionPolicy['mode']; hasPrevious: boolean; timed: boolean; expect: ReturnType<typeof transitionStart> }[] = [
    { mode: 'crossfade', hasPrevious: true, timed: true, expect: { hidePrevious: false, silenceTransport: true, enteringOpacity: 0, shownOpacity: 0 } },
    { mode: 'fade', hasPrevious: true, timed: true, expect: { hidePrevious: true, silenceTransport: true, enteringOpacity: 1, shownOpacity: 0 } },
    { mode: 'fade', hasPrevious: false, timed: false, expect: { hidePrevious: false, silenceTransport: false, enteringOpacity: 1, shownOpacity: 0 } },
    { mode: 'cut', hasPrevious: true, timed: true, expect: { hidePrevious: false, silenceTransport: false, enteringOpacity: 1, shownOpacity: 1 } },
  ];
  for (const c of cases) assert.deepEqual(transitionStart({ mode: c.mode }, { hasPrevious: c.hasPrevious, timedTransport: c.timed }), c.expect, `${c.mode} ${c.hasPrevious} ${c.timed}`);
});

test('an element started ahead of its turn stays out of sight under a cut until the outgoing one ends; a crossfade waits for its clock', () => {
  // The same cut without the ahead flag gives 1 for both opacities. Only the picture is held back;
  // the sound is not silenced by this plan.
  assert.deepEqual(transitionStart({ mode: 'cut' }, { hasPrevious: true, timedTransport: true, ahead: true }), { hidePrevious: false, silenceTransport: false, enteringOpacity: 0, shownOpacity: 0 });
  // A crossfade already begins at opacity 0, so the ahead flag must change nothing in its start.
  assert.deepEqual(transitionStart({ mode: 'crossfade' }, { hasPrevious: true, timedTransport: true, ahead: true }), transitionStart({ mode: 'crossfade' }, { hasPrevious: true, timedTransport: true }));
  // A cut goes by previousAtEnd and a crossfade by clockRunning. The two flags are opposite in
  // every row, so reading the wrong one would fail.
  const cases: { mode: TransitionPolicy['mode']; clockRunning: boolean; previousAtEnd: boolean; ready: boolean }[] = [
    { mode: 'cut', clockRunning: true, previousAtEnd: false, ready: false },
    { mode: 'cut', clockRunning: false, previousAtEnd: true, ready: true },
    { mode: 'crossfade', clockRunning: false, previousAtEnd: true, ready: false },
    { mode: 'crossfade', clockRunning: true, previousAtEnd: false, ready: true },
  ];
  for (const c of cases) assert.equal(aheadReady(c), c.ready, JSON.stringify(c));
  // The end is reached slightly early: 0.02 s before it counts, 0.03 s does not. An outgoing
  // element that has ended, is paused or has no known end counts as finished at whatever position
  // it stands, so a waiting cut is not held up by it.
  const ends: { position: number; end: number | null; ended?: boolean; paused?: boolean; at: boolean }[] = [
    { position: 9.97, end: 10, at: false },
    { position: 9.98, end: 10, at: true },
    { position: 3, end: 10, ended: true, at: true },
    { position: 3, end: 10, paused: true, at: true },
    { position: 3, end: null, at: true },
  ];
  for (const c of ends) assert.equal(reachedEnd({ position: c.position, end: c.end, ended: c.ended ?? false, paused: c.paused ?? false }), c.at, JSON.stringify(c));
});

test("the clock waits for the entering picture, and for PLAY on a paused tile", () => {
  // An undrawable picture is enough to wait. The paused flag matters only when the tile on air is
  // timed: the third row is paused but untimed, and the clock runs.
  const cases: { drawable: boolean; onAirTimed: boolean; paused: boolean; waits: boolean }[] = [
    { drawable: false, onAirTimed: true, paused: false, waits: true },
    { drawable: true, onAirTimed: true, paused: true, waits: true },
    { drawable: true, onAirTimed: false, paused: true, waits: false },
    { drawable: true, onAirTimed: true, paused: false, waits: false },
  ];
  for (const c of cases) assert.equal(transitionWaits({ drawable: c.drawable, onAirTimed: c.onAirTimed, transportPaused: c.paused }), c.waits, JSON.stringify(c));
});

test('a crossfade lays the entering picture over a fully opaque outgoing one and crosses the sounds linearly', () => {
  // Both gains differ from 1, so a level that forgot its gain would show. Half way through the 2
  // s, the outgoing level is 0.5 × 0.5 = 0.25 and the entering one 2 × 0.5 = 1.
  const xf = { mode: 'crossfade' as const, seconds: 2, gain: 2, oldGain: 0.5 };
  // Each row names only the fields it is about. A null stands for a part this frame gives no value
  // for, such as the sound of an image or an outgoing element that is not there. Progress stops at
  // 1 when 2500 ms have passed of 2 s, and a zero length must give 1 at 0 ms instead of dividing
  // zero by zero.
  const cases: { name: string; policy: Pick<TransitionPolicy, 'mode' | 'seconds' | 'gain' | 'oldGain'>; ms: number; previous: boolean; timed: boolean; expect: Partial<ReturnType<typeof transitionFrame>> }[] = [
    { name: 'crossfade at its start', policy: xf, ms: 0, previous: true, timed: true, expect: { enteringOpacity: 0, outgoingOpacity: 1, outgoingAudioFactor: 1, outgoingLevel: 0.5, transportLevel: 0, finish: false } },
    { name: 'crossfade half way', policy: xf, ms: 1000, previous: true, timed: true, expect: { enteringOpacity: 0.5, outgoingOpacity: 1, outgoingAudioFactor: 0.5, outgoingLevel: 0.25, transportLevel: 1, finish: false } },
    { name: 'crossfade done', policy: xf, ms: 2500, previous: true, timed: true, expect: { progress: 1, enteringOpacity: 1, outgoingLevel: 0, transportLevel: 2, finish: true } },
    { name: 'crossfade onto an image', policy: xf, ms: 1000, previous: true, timed: false, expect: { enteringOpacity: 0.5, transportLevel: null } },
    { name: 'crossfade with nothing before', policy: xf, ms: 1000, previous: false, timed: true, expect: { outgoingOpacity: null, outgoingLevel: null, transportLevel: 1 } },
    { name: 'cut finishes on its first drawable frame', policy: { ...xf, mode: 'cut' }, ms: 0, previous: true, timed: true, expect: { progress: 1, enteringOpacity: null, finish: true } },
    { name: 'fade of a still image', policy: { ...xf, mode: 'fade' }, ms: 500, previous: true, timed: false, expect: { enteringOpacity: 0.25, outgoingOpacity: null, finish: false } },
    { name: 'fade of timed media is left to its envelope', policy: { ...xf, mode: 'fade' }, ms: 500, previous: true, timed: true, expect: { enteringOpacity: null, transportLevel: null } },
    { name: 'zero length finishes at once', policy: { ...xf, seconds: 0 }, ms: 0, previous: true, timed: true, expect: { progress: 1, finish: true } },
  ];
  for (const c of cases) {
    const got = transitionFrame(c.policy, { elapsedMs: c.ms, hasPrevious: c.previous, timedTransport: c.timed });
    // Cuts the result down to the fields the row expects, since the strict deepEqual would
    // otherwise fail on the extra ones. A misspelt or absent field reads as undefined and still
    // fails.
    const picked = Object.fromEntries(Object.keys(c.expect).map((k) => [k, got[k as keyof typeof got]]));
    assert.deepEqual(picked, c.expect, c.name);
  }
});

test('only a setlist policy stays on the element after its transition', () => {
  assert.deepEqual([finishKeepsPolicy({ tile: true }), finishKeepsPolicy({ tile: false })], [false, true]);
});
