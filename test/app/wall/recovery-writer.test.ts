// Covers when the working document is written: after each edit, at most every 10 s, never
// while the project is busy, and not at all without unsaved changes.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createRecoveryWriter, RECOVERY_INTERVAL_MS, RECOVERY_RETRY_MS } from '../../../src/app/wall/recovery-writer.ts';

/**
 * Runs the writer on a clock that moves by hand, so intervals pass without waiting. Each entry in
 * writes is the clock time at which that write began.
 */
function world() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const state = { dirty: true, busy: false, writes: [] as number[], release: null as null | (() => void), hold: false };
  const writer = createRecoveryWriter({
    dirty: () => state.dirty,
    busy: () => state.busy,
    write: () => {
      state.writes.push(now);
      // With hold set, the write stays pending until release is called, which lets a test make
      // edits while it is running.
      return state.hold ? new Promise<void>((r) => (state.release = r)) : Promise.resolve();
    },
    timers: { now: () => now, setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }) },
  });
  /** moves the clock on, running the timers that fall due */
  const advance = async (ms: number) => {
    const until = now + ms;
    // Lets pending promise callbacks finish before the timers are looked at. This makes advance(0)
    // useful: it shows work that was started without waiting for a timer.
    await new Promise((r) => setImmediate(r));
    for (;;) {
      // Sorted again on each pass, because a callback may have set a timer that falls due before
      // the others or still within this advance.
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > until) break;
      timers = timers.slice(1);
      // The clock stops at the due time of the timer and does not jump to the end, so a write is
      // recorded at the exact moment it fell due.
      now = next.at;
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    now = until;
  };
  return { writer, state, advance };
}

test('the first edit is written at once, later ones at most every interval', async () => {
  const { writer, state, advance } = world();
  writer.edited();
  await advance(0);
  assert.deepEqual(state.writes, [0]);
  await advance(1000);
  writer.edited();
  writer.edited();
  // The clock was at 1000, so this passes the end of the interval. The write is expected at one
  // interval after the first write, not one interval after the edits.
  await advance(RECOVERY_INTERVAL_MS);
  assert.deepEqual(state.writes, [0, RECOVERY_INTERVAL_MS], 'two edits in the interval make one write at its end');
  await advance(RECOVERY_INTERVAL_MS * 3);
  assert.equal(state.writes.length, 2, 'no edit, no write');
});

test('a busy project is written once it is free; a clean one not at all', async () => {
  const { writer, state, advance } = world();
  state.busy = true;
  writer.edited();
  // Several retries pass while the project is busy. The edit must not get lost, because no further
  // edit comes to bring it up again.
  await advance(RECOVERY_RETRY_MS * 3);
  assert.deepEqual(state.writes, []);
  state.busy = false;
  await advance(RECOVERY_RETRY_MS);
  assert.equal(state.writes.length, 1);

  const clean = world();
  clean.state.dirty = false;
  clean.writer.edited();
  await clean.advance(RECOVERY_INTERVAL_MS);
  assert.deepEqual(clean.state.writes, []);
});

test('an edit during a write is written after it', async () => {
  const { writer, state, advance } = world();
  state.hold = true;
  writer.edited();
  await advance(0);
  // This edit arrives while the first write is still pending and is not part of it, so the end of
  // that write may not count it as saved.
  writer.edited();
  // Switched off before the release so that the second write finishes by itself. The interval
  // counts from the start of the first write, hence the second at exactly one interval.
  state.hold = false;
  state.release!();
  await advance(RECOVERY_INTERVAL_MS);
  assert.deepEqual(state.writes, [0, RECOVERY_INTERVAL_MS]);
});
