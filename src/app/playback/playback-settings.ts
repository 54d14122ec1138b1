// How a tile's settings drive one playing element: its effective start and end points,
// levels in decibels, and the set-up decisions made when the element is built (own repeat,
// mute, first opacity, seeks to the start point, the stalled-start guard, the still-image
// fade-in), and an element's level as the transport and NORMALIZE read and write it. Pure:
// positions, durations, levels and clock readings are passed in. Settings arrive normalised
// (every write of a settings record normalises it).
import type { TileSettings } from '../wall/tile-settings.ts';
import { clamp01 } from '../../common/values.ts';

/** A trim end this close to the media's end counts as no trim, so the media's own end event ends it. */
export const TRIM_END_TOLERANCE = 0.05;
/** A fade of length 0 in the settings means the default. */
export const DEFAULT_FADE_SECONDS = 2;
/** Pause-at-start seeks here when the tile has no trim start, so a first frame is decoded. */
export const PAUSE_AT_START_SEEK = 0.01;
/** After this long, a picture that was hidden for its fade-in is shown if the start never happened. */
export const OPACITY_GUARD_MS = 1500;
/** A still image started outside the setlist selects the next slot after this long (NEXT SELECT). */
export const IMAGE_NEXT_SELECT_MS = 2000;

export interface EffectivePoints {
  start: number;
  /** Null while the duration is unknown. */
  end: number | null;
  /** The end point is a trim end well before the media's end (the engine, not the media, ends it). */
  trimmedEnd: boolean;
}

/** A duration the element reports; NaN, infinite (a stream) or non-positive values count as unknown. */
export function knownDuration(duration: number | null | undefined): number | null {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null;
}

export function effectivePoints(s: TileSettings, duration: number | null | undefined): EffectivePoints {
  const known = knownDuration(duration);
  if (known === null) return { start: s.trimStart, end: null, trimmedEnd: false };
  if (s.trimEnd !== null && s.trimEnd < known - TRIM_END_TOLERANCE) return { start: s.trimStart, end: s.trimEnd, trimmedEnd: true };
  return { start: s.trimStart, end: known, trimmedEnd: false };
}

/**
 * The playing span that short-clip limits are taken from, or null when it cannot be known yet.
 * Taken from the effective end point, so a stale trim end past the media's end does not
 * lengthen it; before the duration is known, a set trim end gives it.
 */
export function playingSpan(s: TileSettings, duration: number | null | undefined): number | null {
  const { start, end } = effectivePoints(s, duration);
  const last = end ?? s.trimEnd;
  return last === null ? null : Math.max(0, last - start);
}

/** Limits a transition or fade to half the span (at least `floor`); an unknown span leaves it. */
export function limitToHalfSpan(seconds: number, span: number | null, floor: number): number {
  return span === null ? seconds : Math.min(seconds, Math.max(floor, span / 2));
}

export function isTrimmed(s: TileSettings): boolean {
  return s.trimStart > 0 || (s.trimEnd !== null && s.trimEnd > 0);
}

/** The element's own repeat is used only for untrimmed loops; trimmed loops are made by the end handling. */
export function ownRepeat(s: TileSettings): boolean {
  return s.loop && !isTrimmed(s);
}

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

/** How the element's sound can be levelled. */
export type LevelRoute = 'graph' | 'gainStage' | 'element';

export interface VolumePlan {
  /** Value for the element's own volume, or null to leave it. */
  elementVolume: number | null;
  /** Value for the gain stage, or null to leave it (there is none). */
  gain: number | null;
}

/**
 * The level a volume in dB gives on each route. Only the audio graph can raise a tile above
 * 0 dB; without it the tile is attenuated at most. A native-player element takes the
 * `elementVolume` of route "element".
 */
export function volumePlan(db: number, route: LevelRoute): VolumePlan {
  if (route === 'graph') return { elementVolume: 1, gain: dbToGain(db) };
  const attenuated = dbToGain(Math.min(0, db));
  if (route === 'gainStage') return { elementVolume: null, gain: attenuated };
  return { elementVolume: clamp01(attenuated), gain: null };
}

/** The gain stage holds single-precision values, so a double that rounds to its value is no change. */
export function gainDiffers(current: number, next: number): boolean {
  return Math.fround(current) !== Math.fround(next);
}

/** Fade-in length a freshly built timed element starts with (the setlist brings its own). */
export function setupFadeIn(s: TileSettings, setlistRunning: boolean): number {
  if (setlistRunning || !s.fadeInOn) return 0;
  return s.fadeInSeconds || DEFAULT_FADE_SECONDS;
}

export interface TimedSetup {
  ownRepeat: boolean;
  muted: boolean;
  /** The element may start by itself. */
  autoStart: boolean;
  /** First opacity; 0 hides the picture until the fade envelope raises it. */
  opacity: 0 | 1;
  /** The gain stage starts silent too. */
  silentGain: boolean;
  /** With `pause` on: seek here on the first frame, then pause. */
  pauseAtStartSeek: number | null;
}

/** What attaching the settings does to a timed element (video, audio, attached audio) before it plays. */
export function timedSetup(s: TileSettings, setlistRunning: boolean): TimedSetup {
  const hidden = setupFadeIn(s, setlistRunning) > 0 && !s.pause;
  return {
    ownRepeat: ownRepeat(s),
    muted: !s.soundOn,
    autoStart: !s.pause,
    opacity: hidden ? 0 : 1,
    silentGain: hidden,
    pauseAtStartSeek: s.pause ? s.trimStart || PAUSE_AT_START_SEEK : null,
  };
}

/** Once the duration is known: where to seek so that playing never begins before the trim start, or null. */
export function trimStartSeek({ trimStart }: TileSettings, position: number): number | null {
  return trimStart > 0 && position < trimStart ? trimStart : null;
}

/** Seek target of a start (`startVideoPlayback`), or null for no seek. */
export function startSeek({ trimStart }: TileSettings): number | null {
  return trimStart > 0 ? trimStart : null;
}

/** The stalled-start guard: show the picture when the element was hidden, has not started, and the guard time is over. */
export function revealStalledPicture(setupAtMs: number, nowMs: number, playing: boolean): boolean {
  return !playing && nowMs - setupAtMs >= OPACITY_GUARD_MS;
}

export interface ImageFadeIn {
  opacity: number;
  /** Seconds of linear animation to 1 still to run, or null when the picture is already fully in. */
  animateSeconds: number | null;
}

/**
 * The still image's fade-in at `elapsedSeconds` after set-up, or null when the image's opacity
 * belongs to someone else (a transition it entered under, or a blackout).
 */
export function imageFadeIn(s: TileSettings, o: { setlistRunning: boolean; underPolicy: boolean; blackout: boolean; elapsedSeconds: number }): ImageFadeIn | null {
  if (o.underPolicy || o.blackout) return null;
  const seconds = s.fadeInOn && !o.setlistRunning ? s.fadeInSeconds : 0;
  if (seconds <= 0) return { opacity: 1, animateSeconds: null };
  const elapsed = Math.max(0, o.elapsedSeconds);
  return { opacity: Math.min(1, elapsed / seconds), animateSeconds: seconds > elapsed ? seconds - elapsed : null };
}

/** The settings an image's attached audio plays by: its sound either loops or stops at its end, never advancing. */
export function attachedAudioSettings(s: TileSettings): TileSettings {
  return s.loop ? s : { ...s, pauseAtEnd: true };
}

export interface LevelReading {
  /** The element has time (video, audio, attached audio). */
  timed: boolean;
  /** The gain stage's current value, or null without one. */
  gain: number | null;
  volume: number;
}

/** `getVideoLevel`: the gain stage's value, else the volume; 0 for an element without time. */
export function readLevel(el: LevelReading): number {
  if (!el.timed) return 0;
  return el.gain ?? el.volume;
}

/**
 * Where a level goes (`setVideoLevel`, the fade envelope, transitions): into the gain stage
 * when there is one and the value changes there, else into the volume limited to [0, 1];
 * nothing for an element without time.
 */
export function writeLevel(el: LevelReading, level: number): VolumePlan {
  if (!el.timed) return { elementVolume: null, gain: null };
  if (el.gain !== null) return { elementVolume: null, gain: gainDiffers(el.gain, level) ? level : null };
  const volume = clamp01(level);
  return { elementVolume: volume === el.volume ? null : volume, gain: null };
}
