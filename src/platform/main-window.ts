// The main window: an app window of the browser that shows the interface page, guarded so it
// never navigates away, never opens windows other than the program output, and asks the core
// before it closes.
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { isIndexAddress } from './app-server.ts';
import { openPageChannel, type PageChannel } from './page-channel.ts';

export const OUTPUT_WINDOW_NAME = 'programMonitorWindow';
export const APP_TITLE = 'TESSARINE V1';
export const BACKGROUND = '#111110';

/** What the app window shows until the interface page is loaded: the window's own colour. */
export const BLANK_START_URL = `data:text/html,${encodeURIComponent(
  `<!doctype html><title>${APP_TITLE}</title><style>html{background:${BACKGROUND}}</style>`,
)}`;

export interface MainWindowOptions {
  browser: Browser;
  origin: string;
  indexUrl: string;
  cookie: { name: string; value: string };
  width: number;
  height: number;
  /** asked when the window is about to close by the window manager; true lets it close */
  onCloseRequested(): Promise<boolean>;
  onClosed(): void;
  /** a program output window the page opened, already checked */
  onOutputWindow?(page: Page): void;
  /** another window the page opened: true when its owner takes it (the manual window); otherwise it is closed */
  claimWindow?(page: Page, facts: { name: string; fromMain: boolean; url: string }): boolean;
  /** runs before the interface page is loaded, so host scripts are there from its start */
  prepare?(page: Page): Promise<void>;
}

export interface MainWindow {
  readonly page: Page;
  readonly session: CDPSession;
  /** the native bridge's transport to the interface page */
  readonly channel: PageChannel;
  exists(): boolean;
  focus(): Promise<void>;
  /** closes without asking (the close flow has already decided) */
  close(): Promise<void>;
  /** covers the page while a system dialog is up */
  setModal(on: boolean): Promise<void>;
  /** loads the interface page again without the close question */
  reload(): Promise<void>;
}

// Runs in a world of its own, out of the interface's reach.
const HOST_WORLD = 'tessarine-host';
const HOST_SCRIPT = `
  {
    let allowUnload = false;
    globalThis.__tessarineHostAllowUnload = () => { allowUnload = true; };
    addEventListener('beforeunload', (e) => { if (!allowUnload) { e.preventDefault(); e.returnValue = ''; } });
  }
  addEventListener('dragover', (e) => e.preventDefault());
  addEventListener('drop', (e) => e.preventDefault());
  // While a dialog of the system is up, the page is covered: dialogs are only modal by hint.
  {
    let cover = null;
    globalThis.__tessarineHostModal = (on) => {
      if (on && !cover) {
        cover = document.createElement('div');
        cover.attachShadow({ mode: 'closed' });
        cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.35);cursor:not-allowed';
        for (const type of ['pointerdown', 'mousedown', 'click', 'dblclick', 'wheel', 'contextmenu', 'dragover', 'drop']) {
          cover.addEventListener(type, (e) => { e.preventDefault(); e.stopPropagation(); }, true);
        }
        (document.documentElement || document).append(cover);
      } else if (!on && cover) {
        cover.remove();
        cover = null;
      }
    };
    addEventListener('keydown', (e) => { if (cover) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
  }
`;

async function appPageOf(browser: Browser): Promise<Page> {
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
  const page = await target.page();
  if (!page) throw new Error('the browser opened no window');
  return page;
}

export async function openMainWindow(o: MainWindowOptions): Promise<MainWindow> {
  const page = await appPageOf(o.browser);
  const target = page.target();
  const session = await page.createCDPSession();
  let open = true;
  // The top frame's id is the window's target id and survives navigations.
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const mainFrameId = targetInfo.targetId;

  // Navigation guard: only the interface page itself may be loaded into this window.
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  session.on('Fetch.requestPaused', (ev) => {
    const allowed = isIndexAddress(ev.request.url, o.indexUrl) && ev.frameId === mainFrameId;
    const reply = allowed
      ? session.send('Fetch.continueRequest', { requestId: ev.requestId })
      : session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
    reply.catch(() => {});
  });

  await session.send('Network.setCookie', {
    name: o.cookie.name,
    value: o.cookie.value,
    url: `${o.origin}/`,
    secure: true,
    httpOnly: true,
    sameSite: 'Strict',
  });
  // The menu's display list and the output window's wake lock need no prompt; the audio
  // output choice needs the devices' names, which the speaker choice grant gives without
  // opening the microphone to the page.
  for (const name of ['window-management', 'screen-wake-lock', 'speaker-selection']) {
    await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: o.origin }).catch(() => {});
  }
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: HOST_SCRIPT, worldName: HOST_WORLD, runImmediately: true });

  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => {});
      return;
    }
    o.onCloseRequested()
      .catch(() => false)
      .then((ok) => (ok ? dialog.accept() : dialog.dismiss()))
      .catch(() => {});
  });

  const onTargetCreated = (t: Target) => void vetChildWindow(t);
  const vetChildWindow = async (t: Target) => {
    if (t.type() !== 'page' || t === target) return;
    const child = await t.page().catch(() => null);
    if (!child) return;
    let name = '';
    try {
      name = await child.evaluate(() => window.name);
    } catch {
      // a window that cannot even be asked its name is not ours
    }
    const fromMain = t.opener() === target;
    if (fromMain && name === OUTPUT_WINDOW_NAME && (t.url() === 'about:blank' || t.url() === '')) {
      // The output window must not reach back into the main page (and its bridge) through
      // `opener`; the main page keeps its own handle of the window.
      await child.evaluate(() => void (window.opener = null)).catch(() => {});
      o.onOutputWindow?.(child);
    } else if (!o.claimWindow?.(child, { name, fromMain, url: t.url() })) {
      await child.close().catch(() => {});
    }
  };
  o.browser.on('targetcreated', onTargetCreated);
  const onTargetDestroyed = (t: Target) => {
    if (t !== target || !open) return;
    open = false;
    o.browser.off('targetcreated', onTargetCreated);
    o.browser.off('targetdestroyed', onTargetDestroyed);
    o.onClosed();
  };
  o.browser.on('targetdestroyed', onTargetDestroyed);

  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setContentsSize', { windowId, width: o.width, height: o.height }).catch(() =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { width: o.width, height: o.height } }),
    );
  } catch {
    // headless windows may refuse; their size is given on the command line
  }

  // The binding must exist before the interface's first script runs.
  const channel = await openPageChannel(session, { indexUrl: o.indexUrl, mainFrameId, hostWorld: HOST_WORLD });
  await o.prepare?.(page);
  await page.goto(o.indexUrl, { waitUntil: 'load' });

  return {
    page,
    session,
    channel,
    exists: () => open,
    async focus() {
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      } catch {
        // best effort
      }
      await page.bringToFront().catch(() => {});
    },
    async close() {
      if (open) await page.close({ runBeforeUnload: false }).catch(() => {});
    },
    setModal: (on) => channel.evaluateInHostWorld(`globalThis.__tessarineHostModal?.(${on ? 'true' : 'false'})`),
    async reload() {
      if (!open) return;
      await channel.evaluateInHostWorld('globalThis.__tessarineHostAllowUnload?.()');
      await page.reload({ waitUntil: 'load' }).catch(() => {});
    },
  };
}
