// Showing a file in the file manager: the freedesktop file-manager interface selects it; without
// one the folder is opened; Windows and macOS select it with their own tools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { revealFile, type Spawner } from '../../src/platform/reveal.ts';

/**
 * Records each command with its arguments and ends it as the table says: with an exit code, with a
 * failed start for 'missing', or with exit code 0 for a command that is not listed.
 */
function spawner(answers: Record<string, number | 'missing'>) {
  const runs: string[][] = [];
  const spawn = ((cmd: string, args: string[]) => {
    runs.push([cmd, ...args]);
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    const answer = answers[cmd] ?? 0;
    // The event is put off until the current code has run, so the caller can attach its listeners
    // first. An error event without a listener would throw.
    queueMicrotask(() => (answer === 'missing' ? child.emit('error', new Error('ENOENT')) : child.emit('exit', answer)));
    return child;
  }) as unknown as Spawner;
  return { spawn, runs };
}

test('which tool shows the file, and what it is given', async () => {
  const file = '/shows/Spring Gala/media/opening clip.mov';
  const cases: [string, NodeJS.Platform, Record<string, number | 'missing'>, string[][]][] = [
    ['a file manager on the session bus', 'linux', {}, [['dbus-send', '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', 'array:string:file:///shows/Spring%20Gala/media/opening%20clip.mov', 'string:']]],
    ['no file manager: the folder', 'linux', { 'dbus-send': 1 }, [['dbus-send'], ['xdg-open', '/shows/Spring Gala/media']]],
    ['no bus tool at all: the folder', 'linux', { 'dbus-send': 'missing' }, [['dbus-send'], ['xdg-open', '/shows/Spring Gala/media']]],
    ['Windows', 'win32', {}, [['explorer.exe', `/select,${file}`]]],
    ['macOS', 'darwin', {}, [['open', '-R', file]]],
  ];
  for (const [name, platform, answers, want] of cases) {
    const s = spawner(answers);
    await revealFile(file, { platform, spawner: s.spawn });
    // An expected entry with only the command name compares just that name: the run of dbus-send
    // is cut down to its first item, as its arguments are checked in full by the first case.
    // Longer entries compare the whole command line.
    assert.deepEqual(s.runs.map((r, i) => (want[i]!.length === 1 ? [r[0]!] : r)), want, name);
  }
});
