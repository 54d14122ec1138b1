// Covers the transport against a small engine: the play keys' quick-press guard as timed
// sequences, STOP, PAUSE and PLAY with and without a blackout, and the clicker's page keys.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createTransport, type TransportDeps } from '../../../src/app/playback/transport.ts';
import { NOTHING_ON_AIR, type OnAir } from '../../../src/app/playback/on-air.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

/**
 * Carries only a missing flag and empty settings; the double cast hides the rest of the record
 * from the type checker, so code that reads another field gets undefined.
 */
const tile = (missing = false) => ({ media: { missing }, settings: {} }) as unknown as TileRecord;

/**
 * Builds a transport over closure variables that stand in for the engine, the selection and the
 * clock. The transport changes them through its deps, while a test sets them through the returned
 * helpers and reads them back from state() and the log.
 */
function fakeShow(filled: number[], o: { blackout?: boolean; missing?: number[]; autoNext?: boolean } = {}) {
  const cells = new Map<number, TileRecord>(filled.map((i) => [i, tile(o.missing?.includes(i))]));
  let now = 10_000;
  let onAir: OnAir = NOTHING_ON_AIR;
  let media: { paused: boolean; currentTime: number; play(): Promise<void>; pause(): void } | null = null;
  let selected: number | null = null;
  let scene = 0;
  let autoNext = o.autoNext ?? false;
  const log: string[] = [];
  const started = (index: number) => {
    log.push(`start ${index}`);
    onAir = { currentPlayingIndex: index, currentPlayingSource: 'preview' };
    // A new element begins at 3 s, so a rewind to 0 is visible. Its play and pause act on whatever
    // media is current when they are called.
    media = { paused: false, currentTime: 3, play: () => ((media!.paused = false), Promise.resolve()), pause: () => void (media!.paused = true) };
  };
  const deps: TransportDeps = {
    engine: {
      playTile: started,
      finishTransition: () => void log.push('transition finished'),
      activeMedia: () => media as unknown as HTMLMediaElement,
      // A getter is needed because onAir is reassigned at every start; a plain property would keep
      // the value from when deps was built.
      get onAir() {
        return onAir;
      },
    },
    selection: {
      selected: () => selected,
      select: (i) => void (selected = i),
      showScene: (p) => void (scene = p),
      wall: { cells, currentPage: () => scene },
      nextSelectMode: () => autoNext,
      nextSelectModeOff: () => void ((autoNext = false), log.push('next select off')),
    },
    blackout: () => o.blackout ?? false,
    refreshButtons: () => void log.push('refresh'),
    now: () => now,
  };
  const transport = createTransport(deps);
  return {
    transport,
    log,
    // Sets the clock to an offset from its starting value, so successive calls do not add up.
    at: (ms: number) => void (now = 10_000 + ms),
    select: (i: number | null) => void (selected = i),
    setScene: (p: number) => void (scene = p),
    media: () => media,
    state: () => ({ selected, scene, onAir: onAir.currentPlayingIndex, paused: media?.paused ?? null }),
  };
}

test('a play key press within 1000 ms of a keyboard start is ignored; resuming is never guarded', () => {
  const show = fakeShow([0, 1]);
  // The press at 1000 shows that the limit itself is no longer guarded, and that the ignored press
  // at 900 did not restart the wait. The resume at 1100 does restart it: 1500 is 400 ms later and
  // ignored, 2200 is 1100 ms later and pauses.
  show.select(0);
  // [ms after the first press, key, paused afterwards]
  const presses: [number, 'toggle' | 'stopKey', boolean][] = [
    [0, 'toggle', false], // starts the tile
    [400, 'toggle', false], // too soon: ignored
    [900, 'stopKey', false], // the stop key is guarded too
    [1000, 'toggle', true], // pauses
    [1100, 'toggle', false], // resumes at once
    [1500, 'stopKey', false], // within 1000 ms of the resume
    [2200, 'stopKey', true],
  ];
  for (const [ms, key, paused] of presses) {
    show.at(ms);
    if (key === 'toggle') show.transport.toggleSelectedPlayback();
    else show.transport.pauseCurrentPlayback();
    assert.equal(show.media()!.paused, paused, `${key} at ${ms} ms`);
  }
  assert.equal(show.log.filter((l) => l.startsWith('start')).length, 1, 'one start only');
});

test('the play key starts a selected tile that is not on air, and nothing for an empty slot; during a blackout it starts the selected tile', () => {
  const show = fakeShow([0, 1]);
  show.select(5);
  show.transport.toggleSelectedPlayback();
  assert.deepEqual(show.log, []);
  show.select(0);
  show.transport.toggleSelectedPlayback();
  show.select(1);
  // Only 100 ms after the first start, yet tile 1 must start: the guard does not hold back a
  // different tile.
  show.at(100);
  show.transport.toggleSelectedPlayback();
  assert.deepEqual(show.log, ['start 0', 'start 1']);

  const out = fakeShow([0], { blackout: true });
  out.select(0);
  out.transport.toggleSelectedPlayback();
  // Well past the guard, so the second press would pause the tile if it counted as playing. A
  // second start in the log shows that it did not.
  out.at(2000);
  out.transport.toggleSelectedPlayback();
  assert.deepEqual(out.log, ['start 0', 'start 0'], 'nothing counts as playing during a blackout');
});

test('STOP rewinds and keeps the tile on air; PAUSE and PLAY pause and resume; PLAY in a blackout starts the selected tile only', () => {
  const show = fakeShow([0]);
  show.select(0);
  show.transport.toggleSelectedPlayback();
  let stopped = 0;
  show.transport.on('stopped', () => stopped++);
  show.transport.stop();
  assert.deepEqual([show.media()!.paused, show.media()!.currentTime, show.state().onAir, stopped], [true, 0, 0, 1]);
  show.transport.play();
  assert.equal(show.media()!.paused, false);
  show.transport.pause();
  assert.equal(show.media()!.paused, true);
  // The transition is finished once, before the first of the three refreshes.
  assert.deepEqual(show.log, ['start 0', 'transition finished', 'refresh', 'refresh', 'refresh']);

  const out = fakeShow([0], { blackout: true });
  out.transport.play();
  assert.deepEqual(out.log, [], 'nothing selected: nothing');
  out.select(0);
  out.transport.play();
  assert.deepEqual(out.log, ['start 0']);
});

test('the clicker plays the next playable tile from the tile on air, the selection or the scene on screen, without wrapping', () => {
  // With nothing on air or selected, the search begins at the first slot of scene 0 and finds 2.
  // Slot 3 is skipped, and reaching 40 also shows scene 1, as a scene holds 30 slots.
  const show = fakeShow([2, 3, 4, 40, 299], { missing: [3], autoNext: true });
  show.transport.playClickerTile(1);
  assert.deepEqual(show.state(), { selected: 2, scene: 0, onAir: 2, paused: false });
  assert.equal(show.log[0], 'next select off', 'the clicker switches NEXT SELECT MODE off');
  show.transport.playClickerTile(1);
  assert.equal(show.state().onAir, 4, 'the tile with missing media is skipped');
  show.transport.playClickerTile(1);
  assert.deepEqual(show.state(), { selected: 40, scene: 1, onAir: 40, paused: false });
  show.transport.playClickerTile(-1);
  assert.equal(show.state().onAir, 4);
  // Four presses but one entry: once the mode is off, later presses must not switch it off again.
  assert.equal(show.log.filter((l) => l === 'next select off').length, 1);

  const edge = fakeShow([0, 299]);
  edge.select(0);
  edge.transport.playClickerTile(-1);
  assert.deepEqual(edge.log, [], 'PageUp from slot 1 of scene 1: nothing');
  edge.setScene(9);
  edge.select(299);
  edge.transport.playClickerTile(1);
  assert.deepEqual(edge.log, [], 'no wrap-around past the last slot');
  // Nothing has started in this show, so with the selection cleared only the scene is left to
  // count from. Scene index 3 ends at slot 119, and the next filled slot below that is 0.
  edge.setScene(3);
  edge.select(null);
  edge.transport.playClickerTile(-1);
  assert.equal(edge.state().onAir, 0, 'going back from scene 4 counts down from its last slot');
});
