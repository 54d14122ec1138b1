// The connected displays, as the main page's browser sees them: the Window Management API
// (getScreenDetails) in an isolated world of the main window, with its screenschange and
// per-screen change events. Without that API the page's own screen is the only display. On
// X11 the RandR connector names give each screen an identity that outlives a new resolution.
import type { Page } from 'puppeteer-core';
import { snapshotOfScreens, type Connector, type DisplaySource, type ReportedScreen } from './screens.ts';
import { readX11Connectors } from './x11-monitors.ts';
import { openHostWorld } from './host-world.ts';

const DISPLAY_WORLD = 'tessarine-displays';
const DISPLAY_BINDING = '__tessarineDisplaysHost';

const SCRIPT = `
(() => {
  const send = globalThis[${JSON.stringify(DISPLAY_BINDING)}];
  if (typeof send !== 'function' || globalThis.__tessarineScreens) return;
  let details = null;
  const watched = new WeakSet();
  const watch = () => {
    for (const s of details.screens) {
      if (watched.has(s)) continue;
      watched.add(s);
      s.addEventListener('change', changed);
    }
  };
  const changed = () => { watch(); send('changed'); };
  const ready = (async () => {
    try {
      details = await getScreenDetails();
      details.addEventListener('screenschange', changed);
      watch();
    } catch {
      details = null;
    }
  })();
  // A new document may see other screens than the last one did.
  ready.then(() => send('changed'));
  const one = (s, primary) => ({ label: s.label || '', left: s.left ?? s.availLeft ?? 0, top: s.top ?? s.availTop ?? 0, width: s.width, height: s.height, isPrimary: primary, scale: s.devicePixelRatio || 1 });
  globalThis.__tessarineScreens = async () => {
    await ready;
    return details ? details.screens.map((s) => one(s, s.isPrimary === true)) : [one(screen, true)];
  };
})();
`;

export async function openDisplaySource(mainPage: Page, connectors: () => Promise<Connector[]> = () => readX11Connectors()): Promise<DisplaySource> {
  const world = await openHostWorld(mainPage, { worldName: DISPLAY_WORLD, bindingName: DISPLAY_BINDING, source: SCRIPT });
  const handlers = new Set<() => void>();
  world.onMessage(() => {
    for (const h of handlers) h();
  });
  return {
    async read() {
      const screens = await world.evaluate('globalThis.__tessarineScreens?.()');
      // No document yet: nothing is known, so nothing is external either.
      if (!Array.isArray(screens)) return { displays: [], primaryId: null };
      return snapshotOfScreens(screens.filter(isScreen), await connectors());
    },
    onChange(h) {
      handlers.add(h);
      return () => void handlers.delete(h);
    },
  };
}

const isScreen = (v: unknown): v is ReportedScreen => {
  const s = v as ReportedScreen;
  return !!s && typeof s.label === 'string' && [s.left, s.top, s.width, s.height].every((n) => typeof n === 'number' && Number.isFinite(n));
};
