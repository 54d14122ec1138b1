// Covers level ramps: on a gain stage scheduled on the graph's clock and pinned by a timer; on
// a plain element stepped per display frame; a new ramp cancels the one in progress.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createLevelRamps, rampLevel, type RampWorld } from '../../../src/app/playback/level-ramp.ts';
import type { AudioRoute } from '../../../src/app/playback/audio-graph.ts';

function fakeWorld() {
  let now = 0;
  let frames: (() => void)[] = [];
  let timers: { at: number; fn: () => void }[] = [];
  // A media object without an entry here has no gain stage, which makes the ramp fall back to
  // stepping `volume`.
  const routes = new Map<object, AudioRoute>();
  const world: RampWorld = {
    route: (media) => routes.get(media) ?? null,
    now: () => now,
    frame(_media, fn) {
      frames.push(fn);
      return () => (frames = frames.filter((f) => f !== fn));
    },
    timer(fn, ms) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return () => (timers = timers.filter((x) => x !== t));
    },
  };
  /** moves the clock on by one display frame of `ms`, running frames and due timers */
  const tick = (ms: number) => {
    now += ms;
    const due = frames;
    // Frames requested while the due ones run land in the new list and wait for the next tick, so
    // one tick is one step of a ramp.
    frames = [];
    due.forEach((f) => f());
    for (const t of timers.filter((x) => x.at <= now)) {
      // Taken off the list before it is called, so that a timer that has fired no longer counts in
      // `pending()`. The loop runs over a filtered copy and is not disturbed by the removal.
      timers = timers.filter((x) => x !== t);
      t.fn();
    }
  };
  // The graph's clock stands still at `currentTime` while `tick` moves only the world's clock.
  // That is why the calls made at the end of a ramp are still recorded at 5.
  const gainRoute = (media: object, value: number, currentTime = 5) => {
    const calls: string[] = [];
    const param = {
      value,
      cancelScheduledValues: (t: number) => calls.push(`cancel@${t}`),
      // Only this call changes `param.value`. The ramp call is just recorded, so the fake
      // parameter does not move between the start of a ramp and its pinning.
      setValueAtTime: (v: number, t: number) => (calls.push(`set ${v}@${t}`), (param.value = v)),
      linearRampToValueAtTime: (v: number, t: number) => calls.push(`ramp ${v}@${t}`),
    };
    routes.set(media, { gain: { gain: param, context: { currentTime } }, tap: {}, dispose() {} } as unknown as AudioRoute);
    return calls;
  };
  return { world, tick, gainRoute, pending: () => timers.length + frames.length };
}

const element = (volume = 1) => ({ volume }) as unknown as HTMLMediaElement;

test('a gain stage ramps on the audio clock; the timer then pins the end value exactly', () => {
  const f = fakeWorld();
  const ramps = createLevelRamps(f.world);
  const media = element();
  const calls = f.gainRoute(media, 0.8);
  let done = 0;
  ramps.fadeVideoVolume(media, 0, 2, () => done++);
  // A linear ramp on an audio parameter runs from the event before it. Setting the current 0.8 at
  // 5 gives it that starting point, and 2 s later is 7 on the graph's clock.
  assert.deepEqual(calls, ['cancel@5', 'set 0.8@5', 'ramp 0@7']);
  assert.equal(ramps.ramping(media), true);
  // One millisecond short of the 2 s, so the end must not have been reported yet.
  f.tick(1999);
  assert.equal(done, 0);
  f.tick(1);
  assert.equal(done, 1);
  // The end value is set outright after cancelling what is scheduled, so the level rests on
  // exactly 0.
  assert.deepEqual(calls.slice(3), ['cancel@5', 'set 0@5']);
  assert.equal(ramps.ramping(media), false);
  assert.equal(f.pending(), 0);
});

test('without a gain stage the volume steps once per display frame, within 0 to 1', () => {
  const f = fakeWorld();
  const ramps = createLevelRamps(f.world);
  const media = element(0);
  const seen: number[] = [];
  let done = false;
  ramps.fadeVideoVolume(media, 1, 0.1, () => (done = true));
  // 0.1 s in frames of 20 ms is five steps of 0.2. The loop allows a sixth, so a ramp that ended
  // late would show up as an extra entry.
  for (let i = 0; i < 6 && !done; i++) {
    f.tick(20);
    seen.push(Math.round(media.volume * 100) / 100);
  }
  assert.deepEqual(seen, [0.2, 0.4, 0.6, 0.8, 1]);
  assert.equal(done, true);
  assert.equal(f.pending(), 0);
  // A length of 0 needs no frame: the target 3 is limited to 1 and set within the call.
  ramps.fadeVideoVolume(media, 3, 0);
  assert.equal(media.volume, 1, 'an element volume never goes above 1');
});

test('a new ramp cancels the one in progress, whose end is never called; 0 s sets the level at once', () => {
  const f = fakeWorld();
  const ramps = createLevelRamps(f.world);
  const media = element(1);
  const ends: string[] = [];
  ramps.fadeVideoVolume(media, 0, 1, () => ends.push('down'));
  f.tick(500);
  // The first ramp is halfway here. It would have ended at 1000 ms, which the next tick passes on
  // its way to 1500, so a missing cancel would add 'down' to `ends`.
  ramps.fadeVideoVolume(media, 1, 1, () => ends.push('up'));
  f.tick(1000);
  assert.deepEqual(ends, ['up']);
  assert.equal(media.volume, 1);
  ramps.fadeVideoVolume(media, 0.25, 0, () => ends.push('now'));
  // No tick lies between the call and this check, so the end callback has run before
  // `fadeVideoVolume` returned.
  assert.deepEqual(ends, ['up', 'now']);
  assert.equal(media.volume, 0.25);
  // A quarter of the way from 1 to 0 is 1 - 250/1000 = 0.75. Past the end the result stays at the
  // target, where plain arithmetic would go on to -1.
  assert.equal(rampLevel(1, 0, 250, 1000), 0.75);
  assert.equal(rampLevel(1, 0, 2000, 1000), 0);
});
