// Covers finding and ending a browser left running on the program's profile, and the launch
// command that ties the browser's life to the core's.
import test from 'node:test';
import assert from 'node:assert/strict';
import { endLeftoverBrowser, isBrowserOfProfile, type ProcessInfo, type ProcessWorld } from '../../src/platform/leftover-browser.ts';
import { launchCommand } from '../../src/platform/browser.ts';

const PROFILE = '/home/op/.config/TESSARINE/browser-profile';

test('only a browser on exactly this profile counts as ours', () => {
  // Both the program and the profile must match. A trailing slash is still the same folder, while
  // a longer name such as the one ending in -old is not. An editor given the same flag, or a tool
  // reading a file inside the profile, does not count.
  const cases: [argv: string[], ours: boolean][] = [
    [['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}`, '--app=data:,'], true],
    [['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${PROFILE}`], true],
    [['/opt/google/chrome/chrome', `--user-data-dir=${PROFILE}/`], true],
    [['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}-old`], false],
    [['/usr/lib/chromium/chromium', '--user-data-dir=/home/op/.config/chromium'], false],
    [['/usr/bin/vim', `--user-data-dir=${PROFILE}`], false],
    [['/usr/bin/tail', '-f', `${PROFILE}/chrome_debug.log`], false],
    [[], false],
  ];
  for (const [argv, ours] of cases) assert.equal(isBrowserOfProfile(argv, PROFILE), ours, argv.join(' '));
});

/**
 * A process table in memory. Processes in obeysTerm end on SIGTERM; the rest end only on SIGKILL.
 */
function fakeWorld(procs: ProcessInfo[], obeysTerm: Set<number>): ProcessWorld & { sent: [number, string][] } {
  const alive = new Set(procs.map((p) => p.pid));
  const sent: [number, string][] = [];
  return {
    sent,
    selfPid: 100,
    list: async () => procs.filter((p) => alive.has(p.pid)),
    signal(pid, signal) {
      // Recorded before the check for life, so a signal sent to a process already gone would show
      // up in the list too.
      sent.push([pid, signal]);
      if (!alive.has(pid)) return false;
      // A process that ignores SIGTERM stays alive, but the call still returns true, since the
      // signal was delivered.
      if (signal === 'SIGKILL' || obeysTerm.has(pid)) {
        alive.delete(pid);
        // the browser's helpers go with it
        if (obeysTerm.has(pid)) for (const p of procs) if (p.ppid === pid) alive.delete(p.pid);
      }
      return true;
    },
    alive: (pid) => alive.has(pid),
    // Returns at once, so waiting for processes to end takes no real time.
    sleep: async () => {},
  };
}

const chromium = (pid: number, ppid: number, ...extra: string[]): ProcessInfo => ({ pid, ppid, argv: ['/usr/lib/chromium/chromium', ...extra, `--user-data-dir=${PROFILE}`] });

test('a leftover browser is asked to end, its stragglers killed; nothing else is touched', async () => {
  const procs = [
    chromium(200, 1),
    chromium(201, 200, '--type=zygote'),
    chromium(202, 1, '--type=renderer'), // orphaned, never ends by itself
    { pid: 300, ppid: 1, argv: ['/usr/lib/chromium/chromium', '--user-data-dir=/home/op/.config/chromium'] },
    { pid: 301, ppid: 1, argv: ['/usr/bin/node', 'main.js', `--user-data-dir=${PROFILE}`] },
    chromium(400, 100), // started by this very process
  ];
  // Only 200 obeys SIGTERM, and its child 201 goes with it. 202 has parent 1, so it survives and
  // has to be killed. 400 is spared because its parent is 100, the selfPid of this world.
  const world = fakeWorld(procs, new Set([200]));
  // The result names all the processes found, including 201, which ended without a signal of its
  // own.
  assert.deepEqual(await endLeftoverBrowser(PROFILE, world), [200, 201, 202]);
  assert.deepEqual(world.sent, [
    [200, 'SIGTERM'],
    [202, 'SIGKILL'],
  ]);
});

test('without a leftover nothing is signalled', async () => {
  const world = fakeWorld([{ pid: 300, ppid: 1, argv: ['/usr/lib/chromium/chromium', '--user-data-dir=/tmp/x'] }], new Set());
  assert.deepEqual(await endLeftoverBrowser(PROFILE, world), []);
  assert.deepEqual(world.sent, []);
});

test('with setpriv the browser is started under it, with every flag given explicitly', () => {
  const o = { executablePath: '/usr/bin/chromium', profileDir: PROFILE, startUrl: 'data:,', headless: true, trustedSpki: 'abc' };
  const plain = launchCommand(o, null, []);
  assert.equal(plain.executablePath, '/usr/bin/chromium');
  // Passes sample default arguments, two of which the browser should not be started with:
  // --enable-automation and the about:blank page.
  const tied = launchCommand(o, '/usr/bin/setpriv', ['--no-first-run', '--enable-automation', `--user-data-dir=${PROFILE}`, 'about:blank']);
  assert.equal(tied.executablePath, '/usr/bin/setpriv');
  // setpriv has the kernel send SIGTERM to the browser when its parent dies. What follows the
  // double dash is the browser's own command, in which --enable-automation is gone from between
  // its neighbours.
  assert.deepEqual(tied.args.slice(0, 6), ['--pdeathsig', 'TERM', '--', '/usr/bin/chromium', '--no-first-run', `--user-data-dir=${PROFILE}`]);
  // After the defaults come the same arguments as in a plain launch, so tying the browser to the
  // core changes none of them.
  assert.deepEqual(tied.args.slice(6), plain.args);
});
