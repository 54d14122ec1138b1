// Rules of the selection that playback drives, without the screen: the slot NEXT SELECT picks,
// and where a presentation clicker's page keys go.
import { PAGE_SIZE, TOTAL, type TileRecord, type Wall } from '../wall/wall.ts';

/** `selectNextTile`: the slot after `index`, wrapping from the last slot to the first; null when it is empty (no further search). */
export function nextSelectSlot(cells: Wall['cells'], index: number): number | null {
  const next = (((index + 1) % TOTAL) + TOTAL) % TOTAL;
  return cells.has(next) ? next : null;
}

export type ClickerDirection = 1 | -1;

/**
 * Where a clicker counts from: the tile on air, else the selected slot, else just outside the
 * scene on screen (before its first slot going forward, after its last going back).
 */
export function clickerAnchor(o: { onAir: number | null; selected: number | null; scene: number; direction: ClickerDirection }): number {
  if (o.onAir !== null) return o.onAir;
  if (o.selected !== null) return o.selected;
  return o.direction > 0 ? o.scene * PAGE_SIZE - 1 : (o.scene + 1) * PAGE_SIZE;
}

/** A tile whose media or attached audio was not found cannot play. */
export function playableRecord(record: Pick<TileRecord, 'media' | 'audio'> | undefined): boolean {
  return record !== undefined && !record.media.missing && !record.audio?.media.missing;
}

/** The first playable slot after the anchor in the direction, without wrapping round; null when there is none. */
export function clickerTarget(cells: Wall['cells'], anchor: number, direction: ClickerDirection): number | null {
  for (let i = anchor + direction; i >= 0 && i < TOTAL; i += direction) if (playableRecord(cells.get(i))) return i;
  return null;
}
