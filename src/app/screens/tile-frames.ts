// The frames on the tiles of the scene on screen: playing, selected, standby and
// multi-selected, redrawn whenever one of them or the scene changes.
import { globalIndex, PAGE_SIZE } from '../wall/wall.ts';
import type { Workspace } from '../workspace.ts';

export function bindTileFrames(workspace: Workspace, tileElement: (local: number) => HTMLElement): () => void {
  const { wall } = workspace;
  const redraw = () => {
    const playing = workspace.onAir().currentPlayingIndex;
    const selected = workspace.selected();
    const standby = workspace.standby();
    const multi = new Set(workspace.multiSelection());
    for (let local = 0; local < PAGE_SIZE; local++) {
      const index = globalIndex(wall.currentPage(), local);
      const tile = tileElement(local);
      const isStandby = standby !== null && wall.cells.get(index) === standby;
      tile.classList.toggle('selected', selected === index || isStandby);
      tile.classList.toggle('standby', isStandby);
      tile.classList.toggle('playing', playing === index);
      tile.classList.toggle('multi-selected', multi.has(index));
    }
  };
  const offs = (['selection', 'onAir', 'scene', 'standby', 'multiSelection', 'tiles'] as const).map((e) => workspace.on(e, redraw));
  redraw();
  return () => offs.forEach((off) => off());
}
