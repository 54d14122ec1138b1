// JUMP PLAY: seeks the tile on air to its start point or to 10, 20 or 30 seconds before its end
// point, whichever tile is selected. A jump never changes the playing or paused state.
import { hasTimedMedia, type Wall } from '../wall/wall.ts';
import type { PlaybackEngine } from './engine.ts';
import { jumpRange, jumpTarget, type JumpRange } from './transport-rules.ts';

export interface JumpPlay {
  /** `jumpPlaybackRange`: the start and end point of the tile on air, or null */
  jumpPlaybackRange(): JumpRange | null;
  /** `cuePlayingStart` (key Q) */
  cuePlayingStart(): void;
  /** `jumpPlayBeforeEnd` (buttons, keys W, E, R): only 10, 20 or 30 */
  jumpPlayBeforeEnd(seconds: number): void;
}

export interface JumpPlayDeps {
  engine: Pick<PlaybackEngine, 'activeMedia' | 'onAir'>;
  wall: Pick<Wall, 'cells'>;
  /** the preview panel's own copy of the tile on air, when that is another element */
  previewCopy?(): HTMLMediaElement | null;
  /** after a jump: the play-time bar, and the waveform playhead when it shows the tile on air */
  jumped?(time: number): void;
}

/** Seeks; false when the media refuses. */
function seek(media: HTMLMediaElement, time: number): boolean {
  try {
    media.currentTime = time;
    return true;
  } catch {
    return false;
  }
}

export function createJumpPlay(deps: JumpPlayDeps): JumpPlay {
  const { engine } = deps;

  function jumpPlaybackRange(): JumpRange | null {
    const media = engine.activeMedia();
    const index = engine.onAir.currentPlayingIndex;
    if (!media || index === null) return null;
    const record = deps.wall.cells.get(index);
    if (!record) return null;
    const s = record.settings;
    return jumpRange({ timed: hasTimedMedia(record), duration: media.duration, trimStart: s.trimStart, trimEnd: s.trimEnd ?? 0 });
  }

  function jumpTo(time: number) {
    const media = engine.activeMedia();
    if (!media || !seek(media, time)) return;
    const copy = deps.previewCopy?.() ?? null;
    if (copy && copy !== media) seek(copy, time);
    deps.jumped?.(time);
  }

  return {
    jumpPlaybackRange,
    cuePlayingStart() {
      const range = jumpPlaybackRange();
      if (range) jumpTo(range.start);
    },
    jumpPlayBeforeEnd(seconds) {
      const range = jumpPlaybackRange();
      const to = range ? jumpTarget(range, seconds) : null;
      if (to !== null) jumpTo(to);
    },
  };
}
