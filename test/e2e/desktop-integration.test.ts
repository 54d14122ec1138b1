// Covers the installed copy as the desktop's handler of project files: install.sh registers it,
// every start registers it again, the desktop's own tools see the type and the default, opening
// a project file from the desktop hands it to the running copy, and --uninstall takes it all back.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { waitUntil } from './harness.ts';
import { installCopy } from './fixtures/installed-copy.ts';
import { APP_ID, associationFiles } from '../../src/shell/desktop-integration.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

test('the installed copy opens project files from the desktop and gives the type back when uninstalled', { timeout: 240_000 }, async (t) => {
  const copy = await installCopy(t);
  // GNOME's branch of xdg-mime asks gio, which reads the shared MIME database under HOME.
  const desktop: NodeJS.ProcessEnv = { ...process.env, HOME: copy.home, XDG_CURRENT_DESKTOP: 'GNOME', XDG_DATA_DIRS: '/usr/local/share:/usr/share' };
  delete desktop['XDG_DATA_HOME'];
  delete desktop['XDG_CONFIG_HOME'];
  const files = Object.values(associationFiles({ HOME: copy.home }));
  const xdgMime = (...args: string[]) => execFileSync('xdg-mime', args, { env: desktop, encoding: 'utf8' }).trim();
  assert.deepEqual(files.filter((f) => !fs.existsSync(f)), [], 'install.sh registered the type');

  // A project file made by the program's own tool, and one with another name but the same first bytes.
  const show = path.join(copy.home, 'Shows', 'Gala Night.tessarine');
  const folder = path.join(copy.home, 'gala');
  fs.mkdirSync(path.join(folder, 'media'), { recursive: true });
  fs.mkdirSync(path.dirname(show), { recursive: true });
  fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles: [] }));
  execFileSync(process.execPath, [path.join(ROOT, 'bin/tessarine-file.mjs'), 'pack', folder, show]);
  assert.equal(xdgMime('query', 'filetype', show), 'application/x-tessarine');
  const unnamed = path.join(copy.home, 'Shows', 'backup.bin');
  fs.copyFileSync(show, unnamed);
  assert.equal(xdgMime('query', 'filetype', unnamed), 'application/x-tessarine', 'recognised by its magic');
  assert.equal(xdgMime('query', 'default', 'application/x-tessarine'), `${APP_ID}.desktop`);

  // Every start takes the type again: a removed registration comes back.
  for (const f of files) fs.rmSync(f);
  const run = await copy.start();
  const { page } = await run.connect();
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  await waitUntil('the registration at start', () => files.every((f) => fs.existsSync(f)), 15_000);
  assert.doesNotMatch(run.output(), /association could not be updated/);

  // Opening the file as the file manager does starts the desktop entry, which hands it over.
  const opener = spawn('gio', ['open', show], { env: { ...desktop, TESSARINE_HEADLESS: '1', LANG: 'C.UTF-8' }, stdio: 'ignore' });
  await new Promise((resolve) => opener.once('exit', resolve));
  await waitUntil('the handed-over project', async () => (await page.$eval('#projectName', (e) => e.textContent ?? '')) === 'Gala Night', 30_000);
  assert.equal(run.proc.exitCode, null, 'the running copy took it');

  const stop = async (p: typeof run.proc) => {
    p.kill('SIGTERM');
    await new Promise((resolve) => (p.exitCode !== null ? resolve(null) : p.once('exit', resolve)));
  };
  await stop(run.proc);

  // A desktop tool that hangs holds nothing up: the program is ready, the tool is stopped after
  // its bound and one line without any path says so.
  const fakeBin = path.join(copy.home, 'hanging-bin');
  fs.mkdirSync(fakeBin);
  fs.writeFileSync(path.join(fakeBin, 'xdg-mime'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
  const hung = await copy.start({ PATH: `${fakeBin}:${process.env['PATH']}` });
  const started = Date.now();
  await hung.connect();
  await waitUntil('the bound of the registration', () => hung.output().includes('association could not be updated'), 30_000);
  assert.ok(Date.now() - started >= 9_000, 'stopped by the 10 s bound, not earlier');
  const lines = hung.output().split('\n').filter((l) => l.includes('association'));
  assert.deepEqual(lines, ['TESSARINE: project file association could not be updated.']);
  await stop(hung.proc);

  // Uninstalling unregisters first: nothing of the registration is left.
  execFileSync('bash', [path.join(ROOT, 'scripts/install.sh'), '--uninstall'], { env: desktop, stdio: ['ignore', 'ignore', 'pipe'] });
  assert.deepEqual(files.filter((f) => fs.existsSync(f)), []);
  assert.equal(fs.existsSync(copy.root), false);
  assert.doesNotMatch(fs.readFileSync(path.join(copy.home, '.config', 'mimeapps.list'), 'utf8'), new RegExp(APP_ID));
  assert.notEqual(xdgMime('query', 'filetype', show), 'application/x-tessarine');
});
