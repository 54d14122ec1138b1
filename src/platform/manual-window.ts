// The user guide's window: at most one, opened by the core as a popup of the main window without
// an opener (so the guide cannot reach the interface page or its bridge), 1100 × 850 on the
// program's background colour, kept on the guide's own pages by a navigation guard. It opens no
// windows of its own (the main window closes every window it does not know) and is forgotten
// when it closes.
import type { CDPSession, Page } from 'puppeteer-core';
import type { MainWindow } from './main-window.ts';

export const MANUAL_WINDOW_NAME = 'tessarineManual';
export const MANUAL_SIZE = { width: 1100, height: 850 };
export const MANUAL_BACKGROUND = { r: 0x11, g: 0x11, b: 0x10, a: 1 };
export const MANUAL_TITLES = { en: 'TESSARINE User Guide', ja: 'TESSARINE 操作マニュアル' } as const;
/** how long the browser may take to show a requested window */
export const MANUAL_OPEN_TIMEOUT_MS = 15_000;

export type ManualLanguage = keyof typeof MANUAL_TITLES;

/** "en" opens the English guide, anything else the Japanese one. */
export const manualLanguage = (language: unknown): ManualLanguage => (language === 'en' ? 'en' : 'ja');

export function manualAddress(origin: string, language: ManualLanguage): string {
  return `${origin}/manual/${language === 'en' ? 'index-en.html' : 'index.html'}`;
}

const withoutFragment = (url: string) => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

/** Whether a document of the guide's window may load: the guide's own pages only. */
export function manualNavigationAllowed(url: string, origin: string): boolean {
  // The browser has resolved any "..", so the prefix is the whole test.
  return withoutFragment(url).startsWith(`${origin}/manual/`);
}

// A dropped file must never replace the guide; the page's own scripts cannot undo this.
const GUARD_WORLD = 'tessarine-manual';
const GUARD_SCRIPT = `addEventListener('dragover', (e) => e.preventDefault()); addEventListener('drop', (e) => e.preventDefault());`;

export interface ManualWindowDeps {
  origin: string;
  main(): MainWindow | null;
  log(msg: string): void;
  timeoutMs?: number;
}

export interface ManualWindows {
  open(language: string): Promise<void>;
  /** the main window's question about a window it does not know: true when it is the guide's */
  claim(page: Page, facts: { name: string; fromMain: boolean; url: string }): boolean;
  /** the guide's page while its window is open */
  current(): Page | null;
}

export function createManualWindows(deps: ManualWindowDeps): ManualWindows {
  let shown: { page: Page; session: CDPSession } | null = null;
  let opening: Promise<void> | null = null;
  let expecting: ((page: Page) => void) | null = null;

  const focus = async (w: { page: Page; session: CDPSession }) => {
    try {
      const { windowId } = await w.session.send('Browser.getWindowForTarget');
      const { bounds } = await w.session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await w.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch {
      // best effort
    }
    await w.page.bringToFront().catch(() => {});
  };

  const guard = async (page: Page): Promise<CDPSession> => {
    const session = await page.createCDPSession();
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    session.on('Fetch.requestPaused', (ev) => {
      const reply = manualNavigationAllowed(ev.request.url, deps.origin)
        ? session.send('Fetch.continueRequest', { requestId: ev.requestId })
        : session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
      reply.catch(() => {});
    });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: MANUAL_BACKGROUND }).catch(() => {});
    // The popup's features size it on a desktop; a headless browser needs telling.
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setContentsSize', { windowId, ...MANUAL_SIZE }).catch(() => session.send('Browser.setWindowBounds', { windowId, bounds: MANUAL_SIZE }));
    } catch {
      // best effort
    }
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, worldName: GUARD_WORLD, runImmediately: true });
    return session;
  };

  const create = async (address: string, language: ManualLanguage) => {
    const main = deps.main();
    if (!main?.exists()) throw new Error('the main window is not open');
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        expecting = null;
        reject(new Error('the user guide window did not open'));
      }, deps.timeoutMs ?? MANUAL_OPEN_TIMEOUT_MS);
      expecting = (page) => {
        clearTimeout(timer);
        expecting = null;
        resolve(page);
      };
    });
    // The window comes up with the guide's title and colour; the page's own title replaces it.
    const features = `popup=1,noopener,width=${MANUAL_SIZE.width},height=${MANUAL_SIZE.height}`;
    await main.channel.evaluateInHostWorld(`void window.open(${JSON.stringify(address)}, ${JSON.stringify(MANUAL_WINDOW_NAME)}, ${JSON.stringify(features)})`, { userGesture: true });
    const page = await claimed;
    const session = await guard(page);
    const w = { page, session };
    shown = w;
    page.once('close', () => {
      if (shown === w) shown = null;
    });
    await page.evaluate((title) => {
      if (!document.title) document.title = title;
    }, MANUAL_TITLES[language]).catch(() => {});
    await focus(w);
  };

  return {
    async open(requested) {
      const language = manualLanguage(requested);
      const address = manualAddress(deps.origin, language);
      // A second press while the window is still coming up waits for that one.
      while (opening) await opening.catch(() => {});
      if (shown && !shown.page.isClosed()) {
        const w = shown;
        await focus(w);
        if (withoutFragment(w.page.url()) !== address) await w.page.goto(address, { waitUntil: 'domcontentloaded' }).catch((err: Error) => deps.log(`user guide: ${err.message}`));
        return;
      }
      shown = null;
      opening = create(address, language);
      try {
        await opening;
      } finally {
        opening = null;
      }
    },
    claim(page, facts) {
      if (!expecting || !facts.fromMain || facts.name !== MANUAL_WINDOW_NAME || !manualNavigationAllowed(facts.url, deps.origin)) return false;
      expecting(page);
      return true;
    },
    current: () => (shown && !shown.page.isClosed() ? shown.page : null),
  };
}
