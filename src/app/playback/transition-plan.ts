// Transitions between tiles without the elements: the transition policy record, the tile
// crossfade policy (the outgoing tile decides), and what the transition installer does at
// its start and on each display frame. The element code applies the returned values.
import type { TileSettings } from '../wall/tile-settings.ts';
import { dbToGain, limitToHalfSpan, playingSpan } from './playback-settings.ts';

export type TransitionMode = 'cut' | 'fade' | 'crossfade';

/** Where the tile on air is shown: the preview panel alone, or mirrored to the output window. */
export type Surface = 'preview' | 'popup';

/** How a tile enters the air and how it leaves it; travels with the element it was made for. */
export interface TransitionPolicy {
  index: number;
  mode: TransitionMode;
  seconds: number;
  /** Absent: leaves as it entered. Null: the tile's own fade-out applies. */
  exitMode?: TransitionMode | null;
  exitSeconds?: number;
  gain: number;
  oldGain: number;
  /** A crossfade between ordinary tiles; removed from the element when its transition finishes. */
  tile: boolean;
}

export interface StartOptions {
  fromOut?: boolean;
  setlistTransition?: TransitionPolicy;
  /** the tile crossfade policy already worked out for this start (null: a cut) */
  tileTransition?: TransitionPolicy | null;
  forceCrossfade?: boolean;
}

export interface CrossfadeContext {
  /** Level of the on-air element's playback element (`getVideoLevel`), or null when nothing is on air. */
  previousLevel: number | null;
  /** Settings of the tile on air, or null when there is none. */
  onAirSettings: TileSettings | null;
  /** Settings of the entering tile. */
  enteringSettings: TileSettings;
}

/**
 * The crossfade policy of an ordinary start, or null for a cut. The outgoing tile's crossfade
 * setting decides; the entering tile's setting only matters when it leaves. A start during a
 * blackout, or one that brings a setlist transition, is never a tile crossfade.
 */
export function makeTileCrossfadePolicy(index: number, options: StartOptions, context: CrossfadeContext): TransitionPolicy | null {
  if (context.previousLevel === null || options.fromOut || options.setlistTransition) return null;
  const old = context.onAirSettings;
  const entering = context.enteringSettings;
  const chosen = old?.crossfadeOn ? old : options.forceCrossfade ? (old ?? entering) : null;
  if (!chosen) return null;
  return {
    index,
    mode: 'crossfade',
    seconds: chosen.crossfadeSeconds,
    exitMode: null,
    tile: true,
    gain: dbToGain(entering.volumeDb),
    oldGain: context.previousLevel,
  };
}

/** Entry length for a timed entering tile: at most half its playing span, at least 50 ms. */
export function clampedEntrySeconds(seconds: number, enteringSettings: TileSettings, duration: number | null | undefined): number {
  return limitToHalfSpan(seconds, playingSpan(enteringSettings, duration), 0.05);
}

export interface TransitionStart {
  /** Fade: the previous element is already black from its exit; set its opacity to 0 and stop it. */
  hidePrevious: boolean;
  /** The entering transport's level starts at 0. */
  silenceTransport: boolean;
  /** Transition opacity of element and transport. */
  enteringOpacity: 0 | 1;
  /** The entering picture's own opacity until its first frame: black for a fade, whose envelope raises it. */
  shownOpacity: 0 | 1;
}

/**
 * How a transition begins. An entering element started ahead of its turn (`ahead`: loaded
 * beforehand and started while the outgoing one still plays, so its start-up is over by the
 * planned moment) is kept out of sight under a cut until its turn comes.
 */
export function transitionStart(policy: Pick<TransitionPolicy, 'mode'>, o: { hasPrevious: boolean; timedTransport: boolean; ahead?: boolean }): TransitionStart {
  const hiddenCut = policy.mode === 'cut' && o.ahead === true;
  return {
    hidePrevious: policy.mode === 'fade' && o.hasPrevious,
    silenceTransport: policy.mode !== 'cut' && o.timedTransport,
    enteringOpacity: policy.mode === 'crossfade' || hiddenCut ? 0 : 1,
    shownOpacity: policy.mode === 'cut' && !hiddenCut ? 1 : 0,
  };
}

/**
 * Whether a transition may start to move an element started ahead of its turn. A crossfade
 * waits for the entering clock to run; a cut for the outgoing element to reach its end point
 * (never earlier, so no frame of it is lost), the entering one showing the frame it holds.
 */
export function aheadReady(o: { mode: TransitionMode; clockRunning: boolean; previousAtEnd: boolean }): boolean {
  return o.mode === 'cut' ? o.previousAtEnd : o.clockRunning;
}

/** One display frame (60 Hz): an outgoing element this close to its end point would be past it at the next frame. */
export const AT_END_MARGIN = 1.5 / 60;

/** Whether an outgoing element has reached its end point (or has none to wait for). */
export function reachedEnd(o: { position: number; end: number | null; ended: boolean; paused: boolean }): boolean {
  return o.ended || o.paused || o.end === null || o.position >= o.end - AT_END_MARGIN;
}

/**
 * Whether a frame waits instead of advancing the transition's clock: the entering picture
 * cannot be drawn yet, or a timed tile on air is held paused (a paused-at-start tile waits for PLAY).
 */
export function transitionWaits(o: { drawable: boolean; onAirTimed: boolean; transportPaused: boolean }): boolean {
  return !o.drawable || (o.onAirTimed && o.transportPaused);
}

export interface TransitionFrame {
  progress: number;
  /** Transition opacity of element and transport and the element's opacity, or null to leave them. */
  enteringOpacity: number | null;
  /** Transition audio factor of the outgoing element, or null to leave it. */
  outgoingAudioFactor: number | null;
  /** Opacity of the outgoing element (kept fully opaque beneath a crossfade), or null. */
  outgoingOpacity: number | null;
  /** Level of the outgoing playback element, or null. */
  outgoingLevel: number | null;
  /** Level of the entering transport, or null. */
  transportLevel: number | null;
  finish: boolean;
}

/** One display frame of a running transition, `elapsedMs` after its first frame that did not wait. */
export function transitionFrame(policy: Pick<TransitionPolicy, 'mode' | 'seconds' | 'gain' | 'oldGain'>, o: { elapsedMs: number; hasPrevious: boolean; timedTransport: boolean }): TransitionFrame {
  const length = policy.seconds * 1000;
  const p = policy.mode === 'cut' || !(length > 0) ? 1 : Math.min(1, Math.max(0, o.elapsedMs) / length);
  const frame: TransitionFrame = { progress: p, enteringOpacity: null, outgoingAudioFactor: null, outgoingOpacity: null, outgoingLevel: null, transportLevel: null, finish: p >= 1 };
  if (policy.mode === 'crossfade') {
    frame.enteringOpacity = p;
    if (o.hasPrevious) {
      frame.outgoingAudioFactor = 1 - p;
      frame.outgoingOpacity = 1;
      frame.outgoingLevel = policy.oldGain * (1 - p);
    }
    // A still image has no level to raise.
    if (o.timedTransport) frame.transportLevel = policy.gain * p;
  } else if (policy.mode === 'fade' && !o.timedTransport) {
    // Timed media fade in by their envelope instead.
    frame.enteringOpacity = p;
  }
  return frame;
}

/** What finishing leaves on the entering element: a tile crossfade hands it back to the tile's own fades. */
export function finishKeepsPolicy(policy: Pick<TransitionPolicy, 'tile'>): boolean {
  return !policy.tile;
}
