// Covers the launcher's restart after an installation: the new version must report within
// the grace period, or the previous one comes back.
import test from 'node:test';
import assert from 'node:assert/strict';
import { resumeUpdate, type LauncherWorld } from '../../src/update/launcher.ts';
import type { UpdateState } from '../../src/update/installed-copy.ts';

/** A world on a fake clock; `behaviour` says what the started new version does. */
function world(state: UpdateState | null, behaviour: { confirmAt?: number; exitAt?: number; oldEndsAt?: number }) {
  let now = 0;
  // An installation switches `current` before the launcher runs, so with a state the world begins
  // on the new version.
  let current = state?.previous === undefined ? '1.0.0' : state.version;
  let s = state;
  const events: string[] = [];
  let endNew: () => void = () => {};
  const w: LauncherWorld = {
    readState: () => {
      // The confirmation appears on reading: the first readState at or after `confirmAt` finds
      // `started`. It applies to a waiting state only, so a fall-back already written isn't
      // overwritten, and it leaves no event because writeState isn't involved.
      if (s && behaviour.confirmAt !== undefined && now >= behaviour.confirmAt && s.phase === 'waiting') s = { ...s, phase: 'started' };
      return s;
    },
    writeState: (next) => {
      s = next;
      events.push(`state ${next.phase}`);
    },
    switchCurrent: (v) => {
      current = v;
      events.push(`current ${v}`);
    },
    // Without `oldEndsAt` the test is 0 < 0, so the old process counts as gone from the beginning
    // and the new version starts at 0.
    isAlive: () => now < (behaviour.oldEndsAt ?? 0),
    start: (version) => {
      events.push(`start ${version ?? 'current'} at ${now}`);
      let ended: () => void = () => {};
      const exited = new Promise<void>((r) => (ended = r));
      // Keeps the handle that ends the new version, so that `exitAt` can't end the previous
      // version started after a fall-back.
      if (version === state?.version) endNew = ended;
      return { pid: 1, exited, stop: async () => void events.push(`stop ${version} at ${now}`) };
    },
    sleep: async (ms) => {
      // Time moves only here. The times in the expected events therefore depend on the launcher's
      // sleep steps landing exactly on 500 and 30000.
      now += ms;
      if (behaviour.exitAt !== undefined && now >= behaviour.exitAt) endNew();
      // Resolving `exited` only queues its reactions; waiting for setImmediate lets them run
      // first, so the launcher can see the exit as soon as this sleep returns.
      await new Promise((r) => setImmediate(r));
    },
    now: () => now,
    log: () => {},
  };
  return { w, events, state: () => s, current: () => current };
}

const waiting: UpdateState = { version: '1.0.1', previous: '1.0.0', pid: 99, phase: 'waiting' };

test('the launcher starts the new version after the old one ended and falls back when it does not start', async () => {
  // The order of a fall-back matters: the new version is stopped, `current` goes back, the state
  // is written, and only then the previous version starts. In the first case the old process ends
  // at 1000, so the start waits until then, and the report at 3000 comes well within the 30 s.
  const cases: { what: string; behaviour: Parameters<typeof world>[1]; outcome: string; events: string[] }[] = [
    { what: 'starts in time', behaviour: { oldEndsAt: 1000, confirmAt: 3000 }, outcome: 'started', events: ['start 1.0.1 at 1000'] },
    {
      what: 'crashes at start',
      behaviour: { exitAt: 500 },
      outcome: 'fell-back',
      events: ['start 1.0.1 at 0', 'stop 1.0.1 at 500', 'current 1.0.0', 'state fell-back', 'start 1.0.0 at 500'],
    },
    {
      what: 'stays silent for 30 s',
      behaviour: {},
      outcome: 'fell-back',
      events: ['start 1.0.1 at 0', 'stop 1.0.1 at 30000', 'current 1.0.0', 'state fell-back', 'start 1.0.0 at 30000'],
    },
  ];
  for (const c of cases) {
    const w = world({ ...waiting }, c.behaviour);
    assert.equal(await resumeUpdate(w.w), c.outcome, c.what);
    assert.deepEqual(w.events, c.events, c.what);
  }
});

test('without an installation waiting the launcher only starts current', async () => {
  // A finished phase must not be resumed: both are treated like no state at all, with nothing
  // stopped, switched or written, and `current` started without naming a version.
  for (const state of [null, { ...waiting, phase: 'started' as const }, { ...waiting, phase: 'fell-back' as const }]) {
    const w = world(state, {});
    assert.equal(await resumeUpdate(w.w), 'plain');
    assert.deepEqual(w.events, ['start current at 0']);
  }
});
