// Covers the program's start and its main window: the interface page over HTTP/2, the
// navigation guard, child windows, and the close question with its three answers.
import test from 'node:test';
import assert from 'node:assert/strict';
import { startApp, waitFor, waitUntil } from './harness.ts';

test('the main window shows the interface page over HTTP/2 and stays on it', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.dataset['project'] === 'ready');
  assert.equal(await page.title(), 'Untitled \u2014 TESSARINE V1');
  // nextHopProtocol names the protocol the document itself was delivered with: HTTP/2 over TLS
  // reads 'h2', while a fallback to the older protocol would read 'http/1.1'.
  const protocol = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);
  assert.equal(protocol, 'h2');

  // Another address is refused; the page stays where it was.
  const refused = new Promise<void>((resolve) => page.on('requestfailed', (r) => r.url().startsWith('https://example.invalid') && resolve()));
  // The listener for the failed request is in place before the address changes; registered
  // afterwards it could miss the event, and the wait would never end.
  await page.evaluate(() => {
    location.href = 'https://example.invalid/';
  });
  await refused;
  assert.equal(page.url(), `${app.origin}/index.html`);
  // A fragment of its own address is fine.
  await page.evaluate(() => {
    location.hash = '#scene-2';
  });
  assert.equal(page.url(), `${app.origin}/index.html#scene-2`);
});

test('only the program output window may be opened, and only as a blank window', async (t) => {
  const app = await startApp(t);
  const { page, browser } = app;
  const countPages = async () => (await browser.pages()).length;
  await page.evaluate(() => {
    // The two calls break one half of the rule each: this one is blank but has another name, the
    // next has the right name but a real address.
    window.open('about:blank', 'somethingElse', 'width=300,height=200');
    window.open('https://example.invalid/', 'programMonitorWindow', 'width=300,height=200');
  });
  await waitUntil('stray windows to close', async () => (await countPages()) === 1, 10_000);
  // `void` drops the window handle, which evaluate could not send back as a plain value.
  await page.evaluate(() => void window.open('about:blank', 'programMonitorWindow', 'width=300,height=200'));
  // The host names the window once it has taken it as the program output.
  const output = await waitFor('the output window', async () => (await browser.pages()).find((p) => p !== page));
  await waitUntil('the output window to be taken', async () => (await output.title()) === 'PGM MONITOR');
  const pages = await browser.pages();
  assert.equal(pages.length, 2, 'the output window stays open');
  // Each page reports its own window.name; the order of the list does not matter, as only
  // membership is checked.
  const names = await Promise.all(pages.map((p) => p.evaluate(() => window.name)));
  assert.ok(names.includes('programMonitorWindow'));
});

test('closing with unsaved changes asks; Save asks the interface to save, Cancel keeps the window, Don\'t Save closes', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await page.evaluate(() => {
    const w = window as unknown as { tessarineNative: { onMenu(h: (c: string) => void): void; project: { setMeta(m: object): void } }; menuSeen: string[] };
    w.menuSeen = [];
    w.tessarineNative.onMenu((c) => w.menuSeen.push(c));
    // Marks the project as changed without a real edit, which is what makes the close ask.
    w.tessarineNative.project.setMeta({ dirty: true, dir: null });
  });
  await page.mouse.click(200, 200); // a page the user never touched may close without asking

  app.answer({ kind: 'message', button: 'Save' });
  // With runBeforeUnload the call does not wait for the page to go, so the outcome has to be
  // polled or awaited separately.
  await page.close({ runBeforeUnload: true });
  // join() also checks the count: a second command would give 'save-and-close,save-and-close' and
  // never match.
  await waitUntil('save-and-close', async () => (await page.evaluate(() => (window as unknown as { menuSeen: string[] }).menuSeen.join())) === 'save-and-close');
  assert.equal(app.proc.exitCode, null, 'Save leaves the window open until the interface saved');

  app.answer({ kind: 'message', button: 'Cancel' });
  const session = await page.createCDPSession();
  await session.send('Page.enable');
  // Both Page.enable and this listener must come before the close, or the dialog's end goes
  // unseen. A result of false means the dialog was dismissed, so the page stays.
  const leaving = new Promise<{ result: boolean }>((resolve) => session.once('Page.javascriptDialogClosed', resolve));
  await page.close({ runBeforeUnload: true });
  // Reads the log afresh on each call: two questions after Cancel, three after Don't Save.
  const questions = () => app.dialogLog().filter((e) => e.kind === 'message');
  assert.equal((await leaving).result, false, 'Cancel refuses the close');
  assert.equal(questions().length, 2);
  assert.equal(await page.evaluate(() => document.documentElement.dataset['ready']), '1', 'the page is still there');
  assert.equal(app.proc.exitCode, null, 'Cancel keeps the window');

  app.answer({ kind: 'message', button: "Don't Save" });
  await page.close({ runBeforeUnload: true });
  assert.equal(await app.exited, 0, "Don't Save closes the window and the program ends");
  const log = questions();
  assert.deepEqual(log.map((e) => e['answer']), ['Save', 'Cancel', "Don't Save"]);
  assert.equal(log[0]!['message'], 'The project has unsaved changes.');
});
