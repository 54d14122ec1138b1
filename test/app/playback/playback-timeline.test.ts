// Covers whole runs of a tile frame by frame through the engine's element step (the envelope
// and the end rules together), the advance and the crossfade policy, on a simulated element.
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, migrateSettings, type TileSettings } from '../../../src/app/wall/tile-settings.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';
import { elementStep, mediaEndStep, type ElementStep, type StepInput } from '../../../src/app/playback/element-step.ts';
import { autoAdvancePlan, wallHasOtherTile } from '../../../src/app/playback/end-handling.ts';
import { timedSetup } from '../../../src/app/playback/playback-settings.ts';
import { clampedEntrySeconds, makeTileCrossfadePolicy, type TransitionPolicy } from '../../../src/app/playback/transition-plan.ts';

/**
 * The simulated clock moves in steps of this many seconds, so a point in time is hit only to
 * within about a frame. The position checks below allow for that.
 */
const FRAME = 1 / 60;
// Settings arrive normalised, as every write of a settings record leaves them.
const set = (over: Partial<TileSettings>): TileSettings => migrateSettings({ ...defaultSettings(), ...over });
/**
 * The records are empty because these tests only depend on which slots are filled. A test that
 * reads a tile's settings from the wall would need real records.
 */
const cells = (...slots: number[]) => new Map(slots.map((s) => [s, {} as TileRecord]));

/**
 * This state lives from one frame to the next. `endConsumed` and `fading` are outputs of one step
 * and inputs of the next, so losing them between frames would make the step forget an end already
 * handled or a fade under way.
 */
interface Element {
  position: number;
  paused: boolean;
  endConsumed: boolean;
  fading: boolean;
  opacity: number;
}

interface Run {
  settings: TileSettings;
  duration: number;
  cells: Map<number, TileRecord>;
  index: number;
  policy?: TransitionPolicy | null;
  setlistRunning?: boolean;
}

/** One display frame of the element: the step, with its opacity and pauses carried out as the engine does. */
function frame(el: Element, r: Run): ElementStep {
  // The input stands for an active, scheduled element with no transition and no blackout, so the
  // opacity comes from the tile's own envelope. `ended` is derived from the position, and the
  // setlist is taken to have a next item.
  const input: StepInput = {
    scheduled: true, settings: r.settings, policy: r.policy ?? null, position: el.position, duration: r.duration, paused: el.paused, ended: el.position >= r.duration,
    boundaryOutgoing: false, endConsumed: el.endConsumed, isActiveMedia: true, setlistRunning: r.setlistRunning ?? false, setlistHasNext: true,
    wallHasOtherTile: wallHasOtherTile(r.cells, r.index), transitionOpacity: null, transitionAudioFactor: null, wasFading: el.fading, blackout: false, autoNextEnabled: false,
  };
  const step = elementStep(input);
  el.fading = step.fading;
  el.endConsumed = step.endConsumed;
  // Null means that the step leaves the opacity as it is, so the last value must stay on the
  // element.
  if (step.opacity !== null) el.opacity = step.opacity;
  // Only a hold or a pause stops the element here. Loops and advances are not carried out; they
  // reach the test as the returned step, with the position where they were decided.
  if (step.action.kind === 'end' && (step.action.end.action === 'hold' || step.action.end.action === 'pause')) el.paused = true;
  return step;
}

/** Plays from `from` until a step acts or stops running; the element's clock moves only while it plays. */
function playUntilSomethingHappens(r: Run, from = 0): { el: Element; step: ElementStep } {
  const el: Element = { position: from, paused: false, endConsumed: false, fading: false, opacity: 1 };
  return { el, step: playOn(el, r) };
}

/**
 * The step is judged before the clock moves, so on return the position is the one the action was
 * decided at. A paused element stands still, so clear `paused` before calling this again to
 * resume.
 */
function playOn(el: Element, r: Run): ElementStep {
  for (;;) {
    const step = frame(el, r);
    if (!step.keepRunning || step.action.kind !== 'none') return step;
    // The limit makes the last frame land exactly on the duration. Adding 1/60 repeatedly would
    // miss it, and `ended` and the exact check for 3 s below rely on it.
    if (!el.paused) el.position = Math.min(r.duration, el.position + FRAME);
  }
}

// The two lengths are limited separately. A 10 s clip starts its 2 s crossfade at 8, but a 1 s
// clip starts at 0.5, half its length. The entry length depends on the next clip instead: 2 s into
// a 30 s clip, and 0.5 s into a 1 s clip, even though the outgoing tile still starts at 8.
test('a crossfading tile hands over to the next filled slot ahead of its end, for the length its own setting gives', () => {
  const cases: { name: string; duration: number; seconds: number; nextDuration: number; startsAt: number; entry: number }[] = [
    { name: '10 s clip, 2 s crossfade', duration: 10, seconds: 2, nextDuration: 30, startsAt: 8, entry: 2 },
    { name: '1 s clip, 2 s crossfade', duration: 1, seconds: 2, nextDuration: 30, startsAt: 0.5, entry: 2 },
    { name: 'into a 1 s clip', duration: 10, seconds: 2, nextDuration: 1, startsAt: 8, entry: 0.5 },
  ];
  for (const c of cases) {
    // End Stop has to be switched off explicitly. It is on by default, as the fade-out test below
    // shows by holding without setting it.
    const outgoing = set({ crossfadeOn: true, crossfadeSeconds: c.seconds, pauseAtEnd: false });
    const wall = cells(3, 40);
    const { el, step } = playUntilSomethingHappens({ settings: outgoing, duration: c.duration, cells: wall, index: 3 });
    assert.equal(step.action.kind, 'tileCrossfade', c.name);
    assert.equal(step.endConsumed, true, `${c.name}: the end is handed to the transition`);
    assert.ok(Math.abs(el.position - c.startsAt) < FRAME, `${c.name}: started at ${el.position}`);
    const plan = autoAdvancePlan(wall, 3, 'preview', true);
    assert.equal(plan?.index, 40, c.name);
    // The advance plan's options go into the policy unchanged, and the length comes from the
    // outgoing tile's settings, not the entering one's.
    const policy = makeTileCrossfadePolicy(40, plan?.options ?? {}, { previousLevel: 1, onAirSettings: outgoing, enteringSettings: set({}) });
    assert.equal(policy && clampedEntrySeconds(policy.seconds, set({}), c.nextDuration), c.entry, c.name);
  }
});

// Slot 17 is the only filled one, so there is no other tile to fade to and the run goes through to
// the media end. Kind 'none' here means the loop ended because the step stopped running. The media
// end step then asks for an advance, and the plan wraps round to 17 itself.
test('a single tile with End Stop and loop off plays to its end and starts again from its start point', () => {
  const single = set({ pauseAtEnd: false, crossfadeOn: true, trimStart: 1 });
  const wall = cells(17);
  const { step } = playUntilSomethingHappens({ settings: single, duration: 4, cells: wall, index: 17 }, 1);
  assert.equal(step.action.kind, 'none', 'no crossfade into itself ahead of the end');
  const end = mediaEndStep({ settings: single, endConsumed: false, isActiveMedia: true, setlistRunning: false, autoNextEnabled: true, paused: false });
  assert.deepEqual(end.action, { kind: 'end', end: { action: 'autoAdvance', forceCrossfade: true } });
  assert.equal(autoAdvancePlan(wall, 17, 'preview', true)?.index, 17);
});

test('End Stop after a fade-out stays black: the envelope reaches 0 at the end and the hold keeps it there', () => {
  const s = set({ fadeOutOn: true, fadeOutSeconds: 1 });
  const { el, step } = playUntilSomethingHappens({ settings: s, duration: 3, cells: cells(0, 1), index: 0 });
  assert.equal(el.position, 3, 'runs to the media end');
  assert.equal(step.keepRunning, false);
  assert.ok(el.opacity < 1e-6, `black at the end (${el.opacity})`);
  // The frame step stops at the media end without an action, and this second step decides the
  // hold. Its opacity is 0 rather than 1 because of the fade-out, so the picture does not flash
  // back after going black.
  const end = mediaEndStep({ settings: s, endConsumed: false, isActiveMedia: true, setlistRunning: false, autoNextEnabled: false, paused: true });
  assert.deepEqual(end, { endConsumed: false, action: { kind: 'end', end: { action: 'hold', opacity: 0, selectNext: false } } });
});

test('End Stop at a trim end holds there, and a resumed tile is held again on its next frame, never playing past the trim end', () => {
  const r: Run = { settings: set({ pauseAtEnd: true, trimEnd: 5 }), duration: 10, cells: cells(0, 1), index: 0 };
  const { el, step } = playUntilSomethingHappens(r);
  assert.deepEqual(step.action, { kind: 'end', end: { action: 'hold', opacity: 1, selectNext: false } });
  assert.ok(el.paused && el.position >= 4.97 && el.position < 5, `held at ${el.position}`);
  assert.equal(el.endConsumed, false, 'a hold keeps the end rules alive');
  // The hold does not consume the end, so each resume is caught by the very next step. A resume
  // moves the clock by one frame at most, so three of them stay below 5 + 3/60 = 5.05 s.
  for (let resume = 0; resume < 3; resume++) {
    el.paused = false;
    el.position += FRAME;
    const again = playOn(el, r);
    assert.equal(again.action.kind === 'end' && again.action.end.action, 'hold', `resume ${resume + 1}`);
    assert.ok(el.paused && el.position < 5 + 3 * FRAME, `resume ${resume + 1}: held at ${el.position}`);
  }
});

test('a paused-at-start tile with a fade-in shows at once, then drops to black and fades in when played', () => {
  const s = set({ fadeInOn: true, fadeInSeconds: 2, pause: true });
  const setup = timedSetup(s, false);
  assert.equal(setup.opacity, 1);
  // The element waits at 0.01 s, fully visible, and is now played. On a straight 2 s ramp that
  // position gives 0.005, so one frame is enough to bring the opacity from 1 to below 0.01.
  const el: Element = { position: setup.pauseAtStartSeek ?? NaN, paused: false, endConsumed: false, fading: false, opacity: setup.opacity };
  frame(el, { settings: s, duration: 10, cells: cells(0, 1), index: 0 });
  assert.ok(el.opacity < 0.01, `nearly black on play, got ${el.opacity}`);
});

// An advance consumes the end, so the frames that follow cannot advance the list a second time. A
// loop must leave it unconsumed, or the trim end would be ignored on the next round. Both act
// slightly ahead of 5 s, by less than two frames.
test('a setlist item with a trim end advances the list once at its trim end; a looping one loops there instead', () => {
  const exitCut: TransitionPolicy = { index: 3, mode: 'cut', seconds: 1, exitMode: 'cut', exitSeconds: 1, gain: 1, oldGain: 1, tile: false };
  const cases: { name: string; s: TileSettings; action: string; consumed: boolean }[] = [
    { name: 'plain item', s: set({ trimEnd: 5 }), action: 'advanceSetlist', consumed: true },
    { name: 'looping item', s: set({ trimEnd: 5, loop: true, pauseAtEnd: false }), action: 'loop', consumed: false },
  ];
  for (const c of cases) {
    const { el, step } = playUntilSomethingHappens({ settings: c.s, duration: 10, cells: cells(3, 7), index: 3, policy: exitCut, setlistRunning: true });
    assert.ok(el.position >= 4.97 && el.position < 5, `${c.name}: at ${el.position}`);
    assert.equal(step.action.kind === 'end' && step.action.end.action, c.action, c.name);
    assert.equal(step.endConsumed, c.consumed, c.name);
  }
});
