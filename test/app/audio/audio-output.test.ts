// Covers the audio output device: the route for the devices listed, and the choice followed
// through a device that goes away and returns.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createAudioOutput, nextRoute, outputDevices, REOPEN_AFTER_MS, type OutputDevice, type RouteState } from '../../../src/app/audio/audio-output.ts';

const venue: OutputDevice = { id: 'v1', name: 'Venue' };
const house: OutputDevice = { id: 'h1', name: 'House' };
/**
 * Builds the route that a case expects; fallback is false unless the chosen device is being stood
 * in for, as in the 'lost' cases.
 */
const on = (sinkId: string, fallback = false) => ({ sinkId, fallback });

test('the route follows the chosen device, falls back while it is missing and takes it back only once the old output is let go', () => {
  // Each case holds a label, the state before, the devices now listed, the clock in ms and the
  // full expected result. In 'back too soon' the output was left at 100 and the clock reads 900,
  // so 800 ms have passed and retryAt names the moment to look again. In 'back later' Venue
  // returns under the new id v2 and is still recognised, since the choice is kept by name; the
  // wait ends exactly at leftAt + REOPEN_AFTER_MS, not one ms later.
  const cases: [string, RouteState, OutputDevice[], number, object][] = [
    ['default chosen', { chosen: null, route: on('v1'), leftAt: 5 }, [venue], 0, { route: on(''), event: null, leftAt: null, retryAt: null }],
    ['device present', { chosen: 'Venue', route: on(''), leftAt: null }, [house, venue], 0, { route: on('v1'), event: null, leftAt: null, retryAt: null }],
    ['device goes away', { chosen: 'Venue', route: on('v1'), leftAt: null }, [house], 100, { route: on('', true), event: 'lost', leftAt: 100, retryAt: null }],
    ['still away', { chosen: 'Venue', route: on('', true), leftAt: 100 }, [house], 400, { route: on('', true), event: null, leftAt: 100, retryAt: null }],
    ['back too soon', { chosen: 'Venue', route: on('', true), leftAt: 100 }, [venue], 900, { route: on('', true), event: null, leftAt: 100, retryAt: 100 + REOPEN_AFTER_MS }],
    ['back later', { chosen: 'Venue', route: on('', true), leftAt: 100 }, [{ id: 'v2', name: 'Venue' }], 100 + REOPEN_AFTER_MS, { route: on('v2'), event: 'back', leftAt: null, retryAt: null }],
  ];
  for (const [what, state, devices, now, want] of cases) assert.deepEqual(nextRoute(state, devices, now), want, what);
});

test('the device list leaves out the default entries, unnamed and repeated devices', () => {
  const list = [
    { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
    { kind: 'audioinput', deviceId: 'm', label: 'Mic' },
    { kind: 'audiooutput', deviceId: 'v1', label: 'Venue' },
    { kind: 'audiooutput', deviceId: 'x', label: '' },
    { kind: 'audiooutput', deviceId: 'v2', label: 'Venue' },
    { kind: 'audiooutput', deviceId: 'h1', label: 'House' },
  ];
  // Venue is listed as v1 and v2; the first entry wins and the listing order is kept.
  assert.deepEqual(outputDevices(list), [venue, house]);
});

test('a chosen device that vanishes moves the sound to the default with a warning, and back when it returns; a failed switch falls back too', async () => {
  let devices: OutputDevice[] = [house, venue];
  let now = 0;
  const sinks: string[] = [];
  const told: string[] = [];
  const stored: (string | null)[] = [];
  let refuse = false;
  const output = createAudioOutput(
    {
      listDevices: async () => devices,
      onDevicesChanged: () => {},
      setSinkId: async (id) => {
        // The refusal spares the fallback's id, so falling back can still succeed; throwing before
        // the push keeps refused ids out of sinks.
        if (refuse && id !== '') throw new Error('NotFoundError');
        sinks.push(id);
      },
      store: async (name) => (stored.push(name), name),
      now: () => now,
      // No timer ever fires here, so a waiting device is looked at again only when the test calls
      // refresh().
      setTimeout: () => 0,
      clearTimeout: () => {},
    },
    { changed: () => {}, lost: (n) => told.push(`lost ${n}`), back: (n) => told.push(`back ${n}`) },
    null,
  );
  await output.choose('Venue');
  assert.deepEqual([sinks, stored, output.route()], [['v1'], ['Venue'], on('v1')]);
  devices = [house];
  now = 1000;
  await output.refresh();
  assert.deepEqual([sinks.at(-1), output.route(), told], ['', on('', true), ['lost Venue']]);
  devices = [house, venue];
  now = 2000;
  await output.refresh();
  assert.deepEqual(output.route(), on('', true), 'not yet: the old output may still be open');
  // The loss was seen at 1000, so the refresh at 2000 came 1000 ms after it and was too early;
  // this one comes exactly REOPEN_AFTER_MS after it, the first moment allowed.
  now = 1000 + REOPEN_AFTER_MS;
  await output.refresh();
  assert.deepEqual([sinks.at(-1), output.route(), told], ['v1', on('v1'), ['lost Venue', 'back Venue']]);

  // The device is listed but cannot be opened: the default plays and the operator is told.
  await output.choose(null);
  refuse = true;
  await output.choose('Venue');
  // The messages ended with 'back Venue' before, so this is a second warning.
  assert.deepEqual([sinks.at(-1), output.route(), told.at(-1)], ['', on('', true), 'lost Venue']);
});
