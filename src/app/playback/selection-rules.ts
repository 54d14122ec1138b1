// Rules of the selection that playback drives, without the screen.
import { TOTAL, type Wall } from '../wall/wall.ts';

/** `selectNextTile`: the slot after `index`, wrapping from the last slot to the first; null when it is empty (no further search). */
export function nextSelectSlot(cells: Wall['cells'], index: number): number | null {
  const next = (((index + 1) % TOTAL) + TOTAL) % TOTAL;
  return cells.has(next) ? next : null;
}
