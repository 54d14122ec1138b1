// Covers the waveform job queue: which job runs and which helper is told to stop, for runs of
// requests, playback changes, job ends and the stop at quit; and the driver's shared results.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  createWaveformQueue,
  EMPTY_QUEUE,
  PREEMPTED,
  STOPPED,
  stepQueue,
  type QueueEvent,
  type QueueJob,
  type QueueState,
} from '../../src/native/waveform-queue.ts';

/**
 * Foreground requests go ahead of background ones and run even while media plays.
 */
const fg = (key: string): QueueEvent => ({ type: 'schedule', key, background: false });
const bg = (key: string): QueueEvent => ({ type: 'schedule', key, background: true });
/**
 * The named waiting job becomes foreground and moves to the front, and the others become
 * background. With A running and B and C waiting, promoting C cancels A, and once A has ended C
 * runs while B and A wait. A null key matches no job, so everything is demoted.
 */
const promote = (key: string | null): QueueEvent => ({ type: 'promote', key });
/**
 * While this is true no background job starts and a running one is cancelled; foreground jobs are
 * left alone.
 */
const play = (playing: boolean): QueueEvent => ({ type: 'playback', playing });
/**
 * An ended event counts only for the running job, so one with another key has no effect.
 */
const done = (key: string): QueueEvent => ({ type: 'ended', key, outcome: 'done' });
const failed = (key: string): QueueEvent => ({ type: 'ended', key, outcome: 'failed' });
/**
 * A preempted job goes back to the waiting list and starts from the beginning later, unless the
 * queue was stopped meanwhile, in which case its requesters are rejected.
 */
const preempted = (key: string): QueueEvent => ({ type: 'ended', key, outcome: 'preempted' });
/**
 * Stopping is final: later requests are rejected, and a playback change starts nothing.
 */
const stop: QueueEvent = { type: 'stop' };

/** effects written short: "start A", "cancel A preempted", "settle A", "reject A" */
const short = (effects: ReturnType<typeof stepQueue>['effects']) =>
  effects.map((e) => (e.type === 'cancel' ? `cancel ${e.key} ${e.reason === PREEMPTED ? 'preempted' : 'stopped'}` : `${e.type} ${e.key}`));
/**
 * Reduces the state to keys in waiting order with a bg mark, so the expected ends can be written
 * as plain strings.
 */
const describe = (s: QueueState) => ({
  running: s.running ? `${s.running.key}${s.running.background ? ' bg' : ''}` : null,
  waiting: s.waiting.map((e) => `${e.key}${e.background ? ' bg' : ''}`),
});

/**
 * Each step pairs an event with the exact effects it must give, in order, and end is the state
 * after the last step.
 */
interface Case {
  what: string;
  steps: [QueueEvent, string[]][];
  end: { running: string | null; waiting: string[] };
}

/**
 * Cancelling does not free the place at once. When foreground B arrives over background A, the
 * only effect is the cancel, and B starts with the event that reports A as ended, so two helpers
 * do not run side by side. Settle stands for a job that ran to its own end, done or failed. Reject
 * stands for requesters whose job will not be run to an end because of a stop.
 */
const cases: Case[] = [
  {
    what: 'a background job runs when nothing else does and settles its requesters',
    steps: [[bg('A'), ['start A']], [done('A'), ['settle A']]],
    end: { running: null, waiting: [] },
  },
  {
    what: 'a second request for a running job shares it',
    steps: [[fg('A'), ['start A']], [bg('A'), []], [fg('A'), []], [done('A'), ['settle A']]],
    end: { running: null, waiting: [] },
  },
  {
    what: 'a foreground B preempts a background A, which runs again after B',
    steps: [
      [bg('A'), ['start A']],
      [fg('B'), ['cancel A preempted']],
      [preempted('A'), ['start B']],
      [done('B'), ['settle B', 'start A']],
      [done('A'), ['settle A']],
    ],
    end: { running: null, waiting: [] },
  },
  {
    what: 'a background request waits while media plays; a foreground one still runs',
    steps: [
      [play(true), []],
      [bg('A'), []],
      [fg('B'), ['start B']],
      [done('B'), ['settle B']],
      [play(false), ['start A']],
    ],
    end: { running: 'A bg', waiting: [] },
  },
  {
    what: 'playback preempts a running background job and holds it back until it stops',
    steps: [
      [bg('A'), ['start A']],
      [play(true), ['cancel A preempted']],
      [preempted('A'), []],
      [play(false), ['start A']],
    ],
    end: { running: 'A bg', waiting: [] },
  },
  {
    what: 'playback leaves a foreground job running',
    steps: [[fg('A'), ['start A']], [play(true), []]],
    end: { running: 'A', waiting: [] },
  },
  {
    what: 'the newest foreground request goes first; the older one becomes background and waits for playback',
    steps: [
      [bg('X'), ['start X']],
      [fg('A'), ['cancel X preempted']],
      [fg('B'), []],
      [play(true), []],
      [preempted('X'), ['start B']],
      [done('B'), ['settle B']],
    ],
    end: { running: null, waiting: ['A bg', 'X bg'] },
  },
  {
    what: 'promoting a waiting job moves it to the front and demotes the running one, which is preempted',
    steps: [
      [fg('A'), ['start A']],
      [bg('B'), []],
      [bg('C'), []],
      [promote('C'), ['cancel A preempted']],
      [preempted('A'), ['start C']],
    ],
    end: { running: 'C', waiting: ['B bg', 'A bg'] },
  },
  {
    what: 'promoting an unknown key demotes everything; the running job stays unless media plays',
    steps: [
      [fg('A'), ['start A']],
      [promote(null), []],
      [play(true), ['cancel A preempted']],
    ],
    end: { running: 'A bg', waiting: [] },
  },
  {
    what: 'a background request never demotes a foreground job',
    steps: [[fg('A'), ['start A']], [bg('B'), []], [bg('A'), []], [play(true), []]],
    end: { running: 'A', waiting: ['B bg'] },
  },
  {
    what: 'a failed job rejects its requesters and the next one starts',
    steps: [[fg('A'), ['start A']], [bg('B'), []], [failed('A'), ['settle A', 'start B']]],
    end: { running: 'B bg', waiting: [] },
  },
  {
    what: 'stop cancels the running job, rejects the waiting ones and refuses new requests',
    steps: [
      [fg('A'), ['start A']],
      [bg('B'), []],
      [stop, ['cancel A stopped', 'reject B']],
      [fg('C'), ['reject C']],
      [failed('A'), ['settle A']],
      [play(false), []],
    ],
    end: { running: null, waiting: [] },
  },
  {
    what: 'a job preempted just before the stop is rejected as stopped, not queued again',
    steps: [[bg('A'), ['start A']], [fg('B'), ['cancel A preempted']], [stop, ['reject B']], [preempted('A'), ['reject A']]],
    end: { running: null, waiting: [] },
  },
  {
    what: 'the end of a job that is not running changes nothing',
    steps: [[fg('A'), ['start A']], [done('Z'), []]],
    end: { running: 'A', waiting: [] },
  },
];

test('the queue decides which job runs and which helper stops', () => {
  for (const c of cases) {
    // The cases share this starting value, so stepQueue must return a new state and leave the one
    // it was given unchanged.
    let state = EMPTY_QUEUE;
    c.steps.forEach(([event, expected], i) => {
      // Effects come back as data and nothing is carried out, so these rules are tested without
      // helpers or timing.
      const step = stepQueue(state, event);
      assert.deepEqual(short(step.effects), expected, `${c.what}: step ${i + 1} (${JSON.stringify(event)})`);
      state = step.state;
    });
    assert.deepEqual(describe(state), c.end, c.what);
  }
});

/** a job that waits to be told how it ends */
function manualJob() {
  // Entries are added when a job starts, not when it is scheduled, so a restarted job shows up a
  // second time under the same key.
  const made: { key: string; finish(v: string): void; fail(m: string): void; cancelled: string[] }[] = [];
  // The queue may call the starter again after a preemption. Each call makes a new promise, since
  // a rejected one cannot be used for the second run.
  const run = (key: string) => (): QueueJob<string> => {
    // The Promise executor runs synchronously, so both functions are set before the entry below
    // picks them up.
    let finish!: (v: string) => void;
    let fail!: (m: string) => void;
    const result = new Promise<string>((res, rej) => {
      finish = res;
      fail = (m) => rej(new Error(m));
    });
    const entry = { key, finish, fail, cancelled: [] as string[] };
    made.push(entry);
    // Cancelling notes the reason and rejects the result with it, like a helper that stops as soon
    // as it is told.
    return { result, cancel: (reason) => (entry.cancelled.push(reason), fail(reason)) };
  };
  return { made, run };
}
/**
 * setImmediate runs after the pending promise callbacks, which gives the driver time to react to a
 * settled job and start the next.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('the driver shares one result, restarts a preempted job and rejects everything at stop', async () => {
  const q = createWaveformQueue<string>();
  const jobs = manualJob();
  // The first request starts its job within the call, which is why the count can be checked
  // without waiting. The second joins it and its own starter is not called.
  const a1 = q.schedule('A', jobs.run('A'), true);
  const a2 = q.schedule('A', jobs.run('A'), true);
  assert.equal(jobs.made.length, 1);
  // The cancel also happens within the call, but B starts only once the driver has seen the
  // rejection of A, hence the tick before the next check.
  const b = q.schedule('B', jobs.run('B'), false);
  assert.deepEqual(jobs.made[0]!.cancelled, [PREEMPTED]);
  await tick();
  assert.deepEqual(
    jobs.made.map((j) => j.key),
    ['A', 'B'],
  );
  // The index follows the order of starts: 0 is the first run of A, 1 is B and 2 is the second run
  // of A.
  jobs.made[1]!.finish('peaks of B');
  assert.equal(await b, 'peaks of B');
  await tick();
  // A starts again from the beginning; both of its requesters get the one result.
  assert.deepEqual(
    jobs.made.map((j) => j.key),
    ['A', 'B', 'A'],
  );
  jobs.made[2]!.finish('peaks of A');
  assert.deepEqual(await Promise.all([a1, a2]), ['peaks of A', 'peaks of A']);

  // C runs and D waits behind it, so the stop meets both kinds at once: one to cancel and one to
  // reject without a start.
  const c = q.schedule('C', jobs.run('C'), false);
  const d = q.schedule('D', jobs.run('D'), true);
  q.stop();
  await assert.rejects(c, { message: STOPPED });
  await assert.rejects(d, { message: STOPPED });
  await assert.rejects(q.schedule('E', jobs.run('E'), false), { message: STOPPED });
  // The last job made is still C with its stop reason, which also shows that neither D nor E was
  // started.
  assert.deepEqual(jobs.made.at(-1)!.cancelled, [STOPPED]);
});

test('a job whose start throws fails its requesters and the queue goes on', async () => {
  const q = createWaveformQueue<string>();
  const jobs = manualJob();
  // The starter throws inside schedule. The error must come out through the returned promise,
  // because an exception here would end the test before B is scheduled.
  const broken = q.schedule(
    'A',
    () => {
      throw new Error('cannot start');
    },
    false,
  );
  const next = q.schedule('B', jobs.run('B'), true);
  await assert.rejects(broken, { message: 'cannot start' });
  await tick();
  // The first entry is B, as the broken starter threw without making a job.
  jobs.made[0]!.finish('ok');
  assert.equal(await next, 'ok');
});
