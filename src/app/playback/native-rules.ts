// The rules of the native video element that need no page: which commands a change sends, how a
// poll ends and when the next one comes, how the element reacts to the player's end, and how a
// picture's bytes become a frame.
import { nativePictureBytes } from '../../common/native-api.ts';

/** Pause after an answer without a new picture while playing, and between polls while seeking. */
export const IDLE_RETRY_MS = 2;
export const SEEKING_RETRY_MS = 12;

/** A volume as the element takes it: a number limited to 0–1, anything else 0. */
export function clampVolume(value: unknown): number {
  const n = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  return Math.min(1, Math.max(0, n));
}

/** The volume to send, or null when nothing is to be sent (disposed, or no change). */
export function volumeToSend(current: number, asked: unknown, disposed: boolean): number | null {
  const next = clampVolume(asked);
  return disposed || next === current ? null : next;
}

/** The mute flag to send, or null when nothing is to be sent. */
export function mutedToSend(current: boolean, asked: unknown, disposed: boolean): boolean | null {
  const next = Boolean(asked);
  return disposed || next === current ? null : next;
}

/** A poll may start at once only when the player is ready, no poll runs and the element lives. */
export const pollMayStart = (o: { playerReady: boolean; polling: boolean; disposed: boolean }): boolean => o.playerReady && !o.polling && !o.disposed;

export interface PollAnswer {
  status: number;
  disposed: boolean;
  /** a play, pause or seek came after the poll began */
  revisionChanged: boolean;
  seeking: boolean;
}

export type PollUse =
  /** the answer is dropped; `retryMs` set when the player is still seeking */
  | { use: 'discard'; pollAgain: boolean; retryMs: number }
  | { use: 'picture' }
  | { use: 'state'; retryMs: number }
  | { use: 'fail'; message: string };

/** What one poll's answer is used for, given whether the element is playing. */
export function usePollAnswer(a: PollAnswer, playing: boolean): PollUse {
  if (a.status !== 200 && a.status !== 204) return { use: 'fail', message: 'Native frame unavailable' };
  if (a.disposed || a.revisionChanged || a.seeking) return { use: 'discard', pollAgain: a.seeking, retryMs: a.seeking ? SEEKING_RETRY_MS : 0 };
  if (a.status === 200) return { use: 'picture' };
  return { use: 'state', retryMs: playing ? IDLE_RETRY_MS : 0 };
}

/** After a poll: the delay of the next one, or null to rest until a command wakes the poll. */
export function nextPollDelay(o: { disposed: boolean; pollAgain: boolean; playing: boolean; retryMs: number }): number | null {
  return !o.disposed && (o.pollAgain || o.playing) ? o.retryMs : null;
}

/** The player says it reached the end: loop on plays again from 0, else the element ends once. */
export function endReaction(o: { playerEnded: boolean; elementEnded: boolean; loop: boolean }): 'none' | 'loop' | 'ended' {
  if (!o.playerEnded || o.elementEnded) return 'none';
  return o.loop ? 'loop' : 'ended';
}

/** Frame timestamps are whole microseconds of media time. */
export const frameTimestamp = (seconds: number): number => Math.round(seconds * 1_000_000);

/** How a picture's bytes are to be shown, or the failure text when their size is wrong. */
export type PictureLayout = { kind: 'I420' } | { kind: 'BGRX' } | { kind: 'error'; message: string };

export function pictureLayout(format: string, width: number, height: number, byteLength: number): PictureLayout {
  const yuv = format === 'I420';
  if (byteLength !== nativePictureBytes(format, width, height)) return { kind: 'error', message: yuv ? 'Invalid YUV frame size' : 'Invalid video frame size' };
  return yuv ? { kind: 'I420' } : { kind: 'BGRX' };
}

/**
 * The colour description of 4:2:0 pictures: BT.709 primaries, sRGB transfer, BT.601 matrix,
 * studio range. Older Windows Media codecs give studio-range YUV with no matrix signalled, so the
 * samples pass through untouched and are converted once, for display.
 */
export const I420_COLOR_SPACE = { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'smpte170m', fullRange: false } as const;
export const BGRX_COLOR_SPACE = { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true } as const;

/** 32-bit B, G, R, X pixels as a top-down BMP (a 54-byte header, negative height). */
export function bgrxAsBmp(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(54 + pixels.length);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, out.length, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, -height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 32, true);
  v.setUint32(34, pixels.length, true);
  out.set(pixels, 54);
  return out;
}

/** The frame rate the element uses: the player's, or 30 when it gave none. */
export const elementFps = (fps: unknown): number => (typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : 30);

/** The level of a tile for the native player: never above 0 dB. */
export const nativeVolumeForDb = (db: number): number => clampVolume(10 ** (Math.min(0, db) / 20));
