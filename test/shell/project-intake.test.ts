// Covers how command lines hand project files to the running program.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createProjectIntake, projectFileIn } from '../../src/shell/project-intake.ts';

test('the first absolute project file of a command line is taken, nothing else', () => {
  // The first argument is the program and is skipped, so /abs/exe.tessarine alone gives null. The
  // extension matches in any case, a relative path is ignored, and the result is normalised:
  // /a/b/../c.tessarine becomes /a/c.tessarine.
  const cases: [string[], string | null][] = [
    [['exe', '/shows/Night.TESSARINE'], '/shows/Night.TESSARINE'],
    [['exe', 'rel/show.tessarine'], null],
    [['exe', '/shows/show.json'], null],
    [['exe', '--flag', '/a/one.tessarine', '/a/two.tessarine'], '/a/one.tessarine'],
    [['/abs/exe.tessarine'], null],
    [['exe', '/a/b/../c.tessarine'], '/a/c.tessarine'],
  ];
  // The path rules are passed in, so POSIX and Windows paths can both be tested on any system.
  for (const [argv, want] of cases) assert.equal(projectFileIn(argv, path.posix), want, argv.join(' '));
  assert.equal(projectFileIn(['exe', 'C:\\Shows\\x.Tessarine'], path.win32), 'C:\\Shows\\x.Tessarine');
});

test('a pending project waits for the interface, is replaced by a later one, and is announced once ready', () => {
  const sent: string[] = [];
  // Read through a closure on every call, so the test can close the window halfway.
  let windowOpen = true;
  const intake = createProjectIntake({ hasMainWindow: () => windowOpen, sendMenuCommand: (c) => sent.push(c), pathApi: path.posix });
  intake.acceptProject(['exe', '/a/first.tessarine']);
  intake.acceptProject(['exe', '/a/second.tessarine']);
  assert.equal(intake.pendingProject, '/a/second.tessarine');
  assert.deepEqual(sent, [], 'nothing is announced before the interface is ready');
  // Becoming ready sends no command itself: after the third project below, the list holds a single
  // entry.
  assert.equal(intake.receiverReady(), true);
  // Only the path that is pending now can be ticked off. Clearing on any path would lose the
  // second project, which arrived while the first was being opened.
  intake.taken('/a/first.tessarine');
  assert.equal(intake.pendingProject, '/a/second.tessarine', 'taking an older path does not end the wait');
  intake.taken('/a/second.tessarine');
  assert.equal(intake.pendingProject, null);
  intake.acceptProject(['exe', '/a/third.tessarine']);
  assert.deepEqual(sent, ['open-external']);
  intake.acceptProject(['exe', 'relative.tessarine']);
  assert.deepEqual(sent, ['open-external'], 'a relative path is not acted on');
  windowOpen = false;
  intake.acceptProject(['exe', '/a/fourth.tessarine']);
  assert.deepEqual(sent, ['open-external'], 'no window, no announcement');
  // After a reset the interface can report ready again and gets the same answer as the first time.
  intake.resetReceiver();
  assert.equal(intake.receiverReady(), true);
});
