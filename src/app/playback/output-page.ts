// The program output window's page, written fresh into the window each time it opens: black
// everywhere, the 16:9 media area as large as fits, the empty text until a picture arrives,
// the black and white layers above the media, and the FULL SCREEN button when no external
// display takes the window. With an external display the pointer is hidden and Escape closes.
import { mediaArea } from './picture-geometry.ts';
import { createBlackoutLayers } from './blackout-layers.ts';
import type { CoverSurface, OutKind } from './blackout.ts';

export const OUTPUT_PAGE_TITLE = 'Program Monitor';

export interface OutputPageOptions {
  /** an external output display exists (taken when the window opens) */
  hasExternal: boolean;
  lang: string;
  texts: { empty: string; fullScreen: string };
  /** a blackout on when the window opens: its layer covers from the start */
  cover: OutKind | null;
  onEscape(): void;
  /** the window entered (true) or left full screen */
  onFullScreen(full: boolean): void;
}

export interface OutputPage {
  readonly win: Window;
  readonly doc: Document;
  /** the media area: the mirror's surfaces live here */
  readonly area: HTMLElement;
  readonly layers: CoverSurface;
  /** the media area shows the empty text alone */
  showEmpty(): void;
  /** the page's listeners end (the window is closing or closed) */
  dispose(): void;
}

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
body { position: relative; font: 14px/1.4 "Noto Sans", "Noto Sans CJK JP", system-ui, sans-serif; }
html.no-pointer, html.no-pointer * { cursor: none !important; }
.pgm-area { position: absolute; overflow: hidden; background: #000; }
.pgm-empty { position: absolute; inset: 0; display: grid; place-items: center; color: #6f6d68; font-size: 13px; letter-spacing: 0.04em; user-select: none; }
.pgm-surface { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; }
.pgm-surface.audio-only { object-fit: fill; }
.pgm-cover { position: fixed !important; z-index: 2; }
.pgm-fs { position: fixed; z-index: 3; left: 50%; top: 50%; transform: translate(-50%, -50%); padding: 18px 42px; border-radius: 10px;
  border: 2px solid rgba(242, 169, 59, 0.85); background: rgba(20, 20, 18, 0.82); color: #f2a93b; font-family: inherit; font-size: 26px; font-weight: 700; line-height: 1; letter-spacing: 0.12em; cursor: pointer; }
.pgm-fs:hover { background: rgba(40, 38, 32, 0.92); }
/* While the button sits in the middle, the empty text goes below it. */
html.with-fs .pgm-empty { padding-top: 150px; box-sizing: border-box; }
.pgm-fs[hidden] { display: none; }
`;

export function writeOutputPage(win: Window, o: OutputPageOptions): OutputPage {
  const doc = win.document;
  doc.title = OUTPUT_PAGE_TITLE;
  doc.documentElement.lang = o.lang;
  doc.documentElement.classList.toggle('no-pointer', o.hasExternal);
  doc.documentElement.classList.toggle('with-fs', !o.hasExternal);
  const head = doc.head ?? doc.documentElement.appendChild(doc.createElement('head'));
  const style = doc.createElement('style');
  style.textContent = STYLE;
  head.querySelectorAll('style[data-pgm]').forEach((s) => s.remove());
  style.dataset['pgm'] = '';
  head.append(style);
  const body = doc.body ?? doc.documentElement.appendChild(doc.createElement('body'));

  const area = doc.createElement('div');
  area.className = 'pgm-area';
  const empty = doc.createElement('div');
  empty.className = 'pgm-empty';
  empty.textContent = o.texts.empty;
  area.append(empty);
  body.replaceChildren(area);
  const layers = createBlackoutLayers(body, 'pgm-cover');
  if (o.cover) layers.set(o.cover, true, 0);

  const fit = () => {
    const r = mediaArea(win.innerWidth, win.innerHeight);
    area.style.left = `${r.x}px`;
    area.style.top = `${r.y}px`;
    area.style.width = `${r.width}px`;
    area.style.height = `${r.height}px`;
  };
  fit();
  const offs: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, fn: (e: Event) => void) => {
    target.addEventListener(type, fn);
    offs.push(() => target.removeEventListener(type, fn));
  };
  listen(win, 'resize', fit);

  if (o.hasExternal) {
    listen(win, 'keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') o.onEscape();
    });
  } else {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'pgm-fs';
    button.textContent = o.texts.fullScreen;
    body.append(button);
    listen(button, 'click', () => void doc.documentElement.requestFullscreen?.().catch(() => {}));
    listen(doc, 'fullscreenchange', () => {
      const full = doc.fullscreenElement !== null;
      button.hidden = full;
      doc.documentElement.classList.toggle('with-fs', !full);
      o.onFullScreen(full);
    });
  }

  return {
    win,
    doc,
    area,
    layers,
    showEmpty() {
      const text = doc.createElement('div');
      text.className = 'pgm-empty';
      text.textContent = o.texts.empty;
      area.replaceChildren(text);
    },
    dispose() {
      for (const off of offs.splice(0)) off();
    },
  };
}
