// Covers the one-copy lock: hand-over of a further start's command line, stale socket take-over,
// and a running copy that is slow to answer keeping its lock.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { acquireInstanceLock, instanceSocketPath } from '../../src/platform/single-instance.ts';

test('a second lock hands its command line to the first; a stale socket file is taken over', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-lock-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A socket file nobody listens on, as a copy killed mid-show leaves it.
  const sockPath = instanceSocketPath(dir);
  const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sockPath)}, () => console.log('up'))`]);
  await new Promise((r) => crashed.stdout.once('data', r));
  crashed.kill('SIGKILL');
  await new Promise((r) => crashed.once('exit', r));
  assert.ok(fs.existsSync(sockPath));

  const received: string[][] = [];
  const first = await acquireInstanceLock({ userDataDir: dir, argv: ['exe'], onSecondInstance: (a) => received.push(a) });
  assert.equal(first.primary, true);
  const second = await acquireInstanceLock({ userDataDir: dir, argv: ['exe', '/x/a.tessarine'], onSecondInstance: () => {} });
  assert.equal(second.primary, false);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(received, [['exe', '/x/a.tessarine']]);
  if (first.primary) await first.release();
});

test('a copy that does not answer in time keeps its socket; the further start is told so', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-lock-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // A stalled copy: its socket accepts connections, nobody reads them for a while.
  const sockPath = instanceSocketPath(dir);
  const stalled = net.createServer(() => {});
  await new Promise<void>((r) => stalled.listen(sockPath, () => r()));
  t.after(() => void stalled.close());

  for (const start of ['second', 'third']) {
    const lock = await acquireInstanceLock({ userDataDir: dir, argv: ['exe', '/x/a.tessarine'], onSecondInstance: () => {}, handOverTimeoutMs: 200 });
    assert.deepEqual(lock, { primary: false, answered: false }, `the ${start} start takes no lock`);
    assert.ok(fs.existsSync(sockPath), 'the socket of the running copy is still there');
  }
});
