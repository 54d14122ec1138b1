// The master meter in its column between the wall and the sidebar: two bars (L, R) with the
// zone colours, one held peak marker position for both, the scale labels chosen by the
// track's height, and the level readout. In a narrow window the same bars lie horizontally
// (the stylesheet turns them; the labels are hidden there).
import { dbToPct, levelReadout, METER_MIN_DB, tickLabels, tickStepForHeight } from '../audio/meter-scale.ts';
import type { MeterDrawing } from '../audio/metering.ts';
import { meterBar, setBarLevel, type BarAxis } from './meter-bars.ts';

/** The window width at and below which the master meter lies down (as the stylesheet says). */
export const HORIZONTAL_METER_QUERY = '(max-width: 820px)';

export interface MasterMeter extends Pick<MeterDrawing, 'updateMasterMeter' | 'resetMasterPeak'> {
  /** rebuilds the scale labels for this step (3 dB unless given) */
  buildMasterMeterTicks(step?: number): void;
  /** picks the step for the track's height and rebuilds the labels when it changed */
  syncMasterMeterHeight(): void;
  /** the held peak in dB (the floor when none is held) */
  heldPeak(): number;
}

export function createMasterMeter(o: { root: HTMLElement; readout: HTMLElement; win?: Window }): MasterMeter {
  const { root, readout } = o;
  const doc = root.ownerDocument;
  const win = o.win ?? doc.defaultView!;
  const scale = doc.createElement('div');
  scale.className = 'meter-scale';
  const track = doc.createElement('div');
  track.className = 'meter-track';
  const lying = win.matchMedia(HORIZONTAL_METER_QUERY);
  let axis: BarAxis = lying.matches ? 'x' : 'y';
  const bars = [meterBar(doc, 'meter-bar', 0, axis), meterBar(doc, 'meter-bar', 0, axis)] as const;
  for (const bar of bars) {
    const peak = doc.createElement('i');
    peak.className = 'meter-peak';
    bar.append(peak);
  }
  track.append(...bars);
  root.replaceChildren(scale, track);
  // The text sits in a box of its own size, so a new reading lays out that box alone.
  const readoutText = doc.createElement('span');
  readout.replaceChildren(readoutText);

  let levels: [number, number] = [METER_MIN_DB, METER_MIN_DB];
  let held = METER_MIN_DB;
  let step: number | null = null;
  let shownReadout = '';
  let peakPos = '';

  const showReadout = (db: number) => {
    const text = levelReadout(db);
    if (text === shownReadout) return;
    shownReadout = text;
    readoutText.textContent = text;
  };

  const meter: MasterMeter = {
    updateMasterMeter(dbL, dbR = dbL) {
      levels = [dbL, dbR];
      setBarLevel(bars[0], dbToPct(dbL), axis);
      setBarLevel(bars[1], dbToPct(dbR), axis);
      const peak = Math.max(dbL, dbR);
      if (peak > METER_MIN_DB && peak > held) {
        held = peak;
        const pos = (dbToPct(peak) / 100).toFixed(3);
        if (pos !== peakPos) {
          peakPos = pos;
          track.style.setProperty('--peak', pos);
        }
        track.classList.add('peak-held');
      }
      showReadout(peak);
    },
    resetMasterPeak() {
      held = METER_MIN_DB;
      track.classList.remove('peak-held');
    },
    buildMasterMeterTicks(next = 3) {
      step = next;
      scale.replaceChildren(
        ...tickLabels(next).map((label) => {
          const span = doc.createElement('span');
          span.textContent = label.text;
          span.style.bottom = `${label.pct}%`;
          return span;
        }),
      );
    },
    syncMasterMeterHeight() {
      const height = track.clientHeight;
      if (height === 0) return; // not laid out (hidden)
      const next = tickStepForHeight(height);
      if (next !== step) meter.buildMasterMeterTicks(next);
    },
    heldPeak: () => held,
  };

  showReadout(METER_MIN_DB);
  lying.addEventListener('change', () => {
    axis = lying.matches ? 'x' : 'y';
    setBarLevel(bars[0], dbToPct(levels[0]), axis);
    setBarLevel(bars[1], dbToPct(levels[1]), axis);
  });
  meter.buildMasterMeterTicks(3);
  meter.syncMasterMeterHeight();
  new ResizeObserver(() => meter.syncMasterMeterHeight()).observe(track);
  win.addEventListener('resize', () => meter.syncMasterMeterHeight());
  return meter;
}
