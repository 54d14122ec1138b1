// Covers the native bridge in the real browser: who is trusted, editing commands, picked files.
import test from 'node:test';
import assert from 'node:assert/strict';
import { startApp, waitUntil } from './harness.ts';

type Native = {
  editText(c: string): Promise<boolean>;
  getOperationStyle(): Promise<string>;
  project: { externalReady(): Promise<boolean> };
};
const ask = (op: () => Promise<unknown>) => op().then((v) => ({ value: v }), (e: Error) => ({ error: e.message }));

test('only the interface page in the top frame is trusted, also after moving to a fragment', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  // A new fragment changes the address without loading a new document. The trust check has to
  // accept it, or the bridge would stop working after such a move.
  await page.evaluate(() => {
    location.hash = '#scene-3';
  });
  const fromTop = await page.evaluate(() => (window as unknown as { tessarineNative: Native }).tessarineNative.getOperationStyle());
  assert.equal(fromTop, 'panel');

  // A frame of the same page with a bridge of its own is not the interface.
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    f.srcdoc = '<script src="/bridge.js"></script>';
    document.body.append(f);
    return new Promise((r) => f.addEventListener('load', r));
  });
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  // The rejection is mapped to a plain object inside the frame, so the test can compare the exact
  // message. The mapping is written out in place because the callback travels as source text and
  // cannot call a helper of the test.
  const fromFrame = await frame.evaluate(() =>
    (window as unknown as { tessarineNative: Native }).tessarineNative.getOperationStyle().then((v) => ({ value: v }), (e: Error) => ({ error: e.message })),
  );
  assert.deepEqual(fromFrame, { error: 'untrusted sender' });
  const edit = await frame.evaluate(() =>
    (window as unknown as { tessarineNative: Native }).tessarineNative.editText('selectAll').then((v) => ({ value: v }), (e: Error) => ({ error: e.message })),
  );
  // Editing commands are refused with a message of their own, so a change to the sender check of
  // the other requests does not prove anything about this one.
  assert.deepEqual(edit, { error: 'untrusted editor' });

  // The program output window gets no bridge at all.
  const created = app.browser.waitForTarget((x) => x.type() === 'page' && x.url() === 'about:blank', { timeout: 30_000 });
  const output = await page.evaluate(() => {
    const w = window.open('about:blank', 'programMonitorWindow', 'width=200,height=100');
    // The handle is kept on the main page's window because the last check on this window, in a
    // later evaluate, writes through it.
    (window as unknown as { output: Window | null }).output = w;
    return typeof (w as unknown as { tessarineNative?: unknown }).tessarineNative;
  });
  assert.equal(output, 'undefined');
  // Nor can it reach the main page's: its opener is cut, while the main page keeps its handle.
  const outputPage = (await (await created).page())!;
  // The opener is cut some time after window.open returns, so this has to be polled.
  await waitUntil('the opener to be cut', async () => outputPage.evaluate(() => window.opener === null));
  assert.equal(await page.evaluate(() => {
    const w = (window as unknown as { output: Window }).output;
    w.document.title = 'PGM';
    return w.document.title;
  }), 'PGM');

  // Another address of the same origin (history only, no navigation) is not the interface page.
  await page.evaluate(() => history.pushState(null, '', '/elsewhere.html'));
  const moved = await page.evaluate(() => (window as unknown as { tessarineNative: Native }).tessarineNative.getOperationStyle().then((v) => ({ value: v }), (e: Error) => ({ error: e.message })));
  assert.deepEqual(moved, { error: 'untrusted sender' });
  void ask;
});

test('frames cannot run script in the page or borrow its bridge', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  assert.equal(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>)['__tessarineBridge']), 'undefined', 'the binding is kept out of reach');
  // Markup that made its way into the page: a frame whose own script would call the page's bridge.
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    // The mark on the parent is set before the bridge is called, so it would be there even if that
    // call were refused. Its absence shows that the script did not run at all.
    f.srcdoc = "<script>parent.reached = true; parent.tessarineNative.syncOperationStyle('list');</script>";
    document.body.append(f);
    const g = document.createElement('iframe');
    g.src = '/index.html';
    document.body.append(g);
    // Both frames must have loaded before anything is checked. Otherwise a missing mark could just
    // mean that the script had not had its turn yet.
    return Promise.all([f, g].map((x) => new Promise((r) => x.addEventListener('load', r))));
  });
  assert.equal(await page.evaluate(() => (window as unknown as { reached?: boolean }).reached), undefined, 'the frame ran no script');
  assert.equal(await page.evaluate(() => (window as unknown as { tessarineNative: Native }).tessarineNative.getOperationStyle()), 'panel');
  const framed = page.frames().filter((f) => f !== page.mainFrame());
  assert.equal(framed.length, 2);
  assert.equal(await framed[0]!.evaluate(() => typeof (parent as unknown as Record<string, unknown>)['__tessarineBridge']), 'undefined');
  assert.notEqual(await framed[1]!.evaluate(() => location.href), new URL('/index.html', app.origin).href, 'no page of the program loads in a frame');
});

test('editing commands act on the focused field; unknown ones do nothing', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'name';
    input.value = 'Opening act';
    document.body.append(input);
    input.focus();
    // The selection starts out empty at 0, so the range found at the end can only come from the
    // command: "Opening act" has 11 characters, hence 0 to 11.
    input.setSelectionRange(0, 0);
  });
  const native = () => (window as unknown as { tessarineNative: Native }).tessarineNative;
  // Functions cannot be passed to evaluate as arguments, so the accessor goes over as source text
  // and is rebuilt in the page. An unknown command resolves to false instead of rejecting.
  assert.equal(await page.evaluate((n) => eval(n)().editText('bold'), `(${native.toString()})`), false);
  assert.equal(await page.evaluate((n) => eval(n)().editText('selectAll'), `(${native.toString()})`), true);
  const selected = await page.evaluate(() => {
    const i = document.getElementById('name') as HTMLInputElement;
    return [i.selectionStart, i.selectionEnd];
  });
  assert.deepEqual(selected, [0, 11]);
});
