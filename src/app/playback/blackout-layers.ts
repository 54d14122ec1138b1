// A black and a white layer over a picture (the preview panel's; the program output builds
// the same pair in its own page): invisible at rest, fully opaque while their kind is on,
// faded on the standard ease curve. The blackout decides what to show and for how long.
import type { CoverSurface, OutKind } from './blackout.ts';

/** CSS's "ease": the cubic Bézier with control points (0.25, 0.1) and (0.25, 1.0). */
export const COVER_EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';

export function createBlackoutLayers(parent: HTMLElement, className = 'cover-layer'): CoverSurface & { element(kind: OutKind): HTMLElement } {
  const doc = parent.ownerDocument;
  const make = (kind: OutKind) => {
    const el = doc.createElement('div');
    el.className = `${className} ${kind}`;
    el.dataset['cover'] = kind;
    el.style.cssText = `position:absolute;inset:0;pointer-events:none;opacity:0;background:${kind === 'black' ? '#000' : '#fff'}`;
    parent.append(el);
    return el;
  };
  const layers: Record<OutKind, HTMLElement> = { black: make('black'), white: make('white') };
  const show = (el: HTMLElement, opacity: number, seconds: number) => {
    // A transition runs from the opacity shown now, so a fade turned round midway is smooth.
    el.style.transition = seconds > 0 ? `opacity ${seconds}s ${COVER_EASE}` : 'none';
    el.style.opacity = String(opacity);
  };
  return {
    element: (kind) => layers[kind],
    set(kind, on, seconds) {
      show(layers[kind === 'black' ? 'white' : 'black'], 0, 0);
      show(layers[kind], on ? 1 : 0, seconds);
    },
  };
}
