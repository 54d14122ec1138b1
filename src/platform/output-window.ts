// The program output window once the page has opened it: full screen on the output display
// (or an ordinary 960 × 540 window without one), never minimised, keeping the display awake
// while it exists, and handing the keyboard back to the main window 250 ms after it opened.
import type { CDPSession, Page } from 'puppeteer-core';
import type { Display } from './screens.ts';
import { openHostWorld, type HostWorld } from './host-world.ts';

export const OUTPUT_TITLE = 'PGM MONITOR';
export const OUTPUT_KEY = 'output';
export const PLAIN_OUTPUT_SIZE = { width: 960, height: 540 };
export const FOCUS_BACK_MS = 250;

const OUTPUT_WORLD = 'tessarine-output';
const OUTPUT_BINDING = '__tessarineOutputHost';

// Screen Wake Lock in the output page: the browser holds the platform's inhibitor for it.
// The lock lapses whenever the page is hidden and is asked for again when it shows.
const SCRIPT = `
(() => {
  const send = globalThis[${JSON.stringify(OUTPUT_BINDING)}];
  if (typeof send !== 'function') return;
  const st = (globalThis.__tessarineOutput ??= { lock: null, asking: false });
  if (!document.title) document.title = ${JSON.stringify(OUTPUT_TITLE)};
  const want = async () => {
    if (st.lock || st.asking || document.visibilityState !== 'visible') return;
    st.asking = true;
    try {
      const lock = await navigator.wakeLock.request('screen');
      st.lock = lock;
      lock.addEventListener('release', () => { if (st.lock === lock) st.lock = null; });
      send('awake');
    } catch (e) {
      send('no-wake-lock ' + ((e && e.name) || 'Error') + ': ' + ((e && e.message) || ''));
    } finally {
      st.asking = false;
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') want();
    else send('hidden');
  });
  want();
})();
`;

export interface OutputPlacement {
  session: CDPSession;
  windowId: number;
}

/** Places a window on a display: its bounds first, then full screen (one call cannot do both). */
export async function presentOutputWindow(window: OutputPlacement, display: Display): Promise<void> {
  const { x, y, width, height } = display.bounds;
  await window.session.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: 'normal', left: x, top: y, width, height } });
  await window.session.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: 'fullscreen' } });
}

export interface OutputWindowDeps {
  /** the output display for a window opened now, or null */
  outputDisplay(): Promise<Display | null>;
  /** the main window takes the keyboard focus back, if it still exists */
  focusMain(): Promise<void>;
  /** further host scripts for the window (the menu's accelerators, the window ops) */
  attach?(page: Page, hasDisplay: boolean): Promise<void>;
  log(msg: string): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface OutputWindows {
  /** the page opened the program output window (already checked by the main window) */
  opened(page: Page): Promise<void>;
}

export function createOutputWindows(deps: OutputWindowDeps): OutputWindows {
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));

  return {
    async opened(page) {
      let closed = false;
      // Focus goes back whatever happens below; a closed window cancels it.
      const focusTimer = later(() => {
        if (!closed) void deps.focusMain().catch(() => {});
      }, FOCUS_BACK_MS);
      page.once('close', () => {
        closed = true;
        cancel(focusTimer);
      });

      let world: HostWorld | null = null;
      let wakeLockLogged = false;
      try {
        const display = await deps.outputDisplay();
        world = await openHostWorld(page, { worldName: OUTPUT_WORLD, bindingName: OUTPUT_BINDING, source: SCRIPT });
        const windowId = await world.windowId();
        const placement = windowId === null ? null : { session: world.session, windowId };
        await world.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }).catch(() => {});

        const place = async () => {
          if (!placement) return;
          if (display) await presentOutputWindow(placement, display);
          else
            await placement.session.send('Browser.setWindowBounds', {
              windowId: placement.windowId,
              bounds: { windowState: 'normal', ...PLAIN_OUTPUT_SIZE },
            });
        };
        await place();

        world.onMessage((message) => {
          if (message === 'hidden' && placement) {
            // Never minimised: a minimised window stops its animation frames. It comes back as
            // it was placed when it opened, not on a display chosen since.
            void (async () => {
              const { bounds } = await placement.session.send('Browser.getWindowBounds', { windowId: placement.windowId });
              if (bounds.windowState === 'minimized') await place();
            })().catch(() => {});
          } else if (message.startsWith('no-wake-lock') && !wakeLockLogged) {
            wakeLockLogged = true;
            deps.log(`output window: display sleep is not blocked (${message.slice('no-wake-lock '.length)})`);
          }
        });
        await deps.attach?.(page, display !== null);
      } catch (err) {
        if (!closed) deps.log(`output window: ${(err as Error).message}`);
      }
    },
  };
}
