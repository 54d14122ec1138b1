// Covers the program output window in the real browser: full screen on the output display or
// an ordinary 960 × 540 window, never minimised, the focus handed back to the main window,
// and the menu's accelerators and editing items while the output window has the keyboard.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { startApp, startXvfb, waitFor, waitUntil } from './harness.ts';
import { menuDriver } from './menu-driver.ts';
import type { TessarineNative } from '../../src/common/native-api.ts';

declare const tessarineNative: TessarineNative;

/**
 * The second screen begins where the first ends, at x 1920, so a window's left edge tells which
 * screen it is on.
 */
const TWO_SCREENS = { TESSARINE_BROWSER_ARGS: '--screen-info={0,0 1920x1080}{1920,0 1920x1080}' };

/**
 * Opens the output window from the main page and returns its page, a protocol session and the
 * window id that the bounds calls need. The wait for the new target is started before window.open
 * but awaited after it, since nothing would appear until then.
 */
async function openOutput(browser: Browser, page: Page): Promise<{ output: Page; session: CDPSession; windowId: number }> {
  const created = browser.waitForTarget((t) => t.type() === 'page' && t.url() === 'about:blank', { timeout: 30_000 });
  await page.evaluate(() => {
    // The handle stays on the main page because a window cannot be returned through evaluate; a
    // later test writes into the output document through it.
    const w = window.open('about:blank', 'programMonitorWindow');
    (window as unknown as { output: Window | null }).output = w;
  });
  const output = (await (await created).page())!;
  const session = await output.createCDPSession();
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return { output, session, windowId };
}
/** Whether the output window holds its screen wake lock, as the host's world of it knows. */
async function holdsWakeLock(output: Page): Promise<boolean> {
  const session = await output.createCDPSession();
  const contexts: { id: number; name: string }[] = [];
  // Must be listening before Runtime.enable, which announces the contexts that already exist as
  // events.
  session.on('Runtime.executionContextCreated', ({ context }) => contexts.push({ id: context.id, name: context.name }));
  await session.send('Runtime.enable');
  // The lock is kept in a separate named script context, out of reach of a plain output.evaluate.
  // If that context is not there yet the answer is false, and the caller's polling asks again.
  const world = contexts.find((c) => c.name === 'tessarine-output');
  // A released wake lock remains as an object, so its released flag is checked as well as its
  // presence.
  const { result } = world
    ? await session.send('Runtime.evaluate', { contextId: world.id, expression: '!!globalThis.__tessarineOutput?.lock && !globalThis.__tessarineOutput.lock.released', returnByValue: true })
    : { result: { value: false } };
  // Polling calls this repeatedly; without detaching, each round would leave a session open.
  await session.detach();
  return result.value === true;
}
const boundsOf = async (session: CDPSession, windowId: number) => (await session.send('Browser.getWindowBounds', { windowId })).bounds;

test('with an external display the output window fills it in full screen and comes back when minimised', async (t) => {
  const app = await startApp(t, { env: TWO_SCREENS });
  const { output, session, windowId } = await openOutput(app.browser, app.page);
  // Returning undefined keeps the wait going; the bounds come back once the state is full screen.
  const placed = await waitFor('full screen on the second display', async () => {
    const b = await boundsOf(session, windowId);
    return b.windowState === 'fullscreen' ? b : undefined;
  });
  assert.deepEqual([placed.left, placed.top, placed.width, placed.height], [1920, 0, 1920, 1080]);
  // The page's own view must agree: an inner size equal to the screen means no title bar or frame
  // takes up room.
  assert.deepEqual(await output.evaluate(() => [screenX, screenY, innerWidth, innerHeight]), [1920, 0, 1920, 1080]);
  assert.equal(await output.title(), 'PGM MONITOR');
  await waitUntil('display sleep to be blocked', async () => holdsWakeLock(output));

  // As the window manager would: out of full screen, then minimised.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // Chromium refuses to minimise a window straight from full screen, hence the step through the
  // normal state before.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await waitUntil('the output window back in full screen', async () => (await boundsOf(session, windowId)).windowState === 'fullscreen');
  // Full screen alone could also be on the first display; the left edge shows it returned to the
  // second.
  assert.equal((await boundsOf(session, windowId)).left, 1920);
});

test('with one display the output window is an ordinary 960 × 540 window with its menu behind Alt', async (t) => {
  const app = await startApp(t);
  const { output, session, windowId } = await openOutput(app.browser, app.page);
  // The window may not have its final size at once, so the state and height are compared only
  // after the width has reached 960.
  const b = await waitFor('the ordinary output window', async () => {
    const b = await boundsOf(session, windowId);
    return b.width === 960 ? b : undefined;
  });
  assert.deepEqual([b.width, b.height, b.windowState], [960, 540, 'normal']);
  assert.equal((await app.page.evaluate(() => tessarineNative.getDisplayInfo())).hasExternal, false);

  const menu = await menuDriver(output);
  // Reading the bar can fail while the menu is not there yet; that counts as an empty bar and is
  // tried again.
  await waitUntil('the output window menu', async () => (await menu.bar().catch(() => [])).length > 0);
  assert.equal(await menu.barShown(), false);
  // The items exist although the bar is hidden: the first press of Alt shows it, the second hides
  // it.
  await output.keyboard.press('Alt');
  assert.equal(await menu.barShown(), true);
  await output.keyboard.press('Alt');
  assert.equal(await menu.barShown(), false);
});

test('in the output window the edit items act on its text and the other accelerators reach the interface', async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await page.evaluate(() => {
    // Records each menu command that reaches the main page, so one wrongly sent on from the output
    // window would be seen.
    const w = window as unknown as { menuSeen: string[] };
    w.menuSeen = [];
    tessarineNative.onMenu((c) => w.menuSeen.push(c));
  });
  const { output } = await openOutput(app.browser, page);
  // The interface fills the output window itself, also by rewriting its document.
  await page.evaluate(() => {
    // document.open discards everything in the output document, so the menu has to be put in again
    // before keys are sent.
    const d = (window as unknown as { output: Window }).output.document;
    d.open();
    d.write('<input id="q" value="Opening act">');
    d.close();
  });
  const menu = await menuDriver(output);
  await waitUntil('the menu back after the rewrite', async () => (await menu.bar().catch(() => [])).length > 0);
  await output.focus('#q');
  // Starts with an empty selection at 0, so the full range found later can only come from Ctrl+A.
  await output.evaluate(() => (document.getElementById('q') as HTMLInputElement).setSelectionRange(0, 0));
  await output.keyboard.down('Control');
  await output.keyboard.press('KeyA');
  await output.keyboard.press('KeyD');
  // S goes last: once "save" has arrived, anything sent for A or D should be in the list before
  // it, and the exact comparison would show it.
  await output.keyboard.press('KeyS');
  await output.keyboard.up('Control');
  await waitUntil('save from the output window', async () => (await page.evaluate(() => (window as unknown as { menuSeen: string[] }).menuSeen)).length > 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { menuSeen: string[] }).menuSeen), ['save'], 'no edit command reached the interface');
  const selection = await output.evaluate(() => {
    const q = document.getElementById('q') as HTMLInputElement;
    return [q.selectionStart, q.selectionEnd];
  });
  // "Opening act" has 11 characters, so 0 to 11 is the whole text.
  assert.deepEqual(selection, [0, 11], 'Select All acted on the output window\'s field');
});

test('the main window takes the focus back after the output window opened', async (t) => {
  // Focus needs a real window on a display, so this test runs with headless off on a virtual one.
  // Without Xvfb there is no display to wait for and the test is skipped.
  const display = startXvfb(t);
  if (!display) return t.skip('Xvfb is not installed');
  const app = await startApp(t, { env: { TESSARINE_HEADLESS: '0', DISPLAY: await display } });
  const { page } = app;
  const created = app.browser.waitForTarget((x) => x.type() === 'page' && x.url() === 'about:blank', { timeout: 30_000 });
  await page.evaluate(() => {
    const w = window.open('about:blank', 'programMonitorWindow')!;
    const seen: string[] = [];
    (window as unknown as { outputFocus: string[] }).outputFocus = seen;
    // A new window takes the focus at once; losing it again is the sign it had it.
    w.addEventListener('blur', () => seen.push('blur'));
  });
  const output = (await (await created).page())!;
  // Both sides are asked, since the main window having the focus must also mean that the output
  // window has let go of it.
  await waitUntil('the main window to have the focus back', async () =>
    (await page.evaluate(() => document.hasFocus())) && !(await output.evaluate(() => document.hasFocus())),
  );
  // Exactly one blur: the output window did get the focus and lost it once, with no back and forth
  // between the two.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { outputFocus: string[] }).outputFocus), ['blur']);
});
