// The play-time bar ("PLAY TIME"): elapsed and remaining time of the active media as
// timecodes, the remaining time in the danger colour in the last ten seconds, a progress fill,
// and a press on the track that asks to seek there. Times count over the whole file, not the
// trimmed range. Texts and styles are written only when they change.
import { formatTimecode } from '../../common/timecode.ts';
import { remainingIsCritical } from '../audio/meter-scale.ts';
import { createEmitter, type Emitter } from '../events.ts';

export interface PlayTimeView {
  elapsed: string;
  remaining: string;
  critical: boolean;
  /** 0 to 100 */
  progress: number;
}

export const RESET_PLAY_TIME: PlayTimeView = { elapsed: '00:00:00:00', remaining: '-00:00:00:00', critical: false, progress: 0 };

const knownLength = (duration: number) => Number.isFinite(duration) && duration > 0;

/** What the bar shows for a position in a file of this duration, at this frame rate (0 when not measured). */
export function playTimeView(current: number, duration: number, fps: number): PlayTimeView {
  const elapsed = formatTimecode(current, fps);
  if (!knownLength(duration)) return { ...RESET_PLAY_TIME, elapsed };
  const left = Math.max(0, duration - current);
  return { elapsed, remaining: `-${formatTimecode(left, fps)}`, critical: remainingIsCritical(left), progress: Math.min(100, Math.max(0, (current / duration) * 100)) };
}

/** The press's place along the track, 0 to 1. */
export function seekRatio(clientX: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  const ratio = (clientX - left) / width;
  return ratio < 0 || Number.isNaN(ratio) ? 0 : ratio > 1 ? 1 : ratio;
}

/** The time a press at `ratio` seeks to, or null when the duration is not known. */
export function seekTime(ratio: number, duration: number): number | null {
  return knownLength(duration) ? ratio * duration : null;
}

export interface PlayTimeBar {
  show(view: PlayTimeView): void;
  reset(): void;
  /** `seek`: a press on the track, at a ratio of its width */
  on: Emitter<{ seek: [ratio: number] }>['on'];
}

/** The box's text in an element of the box's own size, so new text lays out that element alone. */
function textHolder(box: HTMLElement): HTMLElement {
  const span = box.ownerDocument.createElement('span');
  box.replaceChildren(span);
  return span;
}

export function createPlayTimeBar(o: { track: HTMLElement; elapsed: HTMLElement; remaining: HTMLElement }): PlayTimeBar {
  const { track } = o;
  const elapsed = textHolder(o.elapsed);
  const remaining = textHolder(o.remaining);
  const fill = track.ownerDocument.createElement('i');
  fill.className = 'play-fill';
  track.replaceChildren(fill);
  let last: PlayTimeView | null = null;
  const events = createEmitter<{ seek: [ratio: number] }>();

  track.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const rect = track.getBoundingClientRect();
    const ratio = seekRatio(e.clientX, rect.left, rect.width);
    events.emit('seek', ratio);
  });

  const show = (view: PlayTimeView) => {
    if (last?.elapsed !== view.elapsed) elapsed.textContent = view.elapsed;
    if (last?.remaining !== view.remaining) remaining.textContent = view.remaining;
    if (last?.critical !== view.critical) o.remaining.classList.toggle('critical', view.critical);
    // A thousandth of the track is finer than a pixel of it.
    const progress = Math.round(view.progress * 10) / 1000;
    if (last === null || Math.round(last.progress * 10) / 1000 !== progress) fill.style.transform = `scaleX(${progress})`;
    last = view;
  };

  show(RESET_PLAY_TIME);
  return {
    show,
    reset: () => show(RESET_PLAY_TIME),
    on: events.on,
  };
}
