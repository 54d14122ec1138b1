// Kinds of picked or dropped files, by extension or by the MIME type the platform reports.
// The tests overlap (a TIFF is an image by its MIME type, a HEIF by its extension); the
// import decides the order in which it applies them.

/** A picked or dropped file: its name and the MIME type reported for it (possibly empty). */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
}

export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'm4v', 'wmv'];
export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'aif', 'aiff', 'm4a', 'flac'];
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'heif', 'heic'];
export const TIFF_EXTENSIONS: readonly string[] = ['tif', 'tiff'];
export const HEIF_EXTENSIONS: readonly string[] = ['heif', 'heic'];
export const PDF_EXTENSIONS: readonly string[] = ['pdf'];

const EXTENSION = /\.([A-Za-z0-9]+)$/;

/** The lower-case text after the last dot when it is ASCII letters or digits, else "". */
export function getExt(fileName: string): string {
  const match = EXTENSION.exec(typeof fileName === 'string' ? fileName : '');
  return match?.[1] ? match[1].toLowerCase() : '';
}

function mimeOf(file: PickedFile): string {
  return typeof file.type === 'string' ? file.type : '';
}

function hasExt(file: PickedFile, list: readonly string[]): boolean {
  return list.includes(getExt(file.name));
}

export function isVideoFile(file: PickedFile): boolean {
  return hasExt(file, VIDEO_EXTENSIONS) || mimeOf(file).startsWith('video/');
}

export function isAudioFile(file: PickedFile): boolean {
  return hasExt(file, AUDIO_EXTENSIONS) || mimeOf(file).startsWith('audio/');
}

export function isImageFile(file: PickedFile): boolean {
  return hasExt(file, IMAGE_EXTENSIONS) || mimeOf(file).startsWith('image/');
}

export function isTiffFile(file: PickedFile): boolean {
  return hasExt(file, TIFF_EXTENSIONS) || mimeOf(file) === 'image/tiff';
}

export function isHeifFile(file: PickedFile): boolean {
  const mime = mimeOf(file);
  return hasExt(file, HEIF_EXTENSIONS) || mime === 'image/heif' || mime === 'image/heic';
}

export function isPdfFile(file: PickedFile): boolean {
  return hasExt(file, PDF_EXTENSIONS) || mimeOf(file) === 'application/pdf';
}
