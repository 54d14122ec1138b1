// Covers the program's version and the rule for development builds.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDevelopmentBuild, readAppVersion } from '../../src/shell/app-info.ts';

const ROOT = path.resolve('/opt/tessarine');
/**
 * The address the program is supposed to run from. Nothing needs to exist there, since the fake
 * file system answers for it.
 */
const MODULE = pathToFileURL(path.join(ROOT, 'dist/core/main.js')).href;

/**
 * Knows just the paths given as keys. Reading another one throws with the code ENOENT, as Node
 * does for an absent file.
 */
function fakeFs(files: Record<string, string>) {
  return {
    readFileSync: ((file: string) => {
      if (!(file in files)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return files[file]!;
    }) as never,
    existsSync: ((file: string) => file in files) as never,
  };
}

test('the version is the one of our package.json above the running module', () => {
  // The nearer package.json, in dist/core, has neither name nor version, so the search must go on
  // upwards to the one named tessarine.
  const fs = fakeFs({
    [path.join(ROOT, 'dist/core/package.json')]: JSON.stringify({ type: 'module' }),
    [path.join(ROOT, 'package.json')]: JSON.stringify({ name: 'tessarine', version: '1.0.96' }),
  });
  assert.equal(readAppVersion(MODULE, fs), '1.0.96');
  // With no package.json at all the answer is a fallback version, not an error.
  assert.equal(readAppVersion(MODULE, fakeFs({})), '0.0.0');
  assert.match(readAppVersion(import.meta.url), /^\d+\.\d+\.\d+/);
});

test('a development build: TESSARINE_DEV decides, else a repository checkout is one', () => {
  const pkg = { [path.join(ROOT, 'package.json')]: JSON.stringify({ name: 'tessarine', version: '1.0.0' }) };
  const checkout = fakeFs({ ...pkg, [path.join(ROOT, '.git')]: '' });
  const packaged = fakeFs(pkg);
  // 1 and 0 override what the .git entry says, in both directions. Another value, such as maybe,
  // does not turn a packaged copy into a development build.
  const cases = [
    { env: {}, fs: checkout, dev: true },
    { env: {}, fs: packaged, dev: false },
    { env: { TESSARINE_DEV: '1' }, fs: packaged, dev: true },
    { env: { TESSARINE_DEV: '0' }, fs: checkout, dev: false },
    { env: { TESSARINE_DEV: 'maybe' }, fs: packaged, dev: false },
  ];
  for (const c of cases) assert.equal(isDevelopmentBuild(c.env, MODULE, c.fs), c.dev, JSON.stringify(c.env));
});
