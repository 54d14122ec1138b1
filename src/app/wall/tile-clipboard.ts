// The one tile clipboard of the wall: copy, cut, paste, duplicate, and copy or move to another
// scene. The clipboard holds each tile record together with a copy made when it was copied, so
// a paste after the tile changed or left the wall still inserts what the operator copied.
// Every check for room happens before anything changes; every file is duplicated before any
// slot moves, so a failure leaves the layout as it was.
import { PAGE_SIZE, PAGES, TOTAL, hasTimedMedia, type TileRecord, type Wall } from './wall.ts';
import type { ProjectStorage } from './project-storage.ts';
import { nativeMediaUrl } from './media-naming.ts';
import { firstEmptyFrom, slotsOf } from './slot-rules.ts';
import { t as sharedT, nt as sharedNt, type TextValues } from '../texts/i18n.ts';

export interface ClipboardItem {
  /** the tile itself: a cut moves it while it is still on the wall */
  record: TileRecord;
  /** the tile as it was when copied */
  copy: TileRecord;
}

export interface TileClipboardContent {
  cut: boolean;
  items: readonly ClipboardItem[];
}

/** The record's fields, with its own copies of settings, media and attached audio. */
export function cloneEditData(record: TileRecord): TileRecord {
  const copy: TileRecord = { ...record, settings: { ...record.settings }, media: { ...record.media } };
  if (record.audio) copy.audio = { ...record.audio, media: { ...record.audio.media } };
  return copy;
}

export interface TileClipboardDeps {
  wall: Wall;
  storage: Pick<ProjectStorage, 'nativeDuplicateMedia'>;
  pageBase(): string;
  runEdit<T>(fn: () => Promise<T> | T): Promise<T>;
  editBusy(): boolean;
  status(text: string, warn?: boolean): void;
  t?(key: string, values?: TextValues): string;
  nt?(ja: string, en: string): string;
  /** the multiple selection when not empty, else the selected tile; filled slots, ascending */
  editSelection(): number[];
  selected(): number | null;
  select(index: number | null): void;
  clearMultiSelection(): void;
  setMultiSelection(indices: readonly number[]): void;
  showScene(page: number): void;
  /** quick paste: its paste mode and the screenshot waiting to be pasted */
  endPasteMode(): void;
  dropScreenshot(): void;
  /** the list move of placement */
  insertMultipleCellsAt(sources: readonly number[], target: number): Promise<void>;
  /** frees a slot by shifting the run of tiles at it up to the first gap */
  insertShiftIfOccupied(index: number): boolean;
  tilesChanged(indices: readonly number[]): void;
  queueWaveform?(record: TileRecord): void;
  queuePoster?(index: number, url: string): void;
  /** the release rules of the edit history, after the clipboard changed */
  clipboardChanged(): void;
}

export interface TileClipboard {
  content(): TileClipboardContent | null;
  /** the records and their copies, for the history's bookkeeping of media and pictures */
  records(): TileRecord[];
  hasTiles(): boolean;
  copyEditTiles(cut: boolean): void;
  pasteEditTiles(target?: number | null): Promise<void>;
  duplicateEditTiles(): Promise<void>;
  copyEditTilesToScene(scene: number): Promise<void>;
  moveEditTilesToScene(scene: number): Promise<void>;
  /** Escape: a cut waiting to be pasted is dropped, a copy stays */
  dropCut(): void;
  clear(): void;
}

export function createTileClipboard(deps: TileClipboardDeps): TileClipboard {
  const { wall } = deps;
  const t = deps.t ?? sharedT;
  const nt = deps.nt ?? sharedNt;
  let clipboard: TileClipboardContent | null = null;

  const setClipboard = (next: TileClipboardContent | null) => {
    clipboard = next;
    deps.clipboardChanged();
  };

  /** A new tile from a copy: its own media (and attached audio) in the project, a thumbnail written anew at the next save. */
  async function freshCopy(from: TileRecord): Promise<TileRecord> {
    const media = await deps.storage.nativeDuplicateMedia(from);
    const base = deps.pageBase();
    const copy = cloneEditData(from);
    copy.uid = media.uid;
    copy.media = { uid: media.uid, rel: media.rel, size: media.size, mime: media.mime, ...(media.linked !== undefined && { linked: media.linked }), ...(media.sourceName !== undefined && { sourceName: media.sourceName }) };
    copy.url = nativeMediaUrl(media.rel, base, from.compatiblePlayback ? '_playback' : '_project');
    delete copy.savedPosterUrl;
    if (from.audio) {
      const a = from.audio;
      const dup = await deps.storage.nativeDuplicateMedia({ sourceName: a.name, name: a.name, media: a.media });
      copy.audio = { name: a.name, media: { uid: dup.uid, rel: dup.rel, size: dup.size, mime: dup.mime }, url: nativeMediaUrl(dup.rel, base) };
    }
    return copy;
  }

  /** Background work a new tile needs: its waveform, and a thumbnail when it has none. */
  function newTilePlaced(record: TileRecord, index: number) {
    if (hasTimedMedia(record)) deps.queueWaveform?.(record);
    if (record.type === 'video' && !record.posterUrl) deps.queuePoster?.(index, record.url);
  }

  const sceneSlots = (scene: number) => Array.from({ length: PAGE_SIZE }, (_, n) => scene * PAGE_SIZE + n);

  function copyEditTiles(cut: boolean) {
    const selection = deps.editSelection();
    if (selection.length === 0) return;
    deps.dropScreenshot();
    const items = selection.map((i) => {
      const record = wall.cells.get(i)!;
      return { record, copy: cloneEditData(record) };
    });
    setClipboard({ cut, items });
    deps.endPasteMode();
    deps.status(cut ? nt('切り取り先のタイルを選び、ペーストしてください', 'Select a destination tile, then paste to move') : nt('タイルをコピーしました', 'Tiles copied'));
  }

  async function pasteEditTiles(at?: number | null) {
    const target = at ?? deps.selected();
    const held = clipboard;
    if (deps.editBusy() || !held || held.items.length === 0 || target === null || target === undefined) return;
    const liveAt = held.cut ? held.items.map((item) => wall.findCellData(item.record)) : held.items.map(() => null);
    const live = new Set(liveAt.filter((i): i is number => i !== null));
    const count = held.items.length;
    const allLive = live.size === count;
    let free = 0;
    for (let i = target; i < TOTAL; i++) if (!wall.cells.has(i) || live.has(i)) free++;
    if (target + count > TOTAL || (!allLive && free < count)) {
      deps.status(nt('貼り付け先の空きが足りません', 'Not enough free tiles to paste'), true);
      return;
    }
    const finish = () => {
      if (held.cut && clipboard === held) setClipboard(null);
      deps.endPasteMode();
      deps.select(target);
      deps.clearMultiSelection();
    };
    await deps.runEdit(async () => {
      if (allLive) {
        await deps.insertMultipleCellsAt([...live].sort((a, b) => a - b), target);
        finish();
        return;
      }
      // Every file is duplicated before any slot moves.
      const prepared: TileRecord[] = [];
      for (const [n, item] of held.items.entries()) prepared.push(liveAt[n] !== null ? item.record : await freshCopy(item.copy));
      const taken = [...live];
      for (const i of taken) wall.cells.delete(i);
      if (taken.length > 0) deps.tilesChanged(taken);
      try {
        for (const [n, record] of prepared.entries()) {
          const slot = target + n;
          if (wall.cells.has(slot) && firstEmptyFrom(slotsOf(wall.cells), slot + 1) === null) throw new Error(nt('挿入先に空きがありません', 'No free insertion slot'));
          deps.insertShiftIfOccupied(slot);
          wall.cells.set(slot, record);
          deps.tilesChanged([slot]);
          if (liveAt[n] === null) newTilePlaced(record, slot);
        }
      } finally {
        finish();
      }
    });
  }

  async function duplicateEditTiles() {
    const selection = deps.editSelection();
    if (deps.editBusy() || selection.length === 0) return;
    const place = selection[selection.length - 1]! + 1;
    if (place + selection.length > TOTAL) {
      deps.status(nt('複製先の空きが足りません', 'Not enough free tiles to duplicate'), true);
      return;
    }
    const before = clipboard;
    copyEditTiles(false);
    try {
      await pasteEditTiles(place);
    } finally {
      setClipboard(before);
    }
  }

  const inRange = (scene: number) => Number.isInteger(scene) && scene >= 0 && scene < PAGES;
  const noSpace = () => deps.status(t('statusNoSpaceInTargetPage'), true);

  /** The scene shown, its first slot selected, the placed tiles the multiple selection. */
  function showPlaced(scene: number, slots: readonly number[]) {
    deps.endPasteMode();
    deps.showScene(scene);
    deps.select(slots[0]!);
    deps.setMultiSelection(slots);
  }

  async function copyEditTilesToScene(scene: number) {
    if (deps.editBusy() || !inRange(scene)) return;
    const selection = deps.editSelection();
    if (selection.length === 0) return;
    const free = sceneSlots(scene).filter((i) => !wall.cells.has(i));
    if (free.length < selection.length) return noSpace();
    const sources = selection.map((i) => cloneEditData(wall.cells.get(i)!));
    await deps.runEdit(async () => {
      const prepared: TileRecord[] = [];
      for (const source of sources) prepared.push(await freshCopy(source));
      const slots = free.slice(0, prepared.length);
      for (const [n, record] of prepared.entries()) wall.cells.set(slots[n]!, record);
      deps.tilesChanged(slots);
      for (const [n, record] of prepared.entries()) newTilePlaced(record, slots[n]!);
      showPlaced(scene, slots);
    });
  }

  async function moveEditTilesToScene(scene: number) {
    if (deps.editBusy() || !inRange(scene)) return;
    const selection = deps.editSelection();
    if (selection.length === 0) return;
    const usable = sceneSlots(scene).filter((i) => !wall.cells.has(i) || selection.includes(i));
    if (usable.length < selection.length) return noSpace();
    await deps.runEdit(() => {
      const records = selection.map((i) => wall.cells.get(i)!);
      for (const i of selection) wall.cells.delete(i);
      const slots = usable.slice(0, records.length);
      for (const [n, record] of records.entries()) wall.cells.set(slots[n]!, record);
      deps.tilesChanged([...new Set([...selection, ...slots])]);
      showPlaced(scene, slots);
    });
  }

  return {
    content: () => clipboard,
    records: () => (clipboard ? clipboard.items.flatMap((item) => [item.record, item.copy]) : []),
    hasTiles: () => clipboard !== null && clipboard.items.length > 0,
    copyEditTiles,
    pasteEditTiles,
    duplicateEditTiles,
    copyEditTilesToScene,
    moveEditTilesToScene,
    dropCut() {
      if (clipboard?.cut) setClipboard(null);
    },
    clear() {
      if (clipboard) setClipboard(null);
    },
  };
}
