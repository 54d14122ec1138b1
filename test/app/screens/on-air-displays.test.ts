// Covers the displays that follow the active media: each registration starts the bar, the
// lights, the tap and the meter tick over; the same element registered again (a moved tile)
// only moves the tile meter; a still image stops metering; the element's events drive the bar,
// the lights and the tile meter's appearance; a press on the bar seeks. And which tiles have a
// tile meter.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createEmitter } from '../../../src/app/events.ts';
import type { ActiveMedia } from '../../../src/app/playback/active-media.ts';
import type { EngineEvents } from '../../../src/app/playback/playback-context.ts';
import type { Metering } from '../../../src/app/audio/metering.ts';
import { bindOnAirDisplays } from '../../../src/app/screens/on-air-displays.ts';
import type { PlayTimeBar, PlayTimeView } from '../../../src/app/screens/play-time-bar.ts';
import type { TransportMedia } from '../../../src/app/screens/transport-lights.ts';
import { elementReportsAudio } from '../../../src/app/screens/tile-meters.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

/**
 * A media element cut down to an event source with plain fields. Setting paused or currentTime
 * fires nothing by itself, so a test changes the fields first and then dispatches the event that
 * makes the displays read them.
 */
class Media extends EventTarget {
  paused = true;
  currentTime = 0;
  duration = 20;
  webkitAudioDecodedByteCount = 0;
}

/**
 * Binds the displays to recorders: log keeps the side effects in call order, shown the bar's
 * views, lit the media handed to the lights, and events what the displays emit themselves. Tests
 * act through register, through events on the element and through bar.emit.
 */
function setup() {
  const engine = createEmitter<EngineEvents>();
  const log: string[] = [];
  const shown: PlayTimeView[] = [];
  const lit: (TransportMedia | null)[] = [];
  const bar = createEmitter<{ seek: [number] }>();
  const metering: Metering = {
    startVUMetering: (i) => void log.push(`start ${i}`),
    stopVUMetering: () => void log.push('stop'),
    retarget: (i) => void log.push(`retarget ${i}`),
    targetIndex: () => null,
  };
  // Sharing the emitter's own on lets a test play the user's press with bar.emit('seek', ratio).
  const playBar: PlayTimeBar = { show: (v) => void shown.push(v), reset: () => void log.push('reset'), on: bar.on };
  const records = new Map<number, TileRecord>([
    [0, { type: 'video' } as TileRecord],
    [1, { type: 'audio' } as TileRecord],
  ]);
  const displays = bindOnAirDisplays({
    engine,
    wall: { cells: records },
    ppm: { ensurePPMNode: () => void log.push('tap') },
    metering,
    bar: playBar,
    lights: { update: (m) => void lit.push(m), lit: () => 'stop' },
  });
  const events: string[] = [];
  // Each event is flattened to its name and arguments joined by spaces, so a seek to 5 seconds
  // reads "seek 5".
  for (const name of ['timing', 'transport', 'played', 'tileAudio', 'seek'] as const) displays.on(name, (...args: unknown[]) => void events.push([name, ...args].join(' ')));
  // A null passes through the && unchanged and is emitted as "no active media"; anything else is
  // laid over the defaults.
  const register = (media: Partial<ActiveMedia> | null) =>
    engine.emit('activeMedia', media && ({ index: 0, type: 'video', element: null, route: null, surface: 'preview', ...media } as ActiveMedia));
  // Whatever binding itself logged or lit is dropped, so the assertions see only what a
  // registration causes.
  log.length = 0;
  lit.length = 0;
  return { engine, log, shown, lit, bar, displays, events, register, records };
}

const route = { gain: {}, tap: {}, dispose() {}, onDispose() {} } as unknown as ActiveMedia['route'];

test('a registration starts everything over; the same element again only moves the tile meter', () => {
  const s = setup();
  const el = new Media();
  s.register({ index: 1, type: 'audio', element: el as unknown as HTMLMediaElement, route });
  // splice(0) empties the log as it reads it, so each later check covers one registration. The
  // order counts: the bar is reset and the old metering stopped before the new tap and meter
  // start.
  assert.deepEqual(s.log.splice(0), ['reset', 'stop', 'tap', 'start 1']);
  assert.equal(s.lit.at(-1), el, 'the lights follow the new element');
  assert.equal(s.displays.activeStarted(), false, 'registered paused');

  // Only the index differs from the first registration, so a reset or restart here would show as
  // extra log entries.
  s.register({ index: 4, type: 'audio', element: el as unknown as HTMLMediaElement, route });
  assert.deepEqual(s.log.splice(0), ['retarget 4']);

  // A still image: the bar resets, metering stops, STOP is lit; the old element is let go.
  s.register({ index: 2, type: 'image', element: null });
  assert.deepEqual(s.log.splice(0), ['reset', 'stop']);
  assert.equal(s.lit.at(-1), null);
  const shownBefore = s.shown.length;
  // The old element is still alive and can fire, so this fails if its listeners are left attached
  // after the switch.
  el.dispatchEvent(new Event('timeupdate'));
  assert.equal(s.shown.length, shownBefore, "the old element's events no longer reach the bar");
  s.register(null);
  assert.deepEqual(s.log.splice(0), ['reset', 'stop']);
});

test("the element's events drive the bar, the lights, the started mark and a video's tile meter", () => {
  const s = setup();
  const el = new Media();
  s.register({ index: 0, type: 'video', element: el as unknown as HTMLMediaElement });
  assert.equal(s.shown.at(-1)!.remaining, '-00:00:20:00');
  s.events.length = 0;
  // 11 of 20 seconds leaves 9, which is inside the last ten seconds and makes the view critical
  // below.
  el.currentTime = 11;
  el.paused = false;
  el.dispatchEvent(new Event('play'));
  assert.equal(s.displays.activeStarted(), true);
  assert.deepEqual(s.events.splice(0), ['played 0', 'transport']);
  el.dispatchEvent(new Event('timeupdate'));
  assert.equal(s.shown.at(-1)!.elapsed, '00:00:11:00');
  assert.equal(s.shown.at(-1)!.critical, true);
  assert.deepEqual(s.events.splice(0), ['timing']);

  // The decoded byte count rising above zero is the first sign of sound. Two timeupdates follow,
  // but the tile may be told only once.
  el.webkitAudioDecodedByteCount = 4096;
  el.dispatchEvent(new Event('timeupdate'));
  el.dispatchEvent(new Event('timeupdate'));
  // The split keeps the event name and index and drops any further arguments, so the check does
  // not depend on them.
  assert.deepEqual(s.events.filter((e) => e.startsWith('tileAudio')).map((e) => e.split(' ', 2).join(' ')), ['tileAudio 0'], 'told once');

  // The bar sends a ratio, not seconds: 0.25 of the 20 second duration puts the element at 5.
  s.bar.emit('seek', 0.25);
  assert.equal(el.currentTime, 5);
  assert.deepEqual(s.events.filter((e) => e.startsWith('seek')), ['seek 5']);
  // With an endless duration a ratio has no finite target, so the position must stay at 5.
  el.duration = Infinity;
  s.bar.emit('seek', 0.5);
  assert.equal(el.currentTime, 5, 'no seek without a known duration');
});

// Either a non-empty audioTracks list or a decoded byte count above zero is enough; an element
// offering neither property counts as silent.
test('which elements tell of sound', () => {
  assert.equal(elementReportsAudio({ audioTracks: { length: 1 } }), true);
  assert.equal(elementReportsAudio({ audioTracks: { length: 0 }, webkitAudioDecodedByteCount: 0 }), false);
  assert.equal(elementReportsAudio({ webkitAudioDecodedByteCount: 12 }), true);
  assert.equal(elementReportsAudio({}), false);
});
