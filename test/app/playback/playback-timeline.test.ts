// Covers whole runs of a tile frame by frame through the envelope, the end rules, the advance and the crossfade policy together.
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, type TileSettings } from '../../../src/app/wall/tile-settings.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';
import { runFadeEnvelope, type EnvelopeInput, type EnvelopeRun } from '../../../src/app/playback/fade-envelope.ts';
import { autoAdvancePlan, decideEnd, wallHasOtherTile } from '../../../src/app/playback/end-handling.ts';
import { timedSetup } from '../../../src/app/playback/playback-settings.ts';
import { clampedEntrySeconds, makeTileCrossfadePolicy, type TransitionPolicy } from '../../../src/app/playback/transition-plan.ts';

const FRAME = 1 / 60;
const set = (over: Partial<TileSettings>): TileSettings => ({ ...defaultSettings(), ...over });

/** Plays an element from `from` until the envelope stops, reports an exit or a trim end; returns that frame's position and run. */
function playUntilSomethingHappens(settings: TileSettings, duration: number, o: { from?: number; cells: Map<number, TileRecord>; index: number; policy?: TransitionPolicy | null; setlistRunning?: boolean }): { position: number; run: EnvelopeRun } {
  let wasFading = false;
  for (let frame = 0; ; frame++) {
    const position = Math.min(duration, (o.from ?? 0) + frame * FRAME);
    const input: EnvelopeInput = {
      scheduled: true, settings, policy: o.policy ?? null, position, duration, paused: false, ended: position >= duration,
      boundaryOutgoing: false, endConsumed: false, isActiveMedia: true, setlistRunning: o.setlistRunning ?? false, setlistHasNext: true,
      wallHasOtherTile: wallHasOtherTile(o.cells, o.index), transitionOpacity: null, transitionAudioFactor: null, wasFading, blackout: false,
    };
    const run = runFadeEnvelope(input);
    wasFading = run.fading;
    if (!run.keepRunning || run.advanceSetlist || run.startTileCrossfade || run.trimEndReached) return { position, run };
  }
}

const cells = (...slots: number[]) => new Map(slots.map((s) => [s, {} as TileRecord]));

test('a crossfading tile hands over to the next filled slot ahead of its end, for the length its own setting gives', () => {
  const cases: { name: string; duration: number; seconds: number; nextDuration: number; startsAt: number; entry: number }[] = [
    { name: '10 s clip, 2 s crossfade', duration: 10, seconds: 2, nextDuration: 30, startsAt: 8, entry: 2 },
    { name: '1 s clip, 2 s crossfade', duration: 1, seconds: 2, nextDuration: 30, startsAt: 0.5, entry: 2 },
    { name: 'into a 1 s clip', duration: 10, seconds: 2, nextDuration: 1, startsAt: 8, entry: 0.5 },
  ];
  for (const c of cases) {
    const outgoing = set({ crossfadeOn: true, crossfadeSeconds: c.seconds, pauseAtEnd: false });
    const wall = cells(3, 40);
    const { position, run } = playUntilSomethingHappens(outgoing, c.duration, { cells: wall, index: 3 });
    assert.equal(run.startTileCrossfade, true, c.name);
    assert.ok(Math.abs(position - c.startsAt) < FRAME, `${c.name}: started at ${position}`);
    const plan = autoAdvancePlan(wall, 3, 'preview', true);
    assert.equal(plan?.index, 40, c.name);
    const policy = makeTileCrossfadePolicy(40, plan?.options ?? {}, { previousLevel: 1, onAirSettings: outgoing, enteringSettings: set({}) });
    assert.equal(policy && clampedEntrySeconds(policy.seconds, set({}), c.nextDuration), c.entry, c.name);
  }
});

test('a single tile with End Stop and loop off plays to its end and starts again from its start point', () => {
  const single = set({ pauseAtEnd: false, crossfadeOn: true, trimStart: 1 });
  const wall = cells(17);
  const { run } = playUntilSomethingHappens(single, 4, { from: 1, cells: wall, index: 17 });
  assert.equal(run.startTileCrossfade, false, 'no crossfade into itself ahead of the end');
  const end = decideEnd({ kind: 'mediaEnd', settings: single, endConsumed: false, isActiveMedia: true, setlistRunning: false, autoNextEnabled: true, paused: false });
  assert.deepEqual(end, { action: 'autoAdvance', forceCrossfade: true });
  assert.equal(autoAdvancePlan(wall, 17, 'preview', true)?.index, 17);
});

test('End Stop after a fade-out stays black: the envelope reaches 0 at the end and the hold keeps it there', () => {
  const s = set({ fadeOutOn: true, fadeOutSeconds: 1 });
  const { position, run } = playUntilSomethingHappens(s, 3, { cells: cells(0, 1), index: 0 });
  assert.equal(position, 3, 'runs to the media end');
  assert.equal(run.keepRunning, false);
  const last = runFadeEnvelope({ scheduled: false, settings: s, policy: null, position: 3, duration: 3, paused: true, ended: true, boundaryOutgoing: false, endConsumed: false, isActiveMedia: true, setlistRunning: false, setlistHasNext: false, wallHasOtherTile: true, transitionOpacity: null, transitionAudioFactor: null, wasFading: true, blackout: false });
  assert.equal(last.opacity, 0);
  assert.deepEqual(decideEnd({ kind: 'mediaEnd', settings: s, endConsumed: false, isActiveMedia: true, setlistRunning: false, autoNextEnabled: false, paused: true }), { action: 'hold', opacity: 0, selectNext: false });
});

test('a paused-at-start tile with a fade-in shows at once, then drops to black and fades in when played', () => {
  const s = set({ fadeInOn: true, fadeInSeconds: 2, pause: true });
  const setup = timedSetup(s, false);
  assert.equal(setup.opacity, 1);
  const pos = setup.pauseAtStartSeek ?? NaN;
  const first = runFadeEnvelope({ scheduled: true, settings: s, policy: null, position: pos, duration: 10, paused: false, ended: false, boundaryOutgoing: false, endConsumed: false, isActiveMedia: true, setlistRunning: false, setlistHasNext: false, wallHasOtherTile: true, transitionOpacity: null, transitionAudioFactor: null, wasFading: false, blackout: false });
  assert.ok((first.opacity ?? 1) < 0.01, `nearly black on play, got ${first.opacity}`);
});

test('a setlist item with a trim end advances the list once at its trim end; a looping one loops there instead', () => {
  const exitCut: TransitionPolicy = { index: 3, mode: 'cut', seconds: 1, exitMode: 'cut', exitSeconds: 1, gain: 1, oldGain: 1, tile: false };
  const cases: { name: string; s: TileSettings; action: string }[] = [
    { name: 'plain item', s: set({ trimEnd: 5 }), action: 'advanceSetlist' },
    { name: 'looping item', s: set({ trimEnd: 5, loop: true, pauseAtEnd: false }), action: 'loop' },
  ];
  for (const c of cases) {
    const { position, run } = playUntilSomethingHappens(c.s, 10, { cells: cells(3, 7), index: 3, policy: exitCut, setlistRunning: true });
    assert.equal(run.trimEndReached, true, c.name);
    assert.ok(position >= 4.97 && position < 5, `${c.name}: at ${position}`);
    const end = decideEnd({ kind: 'trimEnd', settings: c.s, endConsumed: false, isActiveMedia: true, setlistRunning: true, autoNextEnabled: true, paused: false });
    assert.equal(end.action, c.action, c.name);
  }
});
