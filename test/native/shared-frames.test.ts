// Covers shared-memory pictures: the program's own folder (left-overs removed, a foreign folder
// refused) and reads that tell a whole picture from one being overwritten.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSharedPictures, prepareFrameFolder, SLOT_MARK } from '../../src/native/shared-frames.ts';

/**
 * A fresh root for each test stands in for the shared memory folder, so runs cannot see each
 * other's files.
 */
function tempRoot(t: test.TestContext) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-shm-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

test('the frame folder is the program\'s own: left-overs go at start, a folder others can read is refused', (t) => {
  const root = tempRoot(t);
  const first = prepareFrameFolder({ userDataDir: '/home/a/.config/tessarine', root });
  assert.ok(first.dir);
  // The mask drops the file type bits of mode and leaves the permissions: all for the owner, none
  // for others.
  assert.equal(fs.statSync(first.dir!).mode & 0o777, 0o700);
  fs.writeFileSync(first.fileFor('a'.repeat(32)), 'left by a crash');
  const again = prepareFrameFolder({ userDataDir: '/home/a/.config/tessarine', root });
  // The same data folder and root must lead to the same folder, or files left by a crash would not
  // be found and removed.
  assert.equal(again.dir, first.dir);
  assert.deepEqual(fs.readdirSync(again.dir!), []);
  const other = prepareFrameFolder({ userDataDir: '/home/b/.config/tessarine', root });
  assert.notEqual(other.dir, first.dir, 'each data folder has a folder of its own');

  // 0o755 lets group and others list the folder. The refusal is a null dir, not an exception, and
  // so is the answer to a missing root below.
  fs.chmodSync(first.dir!, 0o755);
  assert.equal(prepareFrameFolder({ userDataDir: '/home/a/.config/tessarine', root }).dir, null);
  assert.equal(prepareFrameFolder({ userDataDir: '/x', root: path.join(root, 'missing') }).dir, null, 'no shared memory folder');
});

test('a read returns picture n only when both marks of its slot say n', (t) => {
  const root = tempRoot(t);
  const file = path.join(root, 's.frame');
  const bytes = 6;
  // A slot is a mark, the picture and the same mark again. With the 8-byte marks written below and
  // 6 picture bytes that makes 22 bytes.
  const slot = SLOT_MARK + bytes + SLOT_MARK;
  const mark = (n: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    return b;
  };
  // The picture number picks the slot by parity: 1 and 3 share the second slot, 2 goes to the
  // first. Head and tail are separate arguments so that a half finished write can be imitated.
  const writeSlot = (n: number, head: number, tail: number, fill: number) => {
    // Mode r+ writes in place. Truncating the file would wipe the other slot and shrink a file
    // that pictures holds open.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.concat([mark(head), Buffer.alloc(bytes, fill), mark(tail)]), 0, slot, (n % 2) * slot);
    fs.closeSync(fd);
  };
  fs.writeFileSync(file, Buffer.alloc(2 * slot));
  const pictures = openSharedPictures(file, bytes);
  t.after(() => pictures.close());
  writeSlot(1, 1, 1, 7);
  const one = pictures.read(1, null)!;
  assert.deepEqual([...one.bytes], [7, 7, 7, 7, 7, 7]);
  writeSlot(3, 3, 1, 9); // picture 3 half written over picture 1
  assert.equal(pictures.read(1, one), null, 'a slot being rewritten is not read as picture 1');
  writeSlot(3, 3, 3, 9);
  assert.equal(pictures.read(1, one), null, 'a newer picture took the slot');
  // Lending keeps the bytes of picture 1 reserved after it stops being the current one, until the
  // returned function is called.
  const hold = one.lend();
  const three = pictures.read(3, one)!;
  writeSlot(2, 2, 2, 4);
  // Here picture 3 is current and picture 1 is lent, so picture 2 needs a third buffer. The three
  // checks that follow would show a wrong fill value if one had been reused.
  const two = pictures.read(2, three)!;
  assert.deepEqual([...one.bytes], [7, 7, 7, 7, 7, 7], 'neither the current nor a lent picture is read over');
  assert.deepEqual([...three.bytes], [9, 9, 9, 9, 9, 9]);
  assert.deepEqual([...two.bytes], [4, 4, 4, 4, 4, 4]);
  hold();
  assert.throws(() => openSharedPictures(path.join(root, 'missing.frame'), bytes));
});
