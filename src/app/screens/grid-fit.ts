// Sizes of the tile grid in list mode, from the inner size of its area (padding taken off):
// the grid is as wide as the area but never narrower than the list's minimum width (the area
// then scrolls sideways), and its ten rows share the area's height within the row limits.

export const LIST_MIN_WIDTH = 900;
export const LIST_ROWS = 10;
export const LIST_ROW_GAP = 7;
export const LIST_ROW_MAX = 80;
/** The preferred least row height; rows go below it only so that all ten rows stay in view. */
export const LIST_ROW_PREFERRED_MIN = 68;
/** Below this a row can no longer show its duration line, name and icons: the area scrolls. */
export const LIST_ROW_FLOOR = 56;

export function listGridWidth(innerWidth: number): number {
  return Math.max(innerWidth, LIST_MIN_WIDTH);
}

/**
 * The row height for an area whose inner height is `innerHeight`. The menu bar of this host
 * lies inside the window's 900 pixels, so at the default window ten rows of 68 pixels do not
 * fit; rather than hiding row 10 below the fold, rows then shrink to what fits, down to the
 * floor.
 */
export function listRowHeight(innerHeight: number): number {
  const fits = Math.floor((innerHeight - (LIST_ROWS - 1) * LIST_ROW_GAP) / LIST_ROWS);
  if (fits >= LIST_ROW_PREFERRED_MIN) return Math.min(LIST_ROW_MAX, fits);
  return Math.max(LIST_ROW_FLOOR, fits);
}
