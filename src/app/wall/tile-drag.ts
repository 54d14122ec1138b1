// Dragging tiles: what is picked up, and where a drop goes (onto a tile, onto a scene button, or
// to the import when it carries files). A tile drag carries a private data type, so a drop can
// tell it from files even when it comes from another window.
import type { TileRecord, Wall } from './wall.ts';
import type { Placement } from './placement.ts';
import type { MediaImport } from './media-import.ts';
import { firstEmptyInScene, slotsOf } from './slot-rules.ts';
import { t as sharedT, type TextValues } from '../texts/i18n.ts';

/** The data type a tile drag sets on its DataTransfer (with any value). */
export const TILE_DRAG_TYPE = 'application/x-tessarine-tiles';

export type DraggedTiles = readonly (readonly [index: number, record: TileRecord])[];

export interface TileDragDeps {
  wall: Wall;
  placement: Pick<Placement, 'moveDraggedCellsAt' | 'moveCell'>;
  imports: Pick<MediaImport, 'handleFilesDropped'>;
  editBusy(): boolean;
  multiSelection(): readonly number[];
  status(text: string, warn?: boolean): void;
  t?(key: string, values?: TextValues): string;
  /** draws the picked-up tiles faded (null: none any more) */
  showDragSource?(indices: readonly number[] | null): void;
  /** clears the highlight of tiles and scene buttons under the pointer */
  clearDragHighlights?(): void;
}

export interface TileDrag {
  /** A drag starting on a tile: the indices picked up, or null when nothing can be dragged. */
  startTileDrag(index: number): number[] | null;
  activeTileDrag(): DraggedTiles | null;
  /** the drag's data types include the tile-drag type */
  isTileDrag(types: readonly string[]): boolean;
  /**
   * Ends the drag and answers the indices to move, or null when the drop moves nothing (its
   * content changed meanwhile, or the tile drag is not one of this window).
   */
  takeTileDrag(types: readonly string[]): number[] | null;
  /** A drop on a tile: moves dragged tiles there, or hands files to the import. */
  dropOnTile(index: number, types: readonly string[], files: readonly File[]): Promise<void>;
  /** A scene button accepts (and highlights for) a drag of exactly one tile of this window. */
  acceptsSceneDrop(types: readonly string[]): boolean;
  dropOnSceneButton(scene: number, types: readonly string[]): Promise<void>;
  /** The drag ended anywhere, or the window lost the focus. */
  endTileDrag(): void;
}

export function createTileDrag(deps: TileDragDeps): TileDrag {
  const { wall } = deps;
  const t = deps.t ?? sharedT;
  let dragged: DraggedTiles | null = null;

  const isTileDrag = (types: readonly string[]) => types.includes(TILE_DRAG_TYPE);

  function endTileDrag() {
    if (dragged) deps.showDragSource?.(null);
    dragged = null;
    deps.clearDragHighlights?.();
  }

  function takeTileDrag(types: readonly string[]): number[] | null {
    const picked = dragged;
    endTileDrag();
    if (!picked || !isTileDrag(types)) return null;
    if (picked.some(([index, record]) => wall.cells.get(index) !== record)) return null;
    return [...new Set(picked.map(([index]) => index))].sort((a, b) => a - b);
  }

  return {
    startTileDrag(index) {
      if (!wall.cells.has(index)) return null;
      const selection = deps.multiSelection();
      const indices = selection.includes(index) ? [...new Set(selection)].filter((i) => wall.cells.has(i)).sort((a, b) => a - b) : [index];
      dragged = indices.map((i) => [i, wall.cells.get(i)!] as const);
      deps.showDragSource?.(indices);
      return indices;
    },
    activeTileDrag: () => dragged,
    isTileDrag,
    takeTileDrag,
    async dropOnTile(index, types, files) {
      // A tile drag may carry the thumbnail as a file as well (Windows does): it never imports.
      if (isTileDrag(types)) {
        const sources = takeTileDrag(types);
        if (sources && !deps.editBusy()) await deps.placement.moveDraggedCellsAt(sources, index);
        return;
      }
      endTileDrag();
      await deps.imports.handleFilesDropped(index, files);
    },
    acceptsSceneDrop: (types) => isTileDrag(types) && dragged?.length === 1,
    async dropOnSceneButton(scene, types) {
      if (deps.editBusy()) {
        endTileDrag();
        return;
      }
      const sources = takeTileDrag(types);
      if (!sources || sources.length !== 1) return;
      const target = firstEmptyInScene(slotsOf(wall.cells), scene);
      if (target === null) {
        deps.status(t('statusNoSpaceInTargetPage'), true);
        return;
      }
      await deps.placement.moveCell(sources[0]!, target);
    },
    endTileDrag,
  };
}
