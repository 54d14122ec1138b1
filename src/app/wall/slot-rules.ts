// Placement rules on the wall seen as one list of 300 slots, empty slots included. Each rule
// takes a list and answers a new one (or why nothing changes); the caller writes the changed
// slots back into `cells`. Generic over the slot content so the rules can be checked with
// plain values.
import { PAGE_SIZE, TOTAL } from './wall.ts';

export type Slots<T> = readonly (T | undefined)[];

/** The wall's records as a list of `TOTAL` slots. */
export function slotsOf<T>(cells: ReadonlyMap<number, T>): (T | undefined)[] {
  const slots = new Array<T | undefined>(TOTAL).fill(undefined);
  for (const [index, record] of cells) if (index >= 0 && index < TOTAL) slots[index] = record;
  return slots;
}

/** Indices whose content differs between two lists (by identity). */
export function changedSlots<T>(before: Slots<T>, after: Slots<T>): number[] {
  const changed: number[] = [];
  for (let i = 0; i < TOTAL; i++) if (before[i] !== after[i]) changed.push(i);
  return changed;
}

/** The first empty slot at or after `from`, or null when there is none before `TOTAL`. */
export function firstEmptyFrom<T>(slots: Slots<T>, from: number): number | null {
  for (let i = Math.max(0, from); i < TOTAL; i++) if (slots[i] === undefined) return i;
  return null;
}

/** The first empty slot of a scene, lowest local index first, or null when it is full. */
export function firstEmptyInScene<T>(slots: Slots<T>, scene: number): number | null {
  for (let i = scene * PAGE_SIZE; i < (scene + 1) * PAGE_SIZE && i < TOTAL; i++) if (slots[i] === undefined) return i;
  return null;
}

/** Distinct in-range indices that hold something, ascending. */
export function filledSources<T>(slots: Slots<T>, indices: Iterable<number>): number[] {
  const set = new Set<number>();
  for (const i of indices) if (Number.isInteger(i) && i >= 0 && i < TOTAL && slots[i] !== undefined) set.add(i);
  return [...set].sort((a, b) => a - b);
}

/**
 * Takes an empty slot out of the list and adds one at the end: every later record moves back by
 * one, gaps keep their places relative to the records. Null when the slot is not empty.
 */
export function removeEmptySlot<T>(slots: Slots<T>, index: number): (T | undefined)[] | null {
  if (!Number.isInteger(index) || index < 0 || index >= TOTAL || slots[index] !== undefined) return null;
  const next = slots.slice(0, TOTAL);
  for (let i = index; i < TOTAL - 1; i++) next[i] = slots[i + 1];
  next[TOTAL - 1] = undefined;
  return next;
}

export type DragMoveResult<T> = { slots: (T | undefined)[] } | { problem: 'nothing' | 'notEnoughEmpty' };

/**
 * Moving dragged records onto `target`: the sources are emptied, then each record n goes to
 * target + n, shifting the records from there only as far as the next gap. No record is lost.
 * `sources` are the distinct filled indices, ascending.
 */
export function moveDraggedSlots<T>(slots: Slots<T>, sources: readonly number[], target: number): DragMoveResult<T> {
  if (sources.length === 0 || !Number.isInteger(target) || target < 0 || target + sources.length > TOTAL || sources.includes(target)) {
    return { problem: 'nothing' };
  }
  const next = slots.slice(0, TOTAL);
  const moved = sources.map((i) => next[i]);
  for (const i of sources) next[i] = undefined;
  let empty = 0;
  for (let i = target; i < TOTAL; i++) if (next[i] === undefined) empty++;
  if (empty < sources.length) return { problem: 'notEnoughEmpty' };
  moved.forEach((record, n) => {
    const place = target + n;
    // Enough empty slots were counted from the target, and each step uses exactly one of them.
    const gap = firstEmptyFrom(next, place)!;
    for (let i = gap; i > place; i--) next[i] = next[i - 1];
    next[place] = record;
  });
  return { slots: next };
}

/**
 * The list move of cut and paste: the source entries leave the list (later entries move back),
 * then the moved records go in together at `target` of the shortened list (later entries move
 * up). Every entry between sources and target moves, gaps included. Null when nothing moves.
 */
export function insertMovedSlots<T>(slots: Slots<T>, sources: readonly number[], target: number): (T | undefined)[] | null {
  if (sources.length === 0 || !Number.isInteger(target) || target < 0 || target + sources.length > TOTAL) return null;
  const taken = new Set(sources);
  const moved = sources.map((i) => slots[i]);
  const rest: (T | undefined)[] = [];
  for (let i = 0; i < TOTAL; i++) if (!taken.has(i)) rest.push(slots[i]);
  rest.splice(target, 0, ...moved);
  return rest.slice(0, TOTAL);
}
