// Putting media into tiles and moving records between slots. Media is added to the project
// before the wall changes, so a failure leaves the wall exactly as it was.
import type { CompatibilityAnswer, ProjectInfo } from '../../common/native-api.ts';
import { TOTAL, type TileRecord, type TileType, type Wall } from './wall.ts';
import { defaultSettings, migrateSettings } from './tile-settings.ts';
import { hasTimedMedia } from './wall.ts';
import { nativeMediaUrl } from './media-naming.ts';
import type { StoredMedia, ProjectStorage } from './project-storage.ts';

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
  markDirty(): void;
  /** runs a change of the wall as one edit (undo comes with the editing history) */
  runEdit<T>(fn: () => Promise<T> | T): Promise<T>;
  drawTile(index: number): void;
  updateSceneButtons(): void;
  queueWaveform?(record: TileRecord): void;
  queuePoster?(index: number, url: string): void;
  /** the output's tile follows a moved record */
  onRecordMoved?(from: number, to: number): void;
}

export interface Placement {
  placeFileAtIndex(index: number, file: Blob | null, type: TileType, displayName: string, settings?: unknown, storedMedia?: StoredMedia): Promise<TileRecord | null>;
  insertShiftIfOccupied(index: number): boolean;
  relocateCell(source: number, target: number): void;
  clearCell(index: number): void;
}

const MOV_OR_WMV = /\.(mov|wmv)$/i;

export function createPlacement(deps: PlacementDeps): Placement {
  const { wall, nt } = deps;

  const relocateCell = (source: number, target: number) => {
    const record = wall.cells.get(source);
    if (!record) return;
    wall.cells.delete(source);
    wall.cells.set(target, record);
    deps.drawTile(source);
    deps.drawTile(target);
    deps.markDirty();
    deps.onRecordMoved?.(source, target);
  };

  const insertShiftIfOccupied = (index: number): boolean => {
    if (!wall.cells.has(index)) return true;
    let gap = index + 1;
    while (gap < TOTAL && wall.cells.has(gap)) gap++;
    if (gap >= TOTAL) {
      deps.status(nt('挿入先の後ろに空きがありません', 'No free slot after the insertion point'), true);
      return false;
    }
    for (let i = gap - 1; i >= index; i--) relocateCell(i, i + 1);
    deps.updateSceneButtons();
    return true;
  };

  const placeFileAtIndex: Placement['placeFileAtIndex'] = (index, file, type, displayName, settings, storedMedia) =>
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
        customPoster: false,
        url: nativeMediaUrl(media.rel, deps.pageBase(), answer.compatible ? '_playback' : '_project'),
        compatiblePlayback: answer.compatible === true,
        nativeProRes: answer.nativeProRes === true,
      };
      wall.cells.set(index, record);
      deps.drawTile(index);
      deps.markDirty();
      if (!media.missing && hasTimedMedia(record)) deps.queueWaveform?.(record);
      deps.updateSceneButtons();
      if (type === 'video' && !media.missing) deps.queuePoster?.(index, record.url);
      return record;
    });

  return {
    placeFileAtIndex,
    insertShiftIfOccupied,
    relocateCell,
    clearCell(index) {
      if (!wall.cells.delete(index)) return;
      deps.drawTile(index);
      deps.markDirty();
      deps.updateSceneButtons();
    },
  };
}
