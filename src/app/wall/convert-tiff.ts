// TIFF pictures become PNG: the first image of the file, decoded to 8-bit RGBA at full size.
// utif2 is CommonJS: its default import is the module itself, in the bundle and in Node alike.
import UTIF from 'utif2';
import { rgbaToPng } from './picture-encode.ts';

/** The first image of a TIFF file as RGBA pixels. */
export function decodeFirstTiffImage(bytes: ArrayBuffer): { rgba: Uint8Array; width: number; height: number } {
  const [first] = UTIF.decode(bytes);
  if (!first) throw new Error('no image in the file');
  UTIF.decodeImage(bytes, first);
  const { width, height } = first;
  if (!(width > 0 && height > 0)) throw new Error('no image in the file');
  return { rgba: UTIF.toRGBA8(first), width, height };
}

export async function tiffToPng(file: Blob): Promise<Blob> {
  const { rgba, width, height } = decodeFirstTiffImage(await file.arrayBuffer());
  return rgbaToPng(rgba, width, height);
}
