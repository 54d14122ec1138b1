// The three play-key modes (advanced setting `playKey`): what Space and Enter do in each, with
// the double press of "space2". Pure: the time of the press and the pending first press come
// in, the action and the new pending first press go out.
import type { Adv } from './advanced.ts';

export type PlayKeyMode = Adv['playKey'];

/** A second Space at most this long after the first makes a double press. */
export const DOUBLE_PRESS_MS = 500;

export type PlayKeyAction =
  /** `toggleSelectedPlayback` */
  | 'toggleSelected'
  /** `pauseCurrentPlayback` */
  | 'pauseCurrent'
  | 'none';

export interface PlayKeyFacts {
  /** `isAnythingPlaying`: no blackout, and the active media exists and is not paused */
  anythingPlaying: boolean;
  /** `isSelectedPlaying` */
  selectedPlaying: boolean;
}

export interface PlayKeyResult {
  action: PlayKeyAction;
  /** `lastSpaceAt`: the time of a first Space waiting for its second, or null */
  pendingFirst: number | null;
}

/**
 * One press of a play key (never an auto-repeated one). In "space2" and "enter1" Space is the
 * stop key for whatever plays, also while another tile is selected; a stopping press never
 * counts as the first of a pair.
 */
export function playKeyPress(mode: PlayKeyMode, key: 'Space' | 'Enter', now: number, pendingFirst: number | null, facts: PlayKeyFacts): PlayKeyResult {
  if (key === 'Enter') {
    if (mode !== 'enter1') return { action: 'none', pendingFirst };
    return { action: facts.selectedPlaying ? 'none' : 'toggleSelected', pendingFirst };
  }
  if (mode === 'space1') return { action: 'toggleSelected', pendingFirst };
  if (facts.anythingPlaying) return { action: 'pauseCurrent', pendingFirst: null };
  if (mode === 'enter1') return { action: 'none', pendingFirst };
  if (pendingFirst !== null && now - pendingFirst <= DOUBLE_PRESS_MS) return { action: 'toggleSelected', pendingFirst: null };
  return { action: 'none', pendingFirst: now };
}
