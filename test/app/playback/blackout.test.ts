// Covers BLACK OUT and WHITE OUT: the layers of every surface, the sound of each playing
// element ramped out and paused and brought back to its own level on release, a switch from
// one kind to the other, and the instant release of a tile started during a blackout.
import test from 'node:test';
import assert from 'node:assert/strict';
import { activeVideos, createBlackout, type CoverSurface, type OutKind } from '../../../src/app/playback/blackout.ts';
import { createLevelRamps, type RampWorld } from '../../../src/app/playback/level-ramp.ts';

/**
 * A hand-driven world for the level ramps: time moves only through `wait`. `route` gives null, so
 * levels are read from the element's own volume, and `frame` never runs its callback, which leaves
 * the timers to finish a ramp.
 */
function world() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const w: RampWorld = {
    route: () => null,
    now: () => now,
    frame: () => () => {},
    timer(fn, ms) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return () => (timers = timers.filter((x) => x !== t));
    },
  };
  const wait = (ms: number) => {
    now += ms;
    // The filter makes a copy, so a timer added by a running callback waits for the next `wait`.
    // Each timer leaves the list before its callback runs and so fires once.
    for (const t of timers.filter((x) => x.at <= now)) {
      timers = timers.filter((x) => x !== t);
      t.fn();
    }
  };
  return { w, wait };
}

/**
 * `play` and `pause` change `paused` synchronously, which lets a test check it right after a
 * toggle. `plays` counts the starts, to show that an element was never touched.
 */
function media(volume: number, paused = false) {
  const m = { volume, paused, plays: 0, play: () => ((m.paused = false), m.plays++, Promise.resolve()), pause: () => void (m.paused = true) };
  return m;
}

/**
 * Builds a blackout over two fake surfaces that write each layer change into `shown`, preview
 * first. `stops` is handed out as a function because a plain number would be copied at its
 * starting value.
 */
function setup(elements: ReturnType<typeof media>[], fade = 1) {
  const { w, wait } = world();
  const shown: string[] = [];
  const surface = (name: string): CoverSurface => ({ set: (kind: OutKind, on: boolean, seconds: number) => void shown.push(`${name} ${kind} ${on ? 'on' : 'off'} ${seconds}s`) });
  let stops = 0;
  const blackout = createBlackout({
    surfaces: () => [surface('preview'), surface('output')],
    activeVideos: () => elements as unknown as HTMLMediaElement[],
    ramps: createLevelRamps(w),
    fadeSeconds: () => fade,
    stopSetlist: () => void stops++,
  });
  const lit: (OutKind | null)[] = [];
  blackout.on('change', (k) => lit.push(k));
  return { blackout, wait, shown, lit, stops: () => stops };
}

test('BLACK OUT fades the layers in, ramps each playing element to silence and pauses it; the release brings it back', () => {
  const a = media(0.5);
  const idle = media(0.7, true);
  const s = setup([a, idle], 1);
  s.blackout.toggle('black');
  assert.deepEqual(s.shown, ['preview black on 1s', 'output black on 1s']);
  assert.equal(s.stops(), 1, 'a running setlist is stopped');
  assert.deepEqual([s.blackout.active(), s.blackout.kind(), s.lit], [true, 'black', ['black']]);
  // The 1 s ramp is still under way at 999 ms. The next millisecond reaches the timer due at 1000,
  // which brings volume 0 and the pause together.
  s.wait(999);
  assert.equal(a.paused, false, 'still fading');
  s.wait(1);
  assert.deepEqual([a.volume, a.paused], [0, true]);
  assert.equal(idle.volume, 0.7, 'a paused element is left alone');

  // Toggling the kind that is already on releases it. The first two entries of `shown` belong to
  // the cover, so the slices skip them.
  s.blackout.toggle('black');
  assert.deepEqual(s.shown.slice(2), ['preview black off 1s', 'output black off 1s']);
  assert.equal(a.paused, false, 'the faded element plays again at once');
  s.wait(1000);
  assert.equal(a.volume, 0.5, 'back to its own level');
  // The release starts only what the blackout itself paused. An element that was idle beforehand
  // stays idle, with no play call.
  assert.deepEqual([idle.paused, idle.plays], [true, 0]);
  assert.deepEqual(s.lit, ['black', null]);
});

test('a fade time of 0 covers and silences at once; WHITE OUT over black releases black at once and keeps the first level', () => {
  const a = media(0.8);
  const s = setup([a], 0);
  s.blackout.toggle('black');
  // There is no `wait` before this check: with a fade of 0 the silence and the pause must happen
  // inside `toggle`.
  assert.deepEqual([a.volume, a.paused], [0, true], 'silenced and paused at once');
  assert.deepEqual(s.shown, ['preview black on 0s', 'output black on 0s']);

  const b = media(0.6);
  const t = setup([b], 2);
  t.blackout.toggle('black');
  t.wait(1000);
  // The switch comes 1 s into a 2 s ramp. The second cover must keep 0.6 as the level to return
  // to, not take one from an element already being faded.
  t.blackout.toggle('white');
  assert.deepEqual(t.shown.slice(2), ['preview black off 0s', 'output black off 0s', 'preview white on 2s', 'output white on 2s']);
  // Two kinds are never on together: listeners hear null for the released black before they hear
  // white.
  assert.deepEqual(t.lit, ['black', null, 'white']);
  t.wait(2000);
  assert.deepEqual([b.volume, b.paused], [0, true]);
  t.blackout.toggle('white');
  t.wait(2000);
  assert.deepEqual([b.volume, b.paused], [0.6, false], 'the level from before the black comes back');
});

test('a tile started during a blackout releases it instantly and leaves the sound alone', () => {
  const a = media(1);
  const s = setup([a], 1);
  s.blackout.setOut('white', true, false);
  s.wait(1000);
  // The layers go in 0 s, but the element that the blackout paused stays paused with no play call.
  // This differs from a toggle, which resumes it.
  s.blackout.releaseInstantly();
  assert.deepEqual(s.shown.slice(2), ['preview white off 0s', 'output white off 0s']);
  assert.deepEqual([a.paused, a.plays, s.blackout.active(), s.blackout.kind()], [true, 0, false, null]);
  s.blackout.releaseInstantly();
  assert.equal(s.shown.length, 4, 'nothing to release');
});

test('the active videos are the elements of each place and the active media, once each', () => {
  const v1 = { id: 1 };
  const v2 = { id: 2 };
  // The fake place returns its elements for whatever selector is asked, so the selector itself is
  // not tested here.
  const place = (...els: object[]) => ({ querySelectorAll: () => els }) as unknown as ParentNode;
  // v1 is in both places and v2 is also the active media, yet each appears once, in the order
  // first met. An active element found in no place comes last, as the next check shows.
  assert.deepEqual(activeVideos([place(v1), place(v1, v2)], v2 as unknown as HTMLMediaElement), [v1, v2]);
  const attached = { id: 3 };
  assert.deepEqual(activeVideos([place(v1)], attached as unknown as HTMLMediaElement), [v1, attached]);
});
