// Covers what the tile menu offers: which items are enabled in which state, and the scene
// sub-lists that leave out the scene on screen.
import test from 'node:test';
import assert from 'node:assert/strict';
import { sceneCommand, tileMenuEntries, type TileMenuState } from '../../../src/app/screens/tile-menu.ts';
import type { MenuEntry } from '../../../src/app/screens/popup-menu.ts';

/**
 * Takes the place of the language picker and returns the second text, so labels compare in
 * English.
 */
const en = (_ja: string, en: string) => en;
/**
 * Flattens the menu to the commands that can be chosen, in menu order. Separators give nothing,
 * and a sub-list contributes its own enabled items, whatever the state of the sub-list entry
 * itself.
 */
const enabled = (entries: MenuEntry[]) =>
  entries.flatMap((e) => (e.kind === 'item' ? (e.enabled ? [e.command] : []) : e.kind === 'sub' ? e.entries.filter((s) => s.kind === 'item' && s.enabled).map((s) => (s as { command: string }).command) : []));

test('the items enabled in each state', () => {
  // Scenes count from 0, so currentScene 2 in the last case is SCENE 3, and index 2 is the one
  // absent from both command lists.
  const none: TileMenuState = { canUndo: false, canRedo: false, hasSelection: false, clipboardHasTiles: false, clickedFilled: false, currentScene: 0 };
  const cases = [
    { name: 'an empty tile, nothing to undo', state: none, expected: ['selectAll'] },
    { name: 'history and a clipboard on an empty tile', state: { ...none, canUndo: true, canRedo: true, clipboardHasTiles: true }, expected: ['undo', 'redo', 'paste', 'selectAll'] },
    {
      name: 'a filled tile in scene 3',
      state: { ...none, hasSelection: true, clickedFilled: true, currentScene: 2 },
      expected: ['copy', 'cut', 'duplicate', 'rename', 'delete', 'toggleSelection', 'selectAll', ...[0, 1, 3, 4, 5, 6, 7, 8, 9].map((s) => `copyToScene:${s}`), ...[0, 1, 3, 4, 5, 6, 7, 8, 9].map((s) => `moveToScene:${s}`)],
    },
  ];
  // The expected arrays also fix the order: top-level items first, then the copy targets, then the
  // move targets.
  for (const c of cases) assert.deepEqual(enabled(tileMenuEntries(c.state, en)), c.expected, c.name);
});

test('labels in order, with the scene sub-lists named SCENE 1 to SCENE 10', () => {
  const entries = tileMenuEntries({ canUndo: true, canRedo: true, hasSelection: true, clipboardHasTiles: true, clickedFilled: true, currentScene: 0 }, en);
  assert.deepEqual(
    entries.map((e) => (e.kind === 'separator' ? '—' : e.label)),
    ['Undo', 'Redo', '—', 'Copy tiles', 'Paste', 'Cut (move on paste)', 'Duplicate', 'Rename media…', 'Delete…', 'Toggle selection', 'Select all in this SCENE', 'Copy to another SCENE', 'Move to another SCENE'],
  );
  const sub = entries.at(-1)!;
  assert.ok(sub.kind === 'sub');
  // All ten scenes have a row here although scene 0 is on screen; the current scene is kept in the
  // list and merely not enabled.
  assert.deepEqual(sub.entries.map((e) => (e.kind === 'item' ? e.label : '')), Array.from({ length: 10 }, (_, n) => `SCENE ${n + 1}`));
  // The number after the colon is the index from 0, so 9 stands for SCENE 10. Commands without a
  // scene give null.
  assert.deepEqual(sceneCommand('moveToScene:9'), { kind: 'moveToScene', scene: 9 });
  assert.equal(sceneCommand('copy'), null);
});
