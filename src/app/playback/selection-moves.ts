// Where the arrow keys take the selection, in the two layouts of a scene: the panel's six
// columns by five rows (numbered across each row) and the list's three columns of ten
// (numbered down each column).
import { PAGE_SIZE } from '../wall/wall.ts';

export type Layout = 'panel' | 'list';

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/**
 * The local slot after one arrow press from `local`. Panel: left and right run on into the
 * neighbouring row, up and down stop at the edges. List: up and down run on into the
 * neighbouring column, left and right stop at the edges.
 */
export function movedLocal(local: number, dRow: number, dCol: number, layout: Layout): number {
  if (layout === 'list') {
    if (dRow) return clamp(local + dRow, 0, PAGE_SIZE - 1);
    const col = Math.floor(local / 10);
    const row = local % 10;
    return clamp(col + dCol, 0, 2) * 10 + row;
  }
  if (dCol) return clamp(local + dCol, 0, PAGE_SIZE - 1);
  const row = Math.floor(local / 6);
  const col = local % 6;
  return clamp(row + dRow, 0, 4) * 6 + col;
}

/**
 * The selected index after an arrow press. Nothing selected, or the selection in another
 * scene: the first press selects the scene's first slot.
 */
export function moveSelectionIndex(selected: number | null, scene: number, dRow: number, dCol: number, layout: Layout): number {
  const first = scene * PAGE_SIZE;
  if (selected === null || selected < first || selected >= first + PAGE_SIZE) return first;
  return first + movedLocal(selected - first, dRow, dCol, layout);
}
