// The meter tick: one element at a time (the active media) is metered. On display frames, at
// most about 30 times a second, its level is taken (the peak programme reading, else the RMS
// of the analyser tap) and drawn on its tile's meter and the master meter. While the element
// is paused the tick is idle and both meters read empty; its next play event resumes it.
//
// Between draws the tick sleeps on a timer rather than asking for display frames only to skip
// them, and it asks for a frame only when there is something new to draw: the peak programme
// reading changes once per block (about 11 times a second), so most ticks would draw the same
// bars again. Without a GPU every frame the page asks for costs the browser a composite, so
// this is most of what the meters cost.
import { analyserRmsDb, METER_MIN_DB, METER_TICK_MS } from './meter-scale.ts';
import type { PpmTaps } from './ppm-tap.ts';

/** The timer wakes the tick this long before its next draw is due, so the display frame after it can draw. */
const WAKE_EARLY_MS = 14;
/** An unchanged level is still drawn every this many ticks (about 4 times a second), so a meter the grid drew anew catches up. */
const REDRAW_TICKS = 8;

/** Where levels are drawn: the master meter and the tile meters. */
export interface MeterDrawing {
  /** `updateMasterMeter`: dbR absent means dbR = dbL */
  updateMasterMeter(dbL: number, dbR?: number): void;
  /** `resetMasterPeak`: the held peak back to the floor, its markers hidden */
  resetMasterPeak(): void;
  updateTileVUMeter(index: number, dbL: number, dbR: number): void;
  /** the tile's meter back to its static level */
  resetTileVUMeter(index: number): void;
}

export interface MeteredElement {
  readonly paused: boolean;
  addEventListener(type: 'play', fn: () => void): void;
  removeEventListener(type: 'play', fn: () => void): void;
}

/** The analyser tap in front of the gain stage. */
export interface AnalyserTap {
  readonly tap: Pick<AnalyserNode, 'getByteTimeDomainData'>;
}

export interface MeterClock {
  requestAnimationFrame(fn: (now: number) => void): number;
  cancelAnimationFrame(id: number): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface Metering {
  startVUMetering(index: number, element: MeteredElement, route: AnalyserTap | null): void;
  stopVUMetering(): void;
  /** the metered tile moved to another slot */
  retarget(index: number): void;
  /** the metered tile, or null */
  targetIndex(): number | null;
}

interface Target {
  index: number;
  element: MeteredElement;
  route: AnalyserTap | null;
  resume: () => void;
}

export function createMetering(o: { ppm: Pick<PpmTaps, 'hasTap' | 'reading'>; draw: MeterDrawing; clock: MeterClock }): Metering {
  const { ppm, draw, clock } = o;
  const window256 = new Uint8Array(256);
  let target: Target | null = null;
  let frame: number | null = null;
  let timer: unknown = null;
  let lastDrawn = -Infinity;
  /** the level drawn last while playing, or null when the meters must be drawn anew */
  let drawn: readonly [number, number] | null = null;
  let unchanged = 0;

  const request = () => {
    frame = clock.requestAnimationFrame(meterTick);
  };
  const sleep = (ms: number) => {
    timer = clock.setTimeout(wake, ms);
  };
  const idle = () => frame === null && timer === null;

  function levelOf(t: Target): readonly [number, number] {
    const reading = ppm.reading(t.element);
    if (reading) return reading;
    if (t.route) {
      t.route.tap.getByteTimeDomainData(window256);
      const db = analyserRmsDb(window256);
      return [db, db];
    }
    return [METER_MIN_DB, METER_MIN_DB];
  }

  const isNew = (level: readonly [number, number]) => drawn === null || level[0] !== drawn[0] || level[1] !== drawn[1];

  /** The timer: a frame when there is something to draw (a new level, or a pause to show), else another tick's sleep. */
  function wake() {
    timer = null;
    const t = target;
    if (!t) return;
    if (t.element.paused || isNew(levelOf(t)) || ++unchanged >= REDRAW_TICKS) request();
    else sleep(METER_TICK_MS);
  }

  // Named, so a profile (and the meters benchmark) can tell the tick from other frame callbacks.
  function meterTick(now: number) {
    frame = null;
    const t = target;
    if (!t) return;
    if (t.element.paused) {
      draw.updateTileVUMeter(t.index, METER_MIN_DB, METER_MIN_DB);
      draw.updateMasterMeter(METER_MIN_DB, METER_MIN_DB);
      drawn = null;
      return; // idle until the element's next play event
    }
    const wait = METER_TICK_MS - (now - lastDrawn);
    if (wait > 0) {
      if (wait > WAKE_EARLY_MS) sleep(wait - WAKE_EARLY_MS);
      else request();
      return;
    }
    lastDrawn = now;
    const level = levelOf(t);
    draw.updateTileVUMeter(t.index, level[0], level[1]);
    draw.updateMasterMeter(level[0], level[1]);
    drawn = [level[0], level[1]];
    unchanged = 0;
    sleep(METER_TICK_MS - WAKE_EARLY_MS);
  }

  function stopVUMetering() {
    if (frame !== null) clock.cancelAnimationFrame(frame);
    if (timer !== null) clock.clearTimeout(timer);
    frame = null;
    timer = null;
    drawn = null;
    const t = target;
    target = null;
    if (t) {
      t.element.removeEventListener('play', t.resume);
      draw.resetTileVUMeter(t.index);
    }
    // Both bars empty and the readout "-∞"; the held peak marker stays.
    draw.updateMasterMeter(METER_MIN_DB, METER_MIN_DB);
  }

  return {
    startVUMetering(index, element, route) {
      stopVUMetering();
      if (!route && !ppm.hasTap(element)) return;
      draw.resetMasterPeak();
      const t: Target = {
        index,
        element,
        route,
        resume: () => {
          if (target === t && idle()) request();
        },
      };
      target = t;
      element.addEventListener('play', t.resume);
      request();
    },
    stopVUMetering,
    retarget(index) {
      if (!target || target.index === index) return;
      draw.resetTileVUMeter(target.index);
      target.index = index;
      drawn = null;
    },
    targetIndex: () => target?.index ?? null,
  };
}
