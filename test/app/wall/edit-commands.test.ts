// Covers the editing commands that the menus send: undo, redo, delete and select all, text
// commands going to a field being edited, renaming tiles and the project, and that commands
// are ignored while an edit runs or a dialog is open.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld } from './wall-world.ts';

test('undo and redo from the menu restore the layout; delete asks and removes the selection', async () => {
  const w = createWorld();
  const { dispatchEdit } = w.editCommands;
  w.put({ 0: 'A', 1: 'B' });
  // Moves B from tile 1 to the empty tile 5. This is the one step that the undo and redo below act
  // on.
  await w.placement.moveCell(1, 5);
  await dispatchEdit('undo');
  assert.deepEqual(w.layout(), { 0: 'A', 1: 'B' });
  await dispatchEdit('redo');
  assert.deepEqual(w.layout(), { 0: 'A', 5: 'B' });
  // Delete works on the selection. The removal is an edit of its own, so the next undo brings A
  // back and leaves B at 5.
  w.workspace.select(0);
  await dispatchEdit('delete');
  assert.deepEqual(w.layout(), { 5: 'B' });
  await dispatchEdit('undo');
  assert.deepEqual(w.layout(), { 0: 'A', 5: 'B' });
});

test('select all takes the filled tiles of the scene on screen', async () => {
  const w = createWorld();
  // Tiles 29 and 30 lie on either side of the border between the first two scenes. With scene 1 on
  // screen, 29 must stay out of the selection while 30 is taken.
  w.put({ 0: 'A', 29: 'B', 30: 'C', 45: 'D' });
  w.workspace.showScene(1);
  await w.editCommands.dispatchEdit('selectAll');
  assert.deepEqual(w.workspace.multiSelection(), [30, 45]);
});

test('commands are ignored, not queued, while an edit runs or a dialog is open', async () => {
  const open = createWorld({ modal: true });
  open.put({ 0: 'A' });
  // The open dialog holds back menu commands, not direct edits, so this move goes through and
  // leaves a step that undo could take back.
  await open.placement.moveCell(0, 1);
  await open.editCommands.dispatchEdit('undo');
  assert.deepEqual(open.layout(), { 1: 'A' });

  const w = createWorld();
  w.put({ 0: 'A' });
  await w.placement.moveCell(0, 1);
  let release!: () => void;
  // Keeps an edit running until release is called. The undo sent meanwhile must be dropped.
  const running = w.history.runTileEdit(() => new Promise<void>((r) => (release = r)));
  await w.editCommands.dispatchEdit('undo');
  release();
  await running;
  assert.deepEqual(w.layout(), { 1: 'A' });
  // The held edit changed nothing and adds no step, so the one step is the move. Had the undo been
  // queued, it would have run by now and emptied the stack.
  assert.equal(w.history.undoStack.length, 1);
});

test('while text is being edited the text commands edit it and the wall is left alone', async () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  await w.placement.moveCell(0, 1);
  w.workspace.select(1);
  w.setTextEditing(true);
  // Seven commands are sent and five reach the text field. 'duplicate' and 'rename' have no
  // meaning for text and are dropped, not passed on to the wall, though a filled tile is selected.
  for (const command of ['undo', 'copy', 'paste', 'selectAll', 'delete', 'duplicate', 'rename']) await w.editCommands.dispatchEdit(command);
  assert.deepEqual(w.textCommands, ['undo', 'copy', 'paste', 'selectAll', 'delete']);
  assert.deepEqual(w.layout(), { 1: 'A' });
  // Neither the delete question nor the rename prompt has come up.
  assert.equal(w.asked.length, 0);
});

test('renaming a tile: a new name is one edit; none, the same name or a replaced tile change nothing', async () => {
  const cases = [
    { answer: 'Opening', name: 'Opening', steps: 1 },
    { answer: null, name: 'A', steps: 0 },
    { answer: 'A', name: 'A', steps: 0 },
  ];
  // Each answer gets a fresh world, so the number of steps counts that one rename. A null answer
  // is a cancelled prompt.
  for (const c of cases) {
    const w = createWorld({ names: [c.answer] });
    w.put({ 3: 'A' });
    w.workspace.select(3);
    await w.editCommands.dispatchEdit('rename');
    assert.deepEqual(w.asked, [{ title: 'Media display name', value: 'A' }]);
    const record = w.wall.cells.get(3)!;
    // A rename changes only the shown name; sourceName keeps the name the tile came with.
    assert.deepEqual({ name: record.name, sourceName: record.sourceName, steps: w.history.undoStack.length }, { name: c.name, sourceName: 'A', steps: c.steps }, String(c.answer));
  }
  const w = createWorld({ names: ['Late'] });
  w.put({ 3: 'A' });
  w.workspace.select(3);
  // Not awaited, so the prompt is still open when tile 3 gets another record on the next line. The
  // answer 'Late' belonged to the old record and must not land on B.
  const asking = w.editCommands.renameEditTile();
  w.put({ 3: 'B' });
  await asking;
  assert.deepEqual(w.layout(), { 3: 'B' }, 'the name goes to no other tile');
});

test('renaming the project is one edit that undo takes back', async () => {
  const w = createWorld({ names: ['Gala'] });
  await w.editCommands.dispatchEdit('renameProject');
  assert.deepEqual(w.asked, [{ title: 'Project name', value: '' }]);
  // Read before the undo, so that the count checked below comes from the rename itself.
  const dirty = w.dirty();
  assert.equal(w.history.undoStack.length, 1);
  assert.ok(dirty > 0);
  w.history.undoTileEdit();
  assert.equal(w.history.takeSnapshot().projectName, '');
});
