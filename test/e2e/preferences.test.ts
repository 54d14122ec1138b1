// Covers per-user interface preferences: the language and advanced settings survive a restart.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from './harness.ts';

test('the interface language and advanced choices are kept per user', async (t) => {
  const userDataDir = tempDir(t, 'tsr-prefs-');
  // Preferences are stored as strings by key, so the advanced settings are JSON inside JSON and
  // have to be parsed twice further down. This record has no "v" field, unlike the one read back
  // after the run.
  fs.writeFileSync(path.join(userDataDir, 'interface-preferences.json'), JSON.stringify({ 'tessarine.advanced': '{"frames":"red-white","playKey":"space2","setlistFadeSeconds":0.05}' }));
  const app = await startApp(t, { userDataDir });
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--frame-selected').trim()), '#3ddc84', 'an old "red-white" was the default, not a choice');
  await page.click('#advancedBtn');
  // The stored play key holds, the preview mode missing from the record falls back to "live", and
  // "red-white" without a version gives way to "red-green".
  assert.deepEqual(
    await page.$$eval('#advancedScreen input:checked', (els) => els.map((e) => `${(e as HTMLInputElement).name}=${(e as HTMLInputElement).value}`)),
    ['playKey=space2', 'previewMode=live', 'frames=red-green'],
  );
  await page.click('#advancedScreen input[value="playingThumb"]');
  assert.equal(await page.$eval('#previewQuality', (s) => (s as HTMLSelectElement).disabled), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.$eval('#advancedScreen', (e) => (e as HTMLElement).hidden), true);
  await page.click('#langToggleBtn');
  assert.equal(await page.$eval('#allResetBtn', (b) => b.getAttribute('title')), '現在のSCENEのタイルを削除');
  await app.stop();

  // The app has stopped by now, and the second start below gets the same folder, so its language
  // has to come from what was saved there.
  const stored = JSON.parse(fs.readFileSync(path.join(userDataDir, 'interface-preferences.json'), 'utf8'));
  // Neither the frames nor setlistFadeSeconds are written back; the default frame colours are not
  // stored as a choice.
  assert.deepEqual(JSON.parse(stored['tessarine.advanced']), { v: 2, playKey: 'space2', previewMode: 'playingThumb' });
  const again = await startApp(t, { userDataDir });
  await again.page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  // The button names the language it would switch to.
  assert.equal(await again.page.$eval('#langToggleBtn', (b) => b.textContent), 'English', 'the interface starts in Japanese');
});
