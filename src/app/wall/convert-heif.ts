// HEIF and HEIC pictures become PNG: the first picture of the file, decoded by libheif (a
// WebAssembly build, page file vendor/libheif-bundle.mjs, loaded on first use).
import { rgbaToPng } from './picture-encode.ts';
import { loadOnce, vendorUrl } from './vendor-url.ts';

interface HeifPicture {
  get_width(): number;
  get_height(): number;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}

interface HeifDecoder {
  decoder: number | null;
  decode(bytes: Uint8Array): HeifPicture[];
}

interface Libheif {
  HeifDecoder: new () => HeifDecoder;
  heif_context_free(context: number): void;
}

type LibheifFactory = (options: { onRuntimeInitialized?(): void }) => Libheif;

export const LIBHEIF_FILE = 'libheif-bundle.mjs';

const loadLibheif = loadOnce(async (): Promise<Libheif> => {
  const mod = (await import(/* loaded at run time from the page folder */ vendorUrl(LIBHEIF_FILE))) as { default: LibheifFactory };
  return new Promise<Libheif>((resolve) => {
    let lib: Libheif | undefined;
    let ready = false;
    lib = mod.default({
      onRuntimeInitialized() {
        ready = true;
        if (lib) resolve(lib);
      },
    });
    // The runtime may start before the factory returns.
    if (ready || typeof lib.HeifDecoder === 'function') resolve(lib);
  });
});

export async function heifToPng(file: Blob): Promise<Blob> {
  const lib = await loadLibheif();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const decoder = new lib.HeifDecoder();
  const pictures = decoder.decode(bytes);
  try {
    const first = pictures[0];
    if (!first) throw new Error('no picture in the file');
    const width = first.get_width();
    const height = first.get_height();
    const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
    const shown = await new Promise<unknown>((resolve) => first.display(target, resolve));
    if (!shown) throw new Error('the picture could not be decoded');
    return await rgbaToPng(target.data, width, height);
  } finally {
    for (const picture of pictures) picture.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
  }
}
