// The main window's minimum size. The DevTools protocol has no minimum-size setting, so the
// host watches the page's size from a world of its own and grows the window back to the
// minimum whenever it is made smaller (by the user or by the window manager).
import type { Page } from 'puppeteer-core';
import { openHostWorld } from './host-world.ts';

export interface Size {
  width: number;
  height: number;
}

export const MAIN_MINIMUM: Size = { width: 960, height: 600 };

const WORLD = 'tessarine-window-size';
const BINDING = '__tessarineWindowSize';
const SCRIPT = `
(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function' || globalThis.__tessarineSizeWatched) return;
  globalThis.__tessarineSizeWatched = true;
  const report = () => send(JSON.stringify({ width: innerWidth, height: innerHeight }));
  addEventListener('resize', report);
  report();
})();
`;

/** The contents size to go back to, or null when the window is at least the minimum. */
export function grownToMinimum(contents: Size, min: Size = MAIN_MINIMUM): Size | null {
  if (contents.width >= min.width && contents.height >= min.height) return null;
  return { width: Math.max(contents.width, min.width), height: Math.max(contents.height, min.height) };
}

const isSize = (v: unknown): v is Size => {
  const s = v as Size;
  return !!s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;
};

export async function keepMinimumSize(page: Page, min: Size = MAIN_MINIMUM, log?: (msg: string) => void): Promise<void> {
  const world = await openHostWorld(page, { worldName: WORLD, bindingName: BINDING, source: SCRIPT });
  let busy = false;
  world.onMessage((payload) => {
    let contents: unknown;
    try {
      contents = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isSize(contents) || busy) return;
    const want = grownToMinimum(contents, min);
    if (!want) return;
    busy = true;
    void grow(contents, want)
      .catch((err: Error) => log?.(`window size: ${err.message}`))
      .finally(() => (busy = false));
  });

  async function grow(contents: Size, want: Size) {
    const windowId = await world.windowId();
    if (windowId === null) return;
    const { session } = world;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    // Minimised, maximised and full-screen windows are the window manager's business.
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    try {
      await session.send('Browser.setContentsSize', { windowId, ...want });
    } catch {
      // Older browsers: the window's outer size, frame included.
      const frame = { width: (bounds.width ?? contents.width) - contents.width, height: (bounds.height ?? contents.height) - contents.height };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: want.width + frame.width, height: want.height + frame.height } });
    }
  }
}
