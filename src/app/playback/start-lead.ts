// How long a loaded, paused element takes from `play()` to its clock really running (the
// platform's audio and video renderers starting), learnt from the elements the setlist
// prepared ahead of their turn. The engine starts such an element this much before its
// planned moment, so a cut or a crossfade lands on time instead of one start-up late.

/** What is assumed before anything was measured. */
export const DEFAULT_START_LEAD_SECONDS = 0.1;
/** A measurement beyond this is a stall (a seek, a busy machine), not a start-up time. */
export const MAX_START_LEAD_SECONDS = 0.4;
/** How many recent measurements the estimate is the median of. */
export const START_LEAD_SAMPLES = 5;

export interface StartLead {
  /** the estimate, in seconds */
  seconds(): number;
  /**
   * One measured start-up, in seconds. A frame is handed over slightly before its display
   * moment, so a start that costs nothing can measure a little below 0: it counts as 0.
   * Values past the stall limit are dropped.
   */
  record(seconds: number): void;
}

export function createStartLead(initial = DEFAULT_START_LEAD_SECONDS): StartLead {
  const samples: number[] = [];
  return {
    seconds() {
      if (samples.length === 0) return initial;
      const sorted = [...samples].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)]!;
    },
    record(seconds) {
      if (!Number.isFinite(seconds) || seconds > MAX_START_LEAD_SECONDS) return;
      samples.push(Math.max(0, seconds));
      if (samples.length > START_LEAD_SAMPLES) samples.shift();
    },
  };
}

/** The frame facts a video reports for a presented frame. */
export interface PresentedFrame {
  /** when the frame was handed to the compositor (page clock, ms) */
  presentationTime: number;
  /** the frame's media time, seconds */
  mediaTime: number;
}

/**
 * When the element's clock started (page clock, ms) from its first frame presented while it
 * plays, or null while that frame still shows the position it was started from.
 */
export function clockStartedAt(frame: PresentedFrame, startPosition: number): number | null {
  const advanced = frame.mediaTime - startPosition;
  if (!(advanced > 0.0005)) return null;
  return frame.presentationTime - advanced * 1000;
}
