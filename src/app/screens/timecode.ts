// Timecodes (hours, minutes, seconds and frames, two digits each) and the list row's duration
// line built from them.
import { hasTimedMedia, type TileRecord } from '../wall/wall.ts';

/** Frames per second counted when a media's own rate is unknown. */
export const UNKNOWN_FRAME_RATE = 30;
export const UNKNOWN_TIMECODE = '--:--:--:--';

const two = (n: number) => String(n).padStart(2, '0');

/** `formatTimecode`: a non-finite or negative time counts as 0; frames count within the second at the rounded rate (30 below 1 fps). */
export function formatTimecode(seconds: number, fps?: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const base = typeof fps === 'number' && fps >= 1 ? Math.round(fps) : UNKNOWN_FRAME_RATE;
  const whole = Math.floor(t);
  const frames = Math.min(base - 1, Math.floor((t - whole) * base));
  return [Math.floor(t / 3600), Math.floor((t % 3600) / 60), whole % 60, frames].map(two).join(':');
}

/**
 * The duration line of a list row: "Duration", two spaces and the timecode; a tile without
 * timed media lasts its display time, timed media its source's known duration ("--:--:--:--"
 * while it is not known). Empty for an empty slot.
 */
export function listDurationText(record: TileRecord | undefined, knownSeconds: number | null): string {
  if (!record) return '';
  const value = hasTimedMedia(record) ? knownSeconds : record.settings.displaySeconds;
  const time = value !== null && Number.isFinite(value) ? formatTimecode(value, record.waveformFrameRate) : UNKNOWN_TIMECODE;
  return `Duration  ${time}`;
}
