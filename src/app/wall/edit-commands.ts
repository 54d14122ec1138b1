// The tile-editing commands that the application menu and the tile menu send (`dispatchEdit`),
// and renaming a tile or the project through the name dialog. While text is being edited the
// text commands act on that field instead of the wall.
import { PAGE_SIZE, type Wall } from './wall.ts';
import type { EditHistory } from './edit-history.ts';
import type { Placement } from './placement.ts';
import type { TileClipboard } from './tile-clipboard.ts';
import { isTextEditCommand, type TextEditCommand } from '../../common/text-edit.ts';
import { nt as sharedNt } from '../texts/i18n.ts';

export const EDIT_COMMANDS = ['undo', 'redo', 'cut', 'copy', 'paste', 'duplicate', 'rename', 'renameProject', 'delete', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

export interface EditCommandDeps {
  wall: Wall;
  history: Pick<EditHistory, 'editBusy' | 'undoTileEdit' | 'redoTileEdit' | 'runTileEdit'>;
  placement: Pick<Placement, 'confirmRemoveMedia'>;
  clipboard: Pick<TileClipboard, 'copyEditTiles' | 'pasteEditTiles' | 'duplicateEditTiles'>;
  /** the multiple selection when it is not empty, else the selected tile; filled slots only */
  editSelection(): number[];
  selected(): number | null;
  setMultiSelection(indices: number[]): void;
  /** a confirmation dialog or the settings panel is open */
  modalOpen?(): boolean;
  /** `askEditName`: the name dialog; the new name, or null */
  askName(title: string, value: string): Promise<string | null>;
  /** the name dialog is open, or the focus is in editable text */
  textEditing?(): boolean;
  /** the browser's own editing of the focused field */
  editText?(command: TextEditCommand): Promise<unknown>;
  /** the project's names, as the edit history records them */
  names: {
    projectName(): string;
    setProjectName(name: string): void;
    /** the display name, else a saved project's own name; null while nothing names it */
    shownProjectName(): string | null;
    refreshProjectName(): void;
  };
  /** a tile's name changed on screen */
  tilesChanged(indices: readonly number[]): void;
  nt?(ja: string, en: string): string;
}

export interface EditCommands {
  dispatchEdit(command: string): Promise<void>;
  renameEditTile(): Promise<void>;
  renameEditProject(): Promise<void>;
}

export function createEditCommands(deps: EditCommandDeps): EditCommands {
  const { wall, history } = deps;
  const nt = deps.nt ?? sharedNt;

  async function renameEditTile() {
    const index = deps.selected();
    const record = index === null ? undefined : wall.cells.get(index);
    if (index === null || !record || history.editBusy()) return;
    const name = await deps.askName(nt('メディアの表示名', 'Media display name'), record.name);
    if (name === null || wall.cells.get(index) !== record || name === record.name) return;
    await history.runTileEdit(() => {
      record.name = name;
      deps.tilesChanged([index]);
    });
  }

  async function renameEditProject() {
    if (history.editBusy()) return;
    const { names } = deps;
    const name = await deps.askName(nt('プロジェクト名', 'Project name'), names.shownProjectName() ?? '');
    if (name === null || name === names.projectName()) return;
    await history.runTileEdit(() => {
      names.setProjectName(name);
      names.refreshProjectName();
    });
  }

  async function dispatchEdit(command: string) {
    if (deps.textEditing?.() === true) {
      if (isTextEditCommand(command)) await deps.editText?.(command)?.catch(() => false);
      return;
    }
    if (history.editBusy() || deps.modalOpen?.() === true) return;
    switch (command as EditCommand) {
      case 'undo':
        history.undoTileEdit();
        return;
      case 'redo':
        history.redoTileEdit();
        return;
      case 'copy':
      case 'cut':
        deps.clipboard.copyEditTiles(command === 'cut');
        return;
      case 'paste':
        return deps.clipboard.pasteEditTiles();
      case 'duplicate':
        return deps.clipboard.duplicateEditTiles();
      case 'rename':
        return renameEditTile();
      case 'renameProject':
        return renameEditProject();
      case 'delete':
        await deps.placement.confirmRemoveMedia(deps.editSelection());
        return;
      case 'selectAll': {
        const first = wall.currentPage() * PAGE_SIZE;
        const filled: number[] = [];
        for (let i = first; i < first + PAGE_SIZE; i++) if (wall.cells.has(i)) filled.push(i);
        deps.setMultiSelection(filled);
        return;
      }
      default:
        return;
    }
  }

  return { dispatchEdit, renameEditTile, renameEditProject };
}
