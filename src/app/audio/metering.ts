// The meter tick: one element at a time (the active media) is metered. On display frames, at
// most about 30 times a second, its level is taken (the peak programme reading, else the RMS
// of the analyser tap) and drawn on its tile's meter and the master meter. While the element
// is paused the tick is idle and both meters read empty; its next play event resumes it.
import { analyserRmsDb, METER_MIN_DB, METER_TICK_MS } from './meter-scale.ts';
import type { PpmTaps } from './ppm-tap.ts';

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
  let lastDrawn = -Infinity;

  const request = () => {
    frame = clock.requestAnimationFrame(meterTick);
  };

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

  // Named, so a profile (and the meters benchmark) can tell the tick from other frame callbacks.
  function meterTick(now: number) {
    frame = null;
    const t = target;
    if (!t) return;
    if (t.element.paused) {
      draw.updateTileVUMeter(t.index, METER_MIN_DB, METER_MIN_DB);
      draw.updateMasterMeter(METER_MIN_DB, METER_MIN_DB);
      return; // idle until the element's next play event
    }
    if (now - lastDrawn < METER_TICK_MS) {
      request();
      return;
    }
    lastDrawn = now;
    const [left, right] = levelOf(t);
    draw.updateTileVUMeter(t.index, left, right);
    draw.updateMasterMeter(left, right);
    request();
  }

  function stopVUMetering() {
    if (frame !== null) clock.cancelAnimationFrame(frame);
    frame = null;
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
          if (target === t && frame === null) request();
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
    },
    targetIndex: () => target?.index ?? null,
  };
}
