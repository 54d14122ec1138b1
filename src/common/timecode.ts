// Time displays and frame rates: the four-field timecode every time display uses, and the
// snapping of a measured or declared rate to the standard one it stands for.

export const STANDARD_FPS: readonly number[] = [23.976, 24, 25, 29.97, 30, 47.952, 48, 50, 59.94, 60, 100, 119.88, 120];

const two = (n: number): string => String(n).padStart(2, '0');

/** Hours, minutes, seconds and frames within the second; 30 frames a second when the rate is unknown. */
export function formatTimecode(seconds: number, fps?: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const base = typeof fps === 'number' && Number.isFinite(fps) && fps >= 1 ? Math.round(fps) : 30;
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor((t % 3600) / 60);
  const secs = Math.floor(t % 60);
  const frames = Math.min(base - 1, Math.floor((t - Math.floor(t)) * base));
  return [hours, minutes, secs, frames].map(two).join(':');
}

/**
 * The standard rate within 5 % (smallest relative error), else the rate rounded to a whole
 * number; 0 (unknown) for a rate that is not a positive finite number.
 */
export function snapFps(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) return 0;
  let best = STANDARD_FPS[0]!;
  let bestError = Infinity;
  for (const s of STANDARD_FPS) {
    const error = Math.abs(rate - s) / s;
    if (error < bestError) {
      best = s;
      bestError = error;
    }
  }
  return bestError < 0.05 ? best : Math.round(rate);
}

/** The rate from the media times of 30 presented frames: the mean of the shortest half of the gaps. */
export function fpsFromFrameTimes(times: readonly number[]): number | null {
  if (times.length < 2) return null;
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) gaps.push(times[i]! - times[i - 1]!);
  gaps.sort((a, b) => a - b);
  const count = Math.max(3, Math.floor(gaps.length / 2));
  const used = gaps.slice(0, count);
  const average = used.reduce((s, g) => s + g, 0) / used.length;
  return average > 0 ? snapFps(1 / average) : null;
}
