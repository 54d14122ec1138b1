// What a timed element does when it reaches its end, at a trim end point or at the media's
// own end, and which slot the automatic advance starts next. The first matching rule
// decides; the element code carries out the returned record.
import type { TileSettings } from '../wall/tile-settings.ts';
import { TOTAL, type Wall } from '../wall/wall.ts';
import { effectivePoints, isTrimmed } from './playback-settings.ts';
import type { StartOptions, Surface } from './transition-plan.ts';

export type EndKind = 'trimEnd' | 'mediaEnd';

export interface EndInput {
  kind: EndKind;
  /** Live settings of the element (for attached audio, the image's audio view). */
  settings: TileSettings;
  endConsumed: boolean;
  /** The element is the active media. */
  isActiveMedia: boolean;
  setlistRunning: boolean;
  /** NEXT SELECT MODE. */
  autoNextEnabled: boolean;
  paused: boolean;
}

export type EndAction =
  | { action: 'nothing' }
  /** Seek to `seekTo`, then play when `play` (a trim end resumes only a paused element; a media end always plays). */
  | { action: 'loop'; seekTo: number; play: boolean }
  | { action: 'advanceSetlist' }
  /** End Stop: set the opacity, pause, and with `selectNext` select the next slot (`selectNextTile`). */
  | { action: 'hold'; opacity: 0 | 1; selectNext: boolean }
  /** `autoAdvance(index, surface of the active media, forceCrossfade)`. */
  | { action: 'autoAdvance'; forceCrossfade: boolean }
  | { action: 'pause' };

export function decideEnd(input: EndInput): EndAction {
  if (input.endConsumed) return { action: 'nothing' };
  const s = input.settings;
  if (s.loop) {
    const { start } = effectivePoints(s, null);
    if (input.kind === 'trimEnd') return { action: 'loop', seekTo: start, play: input.paused };
    // An untrimmed loop repeats by the element's own repeat; should its end still arrive, it starts over the same way.
    return { action: 'loop', seekTo: isTrimmed(s) ? start : 0, play: true };
  }
  if (input.setlistRunning && input.isActiveMedia) return { action: 'advanceSetlist' };
  // After its fade-out the picture stays black rather than popping back.
  if (s.pauseAtEnd) return { action: 'hold', opacity: s.fadeOutOn ? 0 : 1, selectNext: input.autoNextEnabled && input.isActiveMedia };
  if (input.isActiveMedia) return { action: 'autoAdvance', forceCrossfade: s.crossfadeOn };
  return input.kind === 'trimEnd' ? { action: 'pause' } : { action: 'nothing' };
}

/** The first slot after `index` that holds a tile, wrapping from the last slot to the first; `index` itself when it is the only one. */
export function nextFilledSlot(cells: Wall['cells'], index: number): number | null {
  for (let step = 1; step <= TOTAL; step++) {
    const slot = (((index + step) % TOTAL) + TOTAL) % TOTAL;
    if (cells.has(slot)) return slot;
  }
  return null;
}

/** The wall holds a tile other than the one in `index`. */
export function wallHasOtherTile(cells: Wall['cells'], index: number): boolean {
  for (const slot of cells.keys()) if (slot !== index) return true;
  return false;
}

export interface AdvancePlan {
  index: number;
  /** `preview` starts with `playInPreviewPanel`, `popup` with `showInMonitor`. */
  surface: Surface;
  options: StartOptions | undefined;
}

/** What `autoAdvance` starts: the next filled slot on the same surface; the selection and the scene on screen stay. */
export function autoAdvancePlan(cells: Wall['cells'], index: number, surface: Surface, forceCrossfade: boolean): AdvancePlan | null {
  const next = nextFilledSlot(cells, index);
  if (next === null) return null;
  return { index: next, surface, options: forceCrossfade ? { forceCrossfade: true } : undefined };
}
