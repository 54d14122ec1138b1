// One meter bar, as the master meter and the tile meters draw it: the zone colours lie along
// the whole bar and a dark cover hides the part beyond the level, so the lit part shows the
// zones the level has reached. The cover is scaled along the bar (a plain transform: no
// layout, no custom property to resolve), never resized, and written only when the shown
// level changes.

const shown = new WeakMap<HTMLElement, string>();

/** Along which axis the bar lies: upright, or (the master meter in a narrow window) lying down. */
export type BarAxis = 'x' | 'y';

/** A bar with its cover, lit to `pct` (0 to 100). */
export function meterBar(doc: Document, className: string, pct: number, axis: BarAxis = 'y'): HTMLElement {
  const bar = doc.createElement('span');
  bar.className = className;
  const cover = doc.createElement('i');
  cover.className = 'meter-cover';
  bar.append(cover);
  setBarLevel(bar, pct, axis);
  return bar;
}

/** Lights the bar to `pct` of its length; a tenth of a percent is the finest step shown. */
export function setBarLevel(bar: HTMLElement, pct: number, axis: BarAxis = 'y'): void {
  const transform = `scale${axis === 'y' ? 'Y' : 'X'}(${((1000 - Math.round(pct * 10)) / 1000).toFixed(3)})`;
  if (shown.get(bar) === transform) return;
  shown.set(bar, transform);
  (bar.firstElementChild as HTMLElement).style.transform = transform;
}
