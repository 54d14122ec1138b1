// Covers the record of the tile on air: clearing by surface, the active-here test, the playing tests and the still image's NEXT SELECT conditions.
import test from 'node:test';
import assert from 'node:assert/strict';
import { NOTHING_ON_AIR, imageNextSelectStillDue, isActiveHere, isSelectedTilePlaying, isSomethingPlaying, onAirAfterClear, onAirAfterStart, type ActiveMediaView } from '../../../src/app/playback/on-air.ts';

test('clearing a surface clears the tile on air only when it is shown there', () => {
  const onPreview = onAirAfterStart(12, 'preview');
  assert.deepEqual(onAirAfterClear(onPreview, 'popup'), { state: onPreview, cleared: false });
  assert.deepEqual(onAirAfterClear(onPreview, 'preview'), { state: NOTHING_ON_AIR, cleared: true });
  assert.deepEqual(onAirAfterClear(NOTHING_ON_AIR, 'preview'), { state: NOTHING_ON_AIR, cleared: false });
});

test('a tile is active here when the active media plays it on its surface', () => {
  const cases: { name: string; view: ActiveMediaView; index: number; active: boolean }[] = [
    { name: 'preview, tile on air', view: { activeSource: 'preview', onAir: onAirAfterStart(5, 'preview'), outputIndex: null }, index: 5, active: true },
    { name: 'preview, another tile', view: { activeSource: 'preview', onAir: onAirAfterStart(5, 'preview'), outputIndex: null }, index: 6, active: false },
    { name: 'output shows the tile', view: { activeSource: 'popup', onAir: onAirAfterStart(9, 'popup'), outputIndex: 5 }, index: 5, active: true },
    { name: 'output shows another tile', view: { activeSource: 'popup', onAir: onAirAfterStart(5, 'popup'), outputIndex: 9 }, index: 5, active: false },
    { name: 'no active media (a still image)', view: { activeSource: null, onAir: onAirAfterStart(5, 'preview'), outputIndex: 5 }, index: 5, active: false },
  ];
  for (const c of cases) assert.equal(isActiveHere(c.view, c.index), c.active, c.name);
});

test('playing means no blackout and unpaused active media; the selected tile plays when it is also on air', () => {
  const cases: { name: string; blackout: boolean; has: boolean; paused: boolean; selected: number | null; playing: boolean; selectedPlaying: boolean }[] = [
    { name: 'playing the selected tile', blackout: false, has: true, paused: false, selected: 3, playing: true, selectedPlaying: true },
    { name: 'playing another tile', blackout: false, has: true, paused: false, selected: 4, playing: true, selectedPlaying: false },
    { name: 'paused', blackout: false, has: true, paused: true, selected: 3, playing: false, selectedPlaying: false },
    { name: 'blackout', blackout: true, has: true, paused: false, selected: 3, playing: false, selectedPlaying: false },
    { name: 'nothing selected', blackout: false, has: true, paused: false, selected: null, playing: true, selectedPlaying: false },
  ];
  for (const c of cases) {
    const o = { blackout: c.blackout, hasActiveMedia: c.has, activePaused: c.paused };
    assert.equal(isSomethingPlaying(o), c.playing, c.name);
    assert.equal(isSelectedTilePlaying({ ...o, onAir: onAirAfterStart(3, 'preview'), selected: c.selected }), c.selectedPlaying, c.name);
  }
});

test("an image's NEXT SELECT fires only while it is still on air where it started, the mode on and the setlist stopped", () => {
  const base = { autoNextEnabled: true, setlistRunning: false, index: 8, startedOn: 'preview' as const, onAir: onAirAfterStart(8, 'preview') };
  const cases: { name: string; over: Partial<typeof base> | { startedOn: 'popup'; onAir: ReturnType<typeof onAirAfterStart> }; due: boolean }[] = [
    { name: 'still on air', over: {}, due: true },
    { name: 'the output now mirrors it', over: { onAir: onAirAfterStart(8, 'popup') }, due: true },
    { name: 'started on the output, now only in the preview', over: { startedOn: 'popup', onAir: onAirAfterStart(8, 'preview') }, due: false },
    { name: 'another tile on air', over: { onAir: onAirAfterStart(9, 'preview') }, due: false },
    { name: 'mode switched off', over: { autoNextEnabled: false }, due: false },
    { name: 'setlist started', over: { setlistRunning: true }, due: false },
  ];
  for (const c of cases) assert.equal(imageNextSelectStillDue({ ...base, ...c.over }), c.due, c.name);
});
