// Covers the workspace store: selecting by click (refused while an edit runs, standby during
// the setlist), selecting the very next slot, settings written normalised, controls, and
// that commands which change the project say so while selecting and showing scenes do not.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld, tile } from './wall/wall-world.ts';
import { createWorkspace } from '../../src/app/workspace.ts';
import { createWall } from '../../src/app/wall/wall.ts';

/**
 * Logs the name of each event in the order it is emitted. The returned array stays live, so a test
 * can empty it halfway and go on reading from the same one.
 */
function heard(w: ReturnType<typeof createWorld>) {
  const events: string[] = [];
  for (const e of ['selection', 'scene', 'tiles', 'settings', 'controls', 'edited'] as const) w.workspace.on(e, () => events.push(e));
  return events;
}

test('a click on a tile is refused while an edit runs; otherwise it selects and clears the multiple selection, Shift toggles it', async () => {
  const w = createWorld();
  w.put({ 0: 'A', 1: 'B', 2: 'C' });
  const { workspace } = w;
  workspace.setMultiSelection([1, 2]);
  // `release` gets its value inside the promise executor, which TypeScript cannot follow, hence
  // the `!`. It is called below with no await before it, so `runTileEdit` has to start its
  // callback synchronously.
  let release!: () => void;
  const edit = w.history.runTileEdit(() => new Promise<void>((r) => (release = r)));
  workspace.clickTile(0, false);
  workspace.clickTile(2, true);
  assert.equal(workspace.selected(), null, 'nothing selected during the edit');
  assert.deepEqual(workspace.multiSelection(), [1, 2]);
  release();
  // Resolving the inner promise is not enough: the edit ends in later microtasks, and a click made
  // before then would still be refused.
  await edit;
  // Slot 2 is already in [1, 2], so the Shift click takes it out and leaves [1]. The same click
  // during the edit changed nothing.
  workspace.clickTile(2, true);
  assert.deepEqual(workspace.multiSelection(), [1]);
  workspace.clickTile(5, true);
  assert.deepEqual(workspace.multiSelection(), [1], 'empty slots are never multi-selected');
  workspace.clickTile(0, false);
  assert.equal(workspace.selected(), 0);
  assert.deepEqual(workspace.multiSelection(), []);
});

test('during the setlist, or once a standby tile exists, a click makes the clicked record the standby tile', () => {
  // The workspace gets a function that reads this variable, so changing it later switches the
  // setlist on or off for the same workspace.
  let running = true;
  const wall = createWall();
  const a = tile('A');
  wall.cells.set(3, a);
  const workspace = createWorkspace({ wall, editBusy: () => false, setlistRunning: () => running });
  workspace.clickTile(3, false);
  assert.equal(workspace.standby(), a);
  running = false;
  // The setlist has stopped, but the standby tile from the first click still exists, so this click
  // moves standby to slot 4. That slot is empty, which leaves null, and from then on a click no
  // longer creates a standby tile.
  workspace.clickTile(4, false);
  assert.equal(workspace.standby(), null, 'an empty slot leaves no standby tile');
  workspace.clickTile(3, false);
  assert.equal(workspace.standby(), null, 'outside the setlist and without a standby tile, none is made');
});

test('the arrow keys move the selection over the scene on screen, picking the standby tile while one exists', () => {
  let running = false;
  const wall = createWall();
  const a = tile('A');
  // Scene 2 starts at 2 * 30 = 60, so this record sits in its second slot, with empty slots on
  // both sides.
  wall.cells.set(61, a);
  const workspace = createWorkspace({ wall, editBusy: () => false, setlistRunning: () => running });
  workspace.showScene(2);
  assert.equal(workspace.moveSelection(0, 1, 'panel'), 60, 'the first press selects the first slot of the scene');
  assert.equal(workspace.moveSelection(0, 1, 'panel'), 61);
  assert.equal(workspace.standby(), null);
  running = true;
  // The arguments are a row step and a column step, and the style decides what they are worth. In
  // 'panel' one column is one slot, 60 to 61. In 'list' the slots run downwards in columns of ten,
  // so one row is one slot, 61 to 62, and one column is ten, 61 to 71.
  assert.equal(workspace.moveSelection(1, 0, 'list'), 62);
  assert.equal(workspace.standby(), null, 'an empty slot gives no standby tile');
  assert.equal(workspace.moveSelection(-1, 0, 'list'), 61);
  assert.equal(workspace.standby(), a);
  running = false;
  // With the setlist off, the existing standby tile alone makes the move update standby. Slot 71
  // holds no record, so the result is null and not the old tile.
  assert.equal(workspace.moveSelection(0, 1, 'list'), 71);
  assert.equal(workspace.standby(), null, 'a standby tile, once there, follows the selection');
  workspace.showScene(3);
  // The selection is still 71, which is not on scene 3 (90 to 119). The step is therefore not
  // added to it, and the first slot, 3 * 30 = 90, is selected.
  assert.equal(workspace.moveSelection(0, 1, 'panel'), 90, 'the selection in another scene starts over on this one');
});

test('selectNextTile selects the very next slot: nothing when it is empty, its scene when it lies on another one, wrapping at the end', () => {
  // In the second case slot 4 is filled but slot 2 is not, so the selection must stay null: the
  // search does not skip gaps. In the last case 299 + 1 wraps round to 0.
  const cases: { name: string; filled: number[]; from: number; selected: number | null; scene: number }[] = [
    { name: 'next slot filled', filled: [1, 2], from: 1, selected: 2, scene: 0 },
    { name: 'next slot empty, a later one filled', filled: [1, 4], from: 1, selected: null, scene: 0 },
    { name: 'on the next scene', filled: [29, 30], from: 29, selected: 30, scene: 1 },
    { name: 'wrapping round', filled: [0, 299], from: 299, selected: 0, scene: 0 },
  ];
  for (const c of cases) {
    const w = createWorld();
    for (const i of c.filled) w.wall.cells.set(i, tile(`t${i}`));
    // Starting on scene 9 makes the jump visible. From the initial scene 0, the expected scene
    // would hold even if `selectNextTile` never changed it.
    if (c.name === 'wrapping round') w.workspace.showScene(9);
    w.workspace.selectNextTile(c.from);
    assert.equal(w.workspace.selected(), c.selected, c.name);
    assert.equal(w.wall.currentPage(), c.scene, c.name);
  }
});

test('a settings change is written normalised and marks the project changed; selecting and showing scenes do not', () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  const events = heard(w);
  const before = w.wall.cells.get(0)!.settings;
  // Each value of this patch is one that must not be stored as given: the crossfade of 45 is cut
  // to 30, the volume of 99 to 0, and `loop` stays false because `pauseAtEnd` is on for this tile.
  const next = w.workspace.updateTileSettings(0, { loop: true, crossfadeSeconds: 45, volumeDb: 99 });
  assert.deepEqual([next?.loop, next?.pauseAtEnd, next?.crossfadeSeconds, next?.volumeDb], [false, true, 30, 0], 'End Stop keeps the loop off; out-of-range values are normalised');
  // In strict mode this compares references. Changing the old settings object in place would fail
  // here even with the right values in it.
  assert.notEqual(w.wall.cells.get(0)!.settings, before, 'the record is replaced, so a playing element takes it on its next frame');
  // `splice(0)` returns the events so far and empties the array in place, so the last check of
  // this test sees only what follows. The refused toggle and the update of the empty slot must
  // therefore add nothing.
  assert.deepEqual(events.splice(0), ['settings', 'tiles', 'edited']);
  assert.equal(w.workspace.toggleTileSetting(0, 'loop'), 'refused');
  assert.equal(w.workspace.updateTileSettings(7, { loop: true }), null, 'an empty slot has no settings');
  w.workspace.select(0);
  w.workspace.showScene(3);
  w.workspace.showScene(3);
  assert.deepEqual(events, ['selection', 'scene'], 'no edit, and showing the scene already shown is nothing');
});

test('controls: a button click flips and marks the project changed; a fade time marks it only when it changes', () => {
  const w = createWorld();
  const events = heard(w);
  w.workspace.toggleControl('autoNext');
  assert.equal(w.workspace.controls.autoNext, false);
  // The fade time is kept to hundredths of a second, so 2.346 is stored as 2.35. Setting 2.35 next
  // is no change against the stored value: it gives 'controls' without 'edited', and so does
  // switching the setlist mode.
  w.workspace.setFadeSec(2.346);
  assert.equal(w.workspace.controls.fadeSec, 2.35);
  w.workspace.setFadeSec(2.35);
  w.workspace.setSetlistMode(true);
  assert.deepEqual(events, ['controls', 'edited', 'controls', 'edited', 'controls', 'controls']);
});

test('thumbnail captures run one at a time while the active media plays, two while nothing plays', async () => {
  for (const [playing, running] of [[false, 2], [true, 1]] as const) {
    const w = createWorld({ playing });
    // Three requests are more than either limit, so at least one has to wait. Nothing is awaited
    // before the count, so `captures` holds just those started at once.
    for (let i = 0; i < 3; i++) {
      w.wall.cells.set(i, tile(`v${i}`));
      w.thumbs.capturePosterInBackground(i, `addr-${i}`);
    }
    assert.equal(w.captures.length, running, playing ? 'playing' : 'idle');
  }
});
