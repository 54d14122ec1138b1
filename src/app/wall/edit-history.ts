// The edit wrapper and the undo history. Every change of the wall's layout runs as an edit:
// a snapshot before, the operation, and a recorded step when the layout changed. Snapshots
// hold the records themselves (never copies of media), so settings, attached audio and
// thumbnails inside the records are shared with the wall and undo leaves them alone.
import type { TileRecord, Wall } from './wall.ts';

export const EDIT_LIMIT = 50;

export interface SnapshotItem {
  index: number;
  record: TileRecord;
  /** the record's `name` at that moment */
  name: string;
}

export interface EditSnapshot {
  items: SnapshotItem[];
  /** the project's own display name, empty when the user never named it */
  projectName: string;
  /** the name shown at that moment, or null while the "Untitled" placeholder was shown */
  shownName: string | null;
  page: number;
  selected: number | null;
}

/** The records playing in the preview and in the program output when an edit began. */
export interface PlaybackNote {
  playing: TileRecord | null;
  output: TileRecord | null;
}

export interface EditHistoryDeps {
  wall: Wall;
  markDirty(): void;
  /** true while a project is loaded or the workspace reset: edits then bypass the history */
  dirtySuppressed(): boolean;
  /** the normal removal of a tile, so a playing tile lets go of its outputs */
  removeTile(index: number): void;
  /** `projectDisplayName` */
  projectName(): string;
  setProjectName(name: string): void;
  /** the name on screen; null while the placeholder for an unnamed scratch project shows */
  shownProjectName(): string | null;
  refreshProjectName(): void;
  selectedTile(): number | null;
  setSelectedTile(index: number | null): void;
  clearMultiSelection(): void;
  endPasteMode(): void;
  showScene(page: number): void;
  /** playback: which records play now, and following them after the layout changed */
  notePlayback?(): PlaybackNote;
  reattachPlayback?(note: PlaybackNote): void;
  /** repaints the scene, scene buttons, frames, paste highlights and captions */
  repaint(): void;
  /** the tile clipboard's records and their copies */
  clipboardRecords?(): readonly TileRecord[];
  clearClipboard?(): void;
  dropScreenshot?(): void;
  /** frees an in-memory picture; URL.revokeObjectURL by default */
  releasePicture?(url: string): void;
}

export interface EditHistory {
  /** Runs an operation as one edit and answers what it answers. */
  runTileEdit<T>(operation: () => T | Promise<T>): Promise<T>;
  /** Undo (undo stack → redo stack) or redo (the other way); false when refused. */
  restoreTileEdit(from: EditSnapshot[], to: EditSnapshot[]): boolean;
  undoTileEdit(): boolean;
  redoTileEdit(): boolean;
  readonly undoStack: readonly EditSnapshot[];
  readonly redoStack: readonly EditSnapshot[];
  /** true while an edit or a restore runs, also while it waits */
  editBusy(): boolean;
  takeSnapshot(): EditSnapshot;
  /** Hands the in-memory pictures of a removed or replaced record to the release rules. */
  retirePictures(record: TileRecord): void;
  retirePicture(url: string | undefined): void;
  /** Frees every retired picture that no record on the wall, in the stacks or the clipboard uses. */
  releaseRetiredPictures(): void;
  /** the record is on the wall, in a snapshot or in the clipboard */
  holds(record: TileRecord): boolean;
  /** media and custom-thumbnail names that the wall, the history or the clipboard still use */
  historyMediaRels(): string[];
  /** forgets history and clipboard (new or opened project) */
  resetTileEdits(): void;
  /** what the project document asks of the history */
  readonly edits: { busy(): boolean; heldNames(): string[]; reset(): void };
}

export function sameEditState(a: EditSnapshot, b: EditSnapshot): boolean {
  if (a.projectName !== b.projectName || a.items.length !== b.items.length) return false;
  return a.items.every((item, n) => {
    const other = b.items[n]!;
    return item.index === other.index && item.record === other.record && item.name === other.name;
  });
}

const isMemoryPicture = (url: string | undefined): url is string => typeof url === 'string' && url.startsWith('blob:');

export function createEditHistory(deps: EditHistoryDeps): EditHistory {
  const { wall } = deps;
  const undoStack: EditSnapshot[] = [];
  const redoStack: EditSnapshot[] = [];
  const retired = new Set<string>();
  let busy = false;
  let restoring = false;
  const release = deps.releasePicture ?? ((url: string) => URL.revokeObjectURL(url));
  const noPlayback: PlaybackNote = { playing: null, output: null };

  function takeSnapshot(): EditSnapshot {
    const items = [...wall.cells.entries()]
      .sort(([a], [b]) => a - b)
      .map(([index, record]) => ({ index, record, name: record.name }));
    return { items, projectName: deps.projectName(), shownName: deps.shownProjectName(), page: wall.currentPage(), selected: deps.selectedTile() };
  }

  function* heldRecords(): Generator<TileRecord> {
    yield* wall.cells.values();
    for (const stack of [undoStack, redoStack]) for (const snap of stack) for (const item of snap.items) yield item.record;
    if (deps.clipboardRecords) yield* deps.clipboardRecords();
  }

  function releaseRetiredPictures() {
    if (retired.size === 0) return;
    const used = new Set<string>();
    for (const r of heldRecords()) {
      for (const url of [r.url, r.posterUrl, r.audio?.url]) if (url) used.add(url);
    }
    for (const url of retired) {
      if (used.has(url)) continue;
      retired.delete(url);
      release(url);
    }
  }

  function retirePicture(url: string | undefined) {
    if (!isMemoryPicture(url)) return;
    retired.add(url);
    // Outside an edit nothing else will look at it again soon (a reset clears tile by tile).
    if (!busy) releaseRetiredPictures();
  }

  function retirePictures(record: TileRecord) {
    retirePicture(record.posterUrl);
    retirePicture(record.audio?.url);
  }

  function afterChange(note: PlaybackNote) {
    deps.reattachPlayback?.(note);
    deps.repaint();
    releaseRetiredPictures();
  }

  function pushLimited(stack: EditSnapshot[], snap: EditSnapshot) {
    stack.push(snap);
    while (stack.length > EDIT_LIMIT) stack.shift();
  }

  function runTileEdit<T>(operation: () => T | Promise<T>): Promise<T> {
    if (restoring || busy || deps.dirtySuppressed()) {
      // Part of what is running (or of a load): no step of its own.
      try {
        const result = operation();
        if (!busy && !restoring) void Promise.resolve(result).then(releaseRetiredPictures, releaseRetiredPictures);
        return Promise.resolve(result);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    const before = takeSnapshot();
    const note = deps.notePlayback?.() ?? noPlayback;
    busy = true;
    const finish = () => {
      busy = false;
      if (!sameEditState(before, takeSnapshot())) {
        pushLimited(undoStack, before);
        redoStack.length = 0;
        deps.markDirty();
      }
      afterChange(note);
    };
    let result: T | Promise<T>;
    try {
      result = operation();
    } catch (err) {
      finish();
      return Promise.reject(err);
    }
    if (!(result instanceof Promise)) {
      finish();
      return Promise.resolve(result);
    }
    return result.then(
      (value) => {
        finish();
        return value;
      },
      (err: unknown) => {
        finish();
        throw err;
      },
    );
  }

  function restoreTileEdit(from: EditSnapshot[], to: EditSnapshot[]): boolean {
    if (busy || from.length === 0) return false;
    pushLimited(to, takeSnapshot());
    const target = from.pop()!;
    const note = deps.notePlayback?.() ?? noPlayback;
    restoring = true;
    busy = true;
    try {
      const keep = new Set(target.items.map((item) => item.record));
      for (const [index, record] of [...wall.cells]) if (!keep.has(record)) deps.removeTile(index);
      for (const record of wall.cells.values()) retirePictures(record);
      wall.cells.clear();
      for (const item of target.items) {
        wall.cells.set(item.index, item.record);
        item.record.name = item.name;
      }
      if (deps.projectName() !== target.projectName) {
        // A name the user never gave shows as the name shown then (a saved project's own name).
        deps.setProjectName(target.projectName || target.shownName || '');
      }
      deps.showScene(target.page);
      deps.setSelectedTile(target.selected);
      deps.clearMultiSelection();
      deps.endPasteMode();
      deps.markDirty();
      deps.refreshProjectName();
    } finally {
      restoring = false;
      busy = false;
    }
    afterChange(note);
    return true;
  }

  function historyMediaRels(): string[] {
    const names = new Set<string>();
    for (const r of heldRecords()) {
      if (r.media?.rel) names.add(r.media.rel);
      if (r.audio?.media?.rel) names.add(r.audio.media.rel);
      if (r.customPoster && r.uid) names.add(`posters/${r.uid}.jpg`);
    }
    return [...names];
  }

  function resetTileEdits() {
    undoStack.length = 0;
    redoStack.length = 0;
    deps.clearClipboard?.();
    deps.endPasteMode();
    deps.dropScreenshot?.();
    releaseRetiredPictures();
  }

  return {
    runTileEdit,
    restoreTileEdit,
    undoTileEdit: () => restoreTileEdit(undoStack, redoStack),
    redoTileEdit: () => restoreTileEdit(redoStack, undoStack),
    undoStack,
    redoStack,
    editBusy: () => busy,
    takeSnapshot,
    retirePictures,
    retirePicture,
    releaseRetiredPictures,
    holds(record) {
      for (const held of heldRecords()) if (held === record) return true;
      return false;
    },
    historyMediaRels,
    resetTileEdits,
    edits: { busy: () => busy, heldNames: historyMediaRels, reset: resetTileEdits },
  };
}
