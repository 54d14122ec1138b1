// The picture converters of the import, as the browser runs them.
import type { PictureConverters } from './media-import.ts';
import { tiffToPng } from './convert-tiff.ts';
import { heifToPng } from './convert-heif.ts';
import { openPdf } from './convert-pdf.ts';

export const browserConverters: PictureConverters = { tiffToPng, heifToPng, openPdf };
