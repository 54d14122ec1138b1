// Covers the interface's half of the update hand-shake (lock, save, verify, unlock in every
// state) and what counts as safe.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createUpdateLock, updateSafety, type SafetyFacts } from '../../../src/app/screens/update-lock.ts';
import type { UpdateCommand } from '../../../src/common/bridge-wire.ts';

/**
 * The baseline passes as safe, so each case below changes just the fields it is about. A field
 * that updateSafety starts to read needs its calm value here, or the first case fails.
 */
const calm: SafetyFacts = {
  projectReady: true,
  tileEditRunning: false,
  projectOperations: 0,
  setlistRunning: false,
  activeMediaPlaying: false,
  blackoutActive: false,
  anyElementPlaying: false,
  outputInspectable: true,
  advancePending: false,
  activeMediaLoading: false,
  dialogOpen: false,
};

test('only a calm interface is safe; the active media may play under a black output', () => {
  // A running active media blocks the update unless the blackout is on. The blackout excuses that
  // one fact and no other: with anyElementPlaying also true, the answer is false again.
  const cases: [Partial<SafetyFacts>, boolean][] = [
    [{}, true],
    [{ projectReady: false }, false],
    [{ tileEditRunning: true }, false],
    [{ projectOperations: 1 }, false],
    [{ setlistRunning: true }, false],
    [{ activeMediaPlaying: true }, false],
    [{ activeMediaPlaying: true, blackoutActive: true }, true],
    [{ activeMediaPlaying: true, blackoutActive: true, anyElementPlaying: true }, false],
    [{ anyElementPlaying: true }, false],
    [{ outputInspectable: false }, false],
    [{ advancePending: true }, false],
    [{ activeMediaLoading: true }, false],
    [{ dialogOpen: true }, false],
  ];
  // The change is spread last so that it overrides calm. Its JSON is the failure message, which
  // tells the rows apart.
  for (const [change, want] of cases) assert.equal(updateSafety({ ...calm, ...change }), want, JSON.stringify(change));
});

/**
 * One command with the conditions it meets and the outcome it must have. An omitted safe counts as
 * safe, and an omitted dirty keeps whatever the previous step left behind.
 */
interface Step {
  command: UpdateCommand;
  safe?: boolean;
  dirty?: boolean;
  /**
   * How the fake save ends. Only 'ok' combined with a held lock and a safe interface is answered
   * with saved: true.
   */
  save?: 'ok' | 'fails' | 'stays dirty' | 'unlocked meanwhile';
  reply: object;
  locked: boolean;
}

test('each command answers from the state it finds', async () => {
  const runs: { what: string; steps: Step[]; curtain: string[] }[] = [
    { what: 'not safe: never locks', steps: [{ command: 'lock', safe: false, reply: { safe: false }, locked: false }], curtain: [] },
    {
      what: 'lock, then Later',
      steps: [
        { command: 'lock', dirty: true, reply: { safe: true, dirty: true }, locked: true },
        { command: 'unlock', reply: { safe: true }, locked: false },
      ],
      curtain: ['show Checking…', 'hide'],
    },
    {
      what: 'save and verify',
      steps: [
        { command: 'lock', dirty: true, reply: { safe: true, dirty: true }, locked: true },
        { command: 'save', save: 'ok', reply: { saved: true }, locked: true },
        { command: 'verify', reply: { safe: true }, locked: true },
      ],
      curtain: ['show Checking…'],
    },
    { what: 'save without the lock', steps: [{ command: 'save', save: 'ok', reply: { saved: false }, locked: false }], curtain: [] },
    {
      what: 'a save that fails, or leaves changes',
      steps: [
        { command: 'lock', reply: { safe: true, dirty: false }, locked: true },
        { command: 'save', save: 'fails', reply: { saved: false }, locked: true },
        { command: 'save', save: 'stays dirty', reply: { saved: false }, locked: true },
        { command: 'save', save: 'unlocked meanwhile', reply: { saved: false }, locked: false },
      ],
      curtain: ['show Checking…', 'hide'],
    },
    {
      what: 'something became unsafe before verify',
      steps: [
        { command: 'lock', reply: { safe: true, dirty: false }, locked: true },
        { command: 'verify', safe: false, reply: { safe: false }, locked: true },
        { command: 'save', safe: false, save: 'ok', reply: { saved: false }, locked: true },
      ],
      curtain: ['show Checking…'],
    },
    { what: 'verify without the lock', steps: [{ command: 'verify', reply: { safe: false }, locked: false }], curtain: [] },
  ];
  // Each run gets its own lock, and its steps share that lock, so a step starts from the state the
  // previous one left.
  for (const run of runs) {
    const curtain: string[] = [];
    // The callbacks below read this variable when they are called, not when the lock is created.
    // The loop must therefore set it before each command.
    let step: Step = run.steps[0]!;
    let dirty = false;
    const lock = createUpdateLock({
      safety: () => step.safe !== false,
      dirty: () => dirty,
      save: async () => {
        // Thrown before dirty is touched. The command must still resolve with saved: false, since
        // a rejection would escape the deepEqual below.
        if (step.save === 'fails') throw new Error('disk full');
        // Gives the lock up in the middle of the save. The save itself then succeeds and leaves
        // nothing dirty, yet the reply must be saved: false because the lock is gone.
        if (step.save === 'unlocked meanwhile') lock.release();
        // Returns true in both outcomes, so a save that leaves changes behind can be told only by
        // asking dirty() again afterwards.
        dirty = step.save === 'stays dirty';
        return true;
      },
      curtain: { show: (text) => curtain.push(`show ${text}`), hide: () => curtain.push('hide') },
      checkingText: () => 'Checking…',
    });
    for (const s of run.steps) {
      step = s;
      if (s.dirty !== undefined) dirty = s.dirty;
      assert.deepEqual(await lock.handle(s.command), s.reply, `${run.what}: ${s.command}`);
      assert.equal(lock.locked(), s.locked, `${run.what}: locked after ${s.command}`);
    }
    // Compared once per run, so a curtain shown twice or hidden without need also fails. A failed
    // save or verify keeps it up; only giving up the lock hides it.
    assert.deepEqual(curtain, run.curtain, run.what);
  }
});
