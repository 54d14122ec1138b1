// Covers staging a signed package into the installed copy and handing over to the launcher.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLinuxInstaller } from '../../src/update/linux-installer.ts';
import { installLayout, readUpdateState, versionFolder } from '../../src/update/installed-copy.ts';
import { realHttps } from '../../src/update/https-get.ts';
import { packageFileName } from '../../src/update/update-settings.ts';
import { bytes, packFolder, sha256, startFeedServer, testCa } from './fixtures/feed-server.ts';

async function world(t: test.TestContext) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-install-'));
  const server = await startFeedServer();
  t.after(async () => {
    // The server closes before the home folder is deleted, and t.after runs this even when an
    // assertion fails.
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  const layout = installLayout({}, home);
  fs.mkdirSync(versionFolder(layout, '1.0.0'), { recursive: true });
  fs.symlinkSync('versions/1.0.0', layout.current);
  // The launcher's content is never run, because `startLauncher` below only records the path it is
  // given.
  fs.writeFileSync(layout.launcher, '// launcher');
  // A temporary folder of its own lets the tests demand that it is empty after staging.
  const tmpDir = path.join(home, 'tmp');
  fs.mkdirSync(tmpDir);
  const launched: string[] = [];
  // The values passed here return in the state file: `runningVersion` as `previous` and `pid` as
  // the process whose end the launcher waits for.
  const installer = createLinuxInstaller({
    layout,
    runningVersion: '1.0.0',
    https: realHttps(testCa().caPem),
    origins: [server.origin],
    tmpDir,
    pid: 4242,
    startLauncher: (l) => launched.push(l.launcher),
  });
  /** publishes a package of a folder that says `says` */
  const publish = (version: string, says = { file: version, pkg: version }) => {
    // One test publishes the same version several times; the random part gives each package a
    // fresh source folder and archive. The route, in contrast, is named after the version, so a
    // later publish replaces the earlier body.
    const folder = path.join(home, `pkg-${version}-${Math.random()}`);
    fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
    // The version stands in two places, this file and package.json, and `says` sets them
    // separately so that each can disagree alone.
    fs.writeFileSync(path.join(folder, 'version'), `${says.file}\n`);
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'tessarine', version: says.pkg }));
    const body = packFolder(folder, `${folder}.tar.gz`);
    const file = packageFileName(version);
    server.routes.set(`/${file}`, bytes(body));
    // Size and digest are taken from the bytes really served. A package with a wrong version
    // inside therefore passes the download checks and has to be caught by its content.
    return { version, notes: { ja: '', en: '' }, url: `${server.origin}/${file}`, size: body.length, sha256: sha256(body), fileName: file };
  };
  return { home, layout, tmpDir, installer, launched, publish };
}

test('a staged package becomes the next version folder; installing switches current and leaves the launcher waiting', async (t) => {
  const w = await world(t);
  // Installing needs a successful stage first; without one it is refused instead of switching to a
  // folder that doesn't exist.
  await assert.rejects(w.installer.quitAndInstall(async () => {}), { message: 'no staged update' });
  const release = w.publish('1.0.1');
  await w.installer.stage(release);
  const dir = versionFolder(w.layout, '1.0.1');
  assert.equal(fs.readFileSync(path.join(dir, 'version'), 'utf8'), '1.0.1\n');
  assert.deepEqual(fs.readdirSync(w.tmpDir), [], 'the download folder is gone');
  assert.deepEqual(fs.readdirSync(w.layout.versions).sort(), ['1.0.0', '1.0.1']);
  assert.equal(fs.readlinkSync(w.layout.current), 'versions/1.0.0', 'staging alone changes nothing that runs');

  let quitWith: string | null = null;
  // Reading the link inside the callback proves the order: `current` already names the new version
  // when the program is asked to quit.
  await w.installer.quitAndInstall(async () => {
    quitWith = fs.readlinkSync(w.layout.current);
  });
  assert.equal(quitWith, 'versions/1.0.1');
  assert.deepEqual(w.launched, [w.layout.launcher]);
  assert.deepEqual(readUpdateState(w.layout), { version: '1.0.1', previous: '1.0.0', pid: 4242, phase: 'waiting' });
});

test('a package that is not the signed version, or a failed download, leaves the versions as they were', async (t) => {
  const w = await world(t);
  // The releases are functions because all three publish to the same route. Built up front, the
  // last package would be served for every case; called in the loop, each is published just before
  // its own stage.
  const cases: [string, () => ReturnType<typeof w.publish>, string][] = [
    ['version file says another version', () => w.publish('1.0.1', { file: '1.0.2', pkg: '1.0.1' }), 'package mismatch'],
    ['package.json says another version', () => w.publish('1.0.1', { file: '1.0.1', pkg: '1.0.0' }), 'package mismatch'],
    ['wrong digest', () => ({ ...w.publish('1.0.1'), sha256: '0'.repeat(64) }), 'update_hash_mismatch'],
  ];
  for (const [what, release, want] of cases) {
    await assert.rejects(w.installer.stage(release()), { message: want }, what);
    // Neither the new version folder nor a working folder beside it may remain, so the next
    // attempt starts from the same state.
    assert.deepEqual(fs.readdirSync(w.layout.versions), ['1.0.0'], what);
    assert.deepEqual(fs.readdirSync(w.tmpDir), [], what);
  }
  // A failed stage doesn't count as staged, so there is still nothing to install.
  await assert.rejects(w.installer.quitAndInstall(async () => {}), { message: 'no staged update' });
});

test('a leftover folder of the new version is replaced whole', async (t) => {
  const w = await world(t);
  const dir = versionFolder(w.layout, '1.0.1');
  // Two kinds of leftovers are prepared: a version folder with a foreign entry, and the `.staging`
  // folder of an interrupted attempt. The first must be replaced, not merged into, and the second
  // must neither block the stage nor survive it.
  fs.mkdirSync(path.join(dir, 'stale'), { recursive: true });
  fs.mkdirSync(`${dir}.staging`);
  await w.installer.stage(w.publish('1.0.1'));
  assert.equal(fs.existsSync(path.join(dir, 'stale')), false);
  assert.deepEqual(fs.readdirSync(w.layout.versions).sort(), ['1.0.0', '1.0.1']);
});
