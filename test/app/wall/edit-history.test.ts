// Covers edits and their undo history: what is recorded, the limit, undo and redo, nested
// edits, the media and pictures that the history keeps alive, and the reset.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld, tile } from './wall-world.ts';
import { EDIT_LIMIT, createEditHistory } from '../../../src/app/wall/edit-history.ts';
import { createWall } from '../../../src/app/wall/wall.ts';

test('after 51 edits only the last 50 can be undone', async () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  // Walks A from tile 0 to tile 51, one step per move. The 51st step pushes out the oldest, the
  // move from 0 to 1, so 50 undos end at tile 1.
  for (let n = 0; n < 51; n++) await w.placement.moveCell(n, n + 1);
  assert.equal(w.history.undoStack.length, EDIT_LIMIT);
  let undone = 0;
  // undoTileEdit returns false once nothing is left to undo, which ends the loop.
  while (w.history.undoTileEdit()) undone++;
  assert.equal(undone, 50);
  assert.deepEqual(w.layout(), { 1: 'A' }, 'the first move is beyond reach');
});

test('a new edit after an undo empties the redo stack; undo then redo returns to the same state', async () => {
  const w = createWorld();
  w.put({ 0: 'A', 1: 'B' });
  await w.placement.moveCell(0, 5);
  // Writes straight into the record. The undo below must bring back 'B', so a step has to keep the
  // name itself: a reference to the record would show the new name.
  await w.history.runTileEdit(() => void (w.wall.cells.get(1)!.name = 'renamed'));
  const edited = w.layout();
  w.history.undoTileEdit();
  assert.deepEqual(w.layout(), { 1: 'B', 5: 'A' }, 'the name of the moment comes back');
  w.history.redoTileEdit();
  assert.deepEqual(w.layout(), edited);

  w.history.undoTileEdit();
  assert.equal(w.history.redoStack.length, 1);
  // The undone rename can no longer be redone once the wall has gone another way, so this edit
  // drops it and redo answers false.
  await w.placement.moveCell(1, 9);
  assert.equal(w.history.redoStack.length, 0);
  assert.equal(w.history.redoTileEdit(), false);
});

test('nested edits join the outer one; edits that change nothing record nothing', async () => {
  const w = createWorld();
  w.put({ 0: 'A', 1: 'B' });
  const dirtyBefore = w.dirty();
  // Both moves are edits in their own right, but inside a running edit they add no step. One undo
  // must therefore take back both.
  await w.history.runTileEdit(async () => {
    await w.placement.moveCell(0, 10);
    // A real timer lets the event loop turn between the moves. The outer edit has to stay open
    // across the wait, or the second move would become a step of its own.
    await new Promise((r) => setTimeout(r, 1));
    await w.placement.moveCell(1, 11);
    assert.equal(w.history.editBusy(), true, 'busy while the edit waits');
  });
  assert.equal(w.history.undoStack.length, 1);
  w.history.undoTileEdit();
  assert.deepEqual(w.layout(), { 0: 'A', 1: 'B' });

  const steps = w.history.undoStack.length;
  const dirty = w.dirty();
  // Hands back what the edit function returned, although nothing changed and nothing is recorded.
  assert.equal(await w.history.runTileEdit(() => 'same'), 'same');
  await w.placement.moveCell(3, 4); // nothing there
  // Neither the empty edit nor the move from an empty tile may add a step or mark the project as
  // changed. Otherwise undo would seem to do nothing, and a save would be asked for without cause.
  assert.equal(w.history.undoStack.length, steps);
  assert.equal(w.dirty(), dirty);
  assert.ok(dirty > dirtyBefore);
});

test('an edit that fails is still recorded when it changed the wall, and its error reaches the caller', async () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  await assert.rejects(
    w.history.runTileEdit(async () => {
      // Changes the wall before the error. Without a recorded step the user could not take this
      // half-done change back.
      w.placement.relocateCell(0, 7);
      throw new Error('half way');
    }),
    /half way/,
  );
  // The busy mark must be cleared on failure too, because undo and redo are refused while it is
  // set.
  assert.equal(w.history.editBusy(), false);
  assert.equal(w.history.undoStack.length, 1);
});

test('undo and redo are refused while an edit runs', async () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  await w.placement.moveCell(0, 1);
  let release!: () => void;
  // The edit function has to be called at once, within runTileEdit: release is set inside it and
  // is used below without any await between.
  const running = w.history.runTileEdit(() => new Promise<void>((r) => (release = r)));
  // Refused by returning false, with the step kept. The same call succeeds once the edit has
  // ended.
  assert.equal(w.history.undoTileEdit(), false);
  release();
  await running;
  assert.equal(w.history.undoTileEdit(), true);
});

test('a deleted tile keeps its media and pictures while the history holds it', async () => {
  const w = createWorld();
  // Built by hand instead of with put, because the test needs the record itself with a picture
  // address and a custom poster.
  const a = tile('A');
  a.posterUrl = 'blob:tsrapp://app/poster-a';
  a.customPoster = true;
  w.wall.cells.set(0, a);
  await w.placement.confirmRemoveMedia([0]);
  assert.deepEqual(w.layout(), {});
  // The history names two files for the deleted tile, its media and its own poster. Both are still
  // needed, since an undo can bring the tile back.
  assert.deepEqual(w.history.historyMediaRels().sort(), [a.media.rel, `posters/${a.uid}.jpg`].sort());
  assert.deepEqual(w.released, [], 'the undo history still shows the picture');

  w.history.undoTileEdit();
  // The strict equal compares identity: undo returns the very same object, not a copy, with its
  // picture address still usable.
  assert.equal(w.wall.cells.get(0), a, 'the same record comes back');
  assert.equal(a.posterUrl, 'blob:tsrapp://app/poster-a');

  await w.placement.confirmRemoveMedia([0]);
  // The tile is off the wall again and held by the history alone. Emptying the history drops the
  // last holder, so its picture is released now, exactly once.
  w.history.resetTileEdits();
  assert.deepEqual(w.history.historyMediaRels(), []);
  assert.deepEqual(w.released, ['blob:tsrapp://app/poster-a']);
});

test('undo brings back project names, scene and selection of the moment', async () => {
  // before is the stored name and shown is the name on display. When the stored name is empty,
  // undo restores the shown one, so '' with 'Rehearsal' gives 'Rehearsal'. With nothing shown it
  // stays ''.
  const cases = [
    { name: 'a name given before', before: 'Gala', shown: 'Gala', expected: 'Gala' },
    { name: 'a saved project never named', before: '', shown: 'Rehearsal', expected: 'Rehearsal' },
    { name: 'an unnamed scratch project stays unnamed', before: '', shown: null, expected: '' },
  ];
  for (const c of cases) {
    const wall = createWall();
    let projectName = c.before;
    let selected: number | null = 4;
    const history = createEditHistory({
      wall,
      markDirty: () => {},
      dirtySuppressed: () => false,
      removeTile: (i) => void wall.cells.delete(i),
      projectName: () => projectName,
      setProjectName: (n) => (projectName = n),
      // The first case must follow the current name as the edit changes it; the other two show a
      // fixed name or none.
      shownProjectName: () => (c.name === 'a name given before' ? projectName : c.shown),
      refreshProjectName: () => {},
      selectedTile: () => selected,
      setSelectedTile: (i) => (selected = i),
      clearMultiSelection: () => {},
      endPasteMode: () => {},
      showScene: (page) => wall.setCurrentPage(page),
      repaint: () => {},
    });
    // One edit changes name, selection and scene together, so a single undo has to bring back all
    // three.
    await history.runTileEdit(() => {
      projectName = 'Encore';
      selected = 40;
      wall.setCurrentPage(1);
    });
    history.undoTileEdit();
    assert.deepEqual({ projectName, selected, page: wall.currentPage() }, { projectName: c.expected, selected: 4, page: 0 }, c.name);
  }
});

test('during a load edits bypass the history', async () => {
  const wall = createWall();
  let dirty = 0;
  const history = createEditHistory({
    wall,
    markDirty: () => dirty++,
    // Stands for a load in progress. The edit function still runs, but no step is recorded and the
    // project is not marked as changed.
    dirtySuppressed: () => true,
    removeTile: () => {},
    projectName: () => '',
    setProjectName: () => {},
    shownProjectName: () => null,
    refreshProjectName: () => {},
    selectedTile: () => null,
    setSelectedTile: () => {},
    clearMultiSelection: () => {},
    endPasteMode: () => {},
    showScene: () => {},
    repaint: () => {},
  });
  await history.runTileEdit(() => void wall.cells.set(3, tile('A')));
  assert.equal(history.undoStack.length, 0);
  assert.equal(dirty, 0);
  assert.equal(history.editBusy(), false);
});

test('undo after a playing tile was deleted or moved: a deleted one comes back silent, a moved one keeps playing where it goes', async () => {
  const deleted = createWorld();
  deleted.put({ 0: 'A' });
  deleted.play(0);
  await deleted.placement.confirmRemoveMedia([0]);
  assert.equal(deleted.onAirIndex(), null, 'the removal stopped it');
  deleted.history.undoTileEdit();
  // Undo restores the tile but does not start it: the removal stopped the playback, and it stays
  // stopped.
  assert.deepEqual([deleted.layout(), deleted.onAirIndex()], [{ 0: 'A' }, null]);

  const moved = createWorld();
  moved.put({ 0: 'A', 1: 'B' });
  moved.play(0);
  // The moved tile stays on air, so the index on air must follow it: 0 to 12, back to 0 on undo,
  // and to 12 again on redo.
  await moved.placement.moveDraggedCellsAt([0], 12);
  assert.equal(moved.onAirIndex(), 12);
  moved.history.undoTileEdit();
  assert.equal(moved.onAirIndex(), 0);
  moved.history.redoTileEdit();
  assert.equal(moved.onAirIndex(), 12);
});

test('a volume changed between two moves stays when both moves are undone', async () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  await w.placement.moveCell(0, 1);
  // Settings are changed outside the history. Undoing the moves around this change puts A back at
  // 0, but must not bring back the older volume.
  w.workspace.updateTileSettings(1, { volumeDb: -9 });
  await w.placement.moveCell(1, 2);
  assert.equal(w.history.undoStack.length, 2, 'a settings change is no edit');
  w.history.undoTileEdit();
  w.history.undoTileEdit();
  assert.deepEqual(w.layout(), { 0: 'A' });
  assert.equal(w.wall.cells.get(0)!.settings.volumeDb, -9);
});

test('records only the clipboard holds keep their media and pictures', async () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  const a = w.wall.cells.get(0)!;
  a.posterUrl = 'blob:poster-a';
  w.workspace.select(0);
  // From here the clipboard holds the record too, so clearing the tile below leaves it as the last
  // holder.
  w.clipboard.copyEditTiles(false);
  w.placement.clearCell(0); // outside any edit: no step of the history holds it
  assert.deepEqual(w.released, []);
  // The clipboard's media is listed as well, though no step of the history mentions it. A list
  // without it would leave out a file that a paste still needs.
  assert.deepEqual(w.history.historyMediaRels(), [a.media.rel]);
  // Emptying the clipboard drops the last holder, which releases the picture and takes the media
  // off the list.
  w.clipboard.clear();
  assert.deepEqual(w.released, ['blob:poster-a']);
  assert.deepEqual(w.history.historyMediaRels(), []);
});
