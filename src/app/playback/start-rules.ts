// The decisions around starting a tile that need no element: refusals (update lock, empty
// slot, missing media) with their status texts, the setlist's leave policy during a
// blackout, how a refused start with sound is answered, and an element's level as the
// transport and NORMALIZE read and write it.
import { nt } from '../screens/i18n.ts';
import type { TileRecord } from '../wall/wall.ts';
import { clamp01, gainDiffers, type VolumePlan } from './playback-settings.ts';
import type { TransitionPolicy } from './transition-plan.ts';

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
