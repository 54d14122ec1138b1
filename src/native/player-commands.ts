// What the direct player may be told, the limits of what it may announce, and the texts the
// interface reads when something goes wrong.
import { nativePictureBytes, type NativeCommand } from '../common/native-api.ts';

export const MAX_SESSIONS = 4;
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 16_777_216;
export const READY_MS = 20_000;
export const FRAME_MS = 5_000;
export const MAX_FRAME_LEAD = 0.1;

export const NATIVE_TEXTS = {
  limit: '直接再生の同時数が上限に達しました。停止して再試行してください。',
  readyTimeout: '動画直接再生の準備がタイムアウトしました。',
  cannotStart: '動画直接再生ヘルパーを起動できません。',
  closed: 'Native player closed',
  unavailable: 'Playback unavailable',
  session: 'Invalid native session',
  command: 'Invalid native command',
  value: 'Invalid native value',
  mute: 'Invalid native mute',
  lead: 'Invalid native frame lead',
} as const;

export class NativePlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativePlayerError';
  }
}

/** A command as it is written to the player; `value` is left out when there is none. */
export interface PlayerCommand {
  op: NativeCommand;
  value?: number | boolean;
}

const finiteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks an operation and its value from the interface; throws with the failure text. */
export function checkCommand(op: unknown, value: unknown): PlayerCommand {
  switch (op) {
    case 'play':
    case 'pause':
    case 'close':
      return { op };
    case 'seek':
    case 'volume':
      if (!finiteNumber(value)) throw new NativePlayerError(NATIVE_TEXTS.value);
      return { op, value };
    case 'muted':
      if (typeof value !== 'boolean') throw new NativePlayerError(NATIVE_TEXTS.mute);
      return { op, value };
    case 'frame':
      // The bridge carries "no value" as null.
      if (value === undefined || value === null) return { op };
      if (!finiteNumber(value) || value < 0 || value > MAX_FRAME_LEAD) throw new NativePlayerError(NATIVE_TEXTS.lead);
      return { op, value };
    default:
      throw new NativePlayerError(NATIVE_TEXTS.command);
  }
}

/** Whether a picture size may be accepted: whole numbers 1–8192, at most 16 megapixels. */
export function sizeAllowed(width: unknown, height: unknown): boolean {
  const side = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_SIDE;
  return side(width) && side(height) && (width as number) * (height as number) <= MAX_PIXELS;
}

export { nativePictureBytes };
