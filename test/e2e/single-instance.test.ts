// Covers further starts of the program: they hand their project file to the running copy and
// leave; a start without a display says how to get one.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { startApp, spawnCore, waitUntil, CORE_ENTRY } from './harness.ts';

/**
 * Describes just the two parts of the page's native interface that these tests use.
 */
type Native = { onMenu(h: (c: string) => void): void; project: { externalReady(): Promise<boolean> } };

test('a further start hands its project file to the running copy and exits 0', async (t) => {
  const app = await startApp(t);
  // Using the same user data folder makes this a further start and not an independent program. The
  // capital letters show that the file ending is recognised in any case.
  const second = spawnCore(app.userDataDir, ['/shows/First.TESSARINE']);
  assert.equal(await second.exited, 0);
  // No menu handler has been added by the test yet, so the file handed over is checked through the
  // page's own query.
  assert.equal(await app.page.evaluate(() => (window as unknown as { tessarineNative: Native }).tessarineNative.project.externalReady()), true, 'waiting for the interface');

  await app.page.evaluate(() => {
    // The list lives on window so that later evaluate calls can read what the handler has
    // collected.
    const w = window as unknown as { tessarineNative: Native; seen: string[] };
    w.seen = [];
    w.tessarineNative.onMenu((c) => w.seen.push(c));
  });
  // Two files are given, one of them by a relative path, yet the joined list below must be exactly
  // one "open-external".
  const third = spawnCore(app.userDataDir, ['relative.tessarine', '/shows/second.tessarine']);
  assert.equal(await third.exited, 0);
  await waitUntil('open-external', async () => (await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen.join())) === 'open-external');
  assert.equal(app.proc.exitCode, null, 'the first copy runs on');
});

test('without a display and not headless, the program says how to get one and exits non-zero', () => {
  // Empty values override whatever the test run inherited, so the result is the same on a desktop
  // and on a server.
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TESSARINE_HEADLESS: '' };
  const r = spawnSync(process.execPath, [CORE_ENTRY, '--user-data-dir=/nonexistent/never-made'], { env, encoding: 'utf8', timeout: 20_000 });
  assert.notEqual(r.status, 0);
  assert.match(r.stderr, /xvfb-run -a/);
});

test('while the running copy stalls, a further start says it is not answering and leaves it its lock', { timeout: 60_000 }, async (t) => {
  const app = await startApp(t);
  await app.page.evaluate(() => {
    const w = window as unknown as { tessarineNative: Native; seen: string[] };
    w.seen = [];
    w.tessarineNative.onMenu((c) => w.seen.push(c));
  });
  // SIGSTOP freezes the core without ending it: it keeps its lock but cannot answer.
  process.kill(app.proc.pid!, 'SIGSTOP');
  // A stopped process does not act on an ordinary request to end, so it is woken even if a check
  // fails first. The exit code is looked at because signalling a process that is gone throws.
  t.after(() => {
    if (app.proc.exitCode === null) process.kill(app.proc.pid!, 'SIGCONT');
  });
  const stalled = spawnCore(app.userDataDir, ['/shows/First.tessarine']);
  assert.equal(await stalled.exited, 1);
  assert.match(stalled.stderr(), /TESSARINE is already running but is not answering/);
  // The message must also appear as an error dialog, and exactly once.
  assert.deepEqual(app.dialogLog().filter((e) => e.kind === 'error').map((e) => e.text), ['TESSARINE is already running but is not answering. Try again in a moment.']);
  process.kill(app.proc.pid!, 'SIGCONT');

  // The running copy answers again and still holds its lock: the next start hands over.
  await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
  const later = spawnCore(app.userDataDir, ['/shows/Second.tessarine']);
  assert.equal(await later.exited, 0);
  // Unlike the exact match in the first test, this accepts other entries beside the expected one,
  // since a command from the stalled start may still arrive late.
  await waitUntil('open-external', async () => app.page.evaluate(() => (window as unknown as { seen: string[] }).seen.includes('open-external')));
  assert.equal(app.proc.exitCode, null);
});
