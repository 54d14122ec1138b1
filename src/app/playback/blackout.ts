// BLACK OUT and WHITE OUT (`setOut`): the layers over the preview and the output fade in, the
// sound of every playing element ramps to silence and the element pauses; the operator's
// release fades the layers out and brings each faded element back to the level it had. A tile
// started during a blackout releases it instantly: the layers go at once and the sound is left
// alone, since the paused media are being replaced.
import { createEmitter } from '../events.ts';
import type { LevelRamps } from './level-ramp.ts';
import { SURFACE_CLASS } from './mirror-rules.ts';

export type OutKind = 'black' | 'white';

/** One pair of layers (the preview panel's, the output window's). */
export interface CoverSurface {
  /** shows (on) or hides this kind over `seconds` (0: at once); the other kind goes at once */
  set(kind: OutKind, on: boolean, seconds: number): void;
}

export interface BlackoutDeps {
  /** the preview panel's layers, and the output window's while it is open */
  surfaces(): readonly CoverSurface[];
  /** `getActiveVideos` */
  activeVideos(): readonly HTMLMediaElement[];
  ramps: LevelRamps;
  /** `manualFadeOutSec` */
  fadeSeconds(): number;
  /** cancels a setlist boundary fade and stops the setlist, so nothing advances under the cover */
  stopSetlist?(): void;
}

export interface Blackout {
  /** `setOut`: instant switches the layers at once and, switching off, leaves the sound alone */
  setOut(kind: OutKind, on: boolean, instant: boolean): void;
  /** a BLACK OUT or WHITE OUT click: that kind on, or off when it is the one on */
  toggle(kind: OutKind): void;
  /** a tile starts out of the blackout: it goes at once */
  releaseInstantly(): void;
  /** `outActive` */
  active(): boolean;
  /** `outKind` */
  kind(): OutKind | null;
  on(event: 'change', fn: (kind: OutKind | null) => void): () => void;
}

/**
 * `getActiveVideos`: the media elements in the given places (the preview panel, the output
 * page) and the active media when it is not among them, each once.
 */
export function activeVideos(places: readonly ParentNode[], active: HTMLMediaElement | null): HTMLMediaElement[] {
  const found = new Set<HTMLMediaElement>();
  // Native-player elements (canvases driven like media elements) count too; the output's
  // surfaces, video ones included, only copy pictures and are none of them.
  for (const place of places) for (const el of place.querySelectorAll<HTMLMediaElement>(`video:not(.${SURFACE_CLASS}), audio, canvas[data-native]`)) found.add(el);
  if (active) found.add(active);
  return [...found];
}

export function createBlackout(deps: BlackoutDeps): Blackout {
  const events = createEmitter<{ change: [OutKind | null] }>();
  let outActive = false;
  let outKind: OutKind | null = null;
  // The level each element had when a blackout faded it, until the operator's release.
  const blackoutLevels = new WeakMap<HTMLMediaElement, number>();

  function setOut(kind: OutKind, on: boolean, instant: boolean) {
    if (on && outActive && outKind !== null && outKind !== kind) setOut(outKind, false, true);
    outActive = on;
    if (on) deps.stopSetlist?.();
    outKind = on ? kind : null;
    const seconds = instant ? 0 : Math.max(0, deps.fadeSeconds());
    for (const surface of deps.surfaces()) surface.set(kind, on, seconds);
    if (on) {
      for (const el of deps.activeVideos()) {
        if (el.paused) continue;
        if (!blackoutLevels.has(el)) blackoutLevels.set(el, deps.ramps.level(el));
        deps.ramps.fadeVideoVolume(el, 0, seconds, () => el.pause());
      }
    } else if (!instant) {
      for (const el of deps.activeVideos()) {
        const level = blackoutLevels.get(el);
        if (level === undefined) continue;
        blackoutLevels.delete(el);
        // The platform may refuse the start; the release goes on regardless.
        void el.play()?.catch(() => {});
        deps.ramps.fadeVideoVolume(el, level, seconds);
      }
    }
    events.emit('change', outKind);
  }

  return {
    setOut,
    toggle: (kind) => setOut(kind, !(outActive && outKind === kind), false),
    releaseInstantly() {
      if (outActive && outKind !== null) setOut(outKind, false, true);
    },
    active: () => outActive,
    kind: () => outKind,
    on: (event, fn) => events.on(event, fn),
  };
}
