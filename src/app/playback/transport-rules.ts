// Rules of the transport that need no element: the B/W fade time field, the jump range of the
// tile on air and where each jump lands, and the quick-press guard of the keyboard.

export const BW_PRESETS = [0, 1, 2, 3] as const;
export const JUMP_SECONDS = [10, 20, 30] as const;
export const BW_FADE_MAX = 99.99;

const FADE_TEXT = /^(?:\d{1,2}(?:\.\d{0,2})?|\.\d{1,2})$/;

/** The custom field's text as a fade time, or null: one or two digits with up to two decimals. */
export function readBwFadeTime(text: string): number | null {
  const plain = text.trim().normalize('NFKC').replace(',', '.');
  if (!FADE_TEXT.test(plain)) return null;
  return Number(plain);
}

/** Two decimals, zero-padded to five characters: 1.5 → 01.50. */
export function formatBwFadeTime(seconds: number): string {
  return seconds.toFixed(2).padStart(5, '0');
}

/** The preset equal to a fade time, or null when the custom field holds it. */
export function bwPresetFor(seconds: number): number | null {
  return (BW_PRESETS as readonly number[]).includes(seconds) ? seconds : null;
}

export interface JumpRange {
  start: number;
  end: number;
}

/** The playable span of the tile on air, or null when there is nothing to jump in. */
export function jumpRange(o: { timed: boolean; duration: number; trimStart?: number; trimEnd?: number }): JumpRange | null {
  if (!o.timed || !Number.isFinite(o.duration) || o.duration <= 0) return null;
  const trimEnd = o.trimEnd ?? 0;
  const end = trimEnd > 0 ? Math.min(o.duration, trimEnd) : o.duration;
  const start = Math.max(0, o.trimStart ?? 0);
  return end > start ? { start, end } : null;
}

/** Where a jump of 10, 20 or 30 s before the end lands; never before the start point. */
export function jumpTarget(range: JumpRange, seconds: number): number | null {
  if (!(JUMP_SECONDS as readonly number[]).includes(seconds)) return null;
  return Math.max(range.start, range.end - seconds);
}

/** A keyboard pause this soon after the keyboard or a clicker started or resumed playback is taken for an accident. */
export const QUICK_PRESS_MS = 1000;

/** The quick-press guard: true while a pause by the keyboard is still ignored. */
export function quickPressGuarded(nowMs: number, keyboardStartMs: number): boolean {
  return keyboardStartMs > 0 && nowMs - keyboardStartMs < QUICK_PRESS_MS;
}
