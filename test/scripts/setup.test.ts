// Covers the set-up script behind the README's two commands: a second run installs nothing
// and says nothing; a change of the lock file or a lost node_modules installs again; every
// dependency's install script is approved, so npm prints no warning about it.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * The repository root, two folders above test/scripts. The real script and package files are
 * copied from here.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/** A copy of the script and the package files, with fake dpkg-query, apt-get and npm that log their calls. */
function world(t: test.TestContext, installed: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-setup-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.copyFileSync(path.join(ROOT, 'scripts/setup.sh'), path.join(dir, 'scripts/setup.sh'));
  for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  const log = path.join(dir, 'calls.log');
  // Each fake adds its name and arguments to the shared log before it runs its body. The mode
  // makes it executable, which the lookup through PATH requires.
  const fake = (name: string, body: string) => fs.writeFileSync(path.join(dir, 'bin', name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`, { mode: 0o755 });
  // Answers for the last argument: with three arguments, \$$# becomes $3, which eval then expands.
  // The spaces around the list and the name force a whole-word match, so an installed
  // pulseaudio-utils does not pass for pulseaudio.
  fake('dpkg-query', `case " ${installed.join(' ')} " in *" $(eval echo \\$$#) "*) printf 'install ok installed';; *) exit 1;; esac`);
  // Succeeds without changing anything: the list of installed packages is fixed when the world is
  // made, so a package missing once stays missing.
  fake('apt-get', '');
  // Runs its arguments, so a command given to sudo is logged twice, once with the prefix and once
  // by the fake itself.
  fake('sudo', '"$@"');
  // Leaves the hidden lock file in node_modules, which a later case deletes to play lost modules,
  // and prints a line that would spoil the empty output expected of a second run.
  fake('npm', 'mkdir -p node_modules && echo "{}" > node_modules/.package-lock.json && echo "added 92 packages"');
  const run = (...args: string[]) => {
    // The fakes come first in PATH and so hide the real commands; the rest of PATH stays for the
    // shell's ordinary tools.
    const r = spawnSync('bash', ['scripts/setup.sh', ...args], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: `${path.join(dir, 'bin')}:${process.env['PATH']}` } });
    assert.equal(r.status, 0, r.stderr);
    // Queries to dpkg-query change nothing and are left out. The log is deleted after reading, so
    // each result holds the calls of its own run.
    const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => l && !l.startsWith('dpkg-query')) : [];
    fs.rmSync(log, { force: true });
    return { calls, output: (r.stdout + r.stderr).trim() };
  };
  return { dir, run };
}

const DIRECT_PLAYER = ['gstreamer1.0-plugins-base', 'gstreamer1.0-plugins-good', 'gstreamer1.0-plugins-bad', 'gstreamer1.0-plugins-ugly', 'gstreamer1.0-libav', 'gstreamer1.0-pulseaudio', 'gstreamer1.0-alsa', 'gir1.2-gstreamer-1.0', 'gir1.2-gst-plugins-base-1.0', 'python3-gi', 'gstreamer1.0-tools'];
const ALL = ['chromium', 'ffmpeg', 'xvfb', 'xauth', 'fonts-noto-cjk', 'zenity', 'util-linux', 'x11-xserver-utils', 'xdg-utils', 'shared-mime-info', ...DIRECT_PLAYER];
const FOR_TESTS = ['xserver-xorg-core', 'xserver-xorg-video-dummy', 'openssl', 'curl', 'libglib2.0-bin', 'pulseaudio', 'pulseaudio-utils'];

test('the second run installs nothing and prints nothing', (t) => {
  const w = world(t, ALL);
  assert.deepEqual(w.run().calls, ['npm ci --no-audit --no-fund']);
  assert.deepEqual(w.run(), { calls: [], output: '' });
  // The test command also needs the two-monitor X server, once.
  assert.ok(w.run('--test').calls.some((c) => /apt-get install .*xserver-xorg-video-dummy/.test(c)));
  // A new world with the test packages present is needed, because in the first one the fake
  // apt-get never makes them count as installed.
  const tested = world(t, [...ALL, ...FOR_TESTS]);
  tested.run('--test');
  assert.deepEqual(tested.run('--test'), { calls: [], output: '' });
});

test('a missing package, a changed lock file or an emptied node_modules installs again', (t) => {
  const w = world(t, ALL.filter((p) => p !== 'zenity'));
  const first = w.run().calls;
  assert.ok(first.some((c) => /apt-get install .*zenity/.test(c)), first.join('\n'));
  const w2 = world(t, ALL);
  w2.run();
  // The extra newline leaves the JSON's meaning unchanged, yet it must be enough to install again.
  fs.appendFileSync(path.join(w2.dir, 'package-lock.json'), '\n');
  assert.deepEqual(w2.run().calls, ['npm ci --no-audit --no-fund'], 'the lock file changed');
  fs.rmSync(path.join(w2.dir, 'node_modules/.package-lock.json'));
  assert.deepEqual(w2.run().calls, ['npm ci --no-audit --no-fund'], 'the modules were lost');
  assert.deepEqual(w2.run().calls, []);
});

test('every dependency with an install script is approved in package.json', () => {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> };
  // Takes what follows the last node_modules/, so a nested node_modules/a/node_modules/b yields b,
  // and a scoped name keeps its scope.
  const withScripts = Object.entries(lock.packages).filter(([, p]) => p.hasInstallScript).map(([at]) => at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length));
  // Keeps the loop below from passing on an empty list.
  assert.ok(withScripts.length > 0);
  for (const name of withScripts) assert.equal(pkg.allowScripts?.[name], true, `${name} runs an install script that is not approved`);
});
