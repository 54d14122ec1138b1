// Covers the core's half of the update hand-shake: time limits per command, the unlock without
// reply after a time-out, and no main window.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createUpdateGuard, type UpdateChannel } from '../../src/update/update-guard.ts';
import type { UpdateCommand } from '../../src/common/bridge-wire.ts';

// Only lock and save are run against a silent channel; all four commands are run against an
// answering one.
test('each command waits its own time; a silent interface is unlocked without reply and the step fails', async () => {
  const cases: { command: UpdateCommand; answers: boolean; limit: number; outcome: string; unlocks: number }[] = [
    { command: 'lock', answers: true, limit: 15_000, outcome: 'safe', unlocks: 0 },
    { command: 'save', answers: true, limit: 300_000, outcome: 'safe', unlocks: 0 },
    { command: 'verify', answers: true, limit: 15_000, outcome: 'safe', unlocks: 0 },
    { command: 'unlock', answers: true, limit: 15_000, outcome: 'safe', unlocks: 0 },
    { command: 'lock', answers: false, limit: 15_000, outcome: 'update_renderer_timeout', unlocks: 1 },
    { command: 'save', answers: false, limit: 300_000, outcome: 'update_renderer_timeout', unlocks: 1 },
  ];
  // A fresh guard, channel and counters for each case keep one command's calls out of the next
  // one's totals.
  for (const c of cases) {
    const limits: number[] = [];
    let unlocks = 0;
    const channel: UpdateChannel = {
      hasMainWindow: () => true,
      request: async (_command, timeoutMs) => {
        // Recorded before the throw below, so a silent case still shows which limit it was given.
        limits.push(timeoutMs);
        // Nothing really waits here: the rejection stands in for an expired limit, so the 300,000
        // ms save case ends at once.
        if (!c.answers) throw new Error('update_renderer_timeout');
        return { safe: true, saved: false, dirty: false };
      },
      unlockWithoutReply: () => unlocks++,
    };
    // Both outcomes become a string, so a rejection is compared like a result instead of ending
    // the loop.
    const got = await createUpdateGuard(channel)(c.command).then(
      (r) => (r.safe ? 'safe' : 'unsafe'),
      (err: Error) => err.message,
    );
    // The one-element limits array also proves a single request per command: a retried save would
    // give [300000, 300000] and fail.
    assert.deepEqual([got, limits, unlocks], [c.outcome, [c.limit], c.unlocks], `${c.command} answers=${c.answers}`);
  }
});

test('without a main window nothing is asked', async () => {
  let asked = false;
  const guard = createUpdateGuard({
    hasMainWindow: () => false,
    // The comma expression sets the flag, then yields a valid safe reply, so a wrongly made
    // request would show up.
    request: async () => ((asked = true), { safe: true, saved: true, dirty: false }),
    unlockWithoutReply: () => {},
  });
  await assert.rejects(guard('lock'), { message: 'update_window_unavailable' });
  assert.equal(asked, false);
});
