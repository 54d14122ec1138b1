// Covers updates as the operator meets them: the installed copy made by scripts/install.sh
// checking a local signed feed, failures that leave the running program as it was, and the
// launcher bringing back the previous version when a new one does not start.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, waitFor, type DialogLogEntry } from './harness.ts';
import { menuDriver } from './menu-driver.ts';
import { installCopy } from './fixtures/installed-copy.ts';
import { PRODUCT_NAME } from '../../src/shell/menu.ts';
import { TEXTS } from '../../src/update/update-check.ts';
import { writeUpdateState, layoutAt, switchCurrent, readUpdateState } from '../../src/update/installed-copy.ts';
import type { Page } from 'puppeteer-core';

const messages = (log: DialogLogEntry[]) => log.filter((d) => d.kind === 'message').map((d) => d['message'] as string);

async function checkFromMenu(page: Page) {
  const menu = await menuDriver(page);
  await menu.clickTitle(PRODUCT_NAME);
  await menu.click('Check for Updates');
}

test('a copy run from the checkout only says how to install', async (t) => {
  const app = await startApp(t);
  await checkFromMenu(app.page);
  await waitFor('the message', () => (messages(app.dialogLog()).length ? true : undefined));
  assert.deepEqual(messages(app.dialogLog()), [TEXTS.notInstalled[0]]);
});

test('an installed copy refuses a feed with a bad signature and goes on untouched', async (t) => {
  const copy = await installCopy(t);
  assert.equal(copy.currentVersion(), copy.version);
  copy.publishBadSignature('1.0.1');
  const run = await copy.start();
  const { page } = await run.connect();
  await checkFromMenu(page);
  await waitFor('the failure message', () => (messages(run.dialogLog()).length ? true : undefined));
  assert.deepEqual(messages(run.dialogLog()), [TEXTS.failed[0]]);
  assert.equal(copy.server.seen.filter((r) => r.path.endsWith('.tar.gz')).length, 0, 'nothing was downloaded');
  assert.deepEqual(fs.readdirSync(path.join(copy.root, 'versions')), [copy.version]);
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(await page.evaluate(() => document.documentElement.dataset['ready']), '1', 'the program still runs');
});

test('a failing background check stays silent', async (t) => {
  const copy = await installCopy(t);
  copy.publishBadSignature('1.0.1');
  const run = await copy.start({ TESSARINE_UPDATE_FIRST_CHECK_MS: '100' });
  await run.connect();
  await waitFor('the background check', () => (copy.server.seen.some((r) => r.path.endsWith('update.json')) ? true : undefined));
  // The check ends at the signature within moments; give a message time to appear.
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(messages(run.dialogLog()), []);
});

test('the launcher brings back the previous version when the new one fails to start', async (t) => {
  const copy = await installCopy(t);
  const layout = layoutAt(copy.root);
  const broken = path.join(copy.root, 'versions', '1.0.1');
  fs.cpSync(path.join(copy.root, 'versions', copy.version), broken, { recursive: true });
  fs.writeFileSync(path.join(broken, 'version'), '1.0.1\n');
  fs.writeFileSync(path.join(broken, 'dist/core/main.js'), 'process.stderr.write("broken build\\n"); process.exit(3);\n');
  writeUpdateState(layout, { version: '1.0.1', previous: copy.version, pid: 999_999_999, phase: 'waiting' });
  switchCurrent(layout, '1.0.1');
  const run = await copy.start({}, [process.execPath, layout.launcher, '--resume-update']);
  const { page } = await run.connect();
  assert.match(run.output(), /broken build/);
  assert.equal(copy.currentVersion(), copy.version);
  assert.equal(readUpdateState(layout)?.phase, 'fell-back');
  assert.ok(fs.existsSync(broken), 'the failed version stays for a look');
  assert.equal(await page.evaluate(() => document.title.length > 0), true);
});
