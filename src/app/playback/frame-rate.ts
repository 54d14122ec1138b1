// `measureFps`: the real frame rate of a playing video, from the media times of 30 frames it
// presents, kept on its tile record for the record's life (the play-time timecode counts
// frames with it). Once per record; a measurement ends early when the slot no longer holds
// the record or when the element stops being the active media.
import { fpsFromFrameTimes } from '../../common/timecode.ts';
import type { TileRecord, Wall } from '../wall/wall.ts';

export const FPS_SAMPLE_FRAMES = 30;

export interface FrameReporting {
  requestVideoFrameCallback?(fn: (now: number, metadata: { mediaTime: number }) => void): number;
  cancelVideoFrameCallback?(id: number): void;
}

/** Collects the media times of presented frames; answers the rate once 30 rising times are in. */
export function createFrameTimes(): { add(mediaTime: number): number | null } {
  let times: number[] = [];
  return {
    add(mediaTime) {
      // Moved back (a seek or a loop): start over.
      if (mediaTime < (times.at(-1) ?? -Infinity)) times = [];
      if (mediaTime > (times.at(-1) ?? -Infinity)) times.push(mediaTime);
      if (times.length < FPS_SAMPLE_FRAMES) return null;
      const rate = fpsFromFrameTimes(times);
      times = [];
      return rate ?? 0;
    },
  };
}

/**
 * Starts measuring unless the tile has a rate, is being measured, or the element cannot report
 * the media time of its frames. Answers the function that ends the measurement early.
 */
export function measureFps(element: FrameReporting, index: number, wall: Pick<Wall, 'cells'>, measured?: (record: TileRecord, fps: number) => void): () => void {
  const record = wall.cells.get(index);
  const none = () => {};
  if (!record || record.fps || record.fpsMeasuring || typeof element.requestVideoFrameCallback !== 'function') return none;
  record.fpsMeasuring = true;
  const times = createFrameTimes();
  let pending: number | null = null;
  const end = () => {
    if (pending !== null) element.cancelVideoFrameCallback?.(pending);
    pending = null;
    record.fpsMeasuring = false;
  };
  const onFrame = (_now: number, metadata: { mediaTime: number }) => {
    pending = null;
    if (wall.cells.get(index) !== record) {
      end();
      return;
    }
    const rate = times.add(metadata.mediaTime);
    if (rate === null) {
      pending = element.requestVideoFrameCallback!(onFrame);
      return;
    }
    end();
    if (rate > 0) {
      record.fps = rate;
      measured?.(record, rate);
    }
  };
  pending = element.requestVideoFrameCallback(onFrame);
  return () => {
    if (record.fpsMeasuring) end();
  };
}
