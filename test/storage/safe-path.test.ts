// Covers the safe join of outside names under a base folder, for both rule sets.
import test from 'node:test';
import assert from 'node:assert/strict';
import { resolveInside, type PathPlatform } from '../../src/storage/safe-path.ts';

/**
 * rel is unknown rather than string so that the table can also pass 42 and null. expected holds
 * either the joined path or the exact text of the error.
 */
type Case = [platform: PathPlatform, base: string, rel: unknown, expected: string];

/**
 * What counts is where the joined path ends, not whether ".." occurs: 'a/b/../../c' climbs back to
 * /p and gives /p/c, while 'a/../../x' climbs one step further and is refused. A backslash, a
 * colon and CON are plain names under posix but not under win32. 'C:\Windows' gets the refusal for
 * a bad Windows name, not the one for an absolute path. '../P/x' is refused under both rule sets,
 * though P differs from the base only in case.
 */
const cases: Case[] = [
  ['posix', '/p', 'media/0000abcd_clip.mp4', '/p/media/0000abcd_clip.mp4'],
  ['posix', '/p', '.', '/p'],
  ['posix', '/p/', './a/../b', '/p/b'],
  ['posix', '/p', 'a/b/../../c', '/p/c'],
  ['posix', '/p', '', 'invalid path'],
  ['posix', '/p', 'a\u0000b', 'invalid path'],
  ['posix', '/p', 42, 'invalid path'],
  ['posix', '/p', null, 'invalid path'],
  ['posix', '/p', '/etc/passwd', 'absolute path not allowed'],
  ['posix', '/p', '..', 'path escapes base directory'],
  ['posix', '/p', '../p2/x', 'path escapes base directory'],
  ['posix', '/p', 'a/../../x', 'path escapes base directory'],
  ['posix', '/p', '../P/x', 'path escapes base directory'],
  ['posix', '/p', 'a\\b:c', '/p/a\\b:c'],
  ['posix', '/p', 'CON', '/p/CON'],
  ['posix', '/', 'etc', '/etc'],
  ['win32', 'C:\\p', 'media/x.mp4', 'C:\\p\\media\\x.mp4'],
  ['win32', 'C:\\p', 'a\\b', 'C:\\p\\a\\b'],
  ['win32', 'C:\\p', 'a//b', 'C:\\p\\a\\b'],
  ['win32', 'C:\\p', '.', 'C:\\p'],
  ['win32', 'C:\\p', 'a\\..\\b', 'C:\\p\\b'],
  ['win32', 'C:\\p', 'a:b', 'invalid Windows path'],
  ['win32', 'C:\\p', 'what?', 'invalid Windows path'],
  ['win32', 'C:\\p', 'x\u0001', 'invalid Windows path'],
  ['win32', 'C:\\p', 'name.', 'invalid Windows path'],
  ['win32', 'C:\\p', 'dir /x', 'invalid Windows path'],
  ['win32', 'C:\\p', 'CON', 'invalid Windows path'],
  ['win32', 'C:\\p', 'con.txt', 'invalid Windows path'],
  ['win32', 'C:\\p', 'a/Lpt1.tar.gz', 'invalid Windows path'],
  ['win32', 'C:\\p', 'COM\u00b9', 'invalid Windows path'],
  ['win32', 'C:\\p', 'nul', 'invalid Windows path'],
  ['win32', 'C:\\p', 'CONSOLE', 'C:\\p\\CONSOLE'],
  ['win32', 'C:\\p', 'COM0', 'C:\\p\\COM0'],
  ['win32', 'C:\\p', 'C:\\Windows', 'invalid Windows path'],
  ['win32', 'C:\\p', '\\Windows', 'absolute path not allowed'],
  ['win32', 'C:\\p', '/Windows', 'absolute path not allowed'],
  ['win32', 'C:\\p', '\\\\server\\share\\f', 'absolute path not allowed'],
  ['win32', 'C:\\p', '..\\q', 'path escapes base directory'],
  ['win32', 'C:\\p', '../P/x', 'path escapes base directory'],
  ['win32', 'C:\\', 'x', 'C:\\x'],
];

test('resolveInside answers each case with the joined path or the refusal', () => {
  for (const [platform, base, rel, expected] of cases) {
    let got: string;
    // A result and a refusal both end up as one string, so a path returned where a refusal was due
    // shows up as an ordinary mismatch.
    try {
      got = resolveInside(base, rel, platform);
    } catch (err) {
      got = (err as Error).message;
    }
    assert.equal(got, expected, `${platform} ${JSON.stringify(base)} + ${JSON.stringify(rel)}`);
  }
});

test('a relative base is made absolute against the working folder', () => {
  assert.equal(resolveInside('pages', 'index.html', 'posix'), `${process.cwd()}/pages/index.html`);
});
