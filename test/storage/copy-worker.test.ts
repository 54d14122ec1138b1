// Covers the copy batches that the worker thread runs: whole copies across blocks, and each way a
// batch stops, with the job that stopped it.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import nodeFs from 'node:fs';
import path from 'node:path';
import { runCopyBatch, type CopyJob, type SyncFileCalls } from '../../src/storage/copy-worker.ts';
import { createBlockCopier } from '../../src/storage/block-copier.ts';
import { tempFolder, writeFiles } from './temp-folder.ts';

/**
 * The real synchronous calls are handed in, so the batch tests below run on the test's own thread,
 * without a worker.
 */
const calls: SyncFileCalls = nodeFs;

test('a batch copies path to descriptor and descriptor to path, across block boundaries', async (t) => {
  const root = await tempFolder(t);
  // Each byte equals its index, so a block that is lost, repeated or shifted shows up in the
  // comparison.
  const content = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  await writeFiles(root, { 'a.bin': content });
  // Opened for reading as well as writing, because the second job reads back from this descriptor.
  const out = nodeFs.openSync(path.join(root, 'out.bin'), 'w+');
  try {
    // Order matters: the second job takes its 30 bytes from what the first one wrote at position
    // 5.
    const jobs: CopyJob[] = [
      { from: { path: path.join(root, 'a.bin') }, to: { fd: out, position: 5 }, length: 100 },
      { from: { fd: out, position: 5 }, to: { path: path.join(root, 'b.bin') }, length: 30 },
    ];
    // Neither length is a multiple of 7: 100 is 14 blocks and 2 bytes, 30 is 4 blocks and 2 bytes.
    // Both jobs therefore end on a partial block. A result of undefined means that no job failed.
    assert.equal(runCopyBatch({ blockSize: 7, jobs }, calls), undefined);
  } finally {
    nodeFs.closeSync(out);
  }
  const written = await fs.readFile(path.join(root, 'out.bin'));
  assert.deepEqual(written.subarray(5), content);
  assert.deepEqual(await fs.readFile(path.join(root, 'b.bin')), content.subarray(0, 30));
});

test('a batch stops at the first failing job and says why', async (t) => {
  const root = await tempFolder(t);
  await writeFiles(root, { 'short.bin': 'abc', 'there.bin': 'x', 'dir/x': 'x' });
  await fs.symlink(path.join(root, 'there.bin'), path.join(root, 'link.bin'));
  const out = nodeFs.openSync(path.join(root, 'out.bin'), 'w');
  t.after(() => nodeFs.closeSync(out));
  const ok: CopyJob = { from: { path: path.join(root, 'there.bin') }, to: { fd: out, position: 0 }, length: 1 };
  // The last row has length 0, so nothing has to be read from the write-only descriptor and the
  // error can only come from creating the target.
  const cases: [name: string, job: CopyJob, expect: string][] = [
    ['source shorter than its size', { from: { path: path.join(root, 'short.bin') }, to: { fd: out, position: 0 }, length: 10 }, 'short'],
    ['source is a folder', { from: { path: path.join(root, 'dir') }, to: { fd: out, position: 0 }, length: 1 }, 'not-regular'],
    ['source is a link', { from: { path: path.join(root, 'link.bin') }, to: { fd: out, position: 0 }, length: 1 }, 'ELOOP'],
    ['source is missing', { from: { path: path.join(root, 'gone.bin') }, to: { fd: out, position: 0 }, length: 1 }, 'ENOENT'],
    ['target exists', { from: { fd: out, position: 0 }, to: { path: path.join(root, 'there.bin') }, length: 0 }, 'EEXIST'],
  ];
  for (const [name, job, expect] of cases) {
    // The bad job sits between two good ones, so index 1 shows that the first job passed and that
    // the failure is reported by position.
    const failure = runCopyBatch({ blockSize: 4, jobs: [ok, job, ok] }, calls);
    assert.equal(failure?.job, 1, name);
    // System failures are told apart by their error code, the others by kind alone.
    assert.equal(failure.kind === 'system' ? failure.code : failure.kind, expect, name);
  }
  // The refused target keeps its content, so an existing file is not truncated before the error.
  assert.equal(await fs.readFile(path.join(root, 'there.bin'), 'utf8'), 'x');
});

test('the copier runs batches on its worker while the event loop goes on', async (t) => {
  const root = await tempFolder(t);
  const size = 8 * 1024 * 1024;
  await writeFiles(root, { 'big.bin': Buffer.alloc(size, 7) });
  const copier = createBlockCopier();
  const out = await fs.open(path.join(root, 'out.bin'), 'w');
  t.after(() => out.close());
  let turns = 0;
  let copying = true;
  // Reschedules itself on each turn of the event loop. If the copy blocked this thread, turns
  // would hardly move.
  const spin = () => {
    turns++;
    if (copying) setImmediate(spin);
  };
  setImmediate(spin);
  // Tiny blocks keep the worker busy long enough for the loop to be seen turning meanwhile.
  const failure = await copier.copy([{ from: { path: path.join(root, 'big.bin') }, to: { fd: out.fd, position: 0 }, length: size }], 512);
  // Without this the spin would reschedule itself forever and keep the process alive.
  copying = false;
  assert.equal(failure, undefined);
  assert.ok(turns > 10, `the event loop turned ${turns} times while the worker copied`);
  assert.equal((await out.stat()).size, size);
});
