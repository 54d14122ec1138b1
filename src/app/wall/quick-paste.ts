// Quick copy and paste with the tile icons: the copy icon of a filled tile starts paste mode,
// the + mark of an empty tile pastes a duplicate of the copy source, and a screenshot put on
// its own clipboard is pasted by either. At most one of copy source and screenshot is set.
import type { TileRecord, Wall } from './wall.ts';
import type { Placement } from './placement.ts';
import type { ProjectStorage } from './project-storage.ts';
import type { MediaImport } from './media-import.ts';
import { migrateSettings } from './tile-settings.ts';
import { nativeMediaUrl } from './media-naming.ts';
import { t as sharedT, nt as sharedNt, type TextValues } from '../texts/i18n.ts';

export interface ScreenshotPicture {
  png: Blob;
  name: string;
}

export interface QuickPasteDeps {
  wall: Wall;
  placement: Pick<Placement, 'placeFileAtIndex'>;
  storage: Pick<ProjectStorage, 'nativeDuplicateMedia'>;
  imports: Pick<MediaImport, 'openPickerFor'>;
  runEdit<T>(fn: () => Promise<T> | T): Promise<T>;
  editBusy(): boolean;
  status(text: string, warn?: boolean): void;
  t?(key: string, values?: TextValues): string;
  nt?(ja: string, en: string): string;
  pageBase(): string;
  setSelectedTile(index: number | null): void;
  clearMultiSelection(): void;
  drawTile(index: number): void;
  queueWaveform?(record: TileRecord): void;
  /** repaints copy icons and + marks of the scene on screen (`updateCopyPasteHighlight`) */
  updateCopyPasteHighlight(): void;
  /** the tile clipboard of the editing commands, once it exists */
  copyEditTiles?(cut: boolean): void;
  pasteEditTiles?(target: number): Promise<void>;
  clearTileClipboard?(): void;
}

export interface TileIconState {
  /** the copy icon shows as the red paste icon and the + mark turns red */
  paste: boolean;
  title: string;
}

export interface QuickPaste {
  handleCopyIconClick(index: number): Promise<void>;
  handleEmptyTilePasteClick(index: number): Promise<void>;
  /** Duplicates the source tile as it is now (media included) into `target`, inserting. */
  pasteTileAt(source: number, target: number): Promise<TileRecord | null>;
  pasteScreenshotAt(index: number): Promise<void>;
  /** The waveform panel's Screenshot item. */
  setScreenshotClipboard(png: Blob, name: string): void;
  copySourceIndex(): number | null;
  screenshotClipboard(): ScreenshotPicture | null;
  pasteModeOn(): boolean;
  endPasteMode(): void;
  dropScreenshot(): void;
  /** How a tile's copy icon and + mark show. */
  tileIconState(index: number): TileIconState;
}

export function createQuickPaste(deps: QuickPasteDeps): QuickPaste {
  const { wall } = deps;
  const t = deps.t ?? sharedT;
  const nt = deps.nt ?? sharedNt;
  let copySource: number | null = null;
  let screenshot: ScreenshotPicture | null = null;

  function endPasteMode() {
    if (copySource === null) return;
    copySource = null;
    deps.updateCopyPasteHighlight();
  }

  function dropScreenshot() {
    if (!screenshot) return;
    screenshot = null;
    deps.updateCopyPasteHighlight();
  }

  function pasteTileAt(source: number, target: number): Promise<TileRecord | null> {
    return deps.runEdit(async () => {
      const record = wall.cells.get(source);
      try {
        if (!record) throw new Error('no tile to paste');
        // Everything is duplicated before the wall changes, so a failure leaves it as it was.
        const media = await deps.storage.nativeDuplicateMedia(record);
        let audio: TileRecord['audio'];
        if (record.type === 'image' && record.audio) {
          const a = record.audio;
          const copy = await deps.storage.nativeDuplicateMedia({ sourceName: a.name, name: a.name, media: a.media });
          audio = { name: a.name, media: { uid: copy.uid, rel: copy.rel, size: copy.size, mime: copy.mime }, url: nativeMediaUrl(copy.rel, deps.pageBase()) };
        }
        const placed = await deps.placement.placeFileAtIndex(target, null, record.type, record.name, migrateSettings(record.settings), media);
        if (placed && audio) {
          placed.audio = audio;
          const at = wall.findCellData(placed);
          if (at !== null) deps.drawTile(at);
          deps.queueWaveform?.(placed);
        }
        return placed;
      } catch {
        deps.status(t('statusPasteFailed'), true);
        return null;
      }
    });
  }

  async function pasteScreenshotAt(index: number) {
    if (deps.editBusy() || !screenshot) return;
    const shot = screenshot;
    screenshot = null;
    copySource = null;
    deps.updateCopyPasteHighlight();
    await deps.runEdit(async () => {
      const placed = await deps.placement.placeFileAtIndex(index, shot.png, 'image', shot.name);
      if (placed) deps.setSelectedTile(wall.findCellData(placed));
    });
  }

  return {
    pasteTileAt,
    pasteScreenshotAt,

    async handleCopyIconClick(index) {
      if (deps.editBusy() || !wall.cells.has(index)) return;
      if (screenshot) return pasteScreenshotAt(index);
      if (copySource === null) {
        deps.setSelectedTile(index);
        deps.clearMultiSelection();
        if (deps.copyEditTiles) deps.copyEditTiles(false);
        else deps.status(nt('タイルをコピーしました', 'Tiles copied'));
        copySource = index;
        deps.updateCopyPasteHighlight();
        return;
      }
      const source = copySource;
      endPasteMode();
      if (index === source) return;
      deps.setSelectedTile(index);
      deps.clearMultiSelection();
      try {
        if (deps.pasteEditTiles) await deps.pasteEditTiles(index);
        else await pasteTileAt(source, index);
      } catch (err) {
        deps.status((err as Error).message, true);
      }
    },

    async handleEmptyTilePasteClick(index) {
      if (deps.editBusy()) return;
      deps.setSelectedTile(index);
      if (screenshot) return pasteScreenshotAt(index);
      if (copySource !== null && copySource !== index) {
        const source = copySource;
        endPasteMode();
        await pasteTileAt(source, index);
        return;
      }
      deps.imports.openPickerFor(index);
    },

    setScreenshotClipboard(png, name) {
      screenshot = { png, name };
      copySource = null;
      deps.clearTileClipboard?.();
      deps.updateCopyPasteHighlight();
    },
    copySourceIndex: () => copySource,
    screenshotClipboard: () => screenshot,
    pasteModeOn: () => copySource !== null,
    endPasteMode,
    dropScreenshot,
    tileIconState(index) {
      const paste = screenshot !== null || (copySource !== null && index !== copySource);
      return { paste, title: t(paste ? 'pasteIconTitle' : 'copyIconTitle') };
    },
  };
}
