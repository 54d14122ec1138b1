// What the gestures on a tile do: clicks select, a double-click plays, icons flip settings or
// act (eject, copy, add, remove the slot), drags move tiles. Each goes to the command that
// owns it; the grid only reports the gesture.
import type { WallWorkspace } from '../wall-workspace.ts';
import type { TileRecord } from '../wall/wall.ts';
import type { PlaybackEngine } from '../playback/engine.ts';
import { TILE_DRAG_TYPE } from '../wall/tile-drag.ts';
import { listDurationText } from './timecode.ts';
import type { TileGridHandlers } from './tile-grid.ts';
import { t } from '../texts/i18n.ts';

export function createTileHandlers(o: {
  wall: WallWorkspace;
  engine: PlaybackEngine;
  status(text: string, warn?: boolean): void;
  /** the gear: the tile's settings panel */
  openSettings?(index: number): void;
  /** a right click: the tile menu at the pointer */
  showTileEditMenu?(index: number, x: number, y: number): void;
  /** what the tile audio detection and the list durations know, and their refresh on each drawing */
  facts?: {
    tileHasAudio(record: TileRecord | undefined): boolean;
    durationOf(record: TileRecord | undefined): number | null;
    drawn(index: number): void;
  };
}): TileGridHandlers {
  const { engine, status } = o;
  const { workspace, placement, paste, drag } = o.wall;
  const { wall } = workspace;
  return {
    toggle(index, key) {
      // A blocked sound icon brings the sound back instead of flipping the setting.
      if (key === 'soundOn' && engine.audioBlockedIndex === index) {
        engine.unblockAudio(index);
        return;
      }
      if (workspace.toggleTileSetting(index, key) === 'refused') status(t('statusPauseAtEndLocksOthers'), true);
    },
    click: (index, shift) => workspace.clickTile(index, shift),
    contextMenu: (index, x, y) => o.showTileEditMenu?.(index, x, y),
    // A double-click on the name selects the tile and asks for its new name.
    rename(index) {
      if (!wall.cells.has(index) || o.wall.history.editBusy()) return;
      workspace.select(index);
      void o.wall.editCommands.renameEditTile();
    },
    doubleClick(index) {
      if (!wall.cells.has(index)) return;
      workspace.select(index);
      engine.playTile(index);
    },
    eject: (index) => void placement.confirmRemoveMedia([index]),
    gear(index) {
      if (wall.cells.has(index)) o.openSettings?.(index);
    },
    copy: (index) => void paste.handleCopyIconClick(index),
    add: (index) => void paste.handleEmptyTilePasteClick(index),
    removeSlot: (index) => void placement.removeEmptySlotAndShift(index),
    dragStart(index, data) {
      if (!drag.startTileDrag(index)) return false;
      data.setData(TILE_DRAG_TYPE, '1');
      data.effectAllowed = 'move';
      return true;
    },
    drop: (index, types, files) => void drag.dropOnTile(index, types, files),
    dragEnd: () => drag.endTileDrag(),
    drawn: (index) => o.facts?.drawn(index),
    paintState(index) {
      const record = wall.cells.get(index);
      return {
        pasteArmed: paste.pasteModeOn() || paste.screenshotClipboard() !== null,
        copyIcon: paste.tileIconState(index),
        soundBlocked: engine.audioBlockedIndex === index,
        hasAudio: o.facts?.tileHasAudio(record) ?? false,
        duration: listDurationText(record, o.facts?.durationOf(record) ?? null),
      };
    },
  };
}
