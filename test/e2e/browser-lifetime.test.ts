// Covers the browser's life being the core's: a core killed outright takes its browser with it,
// and a browser left over on the program's profile is ended at the next start, which then
// opens the last project.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { startApp, startXvfb, tempDir, type RunningApp, waitUntil } from './harness.ts';
import { isBrowserOfProfile } from '../../src/platform/leftover-browser.ts';

/** Ids of the running processes of a browser on `profile`. */
function browserProcesses(profile: string): number[] {
  // Linux only, as it reads /proc, where each process has a folder named by its id. The list is a
  // snapshot, so callers poll it, or compare ids taken at two moments.
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments in cmdline are separated by NUL and usually end with one, so the split leaves an
      // empty last item that the filter drops.
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself contain spaces or a ')', so the state
      // letter is located from the last ')'. In "812 (chrome) Z 1" it is two characters further
      // on. A zombie has ended and merely waits to be reaped, so it does not count as running.
      const zombie = stat[stat.lastIndexOf(')') + 2] === 'Z';
      if (!zombie && isBrowserOfProfile(argv, profile)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** A legacy show folder with one playable clip; opened through the menu, it becomes the last project. */
async function openClipShow(t: test.TestContext, app: RunningApp): Promise<string> {
  const dir = path.join(tempDir(t, 'tsr-life-'), 'Show');
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
  // Twenty seconds of picture leave the clip still playing when the core is killed.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(dir, 'media', '00000001_clip.mp4')]);
  const tiles = [{ index: 0, type: 'video', name: 'Clip.mp4', file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1 }];
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  // The answer has to be queued before the menu command below, because the open dialog takes its
  // path from there.
  app.answer({ kind: 'open', path: path.join(dir, 'project.json') });
  await app.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  await app.page.evaluate(() => (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['open'] }));
  await waitUntil('the tile', async () => (await app.page.$$('.tile.filled')).length === 1);
  return dir;
}

test('a core killed during playback takes its browser with it; the next start opens the last project', async (t) => {
  // With a display, as on the operator's desktop: a browser left there holds its profile's lock.
  const display = startXvfb(t);
  if (!display) return t.skip('Xvfb is not installed');
  // spawnCore spreads this over its own defaults, so '0' replaces its headless '1'.
  const env = { TESSARINE_HEADLESS: '0', DISPLAY: await display };
  // Both starts share this folder; that is how the second one meets the first one's profile and
  // its last project.
  const userDataDir = tempDir(t);
  const profile = path.join(userDataDir, 'browser-profile');
  const first = await startApp(t, { userDataDir, env });
  await openClipShow(t, first);
  await first.page.evaluate(() => document.querySelector('.tile.filled .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await waitUntil('the clip to play', async () =>
    (await first.page.evaluate(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      return v !== null && !v.paused && v.currentTime > 0.2;
    })),
  );
  // Taken before the kill and required to be non-empty, otherwise the checks for vanished
  // processes would pass without a browser ever having been seen.
  const old = browserProcesses(profile);
  assert.ok(old.length > 0);

  // The harness starts the core as leader of its own process group. A positive id signals that one
  // process, while the negative id would signal the whole group and prove nothing about the
  // browser.
  process.kill(first.proc.pid!, 'SIGKILL'); // the core alone, as the out-of-memory killer would
  await first.exited;
  await waitUntil('the old browser to end', () => browserProcesses(profile).length === 0, 15_000);

  const second = await startApp(t, { userDataDir, env });
  await waitUntil('the last project', async () => (await second.page.$$('.tile.filled')).length === 1);
  assert.equal(await second.page.$eval('.tile.filled .tile-name', (e) => e.textContent), 'Clip.mp4');
  // The second start runs its own browser on the same profile, so the list is not empty here; what
  // counts is that none of the old ids is in it.
  assert.deepEqual(old.filter((pid) => browserProcesses(profile).includes(pid)), []);
});

test('a browser left running on the profile is ended at start; one on another profile is left alone', async (t) => {
  const userDataDir = tempDir(t);
  const profile = path.join(userDataDir, 'browser-profile');
  const otherProfile = path.join(tempDir(t, 'tsr-other-'), 'profile');
  const browser = (dir: string) => {
    // Detached makes the browser lead its own group, so the negative id in the cleanup also
    // reaches its helper processes. Chromium refuses to run as root with its sandbox on, hence the
    // extra flag.
    const p = spawn('chromium', ['--headless=new', `--user-data-dir=${dir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { stdio: 'ignore', detached: true });
    t.after(() => {
      try {
        process.kill(-p.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    });
    return p;
  };
  const leftover = browser(profile);
  const other = browser(otherProfile);
  await waitUntil('both browsers to run', () => browserProcesses(profile).length > 0 && browserProcesses(otherProfile).length > 0);
  const leftoverPids = browserProcesses(profile);

  const app = await startApp(t, { userDataDir });
  assert.match(app.stderr(), /ended \d+ process\(es\) of a browser left running/);
  // The leftover is a child of this test, so Node reports its end. A process ended by a signal
  // keeps exitCode null and sets signalCode, so both are looked at.
  await waitUntil('the leftover browser to be reaped', () => leftover.exitCode !== null || leftover.signalCode !== null, 5_000);
  assert.equal(other.exitCode, null, 'the browser of another profile still runs');
  // An exitCode of null would also fit a browser killed by a signal, so its id must still be among
  // the running ones.
  assert.ok(browserProcesses(otherProfile).includes(other.pid!));
  const now = browserProcesses(profile);
  assert.deepEqual(leftoverPids.filter((pid) => now.includes(pid)), []);
});
