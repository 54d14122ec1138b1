// Covers the element scope: keyed frames and timers replace each other, and dispose ends
// every frame, timer and listener of the element at once.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createElementScope, type FrameClock } from '../../../src/app/playback/element-scope.ts';

/**
 * A clock whose callbacks wait in two maps until a test runs them. Frames and timers share one id
 * counter, delays are ignored, and the map sizes show what is still pending.
 */
function fakeClock() {
  let id = 0;
  const frames = new Map<number, (now: number) => void>();
  const timers = new Map<number, () => void>();
  const clock: FrameClock = {
    requestAnimationFrame: (fn) => (frames.set(++id, fn), id),
    cancelAnimationFrame: (n) => void frames.delete(n),
    setTimeout: (fn) => (timers.set(++id, fn), id),
    clearTimeout: (n) => void timers.delete(n as number),
    now: () => 0,
  };
  // The entries are copied first, so a callback scheduled during a run waits for the next one.
  // Each is deleted before its call, since a browser frame also fires once per request.
  const runFrames = () => [...frames.entries()].forEach(([n, fn]) => (frames.delete(n), fn(16)));
  const runTimers = () => [...timers.entries()].forEach(([n, fn]) => (timers.delete(n), fn()));
  return { clock, frames, timers, runFrames, runTimers };
}

test('a frame or timer asked again under its key replaces the pending one', () => {
  const c = fakeClock();
  const scope = createElementScope(c.clock);
  const ran: string[] = [];
  scope.frame('envelope', () => ran.push('first'));
  scope.frame('envelope', () => ran.push('second'));
  scope.frame('transition', () => ran.push('transition'));
  scope.timeout('guard', () => ran.push('guard 1'), 10);
  scope.timeout('guard', () => ran.push('guard 2'), 10);
  // Three frame requests leave two pending, because the second 'envelope' cancelled the first
  // while 'transition' has a key of its own. Both guards share a key, hence one timer.
  assert.equal(c.frames.size, 2);
  assert.equal(c.timers.size, 1);
  c.runFrames();
  c.runTimers();
  assert.deepEqual(ran, ['second', 'transition', 'guard 2']);
  // A key is free again once its frame has run, so a finished frame does not count as pending.
  assert.equal(scope.framePending('envelope'), false);
});

test('dispose ends every frame, timer and listener, runs the clean-ups once, and nothing is scheduled afterwards', () => {
  const c = fakeClock();
  const scope = createElementScope(c.clock);
  const target = new EventTarget();
  const ran: string[] = [];
  scope.frame('envelope', () => ran.push('frame'));
  scope.timeout('nextSelect', () => ran.push('timer'), 2000);
  scope.listen(target, 'ended', () => ran.push('ended'));
  scope.onDispose(() => ran.push('cleanup'));
  target.dispatchEvent(new Event('ended'));
  scope.dispose();
  // Disposing twice must be harmless: 'cleanup' appears once in the result.
  scope.dispose();
  target.dispatchEvent(new Event('ended'));
  scope.frame('envelope', () => ran.push('late frame'));
  scope.timeout('late', () => ran.push('late timer'), 1);
  c.runFrames();
  c.runTimers();
  // `ran` is the proof that late requests are dropped, since running the clock would empty the
  // maps anyway. The one 'ended' comes from the event sent before disposal.
  assert.deepEqual(ran, ['ended', 'cleanup']);
  assert.equal(c.frames.size + c.timers.size, 0);
  assert.equal(scope.disposed, true);
});
