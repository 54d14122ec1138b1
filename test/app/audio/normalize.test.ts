// Covers NORMALIZE over the whole wall: which tiles are measured and in what order, the
// volumes written, what the operator does meanwhile (a moved tile is still adjusted; a removed
// tile, new media or an edited volume wins), the result line, the lit state and the second
// click, the reset during a run, and the size limit.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld, tile } from '../wall/wall-world.ts';
import { analysisTooLarge, createNormalizer, type NormalizeDeps } from '../../../src/app/audio/normalize.ts';
import { ANALYSIS_LIMIT_BYTES } from '../../../src/common/loudness.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

/**
 * Scripts the measurement of one tile; during runs inside it, in place of what the operator does
 * while a measurement is under way.
 */
type Step = { loudness?: number; fail?: boolean; tooLarge?: boolean; during?: () => void };

function rig(w: ReturnType<typeof createWorld>, steps: Map<TileRecord, Step>) {
  const measured: string[] = [];
  const statuses: [string, boolean][] = [];
  const button = { lit: false, disabled: false };
  const deps: NormalizeDeps = {
    cells: w.workspace.wall.cells,
    findCellData: (r) => w.workspace.wall.findCellData(r),
    updateTileSettings: w.workspace.updateTileSettings,
    async measure(name) {
      measured.push(name);
      // The map is searched at call time, so a step added after rig() has returned still counts. A
      // tile without a step fails like an unreadable file.
      const step = [...steps].find(([r]) => r.media.rel === name)?.[1];
      if (!step || step.fail) throw new Error('unreadable');
      if (step.tooLarge) return { tooLarge: true };
      step.during?.();
      return { lufs: step.loudness ?? -70 };
    },
    button: { setLit: (on) => (button.lit = on), setDisabled: (d) => (button.disabled = d) },
    status: (text, warn) => statuses.push([text, warn]),
    texts: { noAudioTiles: () => 'none', analyzing: () => 'analyzing', result: (a, s) => `${a}/${s}` },
  };
  return { normalizer: createNormalizer(deps), measured, statuses, button };
}

const volumes = (...records: TileRecord[]) => records.map((r) => r.settings.volumeDb);

test('a run measures video and audio tiles of every scene in slot order, writes their volumes, counts the too large, lights the button; a second click sets 0 dB', async () => {
  const w = createWorld();
  const loud = tile('loud.mp4', 'video');
  const quiet = tile('quiet.wav', 'audio');
  const silent = tile('silent.wav', 'audio');
  const still = tile('still.png', 'image');
  const big = tile('big.mp4', 'video');
  // One byte over the limit, so this tile is sorted out by its recorded size; overLimit has to be
  // measured before it turns out too large.
  big.media.size = ANALYSIS_LIMIT_BYTES + 1;
  const broken = tile('broken.mp4', 'video');
  const overLimit = tile('grown.mp4', 'video');
  const records = { 40: loud, 3: quiet, 5: still, 7: silent, 9: big, 11: broken, 12: overLimit };
  // Integer keys are enumerated in ascending order, so the cells are filled from slot 3 up to 40,
  // although the literal starts with 40.
  for (const [i, r] of Object.entries(records)) w.workspace.wall.cells.set(Number(i), r);
  let edited = 0;
  w.workspace.on('edited', () => edited++);
  const { normalizer, measured, statuses, button } = rig(w, new Map<TileRecord, Step>([
    [loud, { loudness: -20.5 }],
    [quiet, { loudness: -30 }],
    [silent, { loudness: -70 }],
    [broken, { fail: true }],
    [overLimit, { tooLarge: true }],
  ]));
  const run = normalizer.click();
  // Checked before awaiting: the button must be locked by the time click() returns, or a second
  // click could come in between.
  assert.equal(button.disabled, true);
  await run;
  assert.deepEqual(measured, [quiet, silent, broken, overLimit, loud].map((r) => r.media.rel), 'one at a time in slot order; images and files recorded too large are never measured');
  // Taking the next test's pair of -20 measured and 6 dB written, -20.5 calls for 6.5 and is
  // written as 7, while -30 would call for 16 and is held to 15. A tile at -70 counts as silent
  // and keeps its 0 dB, as does the one that failed.
  assert.deepEqual(volumes(loud, quiet, silent, broken), [7, 15, 0, 0]);
  // Two adjusted, loud and quiet, and two too large, big and overLimit; the silent and the
  // unreadable tile appear in neither number.
  assert.deepEqual(statuses, [['analyzing', false], ['2/2', false]]);
  assert.deepEqual(button, { lit: true, disabled: false });
  assert.equal(edited, 2, 'each written volume marks the project changed');
  assert.equal(w.history.undoStack.length, 0, 'not recorded for undo');

  const added = tile('added.wav', 'audio');
  // Added after the run and never measured, yet the second click takes its -6 dB to 0 as well.
  added.settings.volumeDb = -6;
  w.workspace.wall.cells.set(60, added);
  await normalizer.click();
  assert.deepEqual(volumes(loud, quiet, added, still), [0, 0, 0, 0]);
  assert.equal(button.lit, false);
  assert.equal(statuses.length, 2, 'the second click shows nothing');
});

test('during a measurement the operator wins: a removed tile, new media or an edited volume are left; a tile that only moved is adjusted where it is now', async () => {
  const w = createWorld();
  const moved = tile('moved.mp4');
  const edited = tile('edited.mp4');
  const removed = tile('removed.mp4');
  const replaced = tile('replaced.mp4');
  [moved, edited, removed, replaced].forEach((r, i) => w.workspace.wall.cells.set(i, r));
  const cells = w.workspace.wall.cells;
  // The moved tile keeps its record and only changes slot, so the result must follow the record.
  // The replaced tile keeps both record and slot and changes its url, so finding the record again
  // is not enough: its media must be checked too.
  const { normalizer, statuses, button } = rig(w, new Map<TileRecord, Step>([
    [moved, { loudness: -20, during: () => (cells.delete(0), cells.set(100, moved)) }],
    [edited, { loudness: -20, during: () => w.workspace.updateTileSettings(1, { volumeDb: -3 }) }],
    [removed, { loudness: -20, during: () => cells.delete(2) }],
    [replaced, { loudness: -20, during: () => (replaced.url = 'tsrapp://app/_project/media/other.mp4') }],
  ]));
  await normalizer.click();
  assert.deepEqual(volumes(moved, edited, removed, replaced), [6, -3, 0, 0]);
  assert.deepEqual(statuses.at(-1), ['1/0', false]);
  assert.equal(button.lit, true);
});

test('no video or audio tile warns; a run with nothing adjusted still reports and stays unlit; a reset during a run ends it without a status', async () => {
  const w = createWorld();
  w.workspace.wall.cells.set(0, tile('still.png', 'image'));
  const first = rig(w, new Map());
  await first.normalizer.click();
  assert.deepEqual(first.statuses, [['none', true]]);
  assert.equal(first.button.lit, false);

  const silent = tile('silent.wav', 'audio');
  w.workspace.wall.cells.set(1, silent);
  // -69.2 lies above the -70 used for silence elsewhere but is still too quiet to be adjusted,
  // hence 0/0.
  const second = rig(w, new Map([[silent, { loudness: -69.2 }]]));
  await second.normalizer.click();
  assert.deepEqual(second.statuses.at(-1), ['0/0', false]);
  assert.equal(second.button.lit, false);

  const loud = tile('loud.wav', 'audio');
  w.workspace.wall.cells.set(2, loud);
  const steps = new Map<TileRecord, Step>([[silent, { loudness: -20 }]]);
  const third = rig(w, steps);
  // The step is set late because it refers to third, which rig() has only now returned. The tile
  // in slot 1 is measured first, at -20, so the reset arrives in mid-run.
  steps.set(loud, { loudness: -20, during: () => (third.normalizer.reset(), w.workspace.wall.cells.clear()) });
  await third.normalizer.click();
  assert.deepEqual(third.statuses, [['analyzing', false]], 'no result line after the reset');
  assert.equal(third.button.lit, false);
  assert.equal(third.button.disabled, false);
});

test('a file is too large by its recorded size', () => {
  // The limit itself is still allowed; one byte more is not.
  assert.equal(analysisTooLarge({ media: { uid: 'a', rel: 'r', mime: '', size: ANALYSIS_LIMIT_BYTES } }), false);
  assert.equal(analysisTooLarge({ media: { uid: 'a', rel: 'r', mime: '', size: ANALYSIS_LIMIT_BYTES + 1 } }), true);
});
