// Geometry of dialog cards moved by their titles: a card stays 16 px inside the window, and a
// press only counts as a move past 3 px, so an ordinary click on a title stays a click.

export const CARD_MARGIN = 16;
export const MOVE_THRESHOLD = 3;

/** Where a moved card may sit; a card larger than the window keeps 16 px from the left and top. */
export function clampCard(left: number, top: number, card: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(CARD_MARGIN, Math.min(left, win.width - card.width - CARD_MARGIN)),
    top: Math.max(CARD_MARGIN, Math.min(top, win.height - card.height - CARD_MARGIN)),
  };
}

/** A drag is a real move once the pointer travelled more than 3 px in all. */
export function isRealMove(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > MOVE_THRESHOLD;
}

/** The fixed width of a card when first grabbed, never wider than the window less 32 px. */
export function grabbedWidth(width: number, windowWidth: number): number {
  return Math.min(width, windowWidth - 2 * CARD_MARGIN);
}
