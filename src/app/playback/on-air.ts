// The tile on air and starting a tile, without the elements: refusals (update lock, empty
// slot, missing media) with their status texts, the setlist's leave policy during a
// blackout, how a refused start with sound is answered, the record of the tile on air, and
// the questions other parts of the interface ask about it (active here, playing, may a still
// image's NEXT SELECT timer still fire). Updating the screens around it is the caller's job.
import { nt } from '../texts/i18n.ts';
import type { TileRecord } from '../wall/wall.ts';
import type { Surface, TransitionPolicy } from './transition-plan.ts';

export type StartRefusal = { refused: false } | { refused: true; warning: string | null };

/** The warning for a tile whose media or attached audio is marked missing, or null when both are there. */
export function missingMediaWarning(record: Pick<TileRecord, 'name' | 'media' | 'audio'>): string | null {
  if (!record.media.missing && !record.audio?.media.missing) return null;
  return nt('元の素材が見つかりません。元の場所に戻してプロジェクトを開き直してください: ', 'Source media not found. Restore its location and reopen the project: ') + record.name;
}

export function attachedAudioFailedText(): string {
  return nt('音源を再生できません', 'Cannot play attached audio');
}

/** Whether `playTile` goes ahead: never while an update installs, silently for an empty slot, with a warning for missing media. */
export function startRefusal(record: Pick<TileRecord, 'name' | 'media' | 'audio'> | null | undefined, updateLocked: boolean): StartRefusal {
  if (updateLocked || !record) return { refused: true, warning: null };
  const warning = missingMediaWarning(record);
  return warning === null ? { refused: false } : { refused: true, warning };
}

/** A start during a blackout is shown at once, so a setlist leave policy becomes a cut. */
export function leavingPolicy(policy: TransitionPolicy | null, fromOut: boolean): TransitionPolicy | null {
  if (!policy) return null;
  return fromOut ? { ...policy, mode: 'cut' } : policy;
}

export type AutoplayAnswer = 'ignore' | 'retryMuted' | 'warn';

/**
 * How a failed start is answered. Only the platform's refusal of media with sound counts; a
 * start cancelled by a pause, and other failures (the element's error event reports those),
 * are no autoplay problem. A muted retry that fails too warns.
 */
export function autoplayAnswer(errorName: string, muted: boolean, retry: boolean): AutoplayAnswer {
  if (retry) return errorName === 'AbortError' ? 'ignore' : 'warn';
  if (errorName !== 'NotAllowedError') return 'ignore';
  return muted ? 'warn' : 'retryMuted';
}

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
