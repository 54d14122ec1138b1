// Covers the key panel's lights: the state worked out from what is on air, the stopped flag's
// set and clear rules, and when the state goes out (on change, else every 500 ms).
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  createStreamDeckFlags,
  createStreamDeckSender,
  getStreamDeckState,
  startStreamDeckSync,
  type StreamDeckSnapshot,
  type StreamDeckState,
} from '../../../src/app/playback/stream-deck.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

type Media = NonNullable<StreamDeckSnapshot['media']>;
/**
 * The base case is a started video at 3 s of 10 s with readyState 4, enough data to play on. A
 * case overrides just the fields it is about.
 */
const video = (o: Partial<Media> = {}): Media => ({ paused: false, ended: false, readyState: 4, started: true, currentTime: 3, duration: 10, ...o });
/**
 * Overrides replace whole top-level fields, so a case that passes its own tile has to give both
 * type and trimEnd.
 */
const snap = (o: Partial<StreamDeckSnapshot> = {}): StreamDeckSnapshot => ({
  media: video(),
  tile: { type: 'video', trimEnd: null },
  out: { active: false, kind: null },
  stopped: false,
  page: 0,
  monitorOpen: false,
  ...o,
});
/**
 * Turns a state into one short word for the table. The blackout part keeps its leading space, so '
 * blackout' on its own also proves that neither playing nor paused is lit.
 */
const lights = (s: StreamDeckState) => `${s.playing ? 'playing' : ''}${s.paused ? 'paused' : ''}${s.blackout ? ' blackout' : ''}` || 'dark';

test('the lights follow what is on air', () => {
  // A paused video near its end counts as finished, with a small tolerance: 0.01 s before the end
  // is dark, 0.1 s before it is still paused. The end is the trim end when one is set, so 9 s with
  // a trim end of 8 is dark although the file lasts 10 s. WHITE OUT darkens the play lights
  // without lighting the blackout one.
  const cases: [string, StreamDeckSnapshot, string][] = [
    ['a video playing', snap(), 'playing'],
    ['a video still loading', snap({ media: video({ readyState: 1, started: false }) }), 'dark'],
    ['a video paused midway', snap({ media: video({ paused: true }) }), 'paused'],
    ['a video paused before it ever played', snap({ media: video({ paused: true, started: false, currentTime: 0 }) }), 'dark'],
    ['a video that ended', snap({ media: video({ paused: true, ended: true, currentTime: 10 }) }), 'dark'],
    ['paused 0.01 s before the trim end', snap({ media: video({ paused: true, currentTime: 7.99 }), tile: { type: 'video', trimEnd: 8 } }), 'dark'],
    ['paused 0.01 s before the file end', snap({ media: video({ paused: true, currentTime: 9.99 }) }), 'dark'],
    ['paused 0.1 s before the trim end', snap({ media: video({ paused: true, currentTime: 7.9 }), tile: { type: 'video', trimEnd: 8 } }), 'paused'],
    ['paused past the trim end while the file goes on', snap({ media: video({ paused: true, currentTime: 9 }), tile: { type: 'video', trimEnd: 8 } }), 'dark'],
    ['a live stream of unknown length, paused', snap({ media: video({ paused: true, duration: Infinity }) }), 'paused'],
    ['a still image on air', snap({ media: null, tile: { type: 'image', trimEnd: null } }), 'playing'],
    ['a still image with sound, playing', snap({ tile: { type: 'image', trimEnd: null } }), 'playing'],
    ['nothing on air', snap({ media: null, tile: null }), 'dark'],
    ['BLACK OUT over a playing video', snap({ out: { active: true, kind: 'black' } }), ' blackout'],
    ['BLACK OUT over a paused video', snap({ media: video({ paused: true }), out: { active: true, kind: 'black' } }), ' blackout'],
    ['WHITE OUT over a playing video', snap({ out: { active: true, kind: 'white' } }), 'dark'],
    ['BLACK OUT over a still image', snap({ media: null, tile: { type: 'image', trimEnd: null }, out: { active: true, kind: 'black' } }), ' blackout'],
    ['after STOP (rewound, paused)', snap({ media: video({ paused: true, currentTime: 0 }), stopped: true }), 'dark'],
    ['after STOP on a still image', snap({ media: null, tile: { type: 'image', trimEnd: null }, stopped: true }), 'dark'],
  ];
  for (const [name, s, want] of cases) {
    const state = getStreamDeckState(s);
    assert.equal(lights(state), want, name);
    assert.ok(!(state.playing && state.paused), `${name}: never both`);
  }
});

test('the scene is the one on screen, counted from 1, and the monitor is the output window', () => {
  // Pages count from 0 and scenes from 1, so page 9 is scene 10. The whole object is compared, so
  // an extra or absent field would fail too.
  assert.deepEqual(getStreamDeckState(snap({ page: 9, monitorOpen: true })), { scene: 10, playing: true, paused: false, blackout: false, monitor: true });
  assert.equal(getStreamDeckState(snap({ page: 0, media: null, tile: null })).scene, 1);
});

test('the state goes out when it changes, and the same state again only after 500 ms', () => {
  let now = 1000;
  const sent: string[] = [];
  const sender = createStreamDeckSender((s) => sent.push(lights(s)), () => now);
  const play = getStreamDeckState(snap());
  const pause = getStreamDeckState(snap({ media: video({ paused: true }) }));
  // The first number is the time since the previous step, not an absolute time. The sends fall at
  // 1000, 1500, 1600 and 1800; at 1499 the unchanged state is 499 ms old and is held back.
  const steps: [number, StreamDeckState, boolean][] = [
    [0, play, true],
    [100, play, false],
    [399, play, false],
    [1, play, true], // 500 ms after the first send
    [100, pause, true], // a change goes at once
    [100, pause, false],
    [100, play, true],
  ];
  for (const [dt, state, goes] of steps) {
    now += dt;
    // offer tells by its return value whether the state went out.
    assert.equal(sender.offer(state), goes, `at ${now}`);
  }
  assert.deepEqual(sent, ['playing', 'playing', 'paused', 'playing']);
});

test('the tick runs every 100 ms, sends at once, and a failing snapshot never throws', () => {
  let tick: (() => void) | null = null;
  let interval = 0;
  let cleared = false;
  let fail = false;
  const sent: StreamDeckState[] = [];
  // The fake timer keeps the callback and the interval instead of running anything, so the test
  // decides when a tick happens. The clock stands at 0 throughout.
  const sync = startStreamDeckSync({
    snapshot: () => {
      if (fail) throw new Error('gone');
      return snap();
    },
    send: (s) => sent.push(s),
    now: () => 0,
    timers: { setInterval: (fn, ms) => ((tick = fn), (interval = ms), 1), clearInterval: () => void (cleared = true) },
  });
  assert.equal(interval, 100);
  // No tick has run yet, so this one state was sent by the start itself.
  assert.equal(sent.length, 1);
  // From here the snapshot throws. The tick has to swallow the error, since an exception in an
  // interval callback would have no caller to handle it.
  fail = true;
  assert.doesNotThrow(() => tick!());
  sync.stop();
  assert.ok(cleared);
});

/**
 * A bare EventTarget is enough, because the flags learn about playback here through the playing
 * event alone.
 */
class FakeMedia extends EventTarget {}
const asElement = (m: FakeMedia) => m as unknown as HTMLMediaElement;
/**
 * Two records made this way have equal contents, so the flags can tell them apart only by
 * identity.
 */
const rec = () => ({}) as TileRecord;
const onAir = (index: number | null) => ({ currentPlayingIndex: index, currentPlayingSource: index === null ? null : ('preview' as const) });

test('STOP holds the lights dark until another tile goes on air or the media plays again', () => {
  const flags = createStreamDeckFlags();
  const a = rec();
  const b = rec();
  const media = new FakeMedia();
  flags.onAir(onAir(3), a);
  flags.activeMedia(asElement(media));
  // Making an element the active media does not count as started; its first playing event does.
  assert.equal(flags.started(asElement(media)), false);
  media.dispatchEvent(new Event('playing'));
  assert.equal(flags.started(asElement(media)), true);

  flags.stop();
  assert.equal(flags.stopped(), true);
  // the same tile moved to another slot is no new start
  flags.onAir(onAir(4), a);
  assert.equal(flags.stopped(), true);
  // the media plays again
  media.dispatchEvent(new Event('playing'));
  assert.equal(flags.stopped(), false);

  flags.stop();
  flags.onAir(onAir(5), b);
  assert.equal(flags.stopped(), false, 'another tile on air');

  flags.stop();
  // Record and slot are both the same as in the call before, which counts as a new start and
  // clears the flag. The same record under a different slot number was a move and left it set.
  flags.onAir(onAir(5), b);
  assert.equal(flags.stopped(), false, 'the same tile started afresh');

  flags.stop();
  flags.onAir(onAir(null), null);
  assert.equal(flags.stopped(), true, 'going off air is no start');

  // a replaced element no longer speaks for the active media
  const next = new FakeMedia();
  // The flags now listen to the new element. A late playing event from the old one must not clear
  // the stop, or the lights would come on for media that is no longer active.
  flags.activeMedia(asElement(next));
  media.dispatchEvent(new Event('playing'));
  assert.equal(flags.stopped(), true);
  next.dispatchEvent(new Event('playing'));
  assert.equal(flags.stopped(), false);
});
