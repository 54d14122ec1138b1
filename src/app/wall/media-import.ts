// Turning dropped and picked files into tiles: the kind of each file, conversion of TIFF, HEIF
// and PDF pages into PNG pictures, and the walk through several files at once. Each file is
// an edit of its own; all pages of one PDF are one edit.
import { TOTAL } from './wall.ts';
import { getExt, isAudioFile, isHeifFile, isImageFile, isPdfFile, isTiffFile, isVideoFile, type PickedFile } from './media-kinds.ts';
import type { Placement } from './placement.ts';
import { t as sharedT, type TextValues } from '../texts/i18n.ts';

/** What the file picker offers (WMV is accepted by dropping only). */
export const PICKER_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'tif', 'tiff', 'gif', 'heif', 'heic', 'pdf', 'mp4', 'mov', 'm4v', 'mp3', 'wav', 'aif', 'aiff', 'm4a', 'flac'];
/** The picker's `accept` attribute. */
export const PICKER_ACCEPT = PICKER_EXTENSIONS.map((e) => `.${e}`).join(',');

/** PDFs with more pages than this show their page progress. */
export const PDF_PROGRESS_AFTER_PAGES = 3;

export type FileKind = 'video' | 'audio' | 'tiff' | 'heif' | 'pdf' | 'image';

/** The first kind a file passes, in the import's order; null when none fits. */
export function classifyFile(file: PickedFile): FileKind | null {
  if (isVideoFile(file)) return 'video';
  if (isAudioFile(file)) return 'audio';
  if (isTiffFile(file)) return 'tiff';
  if (isHeifFile(file)) return 'heif';
  if (isPdfFile(file)) return 'pdf';
  if (isImageFile(file)) return 'image';
  return null;
}

/** The tile name of one rendered page: "Deck p2.png", or "Deck.png" for a one-page document. */
export function pdfPageName(fileName: string, page: number, pageCount: number): string {
  const base = fileName.replace(/\.pdf$/i, '');
  return pageCount > 1 ? `${base} p${page}.png` : `${base}.png`;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** page 1 to pageCount, rendered at two pixels per point, as PNG */
  renderPage(page: number): Promise<Blob>;
  close(): void;
}

export interface PictureConverters {
  tiffToPng(file: Blob): Promise<Blob>;
  heifToPng(file: Blob): Promise<Blob>;
  openPdf(file: Blob): Promise<PdfDocument>;
}

export interface MediaImportDeps {
  placement: Pick<Placement, 'placeFileAtIndex'>;
  runEdit<T>(fn: () => Promise<T> | T): Promise<T>;
  editBusy(): boolean;
  status(text: string, warn?: boolean): void;
  t?(key: string, values?: TextValues): string;
  converters: PictureConverters;
  /** whether the native player runs (it plays WMV); false until it exists */
  nativePlayerAvailable?(): boolean;
  /** opens the platform's file picker (the screen's hidden input with `PICKER_ACCEPT`) */
  openPicker(): void;
}

export interface MediaImport {
  /** Classifies, converts and places one file; answers the number of slots used (at least 1). */
  setCell(index: number, file: File): Promise<number>;
  setCellsFromPdf(index: number, file: File): Promise<number>;
  /** Several files one after another from `index`, in the order given. */
  addFilesAt(index: number, files: readonly File[]): Promise<void>;
  /** Files dropped on a tile (a tile drag never comes here: the drag routes it). */
  handleFilesDropped(index: number, files: readonly File[]): Promise<void>;
  /** Remembers the tile whose + mark opened the picker and opens it. */
  openPickerFor(index: number): void;
  /** The picker's answer (its change event). */
  handlePickedFiles(files: readonly File[]): Promise<void>;
  pickerTarget(): number | null;
}

export function createMediaImport(deps: MediaImportDeps): MediaImport {
  const t = deps.t ?? sharedT;
  const { placement, converters } = deps;
  let target: number | null = null;

  async function convertAndPlace(index: number, file: File, convert: (f: Blob) => Promise<Blob>, converting: string, failed: string) {
    deps.status(t(converting));
    let png: Blob;
    try {
      png = await convert(file);
    } catch {
      deps.status(t(failed), true);
      return;
    }
    // The tile keeps the dropped file's own name; the stored file is the PNG.
    await placement.placeFileAtIndex(index, png, 'image', file.name);
  }

  function setCell(index: number, file: File): Promise<number> {
    const kind = classifyFile(file);
    if (kind === 'pdf') return setCellsFromPdf(index, file);
    return deps.runEdit(async () => {
      if (kind === null) {
        deps.status(t('statusUnsupportedFormat'), true);
      } else if (kind === 'video' && getExt(file.name) === 'wmv' && deps.nativePlayerAvailable?.() !== true) {
        deps.status(t('statusWmvNotPlayable'), true);
      } else if (kind === 'tiff') {
        await convertAndPlace(index, file, converters.tiffToPng, 'statusConvertingTiff', 'statusTiffFailed');
      } else if (kind === 'heif') {
        await convertAndPlace(index, file, converters.heifToPng, 'statusConvertingHeif', 'statusHeifFailed');
      } else {
        await placement.placeFileAtIndex(index, file, kind, file.name);
      }
      return 1;
    });
  }

  function setCellsFromPdf(index: number, file: File): Promise<number> {
    return deps.runEdit(async () => {
      deps.status(t('statusConvertingPdf'));
      let placed = 0;
      let doc: PdfDocument | null = null;
      try {
        doc = await converters.openPdf(file);
        const total = doc.pageCount;
        for (let page = 1; page <= total; page++) {
          const slot = index + placed;
          if (slot >= TOTAL) {
            deps.status(t('statusSomeFilesNotAdded'), true);
            break;
          }
          const png = await doc.renderPage(page);
          // A page that could not be placed has said why; the next would fail the same way.
          if (!(await placement.placeFileAtIndex(slot, png, 'image', pdfPageName(file.name, page, total)))) break;
          placed++;
          if (total > PDF_PROGRESS_AFTER_PAGES) deps.status(`${t('statusConvertingPdf')} ${placed}/${total}`);
        }
      } catch {
        deps.status(t('statusPdfFailed'), true);
      } finally {
        doc?.close();
      }
      return Math.max(1, placed);
    });
  }

  async function addFilesAt(index: number, files: readonly File[]) {
    let cursor = index;
    for (const file of files) {
      if (cursor >= TOTAL) {
        deps.status(t('statusSomeFilesNotAdded'), true);
        return;
      }
      try {
        cursor += await setCell(cursor, file);
      } catch (err) {
        deps.status((err as Error).message, true);
        cursor += 1;
      }
    }
  }

  return {
    setCell,
    setCellsFromPdf,
    addFilesAt,
    async handleFilesDropped(index, files) {
      if (deps.editBusy() || files.length === 0) return;
      await addFilesAt(index, files);
    },
    openPickerFor(index) {
      target = index;
      deps.openPicker();
    },
    async handlePickedFiles(files) {
      const at = target;
      target = null;
      if (at === null || files.length === 0 || deps.editBusy()) return;
      await addFilesAt(at, files);
    },
    pickerTarget: () => target,
  };
}

/** The screen's hidden file picker that the + mark opens. */
export function createMediaImportPicker(doc: Document): { open(): void; onFiles(fn: (files: File[]) => void): void } {
  const picker = doc.createElement('input');
  picker.type = 'file';
  picker.multiple = true;
  picker.accept = PICKER_ACCEPT;
  picker.hidden = true;
  picker.id = 'filePicker';
  doc.body.append(picker);
  let take: (files: File[]) => void = () => {};
  picker.addEventListener('change', () => take([...(picker.files ?? [])]));
  return {
    open() {
      picker.value = '';
      picker.click();
    },
    onFiles: (fn) => void (take = fn),
  };
}
