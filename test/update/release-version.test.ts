// Covers version texts: numeric comparison part by part and the form a release must have.
import test from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions, isReleaseVersion, versionParts } from '../../src/update/release-version.ts';

test('versions compare numerically part by part', () => {
  // Compared as text, 1.10.0 would come before 1.9.9 and 1.2.10 before 1.2.3. The last pair sits
  // at the largest whole number a JavaScript number holds exactly, where neighbours still differ.
  const cases: [string, string, number][] = [
    ['1.10.0', '1.9.9', 1],
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.2.3', '1.2.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['9007199254740991.0.0', '9007199254740990.0.0', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('anything but three exact whole numbers is an invalid version', () => {
  // 9007199254740992 is one past that range and is refused, since larger parts could be rounded
  // and compare as equal.
  for (const bad of ['1.0', '1.0.0.0', 'v1.0.0', '1.0.-1', '1.0.0 ', '', '9007199254740992.0.0', '1.0.x']) {
    assert.throws(() => versionParts(bad), { message: 'invalid_version' }, bad);
  }
});

test('a release is 1.minor.patch without leading zeros, and never 1.0.90', () => {
  // The release form is narrower than what can be compared: 2.0.0 has valid parts but isn't a
  // release. The exception is the single version 1.0.90, as 1.0.91 passes, and a value that isn't
  // text gives false instead of throwing.
  const cases: [unknown, boolean][] = [
    ['1.0.1', true],
    ['1.10.0', true],
    ['1.0.0', true],
    ['1.0.90', false],
    ['1.0.09', false],
    ['1.01.0', false],
    ['2.0.0', false],
    ['0.9.0', false],
    ['1.0.91', true],
    [101, false],
  ];
  for (const [v, want] of cases) assert.equal(isReleaseVersion(v), want, String(v));
});
