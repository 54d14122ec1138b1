// Covers the end rules at a trim end and at the media's own end, and the slot the automatic advance starts.
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, migrateSettings, type TileSettings } from '../../../src/app/wall/tile-settings.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';
import { autoAdvancePlan, decideEnd, nextFilledSlot, wallHasOtherTile, type EndAction, type EndInput } from '../../../src/app/playback/end-handling.ts';
import { attachedAudioSettings } from '../../../src/app/playback/playback-settings.ts';

// Settings arrive normalised, as every write of a settings record leaves them.
const set = (over: Partial<TileSettings>): TileSettings => migrateSettings({ ...defaultSettings(), ...over });
/**
 * Default settings have End Stop on, as the case without overrides shows by holding. Cases that
 * loop or advance spread this in to get past that hold.
 */
const endStopOff = { pauseAtEnd: false };

/**
 * The baseline is the active tile at its own media end, playing, with no setlist and NEXT SELECT
 * on. Overrides replace whole fields, so a case that changes settings passes a complete record
 * made by `set`.
 */
function end(over: Partial<EndInput>): EndInput {
  return { kind: 'mediaEnd', settings: set({}), endConsumed: false, isActiveMedia: true, setlistRunning: false, autoNextEnabled: true, paused: false, ...over };
}

test('the first matching end rule decides, at a trim end and at the media end', () => {
  // In the loop cases, `play` tells whether a seek alone is enough. At a trim end the element is
  // still running, so seeking to 2 continues playback. If it is paused, or has reached its media
  // end, it must also be started. `seekTo` is the trim start, or 0 without one.
  const cases: { name: string; over: Partial<EndInput>; expect: EndAction }[] = [
    { name: 'end already consumed', over: { endConsumed: true, settings: set({ loop: true, ...endStopOff }) }, expect: { action: 'nothing' } },
    { name: 'trimmed loop at its trim end', over: { kind: 'trimEnd', settings: set({ loop: true, ...endStopOff, trimStart: 2, trimEnd: 5 }) }, expect: { action: 'loop', seekTo: 2, play: false } },
    { name: 'trimmed loop at its trim end while paused', over: { kind: 'trimEnd', paused: true, settings: set({ loop: true, ...endStopOff, trimEnd: 5 }) }, expect: { action: 'loop', seekTo: 0, play: true } },
    { name: 'loop trimmed at its start, at the media end', over: { settings: set({ loop: true, ...endStopOff, trimStart: 1.5 }) }, expect: { action: 'loop', seekTo: 1.5, play: true } },
    { name: 'loop wins over the setlist', over: { setlistRunning: true, settings: set({ loop: true, ...endStopOff }) }, expect: { action: 'loop', seekTo: 0, play: true } },
    { name: 'setlist item', over: { setlistRunning: true }, expect: { action: 'advanceSetlist' } },
    { name: 'setlist, but no longer the active media', over: { setlistRunning: true, isActiveMedia: false }, expect: { action: 'hold', opacity: 1, selectNext: false } },
    { name: 'End Stop holds the last picture and selects the next slot', over: {}, expect: { action: 'hold', opacity: 1, selectNext: true } },
    { name: 'End Stop after a fade-out stays black', over: { settings: set({ fadeOutOn: true }) }, expect: { action: 'hold', opacity: 0, selectNext: true } },
    { name: 'End Stop with NEXT SELECT off', over: { autoNextEnabled: false }, expect: { action: 'hold', opacity: 1, selectNext: false } },
    { name: 'End Stop off advances', over: { settings: set(endStopOff) }, expect: { action: 'autoAdvance', forceCrossfade: false } },
    { name: 'End Stop off with crossfade', over: { settings: set({ ...endStopOff, crossfadeOn: true }) }, expect: { action: 'autoAdvance', forceCrossfade: true } },
    { name: 'a replaced element at a trim end', over: { kind: 'trimEnd', isActiveMedia: false, settings: set(endStopOff) }, expect: { action: 'pause' } },
    { name: 'a replaced element at its media end', over: { isActiveMedia: false, settings: set(endStopOff) }, expect: { action: 'nothing' } },
  ];
  // The order of the rules is what these cases protect. A consumed end beats a loop, a loop beats
  // the setlist, and the setlist advances only for the active media. End Stop comes next and the
  // automatic advance last. A hold after a fade-out has opacity 0, because 1 would bring the faded
  // picture back. With End Stop off, a replaced element is paused at a trim end, where it still
  // runs, and ignored at its media end.
  for (const c of cases) assert.deepEqual(decideEnd(end(c.over)), c.expect, c.name);
});

test("an image's attached audio never advances: it loops or it stops with the picture shown", () => {
  const cases: { name: string; s: Partial<TileSettings>; expect: EndAction['action'] }[] = [
    { name: 'loop off, End Stop off', s: { loop: false, pauseAtEnd: false, crossfadeOn: true }, expect: 'hold' },
    { name: 'loop on', s: { loop: true, pauseAtEnd: false }, expect: 'loop' },
  ];
  // The settings pass through `attachedAudioSettings` before the end is decided. The first case
  // would otherwise advance with a forced crossfade, as a tile with End Stop off does, and take
  // the picture away with the sound.
  for (const c of cases) assert.equal(decideEnd(end({ settings: attachedAudioSettings(set(c.s)) })).action, c.expect, c.name);
});

/**
 * Only the slot numbers matter to the functions tested with this map, so the records are empty
 * objects.
 */
function cellsAt(...slots: number[]): Map<number, TileRecord> {
  return new Map(slots.map((slot) => [slot, {} as TileRecord]));
}

test('the automatic advance starts the next filled slot, wrapping round the whole wall', () => {
  const cases: { name: string; slots: number[]; from: number; next: number | null }[] = [
    { name: 'the next slot', slots: [4, 5], from: 4, next: 5 },
    { name: 'over gaps and into the next scene', slots: [10, 45], from: 10, next: 45 },
    { name: 'from slot 299 to the first tile', slots: [3, 299], from: 299, next: 3 },
    { name: 'a single tile starts again', slots: [17], from: 17, next: 17 },
    { name: 'the ended tile was removed meanwhile', slots: [2], from: 9, next: 2 },
    { name: 'empty wall', slots: [], from: 0, next: null },
  ];
  // The search looks above `from` first, then starts again at the bottom: from 299 nothing is
  // higher, so slot 3 is found. `from` need not be filled, which covers a tile removed while it
  // played (9 leads to 2). The starting slot comes last, so a lone tile at 17 finds itself, and
  // only an empty wall gives null.
  for (const c of cases) assert.equal(nextFilledSlot(cellsAt(...c.slots), c.from), c.next, c.name);
});

test('the advance stays on its surface and forces a crossfade only when asked', () => {
  const cells = cellsAt(1, 2);
  // The surface is passed through unchanged. Without a forced crossfade, `options` is undefined
  // and not an object holding false. From slot 2 the plan wraps to slot 1, and an empty wall gives
  // no plan at all.
  assert.deepEqual(autoAdvancePlan(cells, 1, 'popup', true), { index: 2, surface: 'popup', options: { forceCrossfade: true } });
  assert.deepEqual(autoAdvancePlan(cells, 2, 'preview', false), { index: 1, surface: 'preview', options: undefined });
  assert.equal(autoAdvancePlan(cellsAt(), 2, 'preview', true), null);
});

// This question differs from the next filled slot, which for a lone tile is the tile itself. Here
// slot 5 alone gives false, while 5 and 250 give true.
test('another tile on the wall is one in any other slot', () => {
  const cases: { slots: number[]; index: number; other: boolean }[] = [
    { slots: [5], index: 5, other: false },
    { slots: [5, 250], index: 5, other: true },
    { slots: [], index: 5, other: false },
  ];
  // These cases carry no name, so the case itself is printed as the failure message.
  for (const c of cases) assert.equal(wallHasOtherTile(cellsAt(...c.slots), c.index), c.other, JSON.stringify(c));
});
