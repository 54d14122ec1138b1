// Covers the user guide's window in the real browser: one window at most, shown again and
// switched to the interface's language, no bridge and no way out of the guide, forgotten when
// it closes.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { startApp, waitFor, waitUntil } from './harness.ts';

const guidePages = async (browser: Browser, origin: string): Promise<Page[]> =>
  (await browser.pages()).filter((p) => p.url().startsWith(`${origin}/manual/`));

test('MANUAL opens one guide window in the interface language and keeps it on the guide', async (t) => {
  const app = await startApp(t);
  const { page, browser, origin } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');

  // Two presses in a row, the second while the window is still coming up.
  await page.evaluate(() => {
    const native = (window as unknown as { tessarineNative: { openManual(l: string): Promise<void> } }).tessarineNative;
    return Promise.all([native.openManual('en'), native.openManual('en')]);
  });
  const guide = await waitFor('the guide window', async () => (await guidePages(browser, origin))[0]);
  await guide.waitForFunction(() => document.readyState === 'complete');
  assert.equal(guide.url(), `${origin}/manual/index-en.html`);
  assert.equal(await guide.title(), 'TESSARINE User Guide');
  assert.deepEqual(await guide.evaluate(() => [innerWidth, innerHeight]), [1100, 850]);
  assert.equal((await guidePages(browser, origin)).length, 1, 'the second press shows the same window');
  await waitUntil('the guide to have the focus', () => guide.evaluate(() => document.hasFocus()));

  // No bridge, no reach into the interface page.
  assert.deepEqual(await guide.evaluate(() => [typeof (window as unknown as Record<string, unknown>)['tessarineNative'], typeof (window as unknown as Record<string, unknown>)['__tessarineBridge'], window.opener === null]), ['undefined', 'undefined', true]);
  // Even the bridge's own script finds no channel to the core there.
  await guide.setBypassCSP(true);
  await guide.reload({ waitUntil: 'load' });
  await guide.addScriptTag({ url: `${origin}/bridge.js` });
  assert.equal(await guide.evaluate(() => typeof (window as unknown as Record<string, unknown>)['tessarineNative']), 'undefined');

  // Links inside the guide work; links out of it, and new windows, do nothing.
  await guide.evaluate(() => {
    for (const [id, href] of [['out', 'https://example.com/'], ['app', '/index.html'], ['inside', '#troubleshooting']]) {
      const a = document.createElement('a');
      a.id = id!;
      a.href = href!;
      a.textContent = id!;
      document.body.prepend(a);
    }
  });
  await guide.click('#inside');
  await waitUntil('the anchor', async () => guide.url().endsWith('#troubleshooting'));
  for (const link of ['#out', '#app']) {
    const failed = new Promise<string>((resolve) => guide.once('requestfailed', (r) => resolve(r.url())));
    await guide.click(link);
    await failed;
    assert.equal(guide.url(), `${origin}/manual/index-en.html#troubleshooting`, link);
  }
  const before = (await browser.pages()).length;
  await guide.evaluate(() => void window.open('/manual/index.html', 'other'));
  await waitUntil('the extra window to be closed', async () => (await browser.pages()).length === before);

  // The other language replaces the shown one in the same window.
  await page.click('#langToggleBtn');
  await page.click('#manualBtn');
  await waitUntil('the Japanese guide', () => guide.url() === `${origin}/manual/index.html`);
  assert.equal(await guide.title(), 'TESSARINE 操作マニュアル');
  assert.equal((await guidePages(browser, origin)).length, 1);

  // A closed window is forgotten: the next press makes a new one.
  await guide.close();
  await page.click('#manualBtn');
  const again = await waitFor('a new guide window', async () => (await guidePages(browser, origin)).find((p) => p !== guide));
  assert.equal(again.url(), `${origin}/manual/index.html`);
  assert.equal(app.proc.exitCode, null);
});
