// The frames on the tiles of the scene on screen: playing, selected, standby, the setlist's
// next item and the multi-selected look, redrawn whenever one of them or the scene changes.
// Their colours come from the advanced setting `frames`; while the setlist runs the grid
// takes the setlist's red and green whatever it says.
import { globalIndex, PAGE_SIZE, type TileRecord, type Wall } from '../wall/wall.ts';
import type { Workspace } from '../workspace.ts';

export interface FrameView {
  playing: number | null;
  selected: number | null;
  /** the slot holding the standby tile, or null */
  standbySlot: number | null;
  /** the slot the setlist plays next, or null */
  nextItem: number | null;
  multi: ReadonlySet<number>;
  setlistRunning: boolean;
}

export interface TileFrames {
  playing: boolean;
  selected: boolean;
  standby: boolean;
  nextItem: boolean;
  multiSelected: boolean;
}

/** Which frames one slot shows. */
export function tileFrames(index: number, v: FrameView): TileFrames {
  const standby = v.standbySlot === index;
  return {
    playing: v.playing === index,
    selected: standby || (!v.setlistRunning && v.selected === index),
    standby,
    nextItem: v.nextItem === index && v.playing !== index,
    multiSelected: v.multi.has(index),
  };
}

export interface FrameSources {
  /** the setlist runs (until the setlist exists: never) */
  setlistRunning?(): boolean;
  /** the setlist's next item (until the setlist exists: none) */
  nextItem?(): number | null;
}

function standbySlotOf(wall: Wall, record: TileRecord | null): number | null {
  return record === null ? null : wall.findCellData(record);
}

export function bindTileFrames(workspace: Workspace, grid: HTMLElement, tileElement: (local: number) => HTMLElement, sources: FrameSources = {}): { redraw(): void; dispose(): void } {
  const { wall } = workspace;
  const redraw = () => {
    const setlistRunning = sources.setlistRunning?.() ?? false;
    grid.classList.toggle('setlist-playback', setlistRunning);
    const view: FrameView = {
      playing: workspace.onAir().currentPlayingIndex,
      selected: workspace.selected(),
      standbySlot: standbySlotOf(wall, workspace.standby()),
      nextItem: setlistRunning ? (sources.nextItem?.() ?? null) : null,
      multi: new Set(workspace.multiSelection()),
      setlistRunning,
    };
    for (let local = 0; local < PAGE_SIZE; local++) {
      const f = tileFrames(globalIndex(wall.currentPage(), local), view);
      const tile = tileElement(local);
      tile.classList.toggle('selected', f.selected);
      tile.classList.toggle('standby', f.standby);
      tile.classList.toggle('playing', f.playing);
      tile.classList.toggle('next-item', f.nextItem);
      tile.classList.toggle('multi-selected', f.multiSelected);
    }
  };
  const offs = (['selection', 'onAir', 'scene', 'standby', 'multiSelection', 'tiles'] as const).map((e) => workspace.on(e, redraw));
  redraw();
  return { redraw, dispose: () => offs.forEach((off) => off()) };
}
