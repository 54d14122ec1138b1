// Covers how tile settings drive one element: effective points, levels per route, set-up of timed elements, seeks, the stalled-start guard, the still-image fade-in, and reading and writing an element's level.
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, migrateSettings, type TileSettings } from '../../../src/app/wall/tile-settings.ts';
import {
  attachedAudioSettings,
  effectivePoints,
  imageFadeIn,
  ownRepeat,
  playingSpan,
  revealStalledPicture,
  startSeek,
  timedSetup,
  trimStartSeek,
  volumePlan,
  readLevel,
  writeLevel,
  type LevelReading,
  type LevelRoute,
} from '../../../src/app/playback/playback-settings.ts';

// Settings arrive normalised, as every write of a settings record leaves them.
const set = (over: Partial<TileSettings>): TileSettings => migrateSettings({ ...defaultSettings(), ...over });

// With a duration of 10, a trim end of 9.98 leaves 0.02 s, which is inside the margin, so the end
// becomes 10 and the natural media end applies. At 9.9 the gap is 0.1 s and the trim end counts. A
// trim end of 12 lies past the media and falls back to 10 as well.
test('the end point is a trim end only when it lies more than 50 ms before the known duration', () => {
  // Without a finite duration the end is null, even where a trim end of 5 is stored, because there
  // is nothing to compare it with. The start point does not depend on the duration and is kept.
  // Null, NaN and Infinity are treated alike.
  const cases: { name: string; s: Partial<TileSettings>; duration: number | null; points: ReturnType<typeof effectivePoints> }[] = [
    { name: 'untrimmed', s: {}, duration: 10, points: { start: 0, end: 10, trimmedEnd: false } },
    { name: 'trim end 0.02 s before the end is no trim', s: { trimEnd: 9.98 }, duration: 10, points: { start: 0, end: 10, trimmedEnd: false } },
    { name: 'trim end 0.1 s before the end', s: { trimEnd: 9.9 }, duration: 10, points: { start: 0, end: 9.9, trimmedEnd: true } },
    { name: 'stale trim end past the end', s: { trimEnd: 12 }, duration: 10, points: { start: 0, end: 10, trimmedEnd: false } },
    { name: 'duration unknown', s: { trimStart: 1, trimEnd: 5 }, duration: null, points: { start: 1, end: null, trimmedEnd: false } },
    { name: 'NaN duration counts as unknown', s: {}, duration: NaN, points: { start: 0, end: null, trimmedEnd: false } },
    { name: 'a stream', s: {}, duration: Infinity, points: { start: 0, end: null, trimmedEnd: false } },
  ];
  for (const c of cases) assert.deepEqual(effectivePoints(set(c.s), c.duration), c.points, c.name);
});

// Unlike the effective points, the span falls back to the stored trim end while the duration is
// unknown: 4 - 1 gives 3. Once the duration is known, a stale trim end of 20 is cut to 10, so the
// span is 10 - 2 = 8. With neither value it is null, not 0.
test('the playing span runs from the start point to the end point, or to the trim end before the duration is known', () => {
  const cases: { name: string; s: Partial<TileSettings>; duration: number | null; span: number | null }[] = [
    { name: 'trimmed both ends', s: { trimStart: 2, trimEnd: 6 }, duration: 10, span: 4 },
    { name: 'stale trim end past the media', s: { trimStart: 2, trimEnd: 20 }, duration: 10, span: 8 },
    { name: 'trim end before the duration is known', s: { trimStart: 1, trimEnd: 4 }, duration: null, span: 3 },
    { name: 'nothing known', s: {}, duration: null, span: null },
  ];
  for (const c of cases) assert.equal(playingSpan(set(c.s), c.duration), c.span, c.name);
});

// Decibels become a factor of 10^(dB/20), so 6 gives 1.995, -6 gives 0.501 and -20 gives 0.1. On
// the graph route the element stays at volume 1 and the gain carries the whole level. The other
// two routes stop at 1, so +6 dB plays there at the original level.
test('only the audio graph raises a tile above 0 dB; elsewhere the level is attenuated at most', () => {
  const cases: { db: number; route: LevelRoute; volume: number | null; gain: number | null }[] = [
    { db: 6, route: 'graph', volume: 1, gain: 1.995 },
    { db: 15, route: 'graph', volume: 1, gain: 5.623 },
    { db: -60, route: 'graph', volume: 1, gain: 0.001 },
    { db: 6, route: 'element', volume: 1, gain: null },
    { db: -6, route: 'element', volume: 0.501, gain: null },
    { db: 6, route: 'gainStage', volume: null, gain: 1 },
    { db: -20, route: 'gainStage', volume: null, gain: 0.1 },
  ];
  // Null means that the route does not use this control. It must pass through the rounding
  // unchanged, since null times 1000 is 0 in JavaScript and would look like silence.
  const round = (v: number | null) => (v === null ? null : Math.round(v * 1000) / 1000);
  for (const c of cases) {
    const plan = volumePlan(c.db, c.route);
    assert.deepEqual({ volume: round(plan.elementVolume), gain: round(plan.gain) }, { volume: c.volume, gain: c.gain }, `${c.db} dB on ${c.route}`);
  }
});

// Hiding the picture is tied to a fade that will really run now. During the setlist, or when the
// tile waits paused at its start, the fade-in setting is on but the opacity is 1; otherwise the
// tile would stay black with no fade to bring it back. A paused tile without a trim start waits at
// 0.01 s, and with one it waits at the trim start itself.
test('a timed element is set up hidden only for a fade-in it will play now, and waits at its start point when paused', () => {
  // `ownRepeat` is true only for the untrimmed loop. Trimming either end turns it off, since an
  // element that repeats by itself would run over the full media instead of the trimmed part.
  const cases: { name: string; s: Partial<TileSettings>; setlist: boolean; expect: Partial<ReturnType<typeof timedSetup>> }[] = [
    { name: 'plain', s: {}, setlist: false, expect: { opacity: 1, silentGain: false, autoStart: true, pauseAtStartSeek: null, muted: false } },
    { name: 'fade-in', s: { fadeInOn: true }, setlist: false, expect: { opacity: 0, silentGain: true, autoStart: true } },
    { name: 'fade-in during the setlist', s: { fadeInOn: true }, setlist: true, expect: { opacity: 1, silentGain: false } },
    { name: 'fade-in with pause shows the picture at once', s: { fadeInOn: true, pause: true }, setlist: false, expect: { opacity: 1, autoStart: false, pauseAtStartSeek: 0.01 } },
    { name: 'pause with a trim start', s: { pause: true, trimStart: 3 }, setlist: false, expect: { pauseAtStartSeek: 3 } },
    { name: 'sound off', s: { soundOn: false }, setlist: false, expect: { muted: true } },
    { name: 'untrimmed loop repeats by itself', s: { loop: true, pauseAtEnd: false }, setlist: false, expect: { ownRepeat: true } },
    { name: 'loop trimmed at its start', s: { loop: true, pauseAtEnd: false, trimStart: 1 }, setlist: false, expect: { ownRepeat: false } },
    { name: 'loop trimmed at its end', s: { loop: true, pauseAtEnd: false, trimEnd: 4 }, setlist: false, expect: { ownRepeat: false } },
    { name: 'stored loop with End Stop is no loop', s: { loop: true, pauseAtEnd: true }, setlist: false, expect: { ownRepeat: false } },
  ];
  for (const c of cases) {
    const got = timedSetup(set(c.s), c.setlist);
    // Only the fields named in a row's expectation are compared, so each row states what its
    // settings affect. A field left out of a row is not checked there.
    const picked = Object.fromEntries(Object.keys(c.expect).map((k) => [k, got[k as keyof typeof got]]));
    assert.deepEqual(picked, c.expect, c.name);
  }
});

// `trimStartSeek` looks at the current position and gives null once playback is past the trim
// start, so a late check does not pull it back. `startSeek` ignores the position and gives the
// trim start each time. With a trim start of 0 both give null, which means no seek rather than a
// seek to 0.
test('seeks never leave playing before the trim start', () => {
  const cases: { name: string; trimStart: number; position: number; later: number | null; start: number | null }[] = [
    { name: 'before the trim start', trimStart: 2, position: 0, later: 2, start: 2 },
    { name: 'already past it', trimStart: 2, position: 2.5, later: null, start: 2 },
    { name: 'no trim start', trimStart: 0, position: 0, later: null, start: null },
  ];
  for (const c of cases) {
    assert.equal(trimStartSeek(set({ trimStart: c.trimStart }), c.position), c.later, c.name);
    assert.equal(startSeek(set({ trimStart: c.trimStart })), c.start, c.name);
  }
});

// The limit is inclusive: 2499 - 1000 = 1499 ms keeps the picture hidden, and 1500 ms reveals it.
// An element that is playing is left alone however late it is, because its own fade controls the
// opacity.
test('a hidden picture is shown 1500 ms after set-up only when the element never started', () => {
  const cases: { at: number; now: number; playing: boolean; reveal: boolean }[] = [
    { at: 1000, now: 2499, playing: false, reveal: false },
    { at: 1000, now: 2500, playing: false, reveal: true },
    { at: 1000, now: 4000, playing: true, reveal: false },
  ];
  for (const c of cases) assert.equal(revealStalledPicture(c.at, c.now, c.playing), c.reveal, JSON.stringify(c));
});

// The fade resumes from the elapsed time: 1 s into a 4 s fade gives an opacity of 1/4 and 3 s
// still to animate. After 9 s the fade is over, so the opacity is 1 with no animation. A null
// result differs from opacity 1: it tells the caller not to touch the opacity, which the
// transition or the blackout owns.
test('a still image fades in from where its clock stands, and leaves its opacity alone under a transition or a blackout', () => {
  const cases: { name: string; s: Partial<TileSettings>; o: Partial<Parameters<typeof imageFadeIn>[1]>; expect: ReturnType<typeof imageFadeIn> }[] = [
    { name: 'no fade-in', s: {}, o: {}, expect: { opacity: 1, animateSeconds: null } },
    { name: 'fresh 4 s fade-in', s: { fadeInOn: true, fadeInSeconds: 4 }, o: {}, expect: { opacity: 0, animateSeconds: 4 } },
    { name: 'refreshed 1 s in', s: { fadeInOn: true, fadeInSeconds: 4 }, o: { elapsedSeconds: 1 }, expect: { opacity: 0.25, animateSeconds: 3 } },
    { name: 'refreshed after the fade', s: { fadeInOn: true, fadeInSeconds: 4 }, o: { elapsedSeconds: 9 }, expect: { opacity: 1, animateSeconds: null } },
    { name: 'during the setlist', s: { fadeInOn: true }, o: { setlistRunning: true }, expect: { opacity: 1, animateSeconds: null } },
    { name: 'under a transition', s: { fadeInOn: true }, o: { underPolicy: true }, expect: null },
    { name: 'during a blackout', s: { fadeInOn: true }, o: { blackout: true }, expect: null },
  ];
  for (const c of cases) {
    const o = { setlistRunning: false, underPolicy: false, blackout: false, elapsedSeconds: 0, ...c.o };
    assert.deepEqual(imageFadeIn(set(c.s), o), c.expect, c.name);
  }
});

// The image's settings are turned into a view for the audio element, and `ownRepeat` then judges
// that view. With loop and End Stop both off, the view still has `pauseAtEnd` true, so the audio
// ends without moving the wall on. A looping image leaves it false and the audio repeats.
test("an image's attached audio stops at its end unless it loops", () => {
  const cases: { s: Partial<TileSettings>; pauseAtEnd: boolean; loops: boolean }[] = [
    { s: { loop: false, pauseAtEnd: false }, pauseAtEnd: true, loops: false },
    { s: { loop: true, pauseAtEnd: false }, pauseAtEnd: false, loops: true },
    { s: { loop: false, pauseAtEnd: true }, pauseAtEnd: true, loops: false },
  ];
  for (const c of cases) {
    const view = attachedAudioSettings(set(c.s));
    assert.deepEqual({ pauseAtEnd: view.pauseAtEnd, loops: ownRepeat(view) }, { pauseAtEnd: c.pauseAtEnd, loops: c.loops }, JSON.stringify(c.s));
  }
});

// A null in the plan means nothing to write. A gain stage takes the level and leaves the volume
// alone; without one, the volume takes it, limited to 1, so a write of 2 becomes 1. A still image
// reads as 0 and ignores writes.
test('the level lives in the gain stage when there is one, else in the volume, and elements without time have none', () => {
  // Web Audio parameters hold single-precision numbers, so 0.1 reads back as Math.fround(0.1),
  // which is not equal to 0.1. Comparing at single precision avoids writing the same level again.
  const cases: { name: string; el: LevelReading; write: number; read: number; plan: ReturnType<typeof writeLevel> }[] = [
    { name: 'gain stage', el: { timed: true, gain: 2, volume: 1 }, write: 0.5, read: 2, plan: { elementVolume: null, gain: 0.5 } },
    { name: 'gain stage, same at single precision', el: { timed: true, gain: Math.fround(0.1), volume: 1 }, write: 0.1, read: Math.fround(0.1), plan: { elementVolume: null, gain: null } },
    { name: 'volume only, raised above 1', el: { timed: true, gain: null, volume: 0.5 }, write: 2, read: 0.5, plan: { elementVolume: 1, gain: null } },
    { name: 'volume only, unchanged', el: { timed: true, gain: null, volume: 0.5 }, write: 0.5, read: 0.5, plan: { elementVolume: null, gain: null } },
    { name: 'a still image', el: { timed: false, gain: null, volume: 1 }, write: 0.5, read: 0, plan: { elementVolume: null, gain: null } },
  ];
  for (const c of cases) {
    assert.equal(readLevel(c.el), c.read, c.name);
    assert.deepEqual(writeLevel(c.el, c.write), c.plan, c.name);
  }
});
