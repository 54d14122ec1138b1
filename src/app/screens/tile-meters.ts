// The tile meters: two thin bars (L, R) at the right edge of each tile that has sound. They
// rest at the tile's volume setting (limited to 0 dB) and move with the signal while the tile
// is metered. Only tiles of the scene on screen are drawn.
import { dbToPct, restingPct } from '../audio/meter-scale.ts';
import type { MeterDrawing } from '../audio/metering.ts';
import type { TileRecord, Wall } from '../wall/wall.ts';
import { meterBar, setBarLevel } from './meter-bars.ts';

interface AudioReporting {
  audioTracks?: { length: number };
  webkitAudioDecodedByteCount?: number;
}

/** The playing element reports a sound track, or has decoded sound. */
export function elementReportsAudio(element: object): boolean {
  const e = element as AudioReporting;
  return (e.audioTracks?.length ?? 0) > 0 || (e.webkitAudioDecodedByteCount ?? 0) > 0;
}

/** A tile's meter as the grid builds it: both bars at the tile's static level. */
export function tileMeterElement(doc: Document, volumeDb: number): HTMLElement {
  const meter = doc.createElement('span');
  meter.className = 'tile-meter';
  const pct = restingPct(volumeDb);
  meter.append(meterBar(doc, 'tile-meter-bar', pct), meterBar(doc, 'tile-meter-bar', pct));
  return meter;
}

/** `paintTileAudioMeter`: adds the meter to a tile on screen that has sound, removes it from one without. */
export function paintTileMeter(tile: HTMLElement, hasAudio: boolean, volumeDb: number): void {
  const pic = tile.querySelector('.tile-pic');
  if (!pic) return;
  const meter = pic.querySelector('.tile-meter');
  if (hasAudio && !meter) {
    const tag = pic.querySelector('.tile-audio-tag');
    pic.insertBefore(tileMeterElement(tile.ownerDocument, volumeDb), tag);
  } else if (!hasAudio && meter) {
    meter.remove();
  }
}

export function createTileMeters(o: { wall: Pick<Wall, 'cells' | 'localOf'>; tileElement(local: number): HTMLElement }): Pick<MeterDrawing, 'updateTileVUMeter' | 'resetTileVUMeter'> {
  const barsOf = (index: number): HTMLCollectionOf<HTMLElement> | null => {
    const local = o.wall.localOf(index);
    if (local === null) return null;
    const meter = o.tileElement(local).querySelector('.tile-meter');
    return meter ? (meter.children as HTMLCollectionOf<HTMLElement>) : null;
  };
  const light = (index: number, left: number, right: number) => {
    const bars = barsOf(index);
    if (!bars || bars.length < 2) return;
    setBarLevel(bars[0]!, left);
    setBarLevel(bars[1]!, right);
  };
  return {
    updateTileVUMeter: (index, dbL, dbR) => light(index, dbToPct(dbL), dbToPct(dbR)),
    resetTileVUMeter(index) {
      const pct = restingPct(o.wall.cells.get(index)?.settings.volumeDb);
      light(index, pct, pct);
    },
  };
}
