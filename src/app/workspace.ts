// The interface's state in one store: the wall with the scene on screen, the selection, the
// multiple selection and the standby tile, the project-wide controls and the tile on air.
// Commands change it and say what changed through typed events; the views subscribe. A
// command that changes what is saved with the project says so with `edited`, which marks the
// project changed: callers never mark it by hand.
import { createEmitter, type Emitter } from './events.ts';
import { hasTimedMedia, PAGES, sceneOf, TOTAL, type TileRecord, type Wall } from './wall/wall.ts';
import { migrateSettings, type TileSettings } from './wall/tile-settings.ts';
import type { WorkspaceControls } from './wall/project-document.ts';
import { toggledSettings, type ToggleKey } from './wall/tile-toggle.ts';
import { NOTHING_ON_AIR, type OnAir } from './playback/on-air.ts';
import { nextSelectSlot } from './playback/selection-rules.ts';
import { moveSelectionIndex, type Layout } from './playback/selection-moves.ts';

export type WorkspaceEvents = {
  selection: [selected: number | null];
  multiSelection: [indices: readonly number[]];
  standby: [record: TileRecord | null];
  /** the scene on screen changed */
  scene: [page: number];
  /** the content of these slots changed (placed, moved, removed, settings, thumbnails) */
  tiles: [indices: readonly number[]];
  /** a tile's settings record was replaced */
  settings: [index: number, record: TileRecord];
  controls: [controls: Readonly<WorkspaceControls>];
  onAir: [state: OnAir];
  /** a tile left the wall */
  removed: [index: number, record: TileRecord];
  /** a record moved from one slot to another */
  moved: [from: number, to: number];
  /** the looks of the scene's tiles changed (paste mode, the screenshot clipboard) */
  repaint: [];
  /** something saved with the project changed */
  edited: [];
};

export type ControlToggle = 'autoNext' | 'setlistMode' | 'setlistLoop';

export interface WorkspaceDeps {
  wall: Wall;
  /** a tile edit runs: clicks on tiles are refused meanwhile */
  editBusy(): boolean;
  setlistRunning?(): boolean;
}

export interface Workspace {
  readonly wall: Wall;
  /** the project-wide controls; the project document writes them on load and reset, then calls `controlsChanged` */
  readonly controls: WorkspaceControls;
  on: Emitter<WorkspaceEvents>['on'];
  selected(): number | null;
  multiSelection(): readonly number[];
  standby(): TileRecord | null;
  onAir(): OnAir;
  /** the multiple selection when not empty, else the selected slot; filled slots only, ascending */
  editSelection(): number[];

  select(index: number | null): void;
  /** a click on a tile (`handleTileClick`); with Shift it toggles the tile in the multiple selection */
  clickTile(index: number, shift: boolean): void;
  toggleMultiSelect(index: number): void;
  clearMultiSelect(): void;
  setMultiSelection(indices: readonly number[]): void;
  setStandby(record: TileRecord | null): void;
  /**
   * `moveSelection`: an arrow key moves the selection over the scene on screen in its layout;
   * the first press selects the scene's first slot. Returns the selected index.
   */
  moveSelection(dRow: number, dCol: number, layout: Layout): number;
  /** `selectNextTile`: the slot after `index` when it holds a tile, showing its scene */
  selectNextTile(index: number): void;
  showScene(page: number): void;
  /** replaces a tile's settings with the normalised record of its settings and the patch */
  updateTileSettings(index: number, patch: Partial<TileSettings>): TileSettings | null;
  /** a tile icon flips a setting; "refused" when End Stop locks the loop */
  toggleTileSetting(index: number, key: ToggleKey): 'changed' | 'refused' | null;
  /** a control's button was clicked: it flips and the project changes */
  toggleControl(key: ControlToggle): void;
  setSetlistMode(on: boolean): void;
  /** the blackout fade time, rounded to hundredths; a change marks the project changed */
  setFadeSec(seconds: number): void;
  /** the controls were written directly (load, reset) */
  controlsChanged(): void;
  setOnAir(state: OnAir): void;

  /** placement and the edit history tell what they changed; `edit` marks the project changed */
  tilesChanged(indices: readonly number[], edit?: boolean): void;
  /** anything on the wall may have changed (undo, redo, a reset) */
  wallChanged(): void;
  tileRemoved(index: number, record: TileRecord): void;
  tileMoved(from: number, to: number): void;
  repaintScene(): void;
  edited(): void;
  /** a workspace reset forgets the selections and the standby tile */
  resetSelection(): void;
}

const ALL_SLOTS: readonly number[] = Array.from({ length: TOTAL }, (_, i) => i);

export function createWorkspace(deps: WorkspaceDeps): Workspace {
  const { wall } = deps;
  const events = createEmitter<WorkspaceEvents>();
  const controls: WorkspaceControls = { fadeSec: 1, autoNext: true, setlistMode: false, setlistLoop: false };
  let selected: number | null = null;
  let multi: number[] = [];
  let standby: TileRecord | null = null;
  let onAir: OnAir = NOTHING_ON_AIR;

  const edited = () => events.emit('edited');
  // While the setlist runs, or once a standby tile exists, what the operator picks becomes the standby tile.
  const pickStandby = (index: number) => {
    if (deps.setlistRunning?.() || standby !== null) ws.setStandby(wall.cells.get(index) ?? null);
  };
  const setMulti = (next: number[]) => {
    multi = next;
    events.emit('multiSelection', multi);
  };

  const ws: Workspace = {
    wall,
    controls,
    on: events.on,
    selected: () => selected,
    multiSelection: () => multi,
    standby: () => standby,
    onAir: () => onAir,
    editSelection() {
      const from = multi.length > 0 ? multi : selected !== null ? [selected] : [];
      return [...new Set(from)].filter((i) => wall.cells.has(i)).sort((a, b) => a - b);
    },

    select(index) {
      selected = index;
      events.emit('selection', selected);
    },
    clickTile(index, shift) {
      if (deps.editBusy()) return;
      if (shift) {
        ws.toggleMultiSelect(index);
        return;
      }
      ws.clearMultiSelect();
      pickStandby(index);
      ws.select(index);
    },
    moveSelection(dRow, dCol, layout) {
      const next = moveSelectionIndex(selected, wall.currentPage(), dRow, dCol, layout);
      pickStandby(next);
      ws.select(next);
      return next;
    },
    toggleMultiSelect(index) {
      if (!wall.cells.has(index)) return;
      setMulti(multi.includes(index) ? multi.filter((i) => i !== index) : [...multi, index]);
    },
    clearMultiSelect() {
      if (multi.length > 0) setMulti([]);
    },
    setMultiSelection: (indices) => setMulti([...indices]),
    setStandby(record) {
      if (standby === record) return;
      standby = record;
      events.emit('standby', standby);
    },
    selectNextTile(index) {
      const next = nextSelectSlot(wall.cells, index);
      if (next === null) return;
      ws.select(next);
      if (sceneOf(next) !== wall.currentPage()) ws.showScene(sceneOf(next));
    },
    showScene(page) {
      if (!Number.isInteger(page) || page < 0 || page >= PAGES || page === wall.currentPage()) return;
      wall.setCurrentPage(page);
      events.emit('scene', page);
    },
    updateTileSettings(index, patch) {
      const record = wall.cells.get(index);
      if (!record) return null;
      const next = migrateSettings({ ...record.settings, ...patch });
      record.settings = next;
      events.emit('settings', index, record);
      events.emit('tiles', [index]);
      edited();
      return next;
    },
    toggleTileSetting(index, key) {
      const record = wall.cells.get(index);
      if (!record) return null;
      const result = toggledSettings(record.settings, key, hasTimedMedia(record));
      if ('refused' in result) return 'refused';
      ws.updateTileSettings(index, result.settings);
      return 'changed';
    },
    toggleControl(key) {
      controls[key] = !controls[key];
      events.emit('controls', controls);
      edited();
    },
    setSetlistMode(on) {
      if (controls.setlistMode === on) return;
      controls.setlistMode = on;
      events.emit('controls', controls);
    },
    setFadeSec(seconds) {
      const rounded = Math.round(seconds * 100) / 100;
      const changed = rounded !== controls.fadeSec;
      controls.fadeSec = rounded;
      events.emit('controls', controls);
      if (changed) edited();
    },
    controlsChanged: () => events.emit('controls', controls),
    setOnAir(state) {
      onAir = state;
      events.emit('onAir', onAir);
    },

    tilesChanged(indices, edit = true) {
      events.emit('tiles', indices);
      if (edit) edited();
    },
    wallChanged: () => events.emit('tiles', ALL_SLOTS),
    tileRemoved: (index, record) => events.emit('removed', index, record),
    tileMoved: (from, to) => events.emit('moved', from, to),
    repaintScene: () => events.emit('repaint'),
    edited,
    resetSelection() {
      ws.clearMultiSelect();
      ws.setStandby(null);
      ws.select(null);
    },
  };
  return ws;
}
