// Covers the support check of the installed copy, the switch of `current` and the state that
// carries an installation across the restart.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { confirmStarted, installFacts, installLayout, layoutAt, readUpdateState, switchCurrent, versionFolder, writeUpdateState } from '../../src/update/installed-copy.ts';

/**
 * Builds the smallest copy that counts as installed: a version folder, a `version` file in it that
 * repeats the folder's name, and `current` pointing to it. The tests then break one of these at a
 * time.
 */
function installed(t: test.TestContext, version = '1.0.0') {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-home-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const layout = installLayout({}, home);
  const dir = versionFolder(layout, version);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'version'), `${version}\n`);
  // The target is relative, so it is resolved from the folder that holds the link; switchCurrent
  // is expected below to write the same form, `versions/1.0.1`.
  fs.symlinkSync(path.join('versions', version), layout.current);
  return { home, layout, dir };
}

test('the layout follows XDG_DATA_HOME when it is absolute', () => {
  assert.equal(installLayout({}, '/home/op').root, '/home/op/.local/share/tessarine');
  assert.equal(installLayout({ XDG_DATA_HOME: '/data' }, '/home/op').current, '/data/tessarine/current');
  assert.equal(installLayout({ XDG_DATA_HOME: 'rel' }, '/home/op').command, '/home/op/.local/bin/tessarine');
});

test('only a copy that runs from its version folder, named by current and its version file, is installed', (t) => {
  const w = installed(t);
  // The checkout carries a matching version file, so its place outside the versions folder is the
  // one thing that makes it unsupported.
  const other = path.join(w.home, 'checkout');
  fs.mkdirSync(other);
  fs.writeFileSync(path.join(other, 'version'), '1.0.0\n');
  const facts = (programDir: string, version = '1.0.0', customDataFolder = false) => installFacts({ programDir, version, layout: w.layout, customDataFolder });
  assert.deepEqual(facts(w.dir), { supported: true, canInstall: true, version: '1.0.0' });
  assert.deepEqual(facts(w.dir, '1.0.0', true), { supported: true, canInstall: false, version: '1.0.0' }, 'a custom data folder checks but never installs');
  assert.equal(facts(other).supported, false, 'a checkout is portable');
  assert.equal(facts(w.dir, '1.0.2').supported, false, 'a version that differs from its folder');

  fs.writeFileSync(path.join(w.dir, 'version'), '1.0.3\n');
  assert.equal(facts(w.dir).supported, false, 'a version file that says another version');
  // The file is put back so that the last refusal can come only from `current`.
  fs.writeFileSync(path.join(w.dir, 'version'), '1.0.0\n');

  // The new folder has no version file, and the switch succeeds all the same: switchCurrent
  // doesn't ask for one. The old folder and its file still agree, so the moved link alone ends the
  // support.
  const newer = versionFolder(w.layout, '1.0.1');
  fs.mkdirSync(newer);
  switchCurrent(w.layout, '1.0.1');
  assert.equal(fs.readlinkSync(w.layout.current), 'versions/1.0.1');
  assert.equal(facts(w.dir).supported, false, 'current names another version');
  assert.deepEqual(fs.readdirSync(w.layout.root).sort(), ['current', 'versions'], 'no temporary link left');
});

test('a started version confirms only the installation that waits for it', (t) => {
  const w = installed(t);
  // The layout is rebuilt from the root path alone, and the state file is read and written through
  // it.
  const layout = layoutAt(w.layout.root);
  assert.equal(readUpdateState(layout), null);
  writeUpdateState(layout, { version: '1.0.1', previous: '1.0.0', pid: 42, phase: 'waiting' });
  // The running version must equal the one in the state. A start of 1.0.0 leaves the phase at
  // `waiting`; a start of 1.0.1 changes it to `started` and keeps the other three fields.
  confirmStarted(layout, '1.0.0');
  assert.equal(readUpdateState(layout)?.phase, 'waiting');
  confirmStarted(layout, '1.0.1');
  assert.deepEqual(readUpdateState(layout), { version: '1.0.1', previous: '1.0.0', pid: 42, phase: 'started' });
  // Valid JSON of the wrong shape, here a numeric version and no other field, reads as no state
  // instead of throwing.
  fs.writeFileSync(layout.state, '{"version": 1}');
  assert.equal(readUpdateState(layout), null);
});
