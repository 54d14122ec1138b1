// Covers the tile clipboard: cut and paste as a list move, pastes of copies with their own
// files, the checks for room that refuse before anything changes, duplicate, and copying or
// moving to another scene.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld } from './wall-world.ts';
import { cloneEditData } from '../../../src/app/wall/tile-clipboard.ts';

test('cut three tiles of scene 1 and paste them in scene 3: the tiles between move back by three', async () => {
  const w = createWorld();
  w.put({ 0: 'A', 1: 'B', 2: 'C', 5: 'X', 40: 'Y' });
  // Kept to compare after the move. `tile` gives every record its own uid, so a copy could not
  // pass as the original in the deep comparison below.
  const [a, b, c] = [0, 1, 2].map((i) => w.wall.cells.get(i));
  w.selectMany([0, 1, 2]);
  w.clipboard.copyEditTiles(true);
  assert.equal(w.statuses.at(-1)?.text, 'Select a destination tile, then paste to move');
  assert.deepEqual(w.layout(), { 0: 'A', 1: 'B', 2: 'C', 5: 'X', 40: 'Y' }, 'a cut removes nothing yet');
  await w.clipboard.pasteEditTiles(60);
  // Taking out slots 0 to 2 closes the gap up to the target: X goes from 5 to 2 and Y from 40 to
  // 37. The cut tiles still land at 60, the slot that was asked for, not at 57.
  assert.deepEqual(w.layout(), { 2: 'X', 37: 'Y', 60: 'A', 61: 'B', 62: 'C' });
  assert.deepEqual([60, 61, 62].map((i) => w.wall.cells.get(i)), [a, b, c], 'the records themselves move');
  assert.equal(w.clipboard.content(), null);
  // Only the first moved tile ends up selected, and the multi-selection is cleared.
  assert.deepEqual({ selected: w.workspace.selected(), multi: w.workspace.multiSelection() }, { selected: 60, multi: [] });
  // Removal, shift and insertion form one history entry, so a single undo brings back the whole
  // layout.
  assert.equal(w.history.undoStack.length, 1);
  w.history.undoTileEdit();
  assert.deepEqual(w.layout(), { 0: 'A', 1: 'B', 2: 'C', 5: 'X', 40: 'Y' });
});

test('cut, delete, then paste inserts a copy with a duplicated file', async () => {
  const w = createWorld();
  w.put({ 0: 'A', 4: 'B' });
  const cut = w.wall.cells.get(0)!;
  w.workspace.select(0);
  w.clipboard.copyEditTiles(true);
  await w.placement.confirmRemoveMedia([0]);
  // The cut record has left the wall, so there is nothing to move. The paste has to insert a copy
  // instead, and that copy needs a file of its own.
  await w.clipboard.pasteEditTiles(4);
  assert.deepEqual(w.layout(), { 4: 'A', 5: 'B' }, 'inserted before B, which shifts');
  const pasted = w.wall.cells.get(4)!;
  assert.notEqual(pasted, cut);
  assert.notEqual(pasted.uid, cut.uid);
  // The record's uid, its media uid, the file name and the address must all belong to the new
  // file. A mismatch would leave the tile pointing at the media of the deleted one.
  assert.equal(pasted.media.uid, pasted.uid);
  assert.notEqual(pasted.media.rel, cut.media.rel);
  assert.ok(pasted.url.endsWith(pasted.media.rel));
  assert.equal(w.clipboard.content(), null, 'a cut clipboard is emptied by its paste');
});

test('a copy pastes the tile as it was when copied, inserting with a shift, as often as wanted', async () => {
  const w = createWorld();
  w.put({ 0: 'A', 7: 'B' });
  const source = w.wall.cells.get(0)!;
  source.posterUrl = 'blob:poster-a';
  source.savedPosterUrl = 'blob:poster-a';
  w.workspace.select(0);
  w.clipboard.copyEditTiles(false);
  assert.equal(w.statuses.at(-1)?.text, 'Tiles copied');
  // Both edits come after the copy and must not reach the clipboard: the pastes below still have
  // the name A and a volume of 0 dB.
  w.workspace.updateTileSettings(0, { volumeDb: -12 });
  source.name = 'A later';
  await w.clipboard.pasteEditTiles(7);
  await w.clipboard.pasteEditTiles(20);
  // Slot 7 was taken, so B shifts to 8; slot 20 was empty and nothing moves.
  assert.deepEqual(w.layout(), { 0: 'A later', 7: 'A', 8: 'B', 20: 'A' });
  const pasted = w.wall.cells.get(7)!;
  assert.equal(pasted.settings.volumeDb, 0);
  assert.equal(pasted.posterUrl, 'blob:poster-a', 'its thumbnail of the moment');
  assert.equal(pasted.savedPosterUrl, undefined, 'written under the new uid at the next save');
  // Compared by identity: two pastes of one copy must give two records, or editing one tile would
  // change the other.
  assert.notEqual(pasted, w.wall.cells.get(20));
  assert.ok(w.clipboard.hasTiles(), 'a copy stays on the clipboard');
});

test('checks for room refuse before anything changes', async () => {
  // Fills slots 60 to 89, which is the whole of scene index 2. Scene numbers passed to the
  // clipboard count from 0, with 30 slots each.
  const full = Object.fromEntries(Array.from({ length: 30 }, (_, n) => [60 + n, `S${n}`]));
  // The comma expressions copy first and return the promise of the paste, so the loop can await
  // it. In the second case the slots from 297 to the end are C, D and one free slot, too few for
  // two tiles even with shifting.
  const cases: { name: string; put: Record<number, string>; select: number[]; run(w: World): Promise<void>; warning: string }[] = [
    { name: 'paste two at slot 299', put: { 0: 'A', 1: 'B' }, select: [0, 1], run: async (w: World) => (w.clipboard.copyEditTiles(false), w.clipboard.pasteEditTiles(299)), warning: 'Not enough free tiles to paste' },
    { name: 'paste two copies with one free slot after the target', put: { 0: 'A', 1: 'B', 297: 'C', 298: 'D' }, select: [0, 1], run: async (w: World) => (w.clipboard.copyEditTiles(false), w.clipboard.pasteEditTiles(297)), warning: 'Not enough free tiles to paste' },
    { name: 'duplicate past the end', put: { 298: 'A', 299: 'B' }, select: [298, 299], run: (w: World) => w.clipboard.duplicateEditTiles(), warning: 'Not enough free tiles to duplicate' },
    { name: 'copy to a full scene', put: { 0: 'A', ...full }, select: [0], run: (w: World) => w.clipboard.copyEditTilesToScene(2), warning: 'No space available on the target page' },
    { name: 'move to a full scene', put: { 0: 'A', ...full }, select: [0], run: (w: World) => w.clipboard.moveEditTilesToScene(2), warning: 'No space available on the target page' },
  ];
  for (const c of cases) {
    const w = createWorld();
    w.put(c.put);
    w.selectMany(c.select);
    const before = w.layout();
    await c.run(w);
    assert.deepEqual(w.layout(), before, c.name);
    // A refusal must leave no history entry, or the next undo would appear to do nothing.
    assert.equal(w.history.undoStack.length, 0, c.name);
    // Exactly one warning is expected; the ordinary status of a successful copy does not count, as
    // `warnings` filters it out.
    assert.deepEqual(w.warnings(), [c.warning], c.name);
  }
});

type World = ReturnType<typeof createWorld>;

test('duplicate pastes after the last selected tile and gives the clipboard back', async () => {
  const w = createWorld();
  w.put({ 3: 'A', 4: 'B', 5: 'C', 9: 'Z' });
  w.workspace.select(9);
  // Puts a cut of Z on the clipboard first, so the test can tell whether duplicating borrows the
  // clipboard and returns it.
  w.clipboard.copyEditTiles(true);
  const held = w.clipboard.content();
  w.selectMany([3, 4]);
  await w.clipboard.duplicateEditTiles();
  // The copies go to 5 and 6 and push C to 7. Z stays at 9 because the empty slots before it
  // absorb the shift.
  assert.deepEqual(w.layout(), { 3: 'A', 4: 'B', 5: 'A', 6: 'B', 7: 'C', 9: 'Z' });
  // Identity is compared, so the very same content object must be back, still waiting as a cut.
  assert.equal(w.clipboard.content(), held);
  assert.equal(w.history.undoStack.length, 1);
});

test('copy and move to another scene fill its empty slots in order and show them', async () => {
  const copy = createWorld();
  copy.put({ 0: 'A', 2: 'B', 60: 'S' });
  copy.selectMany([0, 2]);
  await copy.clipboard.copyEditTilesToScene(2);
  // Slot 60 is taken, so the copies go to 61 and 62. The empty slot between the two sources is not
  // reproduced.
  assert.deepEqual(copy.layout(), { 0: 'A', 2: 'B', 60: 'S', 61: 'A', 62: 'B' });
  assert.notEqual(copy.wall.cells.get(61)!.uid, copy.wall.cells.get(0)!.uid, 'copies have their own files');
  assert.deepEqual([copy.wall.currentPage(), copy.workspace.selected(), copy.workspace.multiSelection()], [2, 61, [61, 62]]);

  const move = createWorld();
  move.put({ 0: 'A', 2: 'B', 60: 'S' });
  const records = [move.wall.cells.get(0), move.wall.cells.get(2)];
  move.selectMany([0, 2]);
  await move.clipboard.moveEditTilesToScene(2);
  assert.deepEqual(move.layout(), { 60: 'S', 61: 'A', 62: 'B' });
  // A move carries the records themselves over, unlike the copy above, so no files are duplicated.
  assert.deepEqual([move.wall.cells.get(61), move.wall.cells.get(62)], records);
  assert.deepEqual([move.wall.currentPage(), move.workspace.selected(), move.workspace.multiSelection()], [2, 61, [61, 62]]);
  move.history.undoTileEdit();
  // Undo also returns to the page that was shown before the move, not just to the old layout.
  assert.deepEqual([move.layout(), move.wall.currentPage()], [{ 0: 'A', 2: 'B', 60: 'S' }, 0]);
});

test('a file that cannot be duplicated stops the paste before any slot moves', async () => {
  // A can be duplicated and B cannot, so the failure hits a paste of two tiles where one file
  // would succeed.
  const w = createWorld({ duplicateFails: 'B' });
  w.put({ 0: 'A', 1: 'B', 5: 'C' });
  w.selectMany([0, 1]);
  w.clipboard.copyEditTiles(false);
  await assert.rejects(w.clipboard.pasteEditTiles(5), /cannot duplicate/);
  await assert.rejects(w.clipboard.copyEditTilesToScene(1), /cannot duplicate/);
  assert.deepEqual(w.layout(), { 0: 'A', 1: 'B', 5: 'C' });
  assert.equal(w.history.undoStack.length, 0);
  // The edit lock must be released on failure too; if it stayed held, the wall would go on
  // counting as busy.
  assert.equal(w.history.editBusy(), false);
});

test('Escape drops a cut but keeps a copy; a screenshot empties the clipboard', () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  w.workspace.select(0);
  w.clipboard.copyEditTiles(true);
  w.clipboard.dropCut();
  assert.equal(w.clipboard.hasTiles(), false);
  w.clipboard.copyEditTiles(false);
  w.clipboard.dropCut();
  assert.equal(w.clipboard.hasTiles(), true);
  // Screenshot and tiles exclude each other, so a later paste has just one possible source.
  w.paste.setScreenshotClipboard(new Blob(['png']), 'shot.png');
  assert.equal(w.clipboard.hasTiles(), false);
});

test('the clipboard copy has its own settings, media and attached audio', () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  const r = w.wall.cells.get(0)!;
  r.type = 'image';
  r.audio = { name: 'a.wav', media: { uid: '0000aaaa', rel: 'media/0000aaaa_a.wav', size: 1, mime: 'audio/wav' }, url: 'u' };
  const copy = cloneEditData(r);
  copy.settings.volumeDb = -3;
  copy.media.size = 99;
  copy.audio!.media.size = 99;
  // A shallow copy would fail here: `settings`, `media` and the audio's `media` are nested
  // objects, and the writes above would show up in the original as -3, 99 and 99.
  assert.deepEqual([r.settings.volumeDb, r.media.size, r.audio.media.size], [0, 1, 1]);
});
