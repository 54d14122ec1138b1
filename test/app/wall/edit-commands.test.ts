// Covers the editing commands of the application menu: undo, redo, delete and select all,
// and that they are ignored while an edit runs or a dialog is open.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld } from './wall-world.ts';
import { createEditCommands } from '../../../src/app/wall/edit-commands.ts';

function setup(modal = false) {
  const w = createWorld();
  let multi: number[] = [];
  const dispatch = createEditCommands({
    wall: w.wall,
    history: w.history,
    placement: w.placement,
    editSelection: () => (multi.length ? multi : [0]),
    setMultiSelection: (list) => (multi = list),
    modalOpen: () => modal,
  });
  return { w, dispatch, multi: () => multi };
}

test('undo and redo from the menu restore the layout; delete asks and removes the selection', async () => {
  const { w, dispatch } = setup();
  w.put({ 0: 'A', 1: 'B' });
  await w.placement.moveCell(1, 5);
  await dispatch('undo');
  assert.deepEqual(w.layout(), { 0: 'A', 1: 'B' });
  await dispatch('redo');
  assert.deepEqual(w.layout(), { 0: 'A', 5: 'B' });
  await dispatch('delete');
  assert.deepEqual(w.layout(), { 5: 'B' });
  await dispatch('undo');
  assert.deepEqual(w.layout(), { 0: 'A', 5: 'B' });
});

test('select all takes the filled tiles of the scene on screen', async () => {
  const { w, dispatch, multi } = setup();
  w.put({ 0: 'A', 29: 'B', 30: 'C', 45: 'D' });
  w.wall.setCurrentPage(1);
  await dispatch('selectAll');
  assert.deepEqual(multi(), [30, 45]);
});

test('commands are ignored, not queued, while an edit runs or a dialog is open', async () => {
  const open = setup(true);
  open.w.put({ 0: 'A' });
  await open.w.placement.moveCell(0, 1);
  await open.dispatch('undo');
  assert.deepEqual(open.w.layout(), { 1: 'A' });

  const { w, dispatch } = setup();
  w.put({ 0: 'A' });
  await w.placement.moveCell(0, 1);
  let release!: () => void;
  const running = w.history.runTileEdit(() => new Promise<void>((r) => (release = r)));
  await dispatch('undo');
  release();
  await running;
  assert.deepEqual(w.layout(), { 1: 'A' });
  assert.equal(w.history.undoStack.length, 1);
});
