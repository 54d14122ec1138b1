// The setlist: the starred tiles of one scene played in slot order by themselves. It holds the
// running state, finds the next item from the record on air (tiles may move while it runs),
// times still images, and runs the start and leave fade; the engine builds and plays the
// elements and asks it at each start and end through its hooks.
import { createEmitter } from '../events.ts';
import { globalIndex, PAGE_SIZE, PAGES, hasImageAudio, type TileRecord, type Wall } from '../wall/wall.ts';
import type { PlayingElement } from './playing-element.ts';
import type { SetlistHooks } from './playback-context.ts';
import { imageItemTimes, makeSetlistPolicy, nextSetlistIndex, type SetlistTransitions } from './setlist-rules.ts';
import type { StartOptions, TransitionPolicy } from './transition-plan.ts';

/** The starred filled slots of a scene in ascending order, or of the whole wall without a scene. */
export function getSetlistIndices(wall: Pick<Wall, 'cells'>, scene?: number): number[] {
  // Pages and local slots are walked upwards, which gives the ascending order nextSetlistIndex
  // relies on: it returns the first entry greater than the last index.
  const pages = scene === undefined ? Array.from({ length: PAGES }, (_, p) => p) : [scene];
  const out: number[] = [];
  for (const page of pages) {
    for (let local = 0; local < PAGE_SIZE; local++) {
      const index = globalIndex(page, local);
      if (wall.cells.get(index)?.settings.inSetlist) out.push(index);
    }
  }
  return out;
}

export interface SetlistEngine {
  playInPreviewPanel(index: number, options?: StartOptions): void;
  finishTransition(): void;
  /** loads the next item beneath the one on air (null: none) */
  prepare?(index: number | null): void;
  /** the element of the tile on air, or null */
  current(): PlayingElement | null;
  getVideoLevel(): number;
  setCurrentPlaying(index: number, surface: 'preview' | 'popup'): void;
  readonly onAir: { currentPlayingIndex: number | null; currentPlayingSource: 'preview' | 'popup' | null };
}

export interface SetlistDeps {
  wall: Pick<Wall, 'cells' | 'currentPage' | 'findCellData'>;
  engine: SetlistEngine;
  adv(): SetlistTransitions;
  loop(): boolean;
  armed(): boolean;
  blackout(): boolean;
  releaseBlackout(): void;
  updateLocked(): boolean;
  /** the output window, when it is open, plays and mirrors */
  monitor?: { isOpen(): boolean; showInMonitor(index: number, options: StartOptions): void };
  /** resumes the operator window's audio graph when it is suspended */
  resumeAudio?(): void;
  /** pauses every media element of the surfaces, the preview copy, and refreshes the transport */
  pauseAll(): void;
  warn(text: string): void;
  emptyText(): string;
  /**
   * Frames, timers and the clock can be supplied by the caller; left out, the browser's own are
   * used. Timer delays and clock readings are in milliseconds.
   */
  frames?: { request(fn: (now: number) => void): number; cancel(id: number): void };
  timers?: { set(fn: () => void, ms: number): number; clear(id: number): void };
  now?(): number;
}

export type SetlistEvents = {
  /** running, the order or the next item changed */
  change: [];
};

export interface Setlist {
  readonly hooks: SetlistHooks;
  on: ReturnType<typeof createEmitter<SetlistEvents>>['on'];
  running(): boolean;
  page(): number | null;
  order(): readonly number[];
  /** the slot the list plays next, or null */
  nextIndex(): number | null;
  startSetlist(): void;
  playSetlistItem(index: number, boundary: boolean): void;
  advanceSetlist(): void;
  refreshSetlistOrder(): void;
  stopSetlist(): void;
  stopSetlistPlayback(): void;
  runSetlistBoundary(policy: TransitionPolicy, launch: () => void): void;
  cancelBoundaryFade(): void;
  /** a still-image item starts: its fade exit and its advance */
  scheduleImageAdvance(p: PlayingElement): void;
  boundaryFading(): boolean;
}

export function createSetlist(deps: SetlistDeps): Setlist {
  const { wall, engine } = deps;
  const events = createEmitter<SetlistEvents>();
  const frames = deps.frames ?? { request: (fn: (now: number) => void) => requestAnimationFrame(fn), cancel: (id: number) => cancelAnimationFrame(id) };
  const timers = deps.timers ?? { set: (fn: () => void, ms: number) => window.setTimeout(fn, ms), clear: (id: number) => window.clearTimeout(id) };
  const now = deps.now ?? (() => performance.now());
  let active = false;
  let page: number | null = null;
  let order: number[] = [];
  // The record the list started last, compared by identity so that it can be found again after its
  // tile moves to another slot.
  let currentData: TileRecord | null = null;
  // The slot the list counts on from. It starts at -1 so that slot 0 can also come next.
  let lastIndex = -1;
  // Undoes the boundary fade in progress, and is null when none runs. A fade's frames also compare
  // it with their own restore function to learn whether they are still current.
  let boundaryCancel: (() => void) | null = null;
  // The pending advance of a still image, kept with its element because the matching fade-out
  // lives in that element's scope and has to be cancelled along with it.
  let imageTimer: { id: number; element: PlayingElement } | null = null;

  const changed = () => events.emit('change');
  // With order 3, 7, 12 and last index 7 this gives 12; after 12 it gives 3 with loop on, else
  // null. A list that is not running has no next item.
  const nextIndex = () => (active ? nextSetlistIndex(order, lastIndex, deps.loop()) : null);

  function cancelImageTimer() {
    if (!imageTimer) return;
    timers.clear(imageTimer.id);
    imageTimer.element.scope.cancelTimeout('setlistImageFade');
    imageTimer.element.scope.cancelFrame('setlistImageFade');
    imageTimer = null;
  }

  function cancelBoundaryFade() {
    // The field is emptied before the call, so the undo runs at most once and boundaryFading
    // already answers false while it does.
    const cancel = boundaryCancel;
    boundaryCancel = null;
    cancel?.();
  }

  function refreshSetlistOrder() {
    if (!active || page === null) return;
    if (currentData) {
      // If the tile moved within the scene, counting goes on from its new slot. If it left the
      // scene or the wall, lastIndex stays, and the list continues from where the tile used to be.
      const slot = wall.findCellData(currentData);
      if (slot !== null) {
        if (Math.floor(slot / PAGE_SIZE) === page) lastIndex = slot;
        const on = engine.onAir;
        // The engine's playing index is corrected only while the element on air still belongs to
        // this record; a tile started by other means keeps its own index.
        if (on.currentPlayingIndex !== slot && engine.current()?.record === currentData) engine.setCurrentPlaying(slot, on.currentPlayingSource ?? 'preview');
      }
    }
    order = getSetlistIndices(wall, page);
    engine.prepare?.(nextIndex());
  }

  function stopSetlist() {
    // A running boundary fade is undone first, giving the outgoing element back its opacity and
    // level. All the clean-up also runs when the list is idle; only the change event depends on it
    // having been active.
    cancelBoundaryFade();
    engine.finishTransition();
    const was = active;
    active = false;
    engine.prepare?.(null);
    cancelImageTimer();
    if (was) changed();
  }

  function policyFor(index: number, boundary: boolean, leaving: boolean): TransitionPolicy {
    const record = wall.cells.get(index);
    const on = engine.current();
    return makeSetlistPolicy(index, {
      boundary,
      leaving,
      enteringVolumeDb: record?.settings.volumeDb ?? 0,
      oldGain: on ? engine.getVideoLevel() : null,
      adv: deps.adv(),
    });
  }

  function playSetlistItem(index: number, boundary: boolean) {
    const record = wall.cells.get(index);
    // Advancing from here enters the following item with the between-items transition, even when
    // the skipped one was to open the list.
    if (page === null || Math.floor(index / PAGE_SIZE) !== page || !record || !record.settings.inSetlist) {
      // an emptied or unstarred slot is skipped
      lastIndex = index;
      advanceSetlist();
      return;
    }
    engine.finishTransition();
    const fromOut = deps.blackout();
    let policy = policyFor(index, boundary, false);
    // Under a blackout the item enters by a cut, which also makes runSetlistBoundary launch at
    // once. Only the mode is replaced, so the item still leaves by its usual exit transition.
    if (fromOut) policy = { ...policy, mode: 'cut' };
    const launch = () => {
      // A boundary fade can put seconds between the request and this point, so the start is
      // dropped if the list has stopped or the slot now holds another record.
      if (!active || wall.cells.get(index) !== record) return;
      currentData = record;
      lastIndex = index;
      cancelImageTimer();
      const options: StartOptions = { setlistTransition: policy, fromOut };
      if (deps.monitor?.isOpen()) deps.monitor.showInMonitor(index, options);
      else engine.playInPreviewPanel(index, options);
      if (fromOut) deps.releaseBlackout();
      // The item after it waits loaded beneath, so its start is on time.
      engine.prepare?.(nextIndex());
      changed();
    };
    if (boundary) runSetlistBoundary(policy, launch);
    else launch();
  }

  function advanceSetlist() {
    if (!active) return;
    // Moves and star changes made since the last start have to be taken in before the next item is
    // chosen.
    refreshSetlistOrder();
    const next = nextSetlistIndex(order, lastIndex, deps.loop());
    if (next === null) stopSetlist();
    else playSetlistItem(next, false);
  }

  function startSetlist() {
    if (deps.updateLocked() || !deps.armed() || active) return;
    const scene = wall.currentPage();
    const found = getSetlistIndices(wall, scene);
    if (found.length === 0) {
      deps.warn(deps.emptyText());
      return;
    }
    page = scene;
    order = found;
    active = true;
    lastIndex = -1;
    currentData = null;
    if (!deps.monitor?.isOpen()) deps.resumeAudio?.();
    // Listeners learn that the list runs before the first item starts, since a boundary fade may
    // delay that start; launch reports a change again.
    changed();
    playSetlistItem(found[0]!, true);
  }

  function runSetlistBoundary(policy: TransitionPolicy, launch: () => void) {
    cancelBoundaryFade();
    const previous = engine.current();
    // Only a fade with something on air and no blackout needs the outgoing phase; every other case
    // launches synchronously.
    if (policy.mode !== 'fade' || !previous || deps.blackout()) {
      launch();
      return;
    }
    const old = previous.media;
    // Remembered so that only a pause made during the fade holds it. Media that was already paused
    // fades out regardless, otherwise the next item would never start.
    const wasPlaying = old !== null && !old.paused;
    const opacity = Number(previous.shown.style.opacity || 1);
    const level = old ? previous.level() : 0;
    const consumed = previous.endConsumed;
    cancelImageTimer();
    previous.scope.cancelTimeout('nextSelect');
    previous.boundaryOutgoing = true;
    // Set for the length of the fade; restore puts the earlier value back, while a completed fade
    // leaves it set.
    previous.endConsumed = true;
    let frame = 0;
    let elapsed = 0;
    let last = now();
    const restore = () => {
      frames.cancel(frame);
      previous.boundaryOutgoing = false;
      previous.endConsumed = consumed;
      previous.setOpacity(opacity);
      if (old) previous.writeLevel(level);
    };
    boundaryCancel = restore;
    const tick = (t: number) => {
      if (boundaryCancel !== restore) return;
      // The outgoing element was replaced or removed, so the fade is undone and its launch does
      // not happen.
      if (engine.current() !== previous || !previous.shown.isConnected) {
        cancelBoundaryFade();
        return;
      }
      // The operator's pause holds the fade.
      const held = wasPlaying && old!.paused && !old!.ended;
      // A frame's timestamp can be earlier than the clock reading taken before it, hence the floor
      // at zero. Held time is not added, so the fade resumes where it stopped.
      if (!held) elapsed += Math.max(0, t - last);
      last = t;
      // With a 2 second fade, 500 ms elapsed gives 0.25, and a starting opacity of 0.8 is then
      // written as 0.6. The level shrinks by the same factor.
      const progress = Math.min(1, elapsed / (policy.seconds * 1000));
      previous.setOpacity(opacity * (1 - progress));
      if (old) previous.writeLevel(level * (1 - progress));
      if (progress < 1) {
        frame = frames.request(tick);
        return;
      }
      // Cleared without calling restore: the fade is complete, and a later cancel must not bring
      // the old picture and sound back.
      boundaryCancel = null;
      old?.pause();
      previous.boundaryOutgoing = false;
      launch();
    };
    last = now();
    frame = frames.request(tick);
  }

  function scheduleImageAdvance(p: PlayingElement) {
    // Only silent stills are timed here; an item with media or attached audio has a playback
    // element of its own.
    if (!active || p.media || hasImageAudio(p.record)) return;
    cancelImageTimer();
    const record = p.record;
    // For 5 seconds of display, a 1 second fade exit starts at 4 and advances at 5. A 1 second
    // crossfade into a next item advances at 4, and a 4 second one at 2.5, never before half the
    // display time.
    const times = imageItemTimes(record.settings.displaySeconds, p.policy, nextIndex() !== null);
    if (times.fadeAt !== null) {
      const fadeMs = times.fadeSeconds * 1000;
      p.scope.timeout('setlistImageFade', () => {
        if (!p.shown.isConnected) return;
        const from = Number(p.shown.style.opacity || 1);
        const began = now();
        const step = () => {
          // A zero-length fade counts as finished at once, which avoids dividing by zero.
          const progress = fadeMs > 0 ? Math.min(1, (now() - began) / fadeMs) : 1;
          p.setOpacity(from * (1 - progress));
          if (progress < 1) p.scope.frame('setlistImageFade', step);
        };
        step();
      }, times.fadeAt * 1000);
    }
    // When the time is up, the list advances only if this image is still its current item, so a
    // different image put on air in the meantime does not move it on.
    const id = timers.set(() => {
      if (imageTimer?.id === id) imageTimer = null;
      if (active && currentData === record) advanceSetlist();
    }, times.advanceAt * 1000);
    imageTimer = { id, element: p };
  }

  const hooks: SetlistHooks = {
    // For a tile started by hand during the list: it enters with the boundary transition, and its
    // null exit mode leaves the exit to the tile's own fade-out.
    leavePolicy: (index) => policyFor(index, true, true),
    stop: stopSetlist,
    runBoundary: runSetlistBoundary,
    advance: advanceSetlist,
    imageStarted: scheduleImageAdvance,
  };

  return {
    hooks,
    on: events.on,
    running: () => active,
    page: () => page,
    // Each refresh replaces this array rather than changing it, so a caller has to ask again to
    // see a new order.
    order: () => order,
    nextIndex,
    startSetlist,
    playSetlistItem,
    advanceSetlist,
    refreshSetlistOrder,
    stopSetlist,
    // The list is stopped before anything is paused, so no timer or fade of its own can start
    // another item afterwards. Without a running list nothing is paused.
    stopSetlistPlayback() {
      if (!active) return;
      stopSetlist();
      deps.pauseAll();
    },
    runSetlistBoundary,
    cancelBoundaryFade,
    scheduleImageAdvance,
    boundaryFading: () => boundaryCancel !== null,
  };
}
