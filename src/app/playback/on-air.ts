// The record of the tile on air and the questions other parts of the interface ask about
// it: is a tile active here, is something playing, is the selected tile playing, and may a
// still image's NEXT SELECT timer still fire. Updating the screens around it is the caller's job.
import type { Surface } from './transition-plan.ts';

export interface OnAir {
  /** Global index of the tile on air; stays set while it is paused, stopped or finished. */
  currentPlayingIndex: number | null;
  currentPlayingSource: Surface | null;
}

export const NOTHING_ON_AIR: OnAir = { currentPlayingIndex: null, currentPlayingSource: null };

/** `setCurrentPlaying`: the new record. */
export function onAirAfterStart(index: number, surface: Surface): OnAir {
  return { currentPlayingIndex: index, currentPlayingSource: surface };
}

/** `clearCurrentPlayingFor`: the record after clearing a surface, and whether it was cleared (then the screens are reset). */
export function onAirAfterClear(state: OnAir, surface: Surface): { state: OnAir; cleared: boolean } {
  if (state.currentPlayingSource !== surface) return { state, cleared: false };
  return { state: NOTHING_ON_AIR, cleared: true };
}

export interface ActiveMediaView {
  /** There is active media, and the surface that registered it. */
  activeSource: Surface | null;
  onAir: OnAir;
  /** The tile the output window shows, or null when it is closed or empty. */
  outputIndex: number | null;
}

/** A tile is active here when its running element may be touched by settings, level and auto-level changes. */
export function isActiveHere(view: ActiveMediaView, index: number): boolean {
  if (view.activeSource === 'preview') return view.onAir.currentPlayingIndex === index;
  if (view.activeSource === 'popup') return view.outputIndex === index;
  return false;
}

/** Something is playing: no blackout, and the active media exists and is not paused. */
export function isSomethingPlaying(o: { blackout: boolean; hasActiveMedia: boolean; activePaused: boolean }): boolean {
  return !o.blackout && o.hasActiveMedia && !o.activePaused;
}

export function isSelectedTilePlaying(o: { blackout: boolean; hasActiveMedia: boolean; activePaused: boolean; onAir: OnAir; selected: number | null }): boolean {
  return isSomethingPlaying(o) && o.selected !== null && o.onAir.currentPlayingIndex === o.selected;
}

/** A still image started outside the setlist arms its NEXT SELECT timer only with the mode on. */
export function armsImageNextSelect(o: { autoNextEnabled: boolean; setlistRunning: boolean }): boolean {
  return o.autoNextEnabled && !o.setlistRunning;
}

/**
 * When the image's NEXT SELECT timer fires: select the next slot only if the setlist has not
 * started, the mode is still on, and the image is still on air on the surface it started on;
 * an image started in the preview whose picture the output now mirrors still counts.
 */
export function imageNextSelectStillDue(o: {
  autoNextEnabled: boolean;
  setlistRunning: boolean;
  index: number;
  startedOn: Surface;
  onAir: OnAir;
}): boolean {
  if (!armsImageNextSelect(o) || o.onAir.currentPlayingIndex !== o.index) return false;
  const now = o.onAir.currentPlayingSource;
  return now === o.startedOn || (o.startedOn === 'preview' && now === 'popup');
}
