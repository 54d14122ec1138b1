// Putting media into tiles and moving records between slots. Media is added to the project
// before the wall changes, so a failure leaves the wall exactly as it was. The layout rules
// themselves are the pure ones of slot-rules.ts; this file applies them to `cells`.
import type { CompatibilityAnswer, ProjectInfo } from '../../common/native-api.ts';
import { TOTAL, type TileRecord, type TileType, type Wall } from './wall.ts';
import { defaultSettings, migrateSettings } from './tile-settings.ts';
import { hasTimedMedia } from './wall.ts';
import { nativeMediaUrl } from './media-naming.ts';
import type { StoredMedia, ProjectStorage } from './project-storage.ts';
import { changedSlots, filledSources, firstEmptyFrom, insertMovedSlots, moveDraggedSlots, removeEmptySlot, slotsOf, type Slots } from './slot-rules.ts';
import { t as sharedT, type TextValues } from '../texts/i18n.ts';

export interface PlacementDeps {
  wall: Wall;
  storage: Pick<ProjectStorage, 'nativeStoreMedia'>;
  preparePlayback(mediaName: string): Promise<CompatibilityAnswer>;
  currentProject(): ProjectInfo | null;
  nativeReady(): Promise<void>;
  /** the page's own address, the base of media addresses */
  pageBase(): string;
  status(text: string, warn?: boolean): void;
  nt(ja: string, en: string): string;
  /** texts of the I18N table; the shared lookup by default */
  t?(key: string, values?: TextValues): string;
  /** runs a change of the wall as one edit (`runTileEdit` of the edit history) */
  runEdit<T>(fn: () => Promise<T> | T): Promise<T>;
  /** true while an edit runs; the entry points refuse new edits meanwhile */
  editBusy?(): boolean;
  /**
   * The content of these slots changed: they are redrawn, the scene buttons and the setlist
   * highlight follow, and the project is marked changed.
   */
  tilesChanged(indices: readonly number[]): void;
  queueWaveform?(record: TileRecord): void;
  /** `capturePosterInBackground` of the thumbnail queue */
  queuePoster?(index: number, url: string): void;
  /** the output's tile follows a moved record */
  onRecordMoved?(from: number, to: number): void;
  /** the output forgets the tile and the preview stops it (playback) */
  onTileCleared?(index: number, record: TileRecord): void;
  /** the edit history's release rules for pictures of removed records */
  retirePictures?(record: TileRecord): void;
  /** the confirmation dialog with its default buttons */
  showConfirm?(message: string): Promise<boolean>;
  clearMultiSelection?(): void;
}

export interface Placement {
  /**
   * `savedPoster`: the address of the thumbnail saved with the tile; the record starts with it as
   * its custom thumbnail and none is captured.
   */
  placeFileAtIndex(index: number, file: Blob | null, type: TileType, displayName: string, settings?: unknown, storedMedia?: StoredMedia, savedPoster?: string): Promise<TileRecord | null>;
  /** Frees a slot by shifting the run of tiles at it up to the first gap; true when free. */
  insertShiftIfOccupied(index: number): boolean;
  relocateCell(source: number, target: number): void;
  /** Removes a tile without asking. */
  clearCell(index: number): void;
  /** The − mark of an empty tile: every later tile of the wall moves back by one. */
  removeEmptySlotAndShift(index: number): Promise<void>;
  /** Drop of dragged tiles: the list of picked-up indices onto a target. */
  moveDraggedCellsAt(sources: readonly number[], target: number): Promise<void>;
  /** Exchanges two slots (a tile dropped on a scene button goes to an empty slot there). */
  moveCell(source: number, target: number): Promise<void>;
  /** The list move of cut and paste. */
  insertMultipleCellsAt(sources: readonly number[], target: number): Promise<void>;
  /** Asks, then removes the tiles that still hold the same records, as one edit. */
  confirmRemoveMedia(indices: readonly number[]): Promise<void>;
}

const MOV_OR_WMV = /\.(mov|wmv)$/i;

export function createPlacement(deps: PlacementDeps): Placement {
  const { wall, nt } = deps;
  const t = deps.t ?? sharedT;
  const busy = () => deps.editBusy?.() === true;

  const relocateCell = (source: number, target: number) => {
    const record = wall.cells.get(source);
    if (!record) return;
    wall.cells.delete(source);
    wall.cells.set(target, record);
    deps.tilesChanged([source, target]);
    deps.onRecordMoved?.(source, target);
  };

  /** Writes every slot whose content changed back into `cells`. */
  const writeSlots = (after: Slots<TileRecord>) => {
    const changed = changedSlots(slotsOf(wall.cells), after);
    if (changed.length === 0) return;
    for (const i of changed) {
      const record = after[i];
      if (record) wall.cells.set(i, record);
      else wall.cells.delete(i);
    }
    deps.tilesChanged(changed);
  };

  const insertShiftIfOccupied = (index: number): boolean => {
    if (!wall.cells.has(index)) return true;
    const gap = firstEmptyFrom(slotsOf(wall.cells), index + 1);
    if (gap === null) {
      deps.status(nt('挿入先の後ろに空きがありません', 'No free slot after the insertion point'), true);
      return false;
    }
    for (let i = gap - 1; i >= index; i--) relocateCell(i, i + 1);
    return true;
  };

  const clearCell = (index: number) => {
    const record = wall.cells.get(index);
    if (!record) return;
    deps.retirePictures?.(record);
    wall.cells.delete(index);
    deps.tilesChanged([index]);
    deps.onTileCleared?.(index, record);
  };

  const placeFileAtIndex: Placement['placeFileAtIndex'] = (index, file, type, displayName, settings, storedMedia, savedPoster) =>
    deps.runEdit(async () => {
      if (!storedMedia) await deps.nativeReady();
      const folder = deps.currentProject()?.dir ?? null;
      const sameProject = () => folder !== null && deps.currentProject()?.dir === folder;
      let media: StoredMedia;
      let answer: CompatibilityAnswer = { compatible: false };
      try {
        if (storedMedia) media = storedMedia;
        else if (file) media = await deps.storage.nativeStoreMedia(file, displayName);
        else throw new Error('no media');
        if (!sameProject()) throw new Error(nt('読込中にプロジェクトが切り替わりました。追加し直してください。', 'Project changed during import. Add the media again.'));
        if (type === 'video' && MOV_OR_WMV.test(media.rel || displayName) && !media.missing) {
          deps.status(nt('MOVの再生形式を確認中…', 'Checking MOV playback…'));
          answer = await deps.preparePlayback(media.rel);
          if (!sameProject()) throw new Error(nt('変換中にプロジェクトが切り替わりました。追加し直してください。', 'Project changed during conversion. Add the media again.'));
          deps.status(
            answer.nativeProRes
              ? nt('動画を直接再生します。', 'Direct video playback.')
              : answer.compatible
                ? nt('互換映像を使用します（元ファイル保持・再圧縮）。', 'Using re-encoded compatibility video; original file retained.')
                : nt('MOVを読み込みました。', 'MOV loaded.'),
          );
        }
      } catch (err) {
        deps.status(`${nt('メディアをプロジェクトに追加できませんでした: ', 'Could not add the media to the project: ')}${(err as Error).message}`, true);
        return null;
      }
      if (!insertShiftIfOccupied(index)) return null;
      const record: TileRecord = {
        type,
        name: displayName,
        sourceName: media.sourceName ?? displayName,
        uid: media.uid,
        media: { uid: media.uid, rel: media.rel, size: media.size, mime: media.mime, ...(media.linked !== undefined && { linked: media.linked }), ...(media.missing && { missing: true }), ...(media.sourceName !== undefined && { sourceName: media.sourceName }) },
        settings: settings === undefined ? defaultSettings() : migrateSettings(settings),
        customPoster: savedPoster !== undefined,
        ...(savedPoster !== undefined && { posterUrl: savedPoster, savedPosterUrl: savedPoster }),
        url: nativeMediaUrl(media.rel, deps.pageBase(), answer.compatible ? '_playback' : '_project'),
        compatiblePlayback: answer.compatible === true,
        nativeProRes: answer.nativeProRes === true,
      };
      wall.cells.set(index, record);
      deps.tilesChanged([index]);
      if (!media.missing && hasTimedMedia(record)) deps.queueWaveform?.(record);
      if (type === 'video' && !media.missing && savedPoster === undefined) deps.queuePoster?.(index, record.url);
      return record;
    });

  return {
    placeFileAtIndex,
    insertShiftIfOccupied,
    relocateCell,
    clearCell,

    async removeEmptySlotAndShift(index) {
      // Only the − mark calls this, and it is refused while an edit runs.
      if (busy() || wall.cells.has(index)) return;
      await deps.runEdit(() => {
        const after = removeEmptySlot(slotsOf(wall.cells), index);
        if (after) writeSlots(after);
      });
    },

    async moveDraggedCellsAt(sources, target) {
      await deps.runEdit(() => {
        const before = slotsOf(wall.cells);
        const from = filledSources(before, sources);
        const result = moveDraggedSlots(before, from, target);
        if ('problem' in result) {
          if (result.problem === 'notEnoughEmpty') deps.status(nt('移動先より後ろに空き枠が足りません。', 'Not enough empty tiles after the drop position.'), true);
          return;
        }
        writeSlots(result.slots);
        if (from.length > 1) deps.clearMultiSelection?.();
      });
    },

    async moveCell(source, target) {
      if (source === target || !wall.cells.has(source) || target < 0 || target >= TOTAL) return;
      await deps.runEdit(() => {
        const moving = wall.cells.get(source)!;
        const held = wall.cells.get(target);
        wall.cells.set(target, moving);
        if (held) wall.cells.set(source, held);
        else wall.cells.delete(source);
        deps.tilesChanged([source, target]);
        deps.onRecordMoved?.(source, target);
        if (held) deps.onRecordMoved?.(target, source);
      });
    },

    async insertMultipleCellsAt(sources, target) {
      await deps.runEdit(() => {
        const before = slotsOf(wall.cells);
        const after = insertMovedSlots(before, filledSources(before, sources), target);
        if (after) writeSlots(after);
      });
    },

    async confirmRemoveMedia(indices) {
      if (busy()) return;
      const slots = slotsOf(wall.cells);
      const targets = filledSources(slots, indices).map((i) => [i, slots[i]!] as const);
      if (targets.length === 0) return;
      const confirmed = (await deps.showConfirm?.(t('confirmDeleteMedia', { count: targets.length }))) === true;
      if (!confirmed || busy()) return;
      await deps.runEdit(() => {
        for (const [index, record] of targets) if (wall.cells.get(index) === record) clearCell(index);
      });
      deps.clearMultiSelection?.();
    },
  };
}
