// A screenshot of what the PREVIEW panel shows, put on the screenshot clipboard to be pasted
// on a tile: from the waveform's one-item context menu. The picture is the panel's as it
// stands: at a reduced quality it has the reduced size, in a thumbnail mode it is the thumbnail.
import { frameSize, HAVE_CURRENT_DATA } from '../playback/mirror-rules.ts';
import { isNativeVisual } from '../playback/output-mirror.ts';
import { screenshotName } from '../playback/preview-rules.ts';
import { createPopupMenu } from './popup-menu.ts';
import type { TileRecord } from '../wall/wall.ts';

/** A seeking source is waited for this long at most. */
export const SEEK_WAIT_MS = 800;
/** A drawing surface is given this long for a pending frame to land. */
export const SURFACE_WAIT_MS = 80;

export interface ScreenshotTexts {
  nt(ja: string, en: string): string;
}

export interface PreviewScreenshotDeps extends ScreenshotTexts {
  content: HTMLElement;
  /** the active media's element, or null */
  activeMedia(): HTMLMediaElement | null;
  /** the tile on air, re-checked after each wait */
  onAirRecord(): TileRecord | null;
  /** the separate preview copy, when the panel plays one */
  previewCopy(): HTMLMediaElement | null;
  setScreenshotClipboard(png: Blob, name: string): void;
  status(text: string, warn: boolean): void;
  wait?(ms: number): Promise<void>;
}

/** What the waveform panel tells about a right click on its track or ruler. */
export interface WaveformClick {
  /** the tile the waveform shows */
  record: TileRecord | null;
  /** seeks the active media to the clicked position */
  seek(): void;
}

export interface PreviewScreenshot {
  capturePreviewScreenshot(): Promise<void>;
  /** `showWaveformScreenshotMenu`: the right click's own menu, when the waveform shows the video on air */
  showWaveformScreenshotMenu(event: MouseEvent, click: WaveformClick): void;
  closeMenu(): void;
}

const drawable = (el: Element): el is HTMLVideoElement | HTMLCanvasElement | HTMLImageElement => el.tagName === 'VIDEO' || el.tagName === 'CANVAS' || el.tagName === 'IMG';

/** The last picture the panel shows: neither hidden nor out of the layout. */
function shownPicture(content: HTMLElement): HTMLVideoElement | HTMLCanvasElement | HTMLImageElement | null {
  const candidates = [...content.querySelectorAll(':scope > video, :scope > canvas, :scope > img')].filter(drawable);
  for (let i = candidates.length - 1; i >= 0; i--) {
    const el = candidates[i]!;
    if (el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length > 0) return el;
  }
  return null;
}

function untilSeeked(media: HTMLMediaElement, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      media.removeEventListener('seeked', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    media.addEventListener('seeked', done);
  });
}

export function createPreviewScreenshot(deps: PreviewScreenshotDeps): PreviewScreenshot {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const doc = deps.content.ownerDocument;
  const warn = (ja: string, en: string) => deps.status(deps.nt(ja, en), true);
  // The tile menu's surface, with its one item.
  const menu = createPopupMenu(doc);

  async function capturePreviewScreenshot() {
    const source: Element | null = shownPicture(deps.content) ?? deps.activeMedia();
    if (!source || !drawable(source)) {
      warn('PREVIEWに映像がありません', 'No picture in PREVIEW');
      return;
    }
    const onAir = deps.onAirRecord();
    if (source.tagName === 'VIDEO' && (source as HTMLVideoElement).seeking) await untilSeeked(source as HTMLVideoElement, SEEK_WAIT_MS);
    else if (source.tagName === 'CANVAS') await wait(SURFACE_WAIT_MS);
    if (deps.onAirRecord() !== onAir) return;

    const frame = isNativeVisual(source) ? source.currentFrame : source;
    const facts = frame as unknown as Record<string, number>;
    const size = frame ? frameSize(facts) : null;
    const noData = source.tagName === 'VIDEO' && (source as HTMLVideoElement).readyState < HAVE_CURRENT_DATA;
    if (!frame || !size || noData) {
      warn('PREVIEWのフレームを取得できません', 'Could not capture the PREVIEW frame');
      return;
    }
    let png: Blob | null = null;
    try {
      const canvas = doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')!.drawImage(frame, 0, 0, size.width, size.height);
      png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    } catch {
      png = null;
    }
    if (!png) {
      warn('スクリーンショットを作成できません', 'Could not create screenshot');
      return;
    }
    const name = screenshotName(deps.activeMedia()?.currentTime ?? 0);
    deps.setScreenshotClipboard(png, name);
    deps.status(deps.nt('スクリーンショットをコピーしました。赤い＋を押して貼り付けてください', 'Screenshot copied. Click a red + to paste it'), false);
  }

  function showWaveformScreenshotMenu(event: MouseEvent, click: WaveformClick) {
    event.preventDefault();
    menu.close();
    const active = deps.activeMedia();
    const onAir = deps.onAirRecord();
    if (!click.record || click.record.type !== 'video' || click.record !== onAir || !active) return;
    active.pause();
    deps.previewCopy()?.pause();
    click.seek();
    menu.open(event.clientX, event.clientY, [{ kind: 'item', label: deps.nt('スクリーンショット', 'Screenshot'), command: 'screenshot', enabled: true }], () => void capturePreviewScreenshot());
  }

  return { capturePreviewScreenshot, showWaveformScreenshotMenu, closeMenu: menu.close };
}
