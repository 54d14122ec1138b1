// The tile menu (a right click on a tile, or the context-menu key): the editing commands with
// what each needs to be enabled, and the sub-lists to copy or move the selection to another
// scene. The entries are pure data; the menu surface draws them.
import { PAGES, sceneLabelText } from '../wall/wall.ts';
import type { MenuEntry, PopupMenu } from './popup-menu.ts';

export interface TileMenuState {
  canUndo: boolean;
  canRedo: boolean;
  /** the selection for editing is not empty */
  hasSelection: boolean;
  clipboardHasTiles: boolean;
  /** the clicked tile holds a record */
  clickedFilled: boolean;
  currentScene: number;
}

type Nt = (ja: string, en: string) => string;

/** Commands of the scene sub-lists: "copyToScene:3", "moveToScene:3". */
export function sceneCommand(command: string): { kind: 'copyToScene' | 'moveToScene'; scene: number } | null {
  const m = /^(copyToScene|moveToScene):(\d)$/.exec(command);
  return m ? { kind: m[1] as 'copyToScene' | 'moveToScene', scene: Number(m[2]) } : null;
}

export function tileMenuEntries(s: TileMenuState, nt: Nt): MenuEntry[] {
  const item = (ja: string, en: string, command: string, enabled: boolean): MenuEntry => ({ kind: 'item', label: nt(ja, en), command, enabled });
  const scenes = (kind: 'copyToScene' | 'moveToScene'): MenuEntry[] =>
    Array.from({ length: PAGES }, (_, scene) => ({ kind: 'item', label: sceneLabelText(scene), command: `${kind}:${scene}`, enabled: s.hasSelection && scene !== s.currentScene }));
  return [
    item('取り消し', 'Undo', 'undo', s.canUndo),
    item('やり直し', 'Redo', 'redo', s.canRedo),
    { kind: 'separator' },
    item('タイルをコピー', 'Copy tiles', 'copy', s.hasSelection),
    item('ペースト', 'Paste', 'paste', s.clipboardHasTiles),
    item('カット（ペースト時に移動）', 'Cut (move on paste)', 'cut', s.hasSelection),
    item('複製', 'Duplicate', 'duplicate', s.hasSelection),
    item('メディア名を変更…', 'Rename media…', 'rename', s.clickedFilled),
    item('削除…', 'Delete…', 'delete', s.hasSelection),
    item('選択に追加／解除', 'Toggle selection', 'toggleSelection', s.clickedFilled),
    item('このSCENEを全選択', 'Select all in this SCENE', 'selectAll', true),
    { kind: 'sub', label: nt('別のSCENEへコピー', 'Copy to another SCENE'), entries: scenes('copyToScene') },
    { kind: 'sub', label: nt('別のSCENEへ移動', 'Move to another SCENE'), entries: scenes('moveToScene') },
  ];
}

export interface TileEditMenuDeps {
  menu: Pick<PopupMenu, 'open'>;
  editBusy(): boolean;
  nameDialogOpen(): boolean;
  multiSelection(): readonly number[];
  clearMultiSelection(): void;
  select(index: number): void;
  toggleMultiSelect(index: number): void;
  /** what enables the items, once the clicked tile is selected */
  state(index: number): TileMenuState;
  dispatchEdit(command: string): Promise<void>;
  copyToScene(scene: number): Promise<void>;
  moveToScene(scene: number): Promise<void>;
  status(text: string, warn?: boolean): void;
  nt: Nt;
}

/** `showTileEditMenu`: opens the tile menu at the pointer for the clicked tile. */
export function createTileEditMenu(deps: TileEditMenuDeps): (index: number, x: number, y: number) => void {
  const run = async (index: number, command: string) => {
    const scene = sceneCommand(command);
    if (scene) return scene.kind === 'copyToScene' ? deps.copyToScene(scene.scene) : deps.moveToScene(scene.scene);
    if (command === 'toggleSelection') return deps.toggleMultiSelect(index);
    return deps.dispatchEdit(command);
  };
  return (index, x, y) => {
    if (deps.editBusy() || deps.nameDialogOpen()) return;
    if (!deps.multiSelection().includes(index)) deps.clearMultiSelection();
    deps.select(index);
    deps.menu.open(x, y, tileMenuEntries(deps.state(index), deps.nt), (command) => {
      run(index, command).catch((err: unknown) => deps.status((err as Error).message, true));
    });
  };
}
