// Wires the wall's editing around the workspace store: the edit history, placement, import,
// tile drags, quick paste, the tile clipboard, the thumbnail queue and the editing commands, each reporting what
// it changed to the store. The program and the tests of the wall build it the same way; only
// the world handed in differs (the bridge and the screen, or small fakes).
import { createWall, type TileRecord } from './wall/wall.ts';
import { createWorkspace, type Workspace } from './workspace.ts';
import { createEditHistory, type EditHistory } from './wall/edit-history.ts';
import { createPlacement, type Placement, type PlacementDeps } from './wall/placement.ts';
import { createMediaImport, type MediaImport, type PictureConverters } from './wall/media-import.ts';
import { createTileDrag, type TileDrag } from './wall/tile-drag.ts';
import { createQuickPaste, type QuickPaste } from './wall/quick-paste.ts';
import { createThumbnails, type ThumbnailDeps, type Thumbnails } from './wall/thumbnails.ts';
import { createEditCommands, type EditCommands } from './wall/edit-commands.ts';
import { createTileClipboard, type TileClipboard } from './wall/tile-clipboard.ts';
import type { TextEditCommand } from '../common/text-edit.ts';
import type { ProjectStorage } from './wall/project-storage.ts';

/** The project's names as the edit history records them; the project document answers. */
export interface ProjectNames {
  projectName(): string;
  setProjectName(name: string): void;
  shownProjectName(): string | null;
  refreshProjectName(): void;
  /** a project is being loaded or the workspace reset: edits bypass the history */
  dirtySuppressed(): boolean;
}

export interface WallWorld extends Pick<PlacementDeps, 'preparePlayback' | 'currentProject' | 'nativeReady' | 'pageBase' | 'status' | 'nt'> {
  storage: Pick<ProjectStorage, 'nativeStoreMedia' | 'nativeDuplicateMedia'>;
  converters: PictureConverters;
  openPicker(): void;
  showConfirm(message: string): Promise<boolean>;
  names: ProjectNames;
  /** the active media plays: thumbnail captures slow down meanwhile */
  playing(): boolean;
  /** a file with time and sound was placed in a tile: its waveform is analysed in the background */
  queueWaveform?(record: TileRecord): void;
  /** a confirmation dialog or a settings screen is open: editing commands are ignored */
  modalOpen?(): boolean;
  setlistRunning?(): boolean;
  /** the screen's marks of a tile drag */
  showDragSource?(indices: readonly number[] | null): void;
  clearDragHighlights?(): void;
  /** whether the direct player runs (it plays WMV files) */
  nativePlayerAvailable?(): boolean;
  /** how thumbnails are made and pictures released (the browser's by default) */
  thumbnails?: Pick<ThumbnailDeps, 'captureVideoPoster' | 'nativePoster' | 'encodeFrame' | 'createPictureUrl' | 'schedule'>;
  releasePicture?(url: string): void;
  /** `askEditName`: the name dialog; none answers null */
  askName?(title: string, value: string): Promise<string | null>;
  /** the name dialog is open or the focus is in editable text: text commands edit that text */
  textEditing?(): boolean;
  editText?(command: TextEditCommand): Promise<unknown>;
  /** after an edit or an undo: playback, the output and the setlist follow the records that play */
  reattachPlayback?(): void;
}

export interface WallWorkspace {
  workspace: Workspace;
  history: EditHistory;
  placement: Placement;
  imports: MediaImport;
  drag: TileDrag;
  paste: QuickPaste;
  clipboard: TileClipboard;
  thumbs: Thumbnails;
  editCommands: EditCommands;
}

export function createWallWorkspace(world: WallWorld): WallWorkspace {
  const wall = createWall();
  // The parts refer to each other; each reference is taken only once everything is built.
  let history!: EditHistory;
  let placement!: Placement;
  let paste!: QuickPaste;
  let thumbs!: Thumbnails;
  let clipboard!: TileClipboard;
  const editBusy = () => history.editBusy();
  const workspace = createWorkspace({ wall, editBusy, ...(world.setlistRunning && { setlistRunning: world.setlistRunning }) });
  const runEdit = <T>(fn: () => Promise<T> | T) => history.runTileEdit(fn);
  history = createEditHistory({
    wall,
    markDirty: workspace.edited,
    dirtySuppressed: world.names.dirtySuppressed,
    removeTile: (i) => placement.clearCell(i),
    projectName: world.names.projectName,
    setProjectName: world.names.setProjectName,
    shownProjectName: world.names.shownProjectName,
    refreshProjectName: world.names.refreshProjectName,
    selectedTile: workspace.selected,
    setSelectedTile: workspace.select,
    clearMultiSelection: workspace.clearMultiSelect,
    endPasteMode: () => paste.endPasteMode(),
    dropScreenshot: () => paste.dropScreenshot(),
    showScene: workspace.showScene,
    repaint: workspace.wallChanged,
    clipboardRecords: () => clipboard.records(),
    clearClipboard: () => clipboard.clear(),
    ...(world.reattachPlayback && { reattachPlayback: world.reattachPlayback }),
    ...(world.releasePicture && { releasePicture: world.releasePicture }),
  });
  placement = createPlacement({
    wall,
    storage: world.storage,
    preparePlayback: world.preparePlayback,
    currentProject: world.currentProject,
    nativeReady: world.nativeReady,
    pageBase: world.pageBase,
    status: world.status,
    nt: world.nt,
    runEdit,
    editBusy,
    tilesChanged: (indices) => workspace.tilesChanged(indices),
    queuePoster: (i, url) => thumbs.capturePosterInBackground(i, url),
    ...(world.queueWaveform && { queueWaveform: world.queueWaveform }),
    retirePictures: (r) => history.retirePictures(r),
    showConfirm: world.showConfirm,
    clearMultiSelection: workspace.clearMultiSelect,
    onTileCleared: workspace.tileRemoved,
    onRecordMoved: workspace.tileMoved,
  });
  thumbs = createThumbnails({
    wall,
    isPlaying: world.playing,
    holds: (r: TileRecord) => history.holds(r),
    // A new automatic thumbnail is no change to the project; a custom one is (it calls markDirty).
    drawTile: (i) => workspace.tilesChanged([i], false),
    retirePicture: (u) => history.retirePicture(u),
    markDirty: workspace.edited,
    status: world.status,
    ...world.thumbnails,
  });
  const imports = createMediaImport({
    placement,
    runEdit,
    editBusy,
    status: world.status,
    converters: world.converters,
    openPicker: world.openPicker,
    ...(world.nativePlayerAvailable && { nativePlayerAvailable: world.nativePlayerAvailable }),
  });
  const drag = createTileDrag({
    wall,
    placement,
    imports,
    editBusy,
    multiSelection: workspace.multiSelection,
    status: world.status,
    ...(world.showDragSource && { showDragSource: world.showDragSource }),
    ...(world.clearDragHighlights && { clearDragHighlights: world.clearDragHighlights }),
  });
  paste = createQuickPaste({
    wall,
    placement,
    storage: world.storage,
    imports,
    runEdit,
    editBusy,
    status: world.status,
    pageBase: world.pageBase,
    setSelectedTile: workspace.select,
    clearMultiSelection: workspace.clearMultiSelect,
    drawTile: (i) => workspace.tilesChanged([i], false),
    updateCopyPasteHighlight: workspace.repaintScene,
    ...(world.queueWaveform && { queueWaveform: world.queueWaveform }),
    copyEditTiles: (cut) => clipboard.copyEditTiles(cut),
    pasteEditTiles: (target) => clipboard.pasteEditTiles(target),
    clearTileClipboard: () => clipboard.clear(),
  });
  clipboard = createTileClipboard({
    wall,
    storage: world.storage,
    pageBase: world.pageBase,
    runEdit,
    editBusy,
    status: world.status,
    nt: world.nt,
    editSelection: workspace.editSelection,
    selected: workspace.selected,
    select: workspace.select,
    clearMultiSelection: workspace.clearMultiSelect,
    setMultiSelection: workspace.setMultiSelection,
    showScene: workspace.showScene,
    endPasteMode: () => paste.endPasteMode(),
    dropScreenshot: () => paste.dropScreenshot(),
    insertMultipleCellsAt: placement.insertMultipleCellsAt,
    insertShiftIfOccupied: placement.insertShiftIfOccupied,
    tilesChanged: (indices) => workspace.tilesChanged(indices),
    queuePoster: (i, url) => thumbs.capturePosterInBackground(i, url),
    ...(world.queueWaveform && { queueWaveform: world.queueWaveform }),
    clipboardChanged: () => history.releaseRetiredPictures(),
  });
  const editCommands = createEditCommands({
    wall,
    history,
    placement,
    clipboard,
    editSelection: workspace.editSelection,
    selected: workspace.selected,
    setMultiSelection: workspace.setMultiSelection,
    ...(world.modalOpen && { modalOpen: world.modalOpen }),
    askName: world.askName ?? (async () => null),
    ...(world.textEditing && { textEditing: world.textEditing }),
    ...(world.editText && { editText: world.editText }),
    names: world.names,
    tilesChanged: (indices) => workspace.tilesChanged(indices),
    nt: world.nt,
  });
  return { workspace, history, placement, imports, drag, paste, clipboard, thumbs, editCommands };
}
