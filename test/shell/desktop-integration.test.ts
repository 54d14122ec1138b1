// Registering the handler of project files with the desktop: exactly these files, removed
// again by Unregister; never from a copy that is not installed; a hanging tool is stopped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ID, ASSOCIATION_FAILED, ASSOCIATION_TIMEOUT_MS, createAssociation, desktopEntry, runCommand, withoutOurDefault, type CommandRunner } from '../../src/shell/desktop-integration.ts';
import { desktopAssociation } from '../../src/shell/desktop-start.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const iconFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/shell/desktop');

/**
 * Asks only for the `after` hook of the test context. The folder is removed when the test ends,
 * also after a failed assertion.
 */
function tempHome(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assoc-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
/**
 * The recursive listing holds folders too, so only regular files are kept, as paths relative to
 * `dir`. Sorting makes the result comparable with a fixed list, and a missing folder counts as
 * empty.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort() : [];

test('Register writes exactly its files and asks for the default; Unregister takes them back', async (t) => {
  const HOME = tempHome(t);
  const ran: string[] = [];
  // Stands in for the desktop tools, so the real desktop stays untouched. The random temporary
  // home is replaced by "~" so that the recorded command lines can be compared with constants.
  const run: CommandRunner = async (command, args) => {
    ran.push([command, ...args.map((a) => a.replace(HOME, '~'))].join(' '));
    if (command === 'xdg-mime') {
      // what xdg-mime default does
      fs.mkdirSync(path.join(HOME, '.config'), { recursive: true });
      // The text/plain line belongs to another program. It is there to show later that Unregister
      // takes out just the one association and leaves its neighbours.
      fs.writeFileSync(path.join(HOME, '.config', 'mimeapps.list'), `[Default Applications]\ntext/plain=gedit.desktop\napplication/x-tessarine=${APP_ID}.desktop\n`);
    }
    // Zero is the exit status of success; with it for each command, `associate` resolves to true.
    return 0;
  };
  const logged: string[] = [];
  const associate = createAssociation({ installed: true, launcher: '/home/op/.local/bin/tessarine', iconFolder, env: { HOME }, run, log: (l) => logged.push(l) });
  assert.equal(await associate('Register'), true);
  assert.deepEqual(filesUnder(path.join(HOME, '.local')), [
    `share/applications/${APP_ID}.desktop`,
    `share/icons/hicolor/scalable/apps/${APP_ID}.svg`,
    'share/icons/hicolor/scalable/mimetypes/application-x-tessarine.svg',
    `share/mime/packages/${APP_ID}.xml`,
  ]);
  // The comparison covers the order as well: both databases are refreshed before the default is
  // requested. It has to stand before Unregister, which shares the same `ran` list.
  assert.deepEqual(ran, ['update-mime-database ~/.local/share/mime', 'update-desktop-database ~/.local/share/applications', `xdg-mime default ${APP_ID}.desktop application/x-tessarine`]);
  const entry = fs.readFileSync(path.join(HOME, '.local/share/applications', `${APP_ID}.desktop`), 'utf8');
  // The m flag ties ^ and $ to a single line of the entry. %f is the desktop entry code for one
  // file, and a path without spaces stays unquoted.
  assert.match(entry, /^Exec=\/home\/op\/.local\/bin\/tessarine %f$/m);
  assert.match(entry, /^MimeType=application\/x-tessarine;$/m);

  assert.equal(await associate('Unregister'), true);
  // Folders are not listed by `filesUnder`, so empty ones may remain after Unregister.
  assert.deepEqual(filesUnder(path.join(HOME, '.local')), []);
  assert.equal(fs.readFileSync(path.join(HOME, '.config', 'mimeapps.list'), 'utf8'), '[Default Applications]\ntext/plain=gedit.desktop\n');
  assert.deepEqual(logged, []);
  // An installed copy rejects an unknown action instead of resolving to false.
  await assert.rejects(associate('Remove'), { message: 'invalid association action' });
});

test('a copy that is not installed never registers', async (t) => {
  const HOME = tempHome(t);
  // Any attempt to start a tool fails the test, so a false result cannot hide a command that ran.
  const associate = createAssociation({ installed: false, launcher: '/x', iconFolder, env: { HOME }, run: async () => assert.fail('nothing may run') });
  assert.equal(await associate('Register'), false);
  // An unknown action gives false here, not a rejection: the check for an installed copy comes
  // before the check of the action.
  assert.equal(await associate('anything'), false);
  assert.deepEqual(filesUnder(HOME), []);
});

test('a run from the checkout never registers, whatever HOME holds', async (t) => {
  const HOME = tempHome(t);
  // An installed layout under this HOME that is not the folder the program runs from.
  fs.mkdirSync(path.join(HOME, '.local/share/tessarine/versions/1.0.0'), { recursive: true });
  // The relative target is resolved from the folder that holds the link, so `current` leads to the
  // versions/1.0.0 folder created above.
  fs.symlinkSync('versions/1.0.0', path.join(HOME, '.local/share/tessarine/current'));
  // Places the program in the source tree, outside the layout built under HOME.
  const moduleUrl = new URL('../../src/shell/start.ts', import.meta.url).href;
  const associate = desktopAssociation({ moduleUrl, env: { HOME }, log: () => assert.fail('nothing to log'), run: async () => assert.fail('nothing may run') });
  assert.equal(await associate('Register'), false);
  // Paths under the tessarine folder are the test's own preparation and are left out; whatever
  // else appeared would come from a registration.
  assert.deepEqual(filesUnder(path.join(HOME, '.local/share')).filter((f) => !f.startsWith('tessarine')), []);
});

test('a hanging tool is stopped and the failure logged without a path', async (t) => {
  const HOME = tempHome(t);
  const bin = path.join(HOME, 'bin');
  fs.mkdirSync(bin);
  // With exec the shell becomes the sleep process itself, so stopping the started process ends the
  // wait. The execute permission is needed for the script to start at all.
  fs.writeFileSync(path.join(bin, 'xdg-mime'), '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
  const logged: string[] = [];
  const started = Date.now();
  // Uses the real command runner. The folder with the fake tool comes first in PATH, so it is
  // found before an installed xdg-mime, and 400 ms replaces the normal limit to keep the test
  // short.
  const associate = createAssociation({
    installed: true,
    launcher: '/x',
    iconFolder,
    env: { HOME, PATH: `${bin}:/usr/bin:/bin` },
    run: runCommand,
    log: (l) => logged.push(l),
    timeoutMs: 400,
  });
  assert.equal(await associate('Register'), false);
  // 5000 ms lies well above the 400 ms limit, which leaves room for a slow machine, and well below
  // the 60 s sleep.
  assert.ok(Date.now() - started < 5000, 'stopped by the time-out');
  // One entry, equal to the constant, so neither the command nor the temporary folder can be part
  // of the text.
  assert.deepEqual(logged, [ASSOCIATION_FAILED]);
  // The test above overrides the limit, so the normal value of ten seconds is pinned separately.
  assert.equal(ASSOCIATION_TIMEOUT_MS, 10_000, 'the bound at start');
});

test('a launcher path with spaces is one argument of Exec; other defaults are kept', () => {
  assert.match(desktopEntry('/home/o p/bin/tessarine'), /^Exec="\/home\/o p\/bin\/tessarine" %f$/m);
  // Our entry stands under Added Associations only, while the default is other.desktop. A removal
  // that ignored the section headings would change this text.
  const text = `[Default Applications]\napplication/x-tessarine=other.desktop\n[Added Associations]\napplication/x-tessarine=${APP_ID}.desktop\n`;
  assert.equal(withoutOurDefault(text), text, 'someone else is the default: leave the file alone');
});
