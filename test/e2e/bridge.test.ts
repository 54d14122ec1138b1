// Covers the native bridge in the real browser: who is trusted, editing commands, picked files.
import test from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness.ts';

type Native = {
  editText(c: string): Promise<boolean>;
  getOperationStyle(): Promise<string>;
  project: { externalReady(): Promise<boolean> };
};
const ask = (op: () => Promise<unknown>) => op().then((v) => ({ value: v }), (e: Error) => ({ error: e.message }));

test('only the interface page in the top frame is trusted, also after moving to a fragment', async (t) => {
  const app = await startApp(t);
  const { page } = app;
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
  const fromFrame = await frame.evaluate(() =>
    (window as unknown as { tessarineNative: Native }).tessarineNative.getOperationStyle().then((v) => ({ value: v }), (e: Error) => ({ error: e.message })),
  );
  assert.deepEqual(fromFrame, { error: 'untrusted sender' });
  const edit = await frame.evaluate(() =>
    (window as unknown as { tessarineNative: Native }).tessarineNative.editText('selectAll').then((v) => ({ value: v }), (e: Error) => ({ error: e.message })),
  );
  assert.deepEqual(edit, { error: 'untrusted editor' });

  // The program output window gets no bridge at all.
  const output = await page.evaluate(() => {
    const w = window.open('about:blank', 'programMonitorWindow', 'width=200,height=100');
    return typeof (w as unknown as { tessarineNative?: unknown }).tessarineNative;
  });
  assert.equal(output, 'undefined');

  // Another address of the same origin (history only, no navigation) is not the interface page.
  await page.evaluate(() => history.pushState(null, '', '/elsewhere.html'));
  const moved = await page.evaluate(() => (window as unknown as { tessarineNative: Native }).tessarineNative.getOperationStyle().then((v) => ({ value: v }), (e: Error) => ({ error: e.message })));
  assert.deepEqual(moved, { error: 'untrusted sender' });
  void ask;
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
    input.setSelectionRange(0, 0);
  });
  const native = () => (window as unknown as { tessarineNative: Native }).tessarineNative;
  assert.equal(await page.evaluate((n) => eval(n)().editText('bold'), `(${native.toString()})`), false);
  assert.equal(await page.evaluate((n) => eval(n)().editText('selectAll'), `(${native.toString()})`), true);
  const selected = await page.evaluate(() => {
    const i = document.getElementById('name') as HTMLInputElement;
    return [i.selectionStart, i.selectionEnd];
  });
  assert.deepEqual(selected, [0, 11]);
});
