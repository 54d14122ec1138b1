// Covers the running list without elements: the order taken from the stars of the scene on
// screen, advancing from the record on air (also after it moved), skipping a slot emptied or
// unstarred before its turn, the loop, the empty list's warning, the start and leave fade
// with its hold and its cancel, and a still image's fade exit and advance timers.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWall, type TileRecord } from '../../../src/app/wall/wall.ts';
import { tile } from '../wall/wall-world.ts';
import { createSetlist, getSetlistIndices, type SetlistEngine } from '../../../src/app/playback/setlist.ts';
import { defaultAdv } from '../../../src/app/screens/advanced.ts';
import type { PlayingElement } from '../../../src/app/playback/playing-element.ts';
import type { StartOptions } from '../../../src/app/playback/transition-plan.ts';

/**
 * The star is set on a copy of the settings, so the object that tile handed out is not written to.
 */
function starred(name: string, type: 'video' | 'image' = 'video'): TileRecord {
  const r = tile(name, type);
  r.settings = { ...r.settings, inSetlist: true };
  return r;
}

/**
 * Carries just the parts of a playing element that these tests reach, hence the casts. Timeouts
 * are stored by key and do not fire by themselves; a test reads their delay from the map. Pass
 * null as media for a still image.
 */
function fakeElement(record: TileRecord, index: number, media: { paused: boolean; ended: boolean } | null) {
  const timeouts = new Map<string, { fn: () => void; ms: number }>();
  const style = { opacity: '' };
  let level = 1;
  const p = {
    index,
    record,
    shown: { style, isConnected: true },
    media: media as unknown as HTMLMediaElement,
    imageAudio: false,
    endConsumed: false,
    boundaryOutgoing: false,
    policy: null,
    scope: {
      // Setting a key again replaces the earlier entry, so one key holds at most one pending
      // timeout.
      timeout: (key: string, fn: () => void, ms: number) => timeouts.set(key, { fn, ms }),
      cancelTimeout: (key: string) => timeouts.delete(key),
      frame: () => {},
      cancelFrame: () => {},
    },
    level: () => level,
    writeLevel: (l: number) => (level = l),
    setOpacity: (o: number) => (style.opacity = String(o)),
  };
  // The level is handed out as a function because it is a local number that writeLevel reassigns;
  // a plain property would stay at 1.
  return { p: p as unknown as PlayingElement, timeouts, style, levelOf: () => level, media };
}

/**
 * Builds a setlist on a real wall with a fake engine, clock, frames and timers. Nothing moves by
 * itself: a test advances the list, runs a stored timer or calls frameAt, then reads what was
 * started, prepared or warned.
 */
function world(o: { loop?: boolean; adv?: Partial<ReturnType<typeof defaultAdv>> } = {}) {
  const wall = createWall();
  const started: { index: number; options: StartOptions | undefined }[] = [];
  const prepared: (number | null)[] = [];
  const warnings: string[] = [];
  let current: PlayingElement | null = null;
  let onAir: { currentPlayingIndex: number | null; currentPlayingSource: 'preview' | 'popup' | null } = { currentPlayingIndex: null, currentPlayingSource: null };
  const frames: ((now: number) => void)[] = [];
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let nextId = 1;
  let clock = 0;
  let paused = 0;
  const engine: SetlistEngine = {
    playInPreviewPanel: (index, options) => {
      // The start is recorded and the slot goes on air at once, so a following advanceSetlist
      // already finds this item as the current one.
      started.push({ index, options });
      onAir = { currentPlayingIndex: index, currentPlayingSource: 'preview' };
    },
    finishTransition: () => {},
    prepare: (index) => {
      // Repeated requests for the same slot are folded into one entry, so the last entry is the
      // slot now wanted loaded, or null for none.
      if (prepared.at(-1) !== index) prepared.push(index);
    },
    current: () => current,
    getVideoLevel: () => current?.level() ?? 0,
    setCurrentPlaying: (index, surface) => (onAir = { currentPlayingIndex: index, currentPlayingSource: surface }),
    // A getter, because onAir is replaced by a new object at each start; a plain property would
    // keep the first, empty one.
    get onAir() {
      return onAir;
    },
  };
  // The setlist and the test share this one object, so a test can change a setting while the list
  // runs.
  const adv = { ...defaultAdv(), ...o.adv };
  const setlist = createSetlist({
    wall,
    engine,
    adv: () => adv,
    loop: () => o.loop ?? false,
    armed: () => true,
    blackout: () => false,
    releaseBlackout: () => {},
    updateLocked: () => false,
    pauseAll: () => paused++,
    warn: (t) => warnings.push(t),
    emptyText: () => 'empty',
    frames: { request: (fn) => frames.push(fn), cancel: () => {} },
    timers: { set: (fn, ms) => (timers.set(nextId, { fn, ms }), nextId++), clear: (id) => timers.delete(id) },
    now: () => clock,
  });
  return {
    wall,
    setlist,
    started,
    prepared,
    warnings,
    adv,
    timers,
    setCurrent: (p: PlayingElement | null) => (current = p),
    /** runs the pending display frames at time t */
    frameAt(t: number) {
      clock = t;
      // splice empties the queue before the callbacks run. A frame requested by a callback then
      // waits for the next frameAt call instead of running again at the same time t.
      for (const fn of frames.splice(0)) fn(t);
    },
    paused: () => paused,
  };
}

test('the stars of the scene on screen, in slot order; the whole wall without a scene', () => {
  const wall = createWall();
  // The slots are filled out of order, 42 before 33, so the sorted result shows that the order
  // comes from slot numbers and not from insertion. Slot 34 has no star and is left out.
  wall.cells.set(42, starred('c'));
  wall.cells.set(33, starred('b'));
  wall.cells.set(34, tile('plain'));
  wall.cells.set(3, starred('a'));
  assert.deepEqual(getSetlistIndices(wall, 1), [33, 42]);
  assert.deepEqual(getSetlistIndices(wall), [3, 33, 42]);
  assert.deepEqual(getSetlistIndices(wall, 5), []);
});

test('the list plays its items in order, ends after the last, and loops when asked', () => {
  for (const [loop, expected] of [
    [false, [2, 6, 11]],
    [true, [2, 6, 11, 2]],
  ] as const) {
    const w = world({ loop });
    for (const i of [2, 6, 11]) w.wall.cells.set(i, starred(`t${i}`));
    w.setlist.startSetlist();
    assert.ok(w.setlist.running());
    // With slot 2 already started, three advances go to 6, to 11 and then past the end, where the
    // list either stops or wraps to 2.
    for (let n = 0; n < 3; n++) w.setlist.advanceSetlist();
    assert.deepEqual(w.started.map((s) => s.index), expected);
    assert.equal(w.setlist.running(), loop, loop ? 'still running after the wrap' : 'stopped after the last item');
  }
});

test('the item after the one on air is loaded ahead, following moved stars; stopping lets it go', () => {
  const w = world({ loop: true });
  for (const i of [2, 6, 11]) w.wall.cells.set(i, starred(`t${i}`));
  w.setlist.startSetlist();
  w.setlist.advanceSetlist();
  assert.deepEqual(w.started.map((s) => s.index), [2, 6]);
  assert.equal(w.prepared.at(-1), 11, 'the next item waits loaded');
  // The same record goes from slot 11 to slot 8. With 6 on air, 8 is now the next starred slot,
  // but the list learns of it through refreshSetlistOrder.
  w.wall.cells.set(8, w.wall.cells.get(11)!);
  w.wall.cells.delete(11);
  w.setlist.refreshSetlistOrder();
  assert.equal(w.prepared.at(-1), 8, 'it follows the moved star');
  w.setlist.stopSetlist();
  // Stopping prepares null, which gives up the element loaded ahead.
  assert.equal(w.prepared.at(-1), null);
});

test('the first item enters by the start transition, the next by the one between items', () => {
  const w = world({ adv: { setlistBoundaryTransition: 'crossfade', setlistTransition: 'fade', setlistFadeSeconds: 2 } });
  for (const i of [0, 1]) w.wall.cells.set(i, starred(`t${i}`));
  w.setlist.startSetlist();
  w.setlist.advanceSetlist();
  // The two entries differ by mode, but both items leave by the transition between items, so
  // exitMode is fade for each.
  assert.deepEqual(w.started.map((s) => [s.options?.setlistTransition?.mode, s.options?.setlistTransition?.exitMode]), [
    ['crossfade', 'fade'],
    ['fade', 'fade'],
  ]);
  assert.equal(w.started[1]!.options?.setlistTransition?.seconds, 2);
});

test('moving a starred tile during the list: the list goes on from the record on air in the new slot order', () => {
  const w = world();
  const a = starred('a');
  const far = starred('far');
  w.wall.cells.set(3, a);
  w.wall.cells.set(7, starred('b'));
  w.wall.cells.set(12, far);
  w.setlist.startSetlist();
  // the tile from slot 12 moves to slot 5, before the one in 7
  w.wall.cells.delete(12);
  w.wall.cells.set(5, far);
  // The order taken at the start was 3, 7, 12 and still holds, so 7 follows 3. After the refresh
  // it is 3, 5, 7 and the next is 5.
  assert.equal(w.setlist.nextIndex(), 7, 'not refreshed yet');
  w.setlist.refreshSetlistOrder();
  assert.equal(w.setlist.nextIndex(), 5);
  // the item on air moves to slot 6: the next is the first starred slot after it
  w.wall.cells.delete(3);
  w.wall.cells.set(6, a);
  // The engine still reports slot 3 on air, and counting from there would give 5. The list looks
  // up where the record now lies, slot 6, and so goes on to 7. The advance needs no explicit
  // refresh before it.
  w.setlist.advanceSetlist();
  assert.deepEqual(w.started.map((s) => s.index), [3, 7]);
});

test('a slot emptied or unstarred before its turn is skipped; an empty list only warns', () => {
  const w = world();
  w.wall.cells.set(0, starred('a'));
  w.wall.cells.set(1, starred('b'));
  w.wall.cells.set(2, starred('c'));
  w.setlist.startSetlist();
  // The star is taken away directly on the record, without a refresh, so playSetlistItem has to
  // check the slot itself when its turn comes. It finds slot 1 without a star and starts slot 2.
  w.wall.cells.get(1)!.settings.inSetlist = false;
  w.setlist.playSetlistItem(1, false);
  assert.deepEqual(w.started.map((s) => s.index), [0, 2]);

  const empty = world();
  // The wall is not empty, but no tile on it has a star, which is enough for the warning and for
  // the list not to run.
  empty.wall.cells.set(0, tile('plain'));
  empty.setlist.startSetlist();
  assert.equal(empty.setlist.running(), false);
  assert.deepEqual(empty.warnings, ['empty']);
});

test('the start and leave fade takes the on-air tile down, holds while the operator pauses, then launches; a cancel restores it', () => {
  const w = world({ adv: { setlistBoundaryTransition: 'fade', setlistBoundaryFadeSeconds: 1 } });
  w.wall.cells.set(0, starred('a'));
  // pause sets the same flag that the test sets by hand below, so one field serves both for the
  // operator's pause and for the stop at the end of the fade.
  const media = { paused: false, ended: false, pause() { this.paused = true; } };
  const old = fakeElement(tile('old'), 20, media);
  w.setCurrent(old.p);
  let launched = 0;
  const policy = { index: 0, mode: 'fade' as const, seconds: 1, gain: 1, oldGain: 1, tile: false };
  w.setlist.runSetlistBoundary(policy, () => launched++);
  assert.equal(old.p.boundaryOutgoing, true);
  // The fade began at clock 0 and lasts 1 s, so at 500 ms half of the opacity is left.
  w.frameAt(500);
  assert.equal(old.style.opacity, '0.5');
  media.paused = true;
  w.frameAt(900);
  assert.equal(old.style.opacity, '0.5', 'held while paused');
  media.paused = false;
  // The 400 ms from 500 to 900 do not count, because the media was paused. The fade has run 500 ms
  // before the pause and 500 ms after it, so its 1 s is complete exactly at 1400.
  w.frameAt(1400);
  assert.equal(launched, 1);
  assert.equal(media.paused, true, 'the outgoing media stops');
  assert.equal(old.p.boundaryOutgoing, false);

  const again = fakeElement(tile('old2'), 21, { paused: false, ended: false });
  w.setCurrent(again.p);
  w.setlist.runSetlistBoundary(policy, () => launched++);
  // This second fade starts at 1400, so it is 300 ms in when it is cancelled. Without the cancel
  // it would be over at 2400, and the frame at 2600 would launch.
  w.frameAt(1700);
  w.setlist.cancelBoundaryFade();
  w.frameAt(2600);
  assert.equal(launched, 1, 'a cancelled fade never launches');
  assert.equal(again.style.opacity, '1');
  assert.equal(again.levelOf(), 1);
  assert.equal(again.p.boundaryOutgoing, false);
});

test('a still image item: 5 s with a 1 s fade exit fades at 4 s and advances at 5 s; ■ pauses and stops', () => {
  const w = world({ adv: { setlistTransition: 'fade', setlistFadeSeconds: 1 } });
  const img = starred('still', 'image');
  img.settings = { ...img.settings, displaySeconds: 5 };
  w.wall.cells.set(0, img);
  w.wall.cells.set(1, starred('next'));
  w.setlist.startSetlist();
  const e = fakeElement(img, 0, null);
  // The fake engine only records the start options, so the policy must be put on the element by
  // hand. scheduleImageAdvance takes the fade exit from it, so this has to come first.
  (e.p as { policy: unknown }).policy = w.started[0]!.options?.setlistTransition;
  w.setlist.scheduleImageAdvance(e.p);
  // The two timers live in different places: the fade in the element's own scope under a key, the
  // advance in the setlist's timers. The fade starts at 5 - 1 = 4 s.
  assert.equal(e.timeouts.get('setlistImageFade')?.ms, 4000);
  const [advance] = [...w.timers.values()];
  assert.equal(advance?.ms, 5000);
  // Running the stored timer by hand stands for the 5 s passing, and slot 1 starts.
  advance!.fn();
  assert.deepEqual(w.started.map((s) => s.index), [0, 1]);
  w.setlist.stopSetlistPlayback();
  assert.equal(w.setlist.running(), false);
  assert.equal(w.paused(), 1);
});

test('settings changed while the list runs apply from the next item on', () => {
  const w = world();
  for (const i of [0, 1, 2]) w.wall.cells.set(i, starred(`t${i}`));
  w.setlist.startSetlist();
  w.setlist.advanceSetlist();
  // The change falls between the second and third start. A policy is worked out when its item
  // starts, so the two recorded before keep cut and 1 s, and the third gets the 3 s crossfade.
  w.adv.setlistTransition = 'crossfade';
  w.adv.setlistCrossfadeSeconds = 3;
  w.setlist.advanceSetlist();
  assert.deepEqual(w.started.map((s) => [s.options?.setlistTransition?.mode, s.options?.setlistTransition?.seconds]), [
    ['cut', 1],
    ['cut', 1],
    ['crossfade', 3],
  ]);
});
