// When status messages show and hide: ordinary texts fade after 1.6 s; a warning stays until
// replaced and keeps ordinary texts off the line for 6 s so it can be read.
export const NORMAL_VISIBLE_MS = 1600;
export const WARNING_HOLD_MS = 6000;

export interface StatusView {
  show(text: string, warn: boolean): void;
  hide(): void;
}

export interface StatusLine {
  showSaveStatus(text: string, warn?: boolean): void;
}

export interface StatusClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: StatusClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createStatusLine(view: StatusView, clock: StatusClock = realClock): StatusLine {
  let holdUntil = 0;
  let pendingHide: unknown = null;
  const cancelHide = () => {
    if (pendingHide !== null) clock.clearTimeout(pendingHide);
    pendingHide = null;
  };
  return {
    showSaveStatus(text, warn = false) {
      if (warn) {
        cancelHide();
        holdUntil = clock.now() + WARNING_HOLD_MS;
        view.show(text, true);
        return;
      }
      if (clock.now() < holdUntil) return; // dropped, not queued
      cancelHide();
      view.show(text, false);
      pendingHide = clock.setTimeout(() => {
        pendingHide = null;
        view.hide();
      }, NORMAL_VISIBLE_MS);
    },
  };
}
