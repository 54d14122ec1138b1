// The Stream Deck state file: which states are written, the member order, the heartbeat,
// removal on quit, and the reader of tessarine-file state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStatePublisher, normalizeState, STATE_FILE_NAME } from '../../src/native/stream-deck-state.ts';
import { readingOf, runStateCli } from '../../src/native/stream-deck-reader.ts';

/**
 * A valid state that the cases vary by a member or two, so a refusal can be traced to what was
 * changed.
 */
const base = { scene: 1, playing: false, paused: false, blackout: false, monitor: false };

test('only whole, consistent states are accepted', () => {
  const cases: [unknown, boolean][] = [
    [base, true],
    [{ ...base, scene: 10, playing: true }, true],
    [{ ...base, playing: true, paused: true }, false],
    [{ ...base, scene: 11 }, false],
    [{ ...base, scene: 0 }, false],
    [{ ...base, scene: 2.5 }, false],
    [{ ...base, blackout: 'yes' }, false],
    [{ ...base, monitor: undefined }, false],
    [null, false],
    ['{"scene":1}', false],
    [[base], false],
  ];
  // A refusal is null. JSON.stringify omits undefined members, so a failure message for the
  // monitor case shows a state without monitor.
  for (const [state, ok] of cases) assert.equal(normalizeState(state) !== null, ok, JSON.stringify(state));
  // unknown members never reach the file
  assert.deepEqual(normalizeState({ ...base, path: '/home/x/show.mov' }), base);
});

/**
 * The state file has a fixed name, so tests need separate folders to keep from reading each
 * other's file.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deck-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the file has its members in order, owner-only, and a heartbeat every 500 ms', (t) => {
  const dir = tempFolder(t);
  let clock = 1_000_000;
  const writes: string[] = [];
  // The copy of fs records the text and then really writes it, so the test can count writes and
  // still inspect the file. This works as long as the publisher goes through the fs it is given.
  const fsSpy = { ...fs, writeFileSync: ((f: string, d: string, o: object) => { writes.push(d); fs.writeFileSync(f, d, o); }) as typeof fs.writeFileSync };
  // The clock is read through a function on each call, so assigning to the variable moves time for
  // the publisher.
  const pub = createStatePublisher(dir, '1.2.3', { now: () => clock, pid: 4242, fs: fsSpy });
  assert.equal(pub.publish({ ...base, playing: true }, { focused: true, lastFocusedAt: clock }), true);
  const file = path.join(dir, STATE_FILE_NAME);
  const text = fs.readFileSync(file, 'utf8');
  // The member order needs a check of its own, because deepEqual on objects ignores the order of
  // keys.
  assert.deepEqual(Object.keys(JSON.parse(text)), ['v', 'pid', 'appVersion', 'updatedAt', 'scene', 'playing', 'paused', 'blackout', 'monitor', 'focused', 'lastFocusedAt']);
  assert.deepEqual(JSON.parse(text), { v: 1, pid: 4242, appVersion: '1.2.3', updatedAt: 1_000_000, ...base, playing: true, focused: true, lastFocusedAt: 1_000_000 });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), [STATE_FILE_NAME], 'no temporary file left');

  // the same state: nothing before 500 ms, one write at 500 ms
  clock += 499;
  // The result says that the state was accepted, not that it was written: it is true here although
  // the count stays at 1.
  assert.equal(pub.publish({ ...base, playing: true }, { focused: true, lastFocusedAt: 1_000_000 }), true);
  assert.equal(writes.length, 1);
  // 499 + 1 puts the clock exactly 500 ms after the first write, so the limit itself already
  // counts as due.
  clock += 1;
  pub.publish({ ...base, playing: true }, { focused: true, lastFocusedAt: 1_000_000 });
  assert.equal(writes.length, 2);
  // a change is written at once
  clock += 10;
  // Only 10 ms have passed since the last write, so it is the changed state that causes this one,
  // not the heartbeat.
  pub.publish({ ...base, paused: true }, { focused: false, lastFocusedAt: 1_000_000 });
  assert.equal(writes.length, 3);
  // rejected states write nothing and say so
  assert.equal(pub.publish({ ...base, playing: true, paused: true }, { focused: false, lastFocusedAt: 0 }), false);
  assert.equal(writes.length, 3);
});

test('a repeat of the same state that comes just before its 500 ms is written when they are up, not half a second later', (t) => {
  const dir = tempFolder(t);
  let clock = 0;
  // Fake timers keep the callback with its due time. The array length returned by push serves as
  // the timer handle, and clearTimeout does nothing, so a cancelled callback stays in the list and
  // can still be fired by hand.
  const pending: { fn: () => void; at: number }[] = [];
  const stamps = () => (JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE_NAME), 'utf8')) as { updatedAt: number }).updatedAt;
  const pub = createStatePublisher(dir, '1', { now: () => clock, pid: 1, setTimeout: (fn, ms) => pending.push({ fn, at: clock + ms }), clearTimeout: () => {} });
  const focus = { focused: true, lastFocusedAt: 1 };
  pub.publish(base, focus);
  clock = 498;
  // The first write was at 0, so at 498 there are 2 ms left and the timer must be due at 498 + 2 =
  // 500. A full new interval would have given 998.
  pub.publish(base, focus);
  assert.equal(stamps(), 0, 'nothing before 500 ms');
  assert.deepEqual(pending.map((p) => p.at), [500]);
  clock = 500;
  pending.shift()!.fn();
  assert.equal(stamps(), 500, 'written at 500 ms');
  // a change in between makes the pending repeat moot
  clock = 700;
  // The last write was at 500, so this repeat waits for 1000.
  pub.publish(base, focus);
  clock = 720;
  // The change is written at once, stamped 720, which starts a new interval that runs to 1220.
  pub.publish({ ...base, paused: true }, focus);
  clock = 1000;
  // The callback left from the repeat at 700 fires although it may have been cancelled. It has to
  // notice that 720 is just 280 ms ago and write nothing.
  pending.shift()!.fn();
  assert.equal(stamps(), 720);
});

test('focus values: only true counts as focused, a missing time is 0', (t) => {
  const dir = tempFolder(t);
  const pub = createStatePublisher(dir, '1', { now: () => 5, pid: 1 });
  // The columns are the focus and time handed in, then the two values expected in the file. The
  // inputs are typed unknown so that strings and NaN can be passed.
  const cases: [unknown, unknown, boolean, number][] = [
    [true, 123, true, 123],
    ['true', 123, false, 123],
    [false, 0, false, 0],
    [false, NaN, false, 0],
    [false, '99', false, 0],
  ];
  // The scene runs from 1 to 5, which stays inside the accepted 1 to 10.
  for (const [i, [focused, at, wantFocused, wantAt]] of cases.entries()) {
    // a new scene each time, so every case is a change and is written
    pub.publish({ ...base, scene: i + 1 }, { focused, lastFocusedAt: at });
    const written = JSON.parse(fs.readFileSync(pub.file, 'utf8'));
    assert.equal(written.focused, wantFocused);
    assert.equal(written.lastFocusedAt, wantAt);
  }
});

test('closing removes the file only when this process wrote it, and stops publishing', (t) => {
  const dir = tempFolder(t);
  // Two publishers on one folder with different pids imitate two running copies of the program.
  const ours = createStatePublisher(dir, '1', { pid: 10 });
  ours.publish(base, { focused: false, lastFocusedAt: 0 });
  // another copy took the file over since
  const other = createStatePublisher(dir, '1', { pid: 11 });
  other.publish({ ...base, scene: 3 }, { focused: false, lastFocusedAt: 0 });
  // Closing has to compare the pid in the file with its own. Deleting without that check would
  // remove the state of the copy still running.
  ours.close();
  assert.equal(JSON.parse(fs.readFileSync(ours.file, 'utf8')).pid, 11);
  // The state is valid, so the false comes from the earlier close.
  assert.equal(ours.publish(base, { focused: false, lastFocusedAt: 0 }), false);
  other.close();
  assert.equal(fs.existsSync(other.file), false);
});

test('a write that fails is dropped without throwing', () => {
  // The folder does not exist, so the write fails. The caller sees the same false as for a
  // rejected state, and close must cope with a file that was never made.
  const pub = createStatePublisher('/nonexistent/folder/for/deck', '1');
  assert.equal(pub.publish(base, { focused: false, lastFocusedAt: 0 }), false);
  assert.doesNotThrow(() => pub.close());
});

test('the reader tells live, lost and absent files apart', () => {
  const file = (updatedAt: number) => JSON.stringify({ v: 1, pid: 1, appVersion: '1', updatedAt, ...base, focused: false, lastFocusedAt: 0 });
  const cases: [string | null, number, string][] = [
    [file(10_000), 10_500, 'live'],
    [file(10_000), 12_000, 'live'],
    [file(10_000), 12_001, 'lost'],
    [null, 0, 'absent'],
    ['{"v":1', 0, 'absent'],
    ['{"v":2,"updatedAt":1}', 0, 'absent'],
  ];
  // The limit is 2000 ms of age: 12000 - 10000 is still live and one more millisecond is lost.
  // Broken JSON and a version other than 1 count as absent, like no file at all.
  for (const [text, now, status] of cases) assert.equal(readingOf(text, now).status, status, `${text} at ${now}`);
});

test('state --follow prints each change once and ignores heartbeats', async (t) => {
  const dir = tempFolder(t);
  let clock = 1000;
  const pub = createStatePublisher(dir, '1', { now: () => clock, pid: 7 });
  // One step runs per tick, so the reader gets a look at the file between two steps.
  const steps = [
    () => pub.publish(base, { focused: false, lastFocusedAt: 0 }),
    () => { clock += 500; pub.publish(base, { focused: false, lastFocusedAt: 0 }); }, // heartbeat only
    () => pub.publish({ ...base, playing: true }, { focused: false, lastFocusedAt: 0 }),
    () => { clock += 2500; }, // the writer went silent
  ];
  const lines: string[] = [];
  let step = 0;
  const code = await runStateCli(['--follow', `--user-data-dir=${dir}`], {
    userDataDir: dir,
    stdout: (s) => lines.push(s.trim()),
    stderr: () => {},
    now: () => clock,
    // The hook takes the place of waiting between reads. Returning false once the steps are used
    // up ends the follow loop, and without that the call would not return.
    tick: async () => {
      if (step >= steps.length) return false;
      steps[step++]!();
      return true;
    },
  });
  assert.equal(code, 0);
  // The first line is printed before any step has run. The heartbeat moves updatedAt from 1000 to
  // 1500 and prints nothing, so that member must be left out of the comparison. At the end the
  // clock is at 4000, 2500 ms after the last write, and the lost line still carries the last
  // state.
  assert.deepEqual(lines.map((l) => { const r = JSON.parse(l); return `${r.status}${r.state ? ` ${r.state.playing}` : ''}`; }), ['absent', 'live false', 'live true', 'lost true']);
});
