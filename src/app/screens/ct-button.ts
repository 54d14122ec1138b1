// The CT button above the preview: shown while a video is on air and the panel shows that
// tile, it makes the playing video's current frame the tile's custom thumbnail.
import type { TileRecord } from '../wall/wall.ts';
import type { FrameSource, Thumbnails } from '../wall/thumbnails.ts';
import type { Adv } from './advanced.ts';

export interface CtView {
  onAirIndex: number | null;
  onAir: TileRecord | null;
  selected: number | null;
  previewMode: Adv['previewMode'];
}

/** Only for a video on air, and not while the panel shows the thumbnail of another tile. */
export function ctButtonShown(v: CtView): boolean {
  if (!v.onAir || v.onAir.type !== 'video') return false;
  return !(v.previewMode === 'selectedThumb' && v.selected !== v.onAirIndex);
}

/**
 * The picture the thumbnail is taken from, at its full size: a playing video element, or the
 * surface or picture that shows a natively played video's current frame. None while it has
 * no picture yet.
 */
export function frameSourceOf(element: CanvasImageSource | null): FrameSource | null {
  if (!element) return null;
  const size =
    element instanceof HTMLVideoElement
      ? { width: element.videoWidth, height: element.videoHeight }
      : element instanceof HTMLImageElement
        ? { width: element.naturalWidth, height: element.naturalHeight }
        : 'width' in element && typeof element.width === 'number'
          ? { width: element.width, height: element.height as number }
          : { width: 0, height: 0 };
  return size.width > 0 && size.height > 0 ? { image: element, ...size } : null;
}

export interface CtButtonDeps {
  button: HTMLButtonElement;
  view(): CtView;
  /** the element that shows the tile on air's picture (the preview's video) */
  picture(): CanvasImageSource | null;
  thumbnails: Pick<Thumbnails, 'captureCustomThumbnail'>;
}

export function createCtButton(deps: CtButtonDeps): { refresh(): void } {
  const { button } = deps;
  button.disabled = false;
  button.addEventListener('click', () => {
    const v = deps.view();
    if (!ctButtonShown(v)) return;
    void deps.thumbnails.captureCustomThumbnail(v.onAir, frameSourceOf(deps.picture()));
    // Space and Enter keep controlling playback, not this button.
    button.blur();
  });
  const refresh = () => {
    button.hidden = !ctButtonShown(deps.view());
  };
  refresh();
  return { refresh };
}
