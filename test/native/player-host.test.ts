// Covers the direct player host against a stand-in player process: opening and its limits, the
// command table, frame requests shared and timed out, shared-memory pictures, and closing.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPlayerHost, type PlayerHostDeps, type Timers } from '../../src/native/player-host.ts';
import { prepareFrameFolder } from '../../src/native/shared-frames.ts';
import { NATIVE_TEXTS } from '../../src/native/player-commands.ts';

/**
 * Run with the same Node as the tests. The scenario at the start of the media file's name selects
 * how this player behaves.
 */
const FAKE = path.join(import.meta.dirname, 'fake-player.mjs');
/**
 * The page that owns the sessions; any other number is a different page to the host.
 */
const OWNER = 7;

/** Timers that run only when the test moves the clock. */
function manualTimers(): Timers & { advance(ms: number): void } {
  // The clock starts at 0 and moves only in advance(), so limits of many seconds are tested to the
  // millisecond without waiting.
  let now = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    setTimeout(fn, ms) {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      due.delete(h as number);
    },
    advance(ms) {
      now += ms;
      // Goes through a copy of the list, so a timer set by a callback waits for the next advance.
      // A timer is removed before its callback runs and can fire only once. One set for 20,000
      // stays after advancing 19,999 and fires with 1 more.
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          due.delete(id);
          t.fn();
        }
      }
    },
  };
}

/**
 * Gives a test its own host, folder, clock and set of living pages; extra comes last and so can
 * replace any of the defaults.
 */
function world(t: test.TestContext, extra: Partial<PlayerHostDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-player-'));
  const timers = manualTimers();
  const alive = new Set<unknown>([OWNER]);
  const host = createPlayerHost({ helper: { command: process.execPath, args: [FAKE] }, pageExists: (o) => alive.has(o), timers, ...extra });
  t.after(() => {
    // The player processes are ended before the folder with their files is deleted.
    host.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The random part keeps sessions of the same scenario apart, so each has a command log of its
  // own.
  const file = (scenario: string) => path.join(dir, `${scenario}.${Math.random().toString(16).slice(2)}.mov`);
  // The player writes one JSON object per line beside the media file. Before its first command
  // there is no log, which reads as an empty list.
  const commands = (f: string) => (fs.existsSync(`${f}.log`) ? fs.readFileSync(`${f}.log`, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { op: string; value?: unknown }) : []);
  const until = async (check: () => boolean) => {
    // Polls in real time, up to 400 × 5 ms or about 2 s, because the player is a real process that
    // the manual clock does not drive.
    for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(check(), 'condition reached');
  };
  return { host, timers, alive, file, commands, until, dir };
}

test('an open answers the id with the first ready state; a fifth fails until one closes', async (t) => {
  const { host } = world(t);
  const opened = [];
  // The inner world only supplies a path; all the sessions are opened on the one host, whose limit
  // is being counted.
  for (let i = 0; i < 4; i++) opened.push(await host.open(world(t).file('ok'), OWNER));
  assert.match(opened[0]!.id, /^[0-9a-f]{32}$/);
  assert.equal(opened[0]!.width, 4);
  assert.equal(opened[0]!.fps, 25);
  assert.equal(new Set(opened.map((o) => o.id)).size, 4);
  await assert.rejects(host.open(world(t).file('ok'), OWNER), { message: NATIVE_TEXTS.limit });
  // A close is answered with an empty object, without a state, and has freed its place by the time
  // it is answered.
  assert.deepEqual(await host.command(opened[0]!.id, OWNER, 'close'), {});
  const fifth = await host.open(world(t).file('ok'), OWNER);
  assert.equal(fifth.ready, true);
});

test('opens fail with the text of what went wrong, and leave no session behind', async (t) => {
  const { host, file, timers } = world(t);
  const cases: [scenario: string, message: string][] = [
    ['huge', NATIVE_TEXTS.closed], // 8192 × 2049 is past 16 megapixels
    ['type3', 'Invalid media reply'],
    ['broken', 'Could not determine type of stream.'],
  ];
  for (const [scenario, message] of cases) {
    await assert.rejects(host.open(file(scenario), OWNER), { message }, scenario);
    // A session left over from a failed open would go on using up one of the four places.
    assert.equal(host.size, 0, scenario);
  }
  const never = host.open(file('never'), OWNER);
  // The clock is moved right after the call, without an await, so open() has to set its 20 s limit
  // before it first waits. Until then the opening session already counts in size.
  timers.advance(19_999);
  assert.equal(host.size, 1);
  timers.advance(1);
  await assert.rejects(never, { message: NATIVE_TEXTS.readyTimeout });
  assert.equal(host.size, 0);

  // A host of its own, as the command itself must be one that cannot be started.
  const missing = createPlayerHost({ helper: { command: path.join(os.tmpdir(), 'no-such-player') }, pageExists: () => true });
  await assert.rejects(missing.open(file('ok'), OWNER), { message: NATIVE_TEXTS.cannotStart });
  assert.equal(missing.size, 0);
});

test('commands are checked against the table and relayed; answers carry the state and sequence', async (t) => {
  const { host, file, commands, until } = world(t);
  const f = file('ok');
  const { id } = await host.open(f, OWNER);
  const refused: [op: unknown, value: unknown, message: string][] = [
    ['seek', Number.NaN, 'Invalid native value'],
    ['seek', '3', 'Invalid native value'],
    ['volume', Infinity, 'Invalid native value'],
    ['muted', 1, 'Invalid native mute'],
    ['frame', 0.2, 'Invalid native frame lead'],
    ['frame', -0.01, 'Invalid native frame lead'],
    ['rewind', undefined, 'Invalid native command'],
    [undefined, undefined, 'Invalid native command'],
  ];
  // The refused values never reach the player: the log checked further down holds the four
  // accepted commands and nothing else.
  for (const [op, value, message] of refused) await assert.rejects(host.command(id, OWNER, op, value), { message }, `${String(op)} ${String(value)}`);
  // A session of another page gets the same text as an id that does not exist, so the answer does
  // not reveal that the session is there.
  await assert.rejects(host.command(id, OWNER + 1, 'play'), { message: NATIVE_TEXTS.session }, 'another page');
  await assert.rejects(host.command('0'.repeat(32), OWNER, 'play'), { message: NATIVE_TEXTS.session }, 'unknown id');

  // Without this wait the seek could be answered before the first picture, and its sequence would
  // not yet be 1.
  await until(() => host.frame(id) !== null);
  const answer = await host.command(id, OWNER, 'seek', 1.5);
  assert.equal((answer as { sequence: number }).sequence, 1, 'the first picture came with the open');
  await host.command(id, OWNER, 'volume', 0.5);
  await host.command(id, OWNER, 'muted', true);
  await host.command(id, OWNER, 'play');
  // An answer to a command does not prove that the player has written its log, so the log is
  // polled before its order is compared.
  await until(() => commands(f).length === 4);
  assert.deepEqual(commands(f), [{ op: 'seek', value: 1.5 }, { op: 'volume', value: 0.5 }, { op: 'muted', value: true }, { op: 'play' }]);
  // The first byte of the picture, not a sequence number: the player's first picture is filled
  // with 1, and playing brings one filled with 2.
  await until(() => host.frame(id)?.[0] === 2);

  await host.command(id, OWNER, 'close');
  await assert.rejects(host.command(id, OWNER, 'play'), { message: NATIVE_TEXTS.session }, 'a closed session');
});

test('frame requests in quick succession share one command and one answer', async (t) => {
  const { host, file, commands, until } = world(t);
  const f = file('ok');
  const { id } = await host.open(f, OWNER);
  await until(() => host.frame(id) !== null);
  // All three start before an answer can arrive. The plain command "frame" joins the same pending
  // request as the two direct calls.
  const [a, b, c] = await Promise.all([host.requestFrame(id, OWNER), host.requestFrame(id, OWNER), host.command(id, OWNER, 'frame', null)]);
  assert.equal(commands(f).filter((c) => c.op === 'frame').length, 1);
  // Strict equality on objects means one and the same answer, not two equal ones. The command form
  // returns only its state, without the picture.
  assert.equal(a, b);
  assert.equal(a.state.frameReply, true);
  assert.equal(a.state.sequence, 1);
  assert.deepEqual(c, a.state);
  assert.deepEqual([...a.picture!.bytes], new Array(12).fill(1));
});

test('a player that leaves a frame request unanswered is closed after 5 s', async (t) => {
  const { host, file, timers } = world(t);
  const { id } = await host.open(file('silent'), OWNER);
  const pending = host.requestFrame(id, OWNER);
  // The limit counts from the request, which has to set its timer before it first waits: 4,999 ms
  // leaves the session open, and 1 ms more closes it.
  timers.advance(4_999);
  assert.equal(host.size, 1);
  timers.advance(1);
  await assert.rejects(pending, { message: NATIVE_TEXTS.closed });
  await assert.rejects(host.command(id, OWNER, 'pause'), { message: NATIVE_TEXTS.session });
});

test('a session whose page went away while it opened is closed: "Playback unavailable"', async (t) => {
  const { host, file, alive } = world(t);
  const opening = host.open(file('ok'), OWNER);
  // The page is removed after open() has been called but before the player can be ready, so the
  // host has to ask for the page again, or first ask, once the player answers.
  alive.delete(OWNER);
  await assert.rejects(opening, { message: NATIVE_TEXTS.unavailable });
  assert.equal(host.size, 0);
});

test('closing a page closes its sessions only; closing all ends every player process', async (t) => {
  const { host, file, alive } = world(t);
  alive.add(8);
  const mine = await host.open(file('ok'), OWNER);
  const other = await host.open(file('ok'), 8);
  host.closeOwner(OWNER);
  await assert.rejects(host.command(mine.id, OWNER, 'play'), { message: NATIVE_TEXTS.session });
  // Still answered, so closing page 7 has left the session of page 8 running.
  await host.command(other.id, 8, 'play');
  host.closeAll();
  assert.equal(host.size, 0);
});

test('with shared memory, pictures are read from the session file; an answer keeps its picture', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-shm-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Both folders point into the temporary one, so the test leaves the system's own shared memory
  // alone.
  const frameFolder = prepareFrameFolder({ userDataDir: root, root });
  // Without a folder the host would have no session file to share, and the checks below would not
  // test it.
  assert.ok(frameFolder.dir);
  const { host, file, until } = world(t, { frameFolder });
  const { id, mappingReady } = await host.open(file('shared'), OWNER);
  assert.equal(mappingReady, true);
  // The player writes its first picture once the core said "shared".
  await until(() => host.frame(id)?.[0] === 2);
  // The sequence is 1 although the picture is filled with 2: the fill tells the pictures apart and
  // does not count them.
  const first = await host.requestFrame(id, OWNER);
  assert.equal(first.state.sequence, 1);
  // lend() returns the function that gives the picture back. Until that is called, its memory must
  // not be used for a newer picture.
  const keep = first.picture!.lend();
  // Not copied here, so a write into the lent memory would show up in the comparison below.
  const firstBytes = first.picture!.bytes;
  await host.command(id, OWNER, 'play');
  await until(() => host.frame(id)?.[0] === 3);
  // A second new picture is asked for because a host that merely switched between two places would
  // return to the lent one only now.
  await host.command(id, OWNER, 'play');
  await until(() => host.frame(id)?.[0] === 4);
  assert.deepEqual([...firstBytes], new Array(12).fill(2), 'a lent picture is never overwritten');
  keep();
  // Checked before the close as well, as otherwise a file that never existed would pass for a
  // removed one.
  assert.ok(fs.existsSync(frameFolder.fileFor(id)));
  await host.command(id, OWNER, 'close');
  assert.equal(fs.existsSync(frameFolder.fileFor(id)), false, 'the session file goes with the session');
});

test('a change of the audio output reaches every open session, the system default as an empty name', async (t) => {
  const { host, file, commands, until } = world(t, { audioDevice: () => 'Venue' });
  const f = file('ok');
  await host.open(f, OWNER);
  host.setAudioDevice('House');
  host.setAudioDevice(null);
  // Exactly two commands are expected: the name "Venue", in force when the session opened, does
  // not appear in the log as a command.
  await until(() => commands(f).length === 2);
  assert.deepEqual(commands(f), [{ op: 'audioDevice', value: 'House' }, { op: 'audioDevice', value: '' }]);
});
