// One thumbnail picture from a video: a hidden, muted element opened on the media address,
// a seek into the clip, one frame drawn at most 640 pixels on its longer side, JPEG 0.7.
import { encodeFrame } from './picture-encode.ts';

export const POSTER_MAX_SIDE = 640;
export const POSTER_JPEG_QUALITY = 0.7;
/** Where the picture is taken, unless the clip is shorter. */
export const POSTER_SEEK_SECONDS = 3;
/** The frame is taken at the latest this long after opening, seek or not. */
export const POSTER_WAIT_MS = 3000;

/** 3 s into the clip when it is longer than 3.1 s, else 0.1 s before its end (not below 0). */
export function posterSeekTime(duration: number): number {
  if (duration > POSTER_SEEK_SECONDS + 0.1) return POSTER_SEEK_SECONDS;
  const t = duration - 0.1;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/** The thumbnail's size: scaled so that the longer side is at most 640, each side at least 1. */
export function posterSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, POSTER_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export function captureVideoPoster(address: string, doc: Document = document): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const video = doc.createElement('video');
    const listening = new AbortController();
    let settled = false;
    const close = () => {
      clearTimeout(timer);
      listening.abort();
      video.removeAttribute('src');
      video.load();
    };
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      close();
      reject(new Error(why));
    };
    const take = () => {
      if (settled) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
        fail('no frame');
        return;
      }
      settled = true;
      const size = posterSize(video.videoWidth, video.videoHeight);
      let encoding: Promise<Blob>;
      try {
        encoding = encodeFrame(video, size.width, size.height, 'image/jpeg', POSTER_JPEG_QUALITY);
      } catch (err) {
        encoding = Promise.reject(err);
      }
      // The frame is drawn by now; the element can go while the picture is encoded.
      close();
      encoding.then(resolve, reject);
    };
    const on = (type: string, handler: () => void) => video.addEventListener(type, handler, { signal: listening.signal });
    on('loadeddata', () => {
      video.currentTime = posterSeekTime(video.duration);
    });
    on('seeked', take);
    on('error', () => fail('the video could not be read'));
    const timer = setTimeout(take, POSTER_WAIT_MS);
    video.muted = true;
    video.preload = 'metadata';
    video.playsInline = true;
    video.src = address;
  });
}
