// The fade envelope of a timed element, one run at a time: from the media position, the
// live settings, the element's transition annotations and the engine's state, it gives the
// opacity and level to write and whether an exit or a trim end is due. Both ramps are linear
// in media time, so seeking moves along them. The element code runs it on every display
// frame while the element plays (scheduled) and once from the refresh hook (unscheduled).
import type { TileSettings } from '../wall/tile-settings.ts';
import { DEFAULT_FADE_SECONDS, dbToGain, effectivePoints, limitToHalfSpan, playingSpan } from './playback-settings.ts';
import type { TransitionMode, TransitionPolicy } from './transition-plan.ts';

/** The trim end is acted on this much early, since display frames do not land on it exactly. */
export const TRIM_END_LEAD = 0.03;
/** An exit looked at once a display frame comes on average half a frame late: a crossfade started ahead starts this much earlier. */
export const CROSSFADE_AHEAD_MARGIN = 1 / 120;
/** A cut started ahead goes a display frame before the end point, so the entering element is under way when the outgoing one ends. */
export const CUT_AHEAD_MARGIN = 1.5 / 60;

export interface EnvelopeInput {
  /** Run from a display frame (true) or from the refresh hook (false); only frames start exits or end the media. */
  scheduled: boolean;
  /** Live settings of the element (for attached audio, the image's audio view). */
  settings: TileSettings;
  /** The element is a still image's attached audio, whose sound never advances to another tile. */
  imageAudio?: boolean;
  policy: TransitionPolicy | null;
  position: number;
  duration: number | null;
  paused: boolean;
  ended: boolean;
  boundaryOutgoing: boolean;
  endConsumed: boolean;
  /** The element is the active media. */
  isActiveMedia: boolean;
  setlistRunning: boolean;
  setlistHasNext: boolean;
  /** The wall holds at least one tile besides this one. */
  wallHasOtherTile: boolean;
  transitionOpacity: number | null;
  transitionAudioFactor: number | null;
  /** `fading` of the previous run. */
  wasFading: boolean;
  blackout: boolean;
  /**
   * Seconds the setlist's next item needs from its start to its clock running, when it is
   * loaded and waiting beneath (null or absent otherwise): its cut or crossfade exit comes this
   * much early (and a display frame's margin), so the next item is on time.
   */
  startLead?: number | null;
}

export interface EnvelopeRun {
  /** Schedule another run on the next display frame. */
  keepRunning: boolean;
  /** Opacity for the element and its transition visual, or null to leave them this time. */
  opacity: number | null;
  /** Level (linear) to write, or null to leave it; without a gain stage, write it clamped to [0, 1] as the volume. */
  level: number | null;
  /** Remember for the next run. */
  fading: boolean;
  /** Set the end-consumed mark and advance the setlist (its crossfade exit has come). */
  advanceSetlist: boolean;
  /** Set the end-consumed mark and `autoAdvance(index, surface of the active media, true)` (the tile's crossfade has come). */
  startTileCrossfade: boolean;
  /** The trim end point has been reached: apply the end handling at it. */
  trimEndReached: boolean;
}

export interface FadeLengths {
  fadeIn: number;
  fadeOut: number;
}

function ownFade(on: boolean, seconds: number): number {
  return on ? seconds || DEFAULT_FADE_SECONDS : 0;
}

function exitOf(policy: TransitionPolicy): { mode: TransitionMode | null; seconds: number } {
  const mode = policy.exitMode === undefined ? policy.mode : policy.exitMode;
  return { mode, seconds: policy.exitSeconds ?? policy.seconds };
}

/**
 * Fade lengths: a policy brings its own, limited to half the playing span (at least 50 ms), and
 * overrides the tile's fade-in; a policy that exits as none leaves the fade-out to the tile.
 */
export function fadeLengths(s: TileSettings, policy: TransitionPolicy | null, duration: number | null): FadeLengths {
  const span = playingSpan(s, duration);
  if (!policy) return { fadeIn: ownFade(s.fadeInOn, s.fadeInSeconds), fadeOut: ownFade(s.fadeOutOn, s.fadeOutSeconds) };
  const exit = exitOf(policy);
  const fadeIn = policy.mode === 'fade' ? limitToHalfSpan(policy.seconds, span, 0.05) : 0;
  const fadeOut = exit.mode === null ? ownFade(s.fadeOutOn, s.fadeOutSeconds) : exit.mode === 'fade' ? limitToHalfSpan(exit.seconds, span, 0.05) : 0;
  return { fadeIn, fadeOut };
}

/** The envelope's factor at a position: the lower of the fade-in and fade-out ramps. */
export function envelopeOpacity(position: number, start: number, end: number | null, lengths: FadeLengths): number {
  let op = 1;
  if (lengths.fadeIn > 0 && position - start < lengths.fadeIn) op = Math.max(0, position - start) / lengths.fadeIn;
  if (lengths.fadeOut > 0 && end !== null) {
    const remain = end - position;
    if (remain < lengths.fadeOut) op = Math.min(op, Math.max(0, remain / lengths.fadeOut));
  }
  return op;
}

/** How long before the end point a crossfade exit starts: its length, limited to half the span (at least 0.1 s). */
export function crossfadeOverlap(seconds: number, start: number, end: number): number {
  return Math.min(seconds, Math.max(0.1, (end - start) / 2));
}

const idle = (keepRunning: boolean, wasFading: boolean): EnvelopeRun => ({
  keepRunning,
  opacity: null,
  level: null,
  fading: wasFading,
  advanceSetlist: false,
  startTileCrossfade: false,
  trimEndReached: false,
});

function tileCrossfadeDue(input: EnvelopeInput, s: TileSettings, start: number, end: number | null): boolean {
  // The crossfade exit wins over a loop; an image's sound loops or stops but never advances.
  if (!input.scheduled || input.policy || input.setlistRunning || !s.crossfadeOn || s.pauseAtEnd || input.imageAudio) return false;
  if (!input.isActiveMedia || input.endConsumed || end === null || !input.wallHasOtherTile) return false;
  return end - input.position <= crossfadeOverlap(s.crossfadeSeconds, start, end);
}

export function runFadeEnvelope(input: EnvelopeInput): EnvelopeRun {
  if (input.scheduled && (input.paused || input.ended)) return idle(false, input.wasFading);
  if (input.boundaryOutgoing) return idle(input.scheduled, input.wasFading);

  const s = input.settings;
  const { policy } = input;
  const { start, end, trimmedEnd } = effectivePoints(s, input.duration);
  const lengths = fadeLengths(s, policy, input.duration);
  let op = envelopeOpacity(input.position, start, end, lengths);

  let endConsumed = input.endConsumed;
  let advanceSetlist = false;
  const exit = policy ? exitOf(policy) : null;
  const lead = input.startLead ?? 0;
  const setlistExit = input.scheduled && input.setlistRunning && input.isActiveMedia && !endConsumed && end !== null && input.setlistHasNext;
  if (setlistExit && exit?.mode === 'crossfade') {
    if (end - input.position <= crossfadeOverlap(exit.seconds, start, end) + (input.startLead != null ? lead + CROSSFADE_AHEAD_MARGIN : 0)) {
      advanceSetlist = true;
      endConsumed = true;
    }
  } else if (setlistExit && exit?.mode === 'cut' && input.startLead != null && !s.loop && !input.imageAudio) {
    // The next item starts beneath, out of sight, its start-up before this one's end point.
    if (end - input.position <= lead + CUT_AHEAD_MARGIN) {
      advanceSetlist = true;
      endConsumed = true;
    }
  } else if (tileCrossfadeDue(input, s, start, end)) {
    // The transition takes over this element's picture and sound from here.
    return { ...idle(false, input.wasFading), startTileCrossfade: true };
  }

  op *= input.transitionOpacity ?? 1;
  const fading = policy !== null || lengths.fadeIn > 0 || lengths.fadeOut > 0;
  // During a blackout the blackout owns the level.
  const level = (fading || input.wasFading) && !input.blackout ? dbToGain(s.volumeDb) * op * (input.transitionAudioFactor ?? 1) : null;

  const trimEndReached = input.scheduled && !endConsumed && trimmedEnd && end !== null && input.position >= end - TRIM_END_LEAD;
  return { keepRunning: input.scheduled, opacity: op, level, fading, advanceSetlist, startTileCrossfade: false, trimEndReached };
}

