// The list row's duration line, a timecode of the tile's length.
import { hasTimedMedia, type TileRecord } from '../wall/wall.ts';
import { formatTimecode } from '../../common/timecode.ts';

export const UNKNOWN_TIMECODE = '--:--:--:--';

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
