// The pages of a PDF become PNG pictures, rendered at two pixels per point by pdf.js (page
// files vendor/pdf.min.mjs and its worker, loaded on first use).
import type * as PdfJs from 'pdfjs-dist';
import type { PdfDocument } from './media-import.ts';
import { encodeSurface } from './picture-encode.ts';
import { loadOnce, vendorUrl } from './vendor-url.ts';

/** Pixels per PDF point: 144 pixels per inch. */
export const PDF_RENDER_SCALE = 2;
export const PDFJS_FILE = 'pdf.min.mjs';
export const PDFJS_WORKER_FILE = 'pdf.worker.min.mjs';

const loadPdfjs = loadOnce(async (): Promise<typeof PdfJs> => {
  const lib = (await import(/* loaded at run time from the page folder */ vendorUrl(PDFJS_FILE))) as typeof PdfJs;
  lib.GlobalWorkerOptions.workerSrc = vendorUrl(PDFJS_WORKER_FILE);
  return lib;
});

export async function openPdf(file: Blob): Promise<PdfDocument> {
  const lib = await loadPdfjs();
  const task = lib.getDocument({ data: new Uint8Array(await file.arrayBuffer()), isEvalSupported: false });
  const doc = await task.promise;
  return {
    pageCount: doc.numPages,
    async renderPage(number) {
      const page = await doc.getPage(number);
      try {
        const viewport = page.getViewport({ scale: PDF_RENDER_SCALE });
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.ceil(viewport.width));
        canvas.height = Math.max(1, Math.ceil(viewport.height));
        await page.render({ canvas, viewport }).promise;
        const png = await encodeSurface(canvas, 'image/png');
        // Let the surface go at once rather than when the collector finds it.
        canvas.width = canvas.height = 0;
        return png;
      } finally {
        page.cleanup();
      }
    },
    close() {
      void task.destroy();
    },
  };
}
