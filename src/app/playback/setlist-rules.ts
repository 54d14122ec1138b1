// The setlist's decisions that need no element: which item comes next, the transition policy
// of an item, and when a still-image item fades and advances.
import type { TransitionMode, TransitionPolicy } from './transition-plan.ts';
import { dbToGain } from './playback-settings.ts';

/** The six transition fields of the advanced settings that the setlist reads. */
export interface SetlistTransitions {
  setlistTransition: TransitionMode;
  setlistFadeSeconds: number;
  setlistCrossfadeSeconds: number;
  setlistBoundaryTransition: TransitionMode;
  setlistBoundaryFadeSeconds: number;
  setlistBoundaryCrossfadeSeconds: number;
}

export const DEFAULT_DISPLAY_SECONDS = 5;

/** The first starred slot after the last item started; with loop, the first again. */
export function nextSetlistIndex(order: readonly number[], lastIndex: number, loop: boolean): number | null {
  for (const i of order) if (i > lastIndex) return i;
  return loop && order.length ? order[0]! : null;
}

/**
 * The policy an item enters with: the start transition at a boundary, else the one between
 * items. It always leaves by the between-items transition, except a tile started by hand
 * during the list (`leaving`), which leaves by its own fade-out.
 */
export function makeSetlistPolicy(
  index: number,
  o: { boundary: boolean; leaving?: boolean; enteringVolumeDb: number; oldGain: number | null; adv: SetlistTransitions },
): TransitionPolicy {
  const { adv } = o;
  const mode = o.boundary ? adv.setlistBoundaryTransition : adv.setlistTransition;
  const fadeSeconds = o.boundary ? adv.setlistBoundaryFadeSeconds : adv.setlistFadeSeconds;
  const crossSeconds = o.boundary ? adv.setlistBoundaryCrossfadeSeconds : adv.setlistCrossfadeSeconds;
  return {
    index,
    mode,
    seconds: mode === 'fade' ? fadeSeconds : crossSeconds,
    exitMode: o.leaving ? null : adv.setlistTransition,
    exitSeconds: adv.setlistTransition === 'fade' ? adv.setlistFadeSeconds : adv.setlistCrossfadeSeconds,
    gain: dbToGain(o.enteringVolumeDb),
    oldGain: o.oldGain ?? 1,
    tile: false,
  };
}

export interface ImageItemTimes {
  /** seconds after the start when the picture starts fading out, or null without a fade exit */
  fadeAt: number | null;
  fadeSeconds: number;
  /** seconds after the start when the list advances */
  advanceAt: number;
}

/** A still image's timers: its display time, shortened for a crossfade into a next item. */
export function imageItemTimes(displaySeconds: number, policy: Pick<TransitionPolicy, 'exitMode' | 'exitSeconds'> | null, hasNext: boolean): ImageItemTimes {
  const secs = displaySeconds > 0 ? displaySeconds : DEFAULT_DISPLAY_SECONDS;
  const exit = policy?.exitSeconds ?? 0;
  const fades = policy?.exitMode === 'fade';
  const crosses = policy?.exitMode === 'crossfade' && hasNext;
  return {
    fadeAt: fades ? Math.max(0, secs - exit) : null,
    fadeSeconds: fades ? Math.min(secs, exit) : 0,
    advanceAt: crosses ? Math.max(secs / 2, secs - exit) : secs,
  };
}
