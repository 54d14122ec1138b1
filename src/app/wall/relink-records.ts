// Relinked media on the wall: every tile whose media (or attached audio) now refers to a file
// that is there is no longer marked missing, takes the file's size, and gets what a placed
// tile gets — its playback route for MOV and WMV files, a thumbnail, a waveform.
import type { CompatibilityAnswer } from '../../common/native-api.ts';
import type { Relinked } from '../../common/show-readiness.ts';
import { hasTimedMedia, type TileRecord } from './wall.ts';

export interface RelinkRecordsDeps {
  cells: ReadonlyMap<number, TileRecord>;
  preparePlayback(mediaName: string): Promise<CompatibilityAnswer>;
  /** the slots changed as an edit: redrawn, and the project marked changed */
  tilesChanged(indices: number[]): void;
  queuePoster(index: number, address: string): void;
  queueWaveform(record: TileRecord): void;
}

const MOV_OR_WMV = /\.(mov|wmv)$/i;

/** Applies the relinked media names; answers the slots that changed. */
export async function applyRelinked(deps: RelinkRecordsDeps, relinked: readonly Relinked[]): Promise<number[]> {
  const sizes = new Map(relinked.map((r) => [r.rel, r.size]));
  const changed: number[] = [];
  for (const [index, record] of [...deps.cells.entries()].sort(([a], [b]) => a - b)) {
    let touched = false;
    const size = sizes.get(record.media.rel);
    if (size !== undefined) {
      delete record.media.missing;
      record.media.size = size;
      touched = true;
      if (record.type === 'video' && MOV_OR_WMV.test(record.media.rel)) {
        const answer = await deps.preparePlayback(record.media.rel).catch(() => null);
        if (answer) record.nativeProRes = answer.nativeProRes === true;
      }
    }
    const audioSize = record.audio ? sizes.get(record.audio.media.rel) : undefined;
    if (record.audio && audioSize !== undefined) {
      delete record.audio.media.missing;
      record.audio.media.size = audioSize;
      touched = true;
    }
    if (!touched) continue;
    changed.push(index);
    if (record.type === 'video' && !record.customPoster) deps.queuePoster(index, record.url);
    if (hasTimedMedia(record)) deps.queueWaveform(record);
  }
  if (changed.length > 0) deps.tilesChanged(changed);
  return changed;
}
