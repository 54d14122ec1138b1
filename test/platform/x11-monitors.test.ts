// Covers reading the X11 monitors' connector names from xrandr's list of monitors.
import test from 'node:test';
import assert from 'node:assert/strict';
import { parseListMonitors, readX11Connectors } from '../../src/platform/x11-monitors.ts';

test('monitors with their connector, size in pixels and position', () => {
  // The number after each slash is a size in millimetres and must not reach the result:
  // 1920/508x1080/286+0+0 gives 1920 × 1080 at 0,0. The third line has no flags and no connector
  // after its geometry, so STAGE must come from the name in front, and -960 has to keep its sign.
  const text = [
    'Monitors: 3',
    ' 0: +*DUMMY0 1920/508x1080/286+0+0  DUMMY0',
    ' 1: +HDMI-1 1280/338x720/190+1920+0  HDMI-1',
    ' 2: STAGE 960/254x1080/286-960+0 ',
  ].join('\n');
  assert.deepEqual(parseListMonitors(text), [
    { name: 'DUMMY0', width: 1920, height: 1080, x: 0, y: 0 },
    { name: 'HDMI-1', width: 1280, height: 720, x: 1920, y: 0 },
    { name: 'STAGE', width: 960, height: 1080, x: -960, y: 0 },
  ]);
  // Text without a monitor line gives an empty list and does not throw.
  assert.deepEqual(parseListMonitors('garbage\n'), []);
});

test('xrandr is asked only on X11; a failure gives no connectors', async () => {
  const asked: string[] = [];
  const exec = async (cmd: string, args: string[]) => (asked.push(`${cmd} ${args.join(' ')}`), ' 0: +*DP-1 1920/508x1080/286+0+0  DP-1');
  assert.deepEqual(await readX11Connectors({ platform: 'win32', env: { DISPLAY: ':0' }, exec }), []);
  assert.deepEqual(await readX11Connectors({ platform: 'linux', env: {}, exec }), []);
  assert.equal((await readX11Connectors({ platform: 'linux', env: { DISPLAY: ':0' }, exec }))[0]!.name, 'DP-1');
  // The win32 call and the one without DISPLAY left no entry, so they returned before running any
  // command.
  assert.deepEqual(asked, ['xrandr --listmonitors']);
  assert.deepEqual(await readX11Connectors({ platform: 'linux', env: { DISPLAY: ':0' }, exec: async () => Promise.reject(new Error('no xrandr')) }), []);
});
