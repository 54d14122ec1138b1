// Covers typed events: subscribers in order, unsubscribing, and a failing subscriber that
// leaves the others running.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createEmitter } from '../../src/app/events.ts';

test('subscribers hear events in order until they unsubscribe; one that throws does not stop the others', () => {
  const reported: unknown[] = [];
  // The callback receives what a listener throws, so emit itself does not throw. The tuple types
  // fix the arguments of each event: one number for 'ended', none for 'tick'.
  const events = createEmitter<{ ended: [index: number]; tick: [] }>((err) => reported.push(err));
  const heard: string[] = [];
  const offA = events.on('ended', (i) => heard.push(`a${i}`));
  events.on('ended', () => {
    throw new Error('broken listener');
  });
  events.on('ended', (i) => heard.push(`c${i}`));
  events.emit('ended', 1);
  offA();
  events.emit('ended', 2);
  events.emit('tick');
  // The throwing listener sits between a and c, so c1 shows that the emit carried on past it. offA
  // ran before the second emit, hence no a2.
  assert.deepEqual(heard, ['a1', 'c1', 'c2']);
  assert.equal(reported.length, 2, 'the failure is still reported');
});
