// The separate preview copy, for when the playing element cannot be followed frame by frame:
// a picture of an image, or a muted media element of its own that keeps to the tile's trim
// points and loop, and catches up with the playing element it follows (a few seeks at most).
import type { TileRecord } from '../wall/wall.ts';
import { effectivePoints } from './playback-settings.ts';
import { copyCatchUp } from './preview-rules.ts';

/** The copy acts this long before its end point, as the playing element does. */
const END_LEAD_SECONDS = 0.03;

export interface PreviewCopy {
  /** the element shown in the panel */
  readonly element: HTMLElement;
  /** the copy's media element; null for a picture */
  readonly media: HTMLMediaElement | null;
  /** pauses and unloads it */
  release(): void;
}

export interface PreviewCopyOptions {
  doc: Document;
  record: TileRecord;
  /** the playing element to catch up with, or null */
  syncFrom: HTMLMediaElement | null;
  /** a blackout is on: the copy is not started */
  blackout: boolean;
  transform: string;
}

export function buildPreviewCopy(o: PreviewCopyOptions): PreviewCopy {
  const { doc, record, syncFrom } = o;
  if (record.type === 'image') {
    const img = doc.createElement('img');
    img.className = 'preview-fill preview-copy';
    img.dataset['preview'] = 'copy';
    img.alt = record.name;
    img.src = record.url;
    img.style.transform = o.transform;
    return { element: img, media: null, release: () => {} };
  }

  const media = doc.createElement(record.type === 'video' ? 'video' : 'audio');
  media.className = 'preview-fill preview-copy';
  media.dataset['preview'] = 'copy';
  media.muted = true;
  media.preload = 'auto';
  if (media instanceof HTMLVideoElement) media.playsInline = true;
  if (record.type === 'video') media.style.transform = o.transform;
  const settings = () => record.settings;
  media.loop = settings().loop;
  const follows = syncFrom !== null;
  const start = !o.blackout && !(syncFrom?.paused ?? false);
  media.autoplay = start;
  media.src = record.url;

  let released = false;
  let seeks = 0;
  let frame: number | null = null;
  const win = doc.defaultView!;
  const offs: (() => void)[] = [];
  const on = (type: string, fn: () => void, once = false) => {
    media.addEventListener(type, fn, { once });
    offs.push(() => media.removeEventListener(type, fn));
  };

  on('loadedmetadata', () => {
    const { start: from } = effectivePoints(settings(), media.duration);
    if (follows) {
      media.currentTime = syncFrom!.currentTime;
      if (syncFrom!.paused) media.pause();
    } else if (from > 0 && media.currentTime < from) {
      media.currentTime = from;
    }
  }, true);

  // While the followed element plays, a copy that drifted seeks to it.
  const catchUp = () => {
    if (!follows || released) return;
    const to = copyCatchUp({ copyTime: media.currentTime, syncTime: syncFrom!.currentTime, syncPaused: syncFrom!.paused, seeksDone: seeks });
    if (to === null) return;
    seeks++;
    media.currentTime = to;
  };
  on('playing', catchUp);
  on('seeked', catchUp);

  // The end point, watched on display frames while the copy plays.
  const watchEnd = () => {
    frame = null;
    if (released || media.paused) return;
    const { start: from, end, trimmedEnd } = effectivePoints(settings(), media.duration);
    if (trimmedEnd && end !== null && media.currentTime >= end - END_LEAD_SECONDS) {
      if (settings().loop) media.currentTime = from;
      else media.pause();
    }
    frame = win.requestAnimationFrame(watchEnd);
  };
  on('playing', () => {
    if (frame === null) frame = win.requestAnimationFrame(watchEnd);
  });
  if (start) void media.play().catch(() => {});

  return {
    element: media,
    media,
    release() {
      if (released) return;
      released = true;
      if (frame !== null) win.cancelAnimationFrame(frame);
      for (const off of offs.splice(0)) off();
      media.pause();
      media.removeAttribute('src');
      media.load();
    },
  };
}
