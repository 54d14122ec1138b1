// The tile-editing commands that the application menu (and later the tile menu) sends, as far
// as they exist: undo, redo, delete and select all. Text fields get their own editing before
// this is reached (menu-commands.ts).
import { PAGE_SIZE, type Wall } from './wall.ts';
import type { EditHistory } from './edit-history.ts';
import type { Placement } from './placement.ts';

export interface EditCommandDeps {
  wall: Wall;
  history: Pick<EditHistory, 'editBusy' | 'undoTileEdit' | 'redoTileEdit'>;
  placement: Pick<Placement, 'confirmRemoveMedia'>;
  /** the multiple selection when it is not empty, else the selected tile; filled slots only */
  editSelection(): number[];
  setMultiSelection(indices: number[]): void;
  /** a confirmation dialog or the settings panel is open */
  modalOpen?(): boolean;
}

/** Carries out one command; ignored (not queued) during an edit or while a dialog is open. */
export function createEditCommands(deps: EditCommandDeps): (command: string) => Promise<void> {
  return async (command) => {
    if (deps.history.editBusy() || deps.modalOpen?.() === true) return;
    switch (command) {
      case 'undo':
        deps.history.undoTileEdit();
        return;
      case 'redo':
        deps.history.redoTileEdit();
        return;
      case 'delete':
        await deps.placement.confirmRemoveMedia(deps.editSelection());
        return;
      case 'selectAll': {
        const first = deps.wall.currentPage() * PAGE_SIZE;
        const filled: number[] = [];
        for (let i = first; i < first + PAGE_SIZE; i++) if (deps.wall.cells.has(i)) filled.push(i);
        deps.setMultiSelection(filled);
        return;
      }
      default:
        return;
    }
  };
}
