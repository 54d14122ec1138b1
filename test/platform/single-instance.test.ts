// Covers the one-copy lock: hand-over of a further start's command line, stale socket take-over.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
