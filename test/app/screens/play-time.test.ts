// Covers what the play-time bar shows for a position and a duration, and where a press on its
// track seeks; and which transport button is lit.
import test from 'node:test';
import assert from 'node:assert/strict';
import { playTimeView, RESET_PLAY_TIME, seekRatio, seekTime } from '../../../src/app/screens/play-time-bar.ts';
import { createTransportLights, litTransportButton, type TransportLight } from '../../../src/app/screens/transport-lights.ts';

test('elapsed, remaining, critical and progress over the whole file', () => {
  // Frames are cut, not rounded: 2.5 s at 25 frames gives 12.5 and shows 12. Remaining time is
  // worked out the same way from the seconds left, so 14 - 3.95 = 10.05 shows frame 1. The
  // critical mark compares the seconds themselves, with 10 included.
  const cases: [current: number, duration: number, fps: number, elapsed: string, remaining: string, critical: boolean, progress: number][] = [
    [2.5, 14, 25, '00:00:02:12', '-00:00:11:12', false, 17.857],
    [4, 14, 25, '00:00:04:00', '-00:00:10:00', true, 28.571], // 10.0 s left is critical
    [3.95, 14, 25, '00:00:03:23', '-00:00:10:01', false, 28.214], // 10.05 s left is not
    [3725.5, 7200, 25, '01:02:05:12', '-00:57:54:12', false, 51.743],
    [15, 14, 30, '00:00:15:00', '-00:00:00:00', true, 100], // past the end (a longer decode)
    [1.5, 3, 0, '00:00:01:15', '-00:00:01:15', true, 50], // rate not measured: 30 frames a second
  ];
  for (const [current, duration, fps, elapsed, remaining, critical, progress] of cases) {
    const v = playTimeView(current, duration, fps);
    assert.deepEqual([v.elapsed, v.remaining, v.critical], [elapsed, remaining, critical], `${current} of ${duration}`);
    // The table holds percentages to three decimals (2.5 / 14 is 17.857142…), hence the tolerance.
    assert.ok(Math.abs(v.progress - progress) < 0.001, `${current} of ${duration}: ${v.progress}`);
  }
  // Without a usable duration only the elapsed time is real; every other field must equal the
  // reset view.
  for (const duration of [NaN, Infinity, 0]) {
    assert.deepEqual(playTimeView(3, duration, 25), { ...RESET_PLAY_TIME, elapsed: '00:00:03:00' }, `duration ${duration}`);
  }
});

test('a press seeks to its place along the track, clamped, when the duration is known', () => {
  // The track starts at x 100 and is 200 wide: 150 gives 50 / 200 = 0.25, while 90 and 320 fall
  // outside and clamp to 0 and 1.
  const ratios: [x: number, want: number][] = [[100, 0], [150, 0.25], [300, 1], [90, 0], [320, 1]];
  for (const [x, want] of ratios) assert.equal(seekRatio(x, 100, 200), want, `x ${x}`);
  // A track of zero width needs its own answer, since 50 / 0 is Infinity and clamping that would
  // seek to the end.
  assert.equal(seekRatio(150, 100, 0), 0);
  assert.equal(seekTime(0.25, 14), 3.5);
  assert.equal(seekTime(0.25, Infinity), null);
  assert.equal(seekTime(0.25, 0), null);
});

test('exactly one transport button is lit', () => {
  // A paused medium counts as stopped up to and including 0.05 s, and as paused beyond it. While
  // playing, the position does not matter.
  const cases: [media: { paused: boolean; currentTime: number } | null, lit: TransportLight][] = [
    [null, 'stop'],
    [{ paused: false, currentTime: 0 }, 'play'],
    [{ paused: true, currentTime: 12 }, 'pause'],
    [{ paused: true, currentTime: 0.06 }, 'pause'],
    [{ paused: true, currentTime: 0.05 }, 'stop'],
    [{ paused: true, currentTime: 0 }, 'stop'],
  ];
  for (const [media, lit] of cases) assert.equal(litTransportButton(media), lit, JSON.stringify(media));

  const button = () => {
    const classes = new Set<string>();
    const attrs = new Map<string, string>();
    // Only the two calls the lights make on a button are provided, backed by a set and a map the
    // test can read.
    return { classes, attrs, classList: { toggle: (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c)) }, setAttribute: (k: string, v: string) => void attrs.set(k, v) };
  };
  const buttons = { stop: button(), pause: button(), play: button() };
  const lights = createTransportLights({ buttons: buttons as unknown as Record<TransportLight, HTMLElement> });
  // Lists every button carrying the class "on" with its aria-pressed value, so a second lit button
  // or a mismatch between the two fails the comparison.
  const litNow = () => Object.entries(buttons).filter(([, b]) => b.classes.has('on')).map(([name, b]) => `${name}:${b.attrs.get('aria-pressed')}`);
  lights.update(null);
  assert.deepEqual(litNow(), ['stop:true']);
  lights.update({ paused: false, currentTime: 1 });
  assert.deepEqual(litNow(), ['play:true']);
  lights.update({ paused: true, currentTime: 2 });
  assert.deepEqual(litNow(), ['pause:true']);
  // Play was lit one step earlier, so this shows that losing the light also writes the attribute
  // back.
  assert.equal(buttons.play.attrs.get('aria-pressed'), 'false');
});
