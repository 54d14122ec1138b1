// The program's windows as the menu acts on them, each named by a key: editing commands,
// full screen, minimise and close for whichever window the operator was in, and the main
// window's reload and developer tools of development builds.
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { TextEditCommand } from '../common/text-edit.ts';
import type { MainWindow } from './main-window.ts';

/** The main window's key; every other program window has a key of its own. */
export const MAIN_WINDOW = 'main';

/** What can be done to the program's windows, each named by its key. */
export interface WindowOps {
  /** the browser's own text-editing action on the focused field of that window */
  editText(win: string, command: TextEditCommand): Promise<void>;
  toggleFullScreen(win: string): Promise<void>;
  minimize(win: string): Promise<void>;
  /** a window other than the main one */
  close(win: string): Promise<void>;
  reload(): Promise<void>;
  toggleDevTools(): Promise<void>;
}

export interface ProgramWindows extends WindowOps {
  /** a window other than the main one; forgotten when it closes */
  add(key: string, page: Page, opts?: { neverMinimize?: boolean }): void;
}

interface Entry {
  page: Page;
  session: Promise<CDPSession>;
  neverMinimize: boolean;
}

// A command newer than the protocol types that puppeteer ships.
const sendUntyped = (s: CDPSession, method: string, params: object): Promise<unknown> =>
  (s.send as unknown as (m: string, p: object) => Promise<unknown>).call(s, method, params);

export function createProgramWindows(o: { browser: Browser; main(): MainWindow | null; log(msg: string): void }): ProgramWindows {
  const others = new Map<string, Entry>();
  let devTools: string | null = null;

  const entryOf = (key: string): Entry | null => {
    if (key !== MAIN_WINDOW) return others.get(key) ?? null;
    const main = o.main();
    return main?.exists() ? { page: main.page, session: Promise.resolve(main.session), neverMinimize: false } : null;
  };
  const windowOf = async (key: string) => {
    const e = entryOf(key);
    if (!e) return null;
    const session = await e.session;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return { session, windowId, entry: e };
  };

  return {
    add(key, page, opts = {}) {
      const entry: Entry = { page, session: page.createCDPSession(), neverMinimize: opts.neverMinimize === true };
      entry.session.catch(() => {});
      others.set(key, entry);
      page.once('close', () => {
        if (others.get(key) === entry) others.delete(key);
      });
    },
    async editText(key: string, command: TextEditCommand) {
      const e = entryOf(key);
      if (!e) return;
      const session = await e.session;
      // The browser's own editing commands act on the focused field, as its menu would.
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
    async toggleFullScreen(key) {
      const w = await windowOf(key);
      if (!w) return;
      const { bounds } = await w.session.send('Browser.getWindowBounds', { windowId: w.windowId });
      const next = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
      if (bounds.windowState === 'minimized' || bounds.windowState === 'maximized') {
        await w.session.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
      }
      await w.session.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: next } });
    },
    async minimize(key) {
      const w = await windowOf(key);
      // A minimised output window would stop its animation frames.
      if (!w || w.entry.neverMinimize) return;
      await w.session.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'minimized' } });
    },
    async close(key) {
      const e = key === MAIN_WINDOW ? null : others.get(key);
      await e?.page.close().catch(() => {});
    },
    async reload() {
      await o.main()?.reload();
    },
    async toggleDevTools() {
      const main = o.main();
      if (!main?.exists()) return;
      const session = await o.browser.target().createCDPSession();
      try {
        const { targetInfos } = await session.send('Target.getTargets');
        if (devTools && targetInfos.some((t) => t.targetId === devTools)) {
          await session.send('Target.closeTarget', { targetId: devTools });
          devTools = null;
          return;
        }
        const { targetInfo } = await main.session.send('Target.getTargetInfo');
        const opened = (await sendUntyped(session, 'Target.openDevTools', { targetId: targetInfo.targetId })) as { targetId?: string };
        devTools = opened.targetId ?? null;
      } catch (err) {
        o.log(`developer tools: ${(err as Error).message}`);
      } finally {
        await session.detach().catch(() => {});
      }
    },
  };
}
