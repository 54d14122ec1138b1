// Covers the status line's timing: ordinary texts fade, warnings stay and hold ordinary texts off.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createStatusLine, type StatusClock } from '../../../src/app/screens/status-timing.ts';

/**
 * A clock that moves only through advance, so fades and hold times run at once and exactly.
 */
function fakeClock() {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const clock: StatusClock = {
    now: () => now,
    // The comma expression stores the timer and then returns its id, since next++ yields the value
    // before the increment.
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, fn }), next++),
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Looping over a copy lets callbacks add or clear timers meanwhile; each timer is deleted
    // before it runs, so it fires once.
    for (const [id, t] of [...timers]) if (t.at <= now) (timers.delete(id), t.fn());
  };
  return { clock, advance };
}

test('ordinary texts fade after 1.6 s; a warning stays and holds ordinary texts off for 6 s', () => {
  const { clock, advance } = fakeClock();
  const shown: string[] = [];
  const line = createStatusLine({ show: (t, w) => shown.push(`${w ? '!' : ''}${t}`), hide: () => shown.push('(hidden)') }, clock);
  line.showSaveStatus('Saving… 1/2');
  advance(1000);
  line.showSaveStatus('Saving… 2/2');
  advance(1000);
  assert.deepEqual(shown, ['Saving… 1/2', 'Saving… 2/2'], 'a newer text restarts the fade');
  // This warning comes at 2000 ms, before the fade due at 2600. The text at 4000 falls within its
  // 6 seconds; the one at 9000 does not.
  line.showSaveStatus('Save failed: disk full', true);
  advance(2000);
  line.showSaveStatus('Project opened');
  advance(5000);
  assert.deepEqual(shown.slice(2), ['!Save failed: disk full'], 'the pending fade is cancelled and the ordinary text dropped');
  line.showSaveStatus('Project saved');
  advance(1600);
  assert.deepEqual(shown.slice(3), ['Project saved', '(hidden)']);
});
