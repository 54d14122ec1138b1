// Drawing pictures into off-screen surfaces and encoding them as PNG or JPEG blobs.

export type PictureType = 'image/png' | 'image/jpeg';

/** An off-screen surface of the given size (at least 1 × 1). */
export function pictureSurface(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D surface');
  return { canvas, context };
}

export function encodeSurface(canvas: OffscreenCanvas | HTMLCanvasElement, type: PictureType, quality?: number): Promise<Blob> {
  if (canvas instanceof OffscreenCanvas) return canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), type, quality);
  });
}

/** 8-bit RGBA pixels, row by row, as a PNG picture. */
export function rgbaToPng(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Promise<Blob> {
  if (width < 1 || height < 1 || rgba.length < width * height * 4) return Promise.reject(new Error('no picture'));
  const { canvas, context } = pictureSurface(width, height);
  const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, width * height * 4);
  context.putImageData(new ImageData(pixels, width, height), 0, 0);
  return encodeSurface(canvas, 'image/png');
}

/** Draws a picture source scaled to width × height and encodes it. */
export function encodeFrame(source: CanvasImageSource, width: number, height: number, type: PictureType, quality?: number): Promise<Blob> {
  const { canvas, context } = pictureSurface(width, height);
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return encodeSurface(canvas, type, quality);
}
