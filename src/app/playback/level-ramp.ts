// Level ramps of media elements (`fadeVideoVolume`). On a gain stage the ramp is scheduled on
// the audio graph's clock, so it is smooth whatever the display does; an element without one
// steps its volume once per display frame of its window. Either way a timer pins the exact end
// value once the ramp's time is up. One ramp per element: a new one cancels the one in
// progress, whose `done` is then never called, so two ramps never fight over one element.
import type { AudioRoute } from './audio-graph.ts';
import { clamp01 } from '../../common/values.ts';

export interface RampWorld {
  /** the element's gain stage when it has one; never builds one */
  route(media: HTMLMediaElement): AudioRoute | null;
  /** milliseconds */
  now(): number;
  /** a display frame of the element's window; returns its cancel */
  frame(media: HTMLMediaElement, fn: () => void): () => void;
  /** returns its cancel */
  timer(fn: () => void, ms: number): () => void;
}

export interface LevelRamps {
  /** ramps the element's level to `target` over `seconds` (0: at once), then calls `done` */
  fadeVideoVolume(media: HTMLMediaElement, target: number, seconds: number, done?: () => void): void;
  /** ends a ramp in progress where it stands, without its `done` */
  cancel(media: HTMLMediaElement): void;
  /** a ramp runs on the element: the ramp owns its level until it ends */
  ramping(media: HTMLMediaElement): boolean;
  /** `getVideoLevel`: the gain stage's value, else the element's volume */
  level(media: HTMLMediaElement): number;
}

interface Ramp {
  stop(): void;
}

/** The level of a linear ramp from `start` to `target` after `elapsed` of `total` (ms). */
export function rampLevel(start: number, target: number, elapsedMs: number, totalMs: number): number {
  const k = totalMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsedMs / totalMs));
  return start + (target - start) * k;
}

/** The gain stage's parameter with everything scheduled on it dropped, and the graph's time now. */
function cleared(route: AudioRoute): { param: AudioParam; now: number } {
  const param = route.gain.gain;
  const now = route.gain.context.currentTime;
  param.cancelScheduledValues(now);
  return { param, now };
}

export function browserRampWorld(routeOf: (media: HTMLMediaElement) => AudioRoute | null): RampWorld {
  return {
    route: routeOf,
    now: () => performance.now(),
    frame(media, fn) {
      const win = media.ownerDocument.defaultView ?? window;
      const id = win.requestAnimationFrame(() => fn());
      return () => win.cancelAnimationFrame(id);
    },
    timer(fn, ms) {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
  };
}

export function createLevelRamps(world: RampWorld): LevelRamps {
  const running = new Map<HTMLMediaElement, Ramp>();

  const level = (media: HTMLMediaElement) => {
    const route = world.route(media);
    return route ? route.gain.gain.value : media.volume;
  };

  /** The exact end value: on the gain stage at the graph's current time, dropping what was scheduled. */
  const pin = (media: HTMLMediaElement, target: number) => {
    const route = world.route(media);
    if (route) {
      const { param, now } = cleared(route);
      param.setValueAtTime(target, now);
    } else {
      media.volume = clamp01(target);
    }
  };

  const cancel = (media: HTMLMediaElement) => {
    running.get(media)?.stop();
    running.delete(media);
  };

  return {
    level,
    cancel,
    ramping: (media) => running.has(media),
    fadeVideoVolume(media, target, seconds, done) {
      cancel(media);
      const start = level(media);
      if (!(seconds > 0)) {
        pin(media, target);
        done?.();
        return;
      }
      const totalMs = seconds * 1000;
      let cancelFrame: (() => void) | null = null;
      let cancelTimer: () => void = () => {};
      const ramp: Ramp = {
        stop() {
          cancelFrame?.();
          cancelTimer();
        },
      };
      const finish = () => {
        if (running.get(media) !== ramp) return;
        ramp.stop();
        running.delete(media);
        pin(media, target);
        done?.();
      };
      running.set(media, ramp);
      const route = world.route(media);
      if (route) {
        const { param, now } = cleared(route);
        param.setValueAtTime(start, now);
        param.linearRampToValueAtTime(target, now + seconds);
      } else {
        const began = world.now();
        const step = () => {
          const elapsed = world.now() - began;
          media.volume = clamp01(rampLevel(start, target, elapsed, totalMs));
          if (elapsed >= totalMs) finish();
          else cancelFrame = world.frame(media, step);
        };
        cancelFrame = world.frame(media, step);
      }
      cancelTimer = world.timer(finish, totalMs);
    },
  };
}
