// Covers placing files on the wall and moving tiles as edits: several files from one drop,
// PDF pages, inserting with a shift, drags, the − mark, scene buttons and removal.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld, fakePdf, file } from './wall-world.ts';
import { classifyFile, pdfPageName } from '../../../src/app/wall/media-import.ts';
import { TILE_DRAG_TYPE } from '../../../src/app/wall/tile-drag.ts';

/**
 * Both ends are included, and the value carries its starting slot number: filledFrom(290, 299)
 * gives ten tiles, T290 to T299, so a shifted tile shows up as a mismatch between name and slot.
 */
const filledFrom = (start: number, end: number, prefix = 'T') => Object.fromEntries(Array.from({ length: end - start + 1 }, (_, n) => [start + n, `${prefix}${start + n}`]));

test('a drop places its files one after another and stops at the end of the wall', async () => {
  // Slots run from 0 to 299. In the first row the files take 298 and 299, the third would need
  // slot 300, and the whole drop gives one warning. In the rows with a rejected file the next file
  // still lands one slot further on, so positions in the drop stay predictable.
  const cases = [
    { name: 'three files on slot 298', at: 298, files: ['a.mp4', 'b.mp3', 'c.png'], layout: { 298: 'a.mp4', 299: 'b.mp3' }, steps: 2, warnings: ['Some files could not be added — not enough space'] },
    { name: 'onto filled tiles inserts before them', at: 3, files: ['a.mp4', 'b.mp4'], before: { 3: 'X', 4: 'Y' }, layout: { 3: 'a.mp4', 4: 'b.mp4', 5: 'X', 6: 'Y' }, steps: 2, warnings: [] },
    { name: 'an unsupported file still uses a slot', at: 0, files: ['notes.txt', 'a.mp4'], layout: { 1: 'a.mp4' }, steps: 1, warnings: ['Unsupported file format'] },
    { name: 'WMV without the native player', at: 0, files: ['old.wmv', 'a.wav'], layout: { 1: 'a.wav' }, steps: 1, warnings: ['WMV cannot be played (try converting to mp4)'] },
    { name: 'a failed TIFF conversion still uses a slot', at: 10, files: ['scan.tif', 'b.jpg'], layout: { 11: 'b.jpg' }, steps: 1, warnings: ['TIFF conversion failed'] },
  ];
  for (const c of cases) {
    // A fresh world for each row keeps undo steps and warnings from one drop out of the next
    // count.
    const w = createWorld();
    w.put(c.before ?? {});
    await w.imports.handleFilesDropped(c.at, c.files.map((n) => file(n)));
    assert.deepEqual(w.layout(), c.layout, c.name);
    assert.deepEqual(w.warnings(), c.warnings, c.name);
    assert.equal(w.history.undoStack.length, c.steps, `${c.name}: one step per placed file`);
  }
});

test('a converted picture keeps the dropped name on the tile and is stored as PNG', async () => {
  // The fake converter returns a PNG blob, so the test depends on how the result is stored and not
  // on real HEIF decoding.
  const w = createWorld({ converters: { heifToPng: async () => new Blob(['png'], { type: 'image/png' }) } });
  await w.imports.handleFilesDropped(0, [file('IMG_1.HEIC')]);
  const record = w.wall.cells.get(0)!;
  assert.equal(record.name, 'IMG_1.HEIC');
  assert.equal(record.type, 'image');
  // The tile name still ends in .HEIC while the stored data is PNG, so the format has to be read
  // from the MIME type and not from the name.
  assert.equal(record.media.mime, 'image/png');
  assert.equal(record.media.linked, false, 'the picture is written into the project');
});

// Five pages inserted at slot 3 push A, B and C on by five, from 3, 4 and 5 to 8, 9 and 10. Unlike
// several dropped files, which make one undo step each, the pages of one PDF share a single step,
// so one undo takes out the pages and moves the three tiles back.
test('a 5-page PDF on slot 3 with slots 3 to 5 filled places pages 3 to 7 and undoes in one step', async () => {
  const w = createWorld({ converters: { openPdf: async () => fakePdf(5) } });
  w.put({ 3: 'A', 4: 'B', 5: 'C' });
  await w.imports.handleFilesDropped(3, [file('Deck.pdf', 'application/pdf')]);
  assert.deepEqual(w.layout(), { 3: 'Deck p1.png', 4: 'Deck p2.png', 5: 'Deck p3.png', 6: 'Deck p4.png', 7: 'Deck p5.png', 8: 'A', 9: 'B', 10: 'C' });
  assert.ok(w.statuses.some((s) => s.text === 'Converting PDF… 5/5'), 'a long PDF shows its page progress');
  assert.equal(w.history.undoStack.length, 1);
  assert.equal(w.history.undoTileEdit(), true);
  assert.deepEqual(w.layout(), { 3: 'A', 4: 'B', 5: 'C' });
});

test('PDF pages: names, the end of the wall and a failing page', async () => {
  // The page number appears in the name when the document has more than one page, and just the
  // last .pdf is cut off, in either case, so "a.pdf.pdf" becomes "a.pdf.png".
  assert.deepEqual([pdfPageName('Deck.PDF', 1, 1), pdfPageName('Deck.PDF', 2, 3), pdfPageName('a.pdf.pdf', 1, 1)], ['Deck.png', 'Deck p2.png', 'a.pdf.png']);
  // The used value is what setCell returns: the slots the file took up. It follows the pages
  // really placed, 3 of 4 at the end of the wall and 2 when page 3 fails, but is 1 for a PDF that
  // cannot be opened, in line with other failed files that still use a slot.
  const cases = [
    { name: 'pages past slot 299 are dropped', pdf: fakePdf(4), at: 297, layout: { 297: 'Deck p1.png', 298: 'Deck p2.png', 299: 'Deck p3.png' }, warnings: ['Some files could not be added — not enough space'], used: 3 },
    { name: 'pages before a failure stay', pdf: fakePdf(4, 3), at: 0, layout: { 0: 'Deck p1.png', 1: 'Deck p2.png' }, warnings: ['PDF conversion failed'], used: 2 },
    { name: 'a PDF that cannot be opened uses one slot', pdf: null, at: 0, layout: {}, warnings: ['PDF conversion failed'], used: 1 },
  ];
  for (const c of cases) {
    // A null document stands for a failed open, turned into a rejected promise here.
    const w = createWorld({ converters: { openPdf: async () => c.pdf ?? Promise.reject(new Error('bad')) } });
    assert.equal(await w.imports.setCell(c.at, file('Deck.pdf')), c.used, c.name);
    assert.deepEqual(w.layout(), c.layout, c.name);
    assert.deepEqual(w.warnings(), c.warnings, c.name);
  }
});

// A file such as "photo.tif" with image/tiff passes both the TIFF and the general image test. The
// specific kinds must win, or it would be placed without being converted.
test('the kind order decides how a file is taken', () => {
  const cases: [name: string, type: string, kind: string | null][] = [
    ['Movie.MOV', '', 'video'],
    ['song', 'audio/mpeg', 'audio'],
    ['photo.tif', 'image/tiff', 'tiff'],
    ['IMG.heic', '', 'heif'],
    ['Deck.pdf', '', 'pdf'],
    ['still.jpg', '', 'image'],
    ['readme.txt', 'text/plain', null],
  ];
  for (const [name, type, kind] of cases) assert.equal(classifyFile({ name, type }), kind, name);
});

test('inserting needs a free slot after the insertion point; failures leave the wall as it was', async () => {
  const full = createWorld();
  // Inserting at 295 would have to push T299 to slot 300. With no gap from 295 on, the insert is
  // refused as a whole, without an undo step or a change mark.
  full.put(filledFrom(290, 299));
  await full.imports.handleFilesDropped(295, [file('a.mp4')]);
  assert.deepEqual(full.layout(), filledFrom(290, 299));
  assert.deepEqual(full.warnings(), ['No free slot after the insertion point']);
  assert.equal(full.history.undoStack.length, 0);
  assert.equal(full.dirty(), 0);

  // Here the shift itself would be possible, A from 0 to 1, but storing the file fails. A must
  // still be on slot 0 afterwards, so a failed store may not leave a half-done shift behind.
  const refused = createWorld({ storeFails: true });
  refused.put({ 0: 'A' });
  await refused.imports.handleFilesDropped(0, [file('a.mp4')]);
  assert.deepEqual(refused.layout(), { 0: 'A' });
  assert.deepEqual(refused.warnings(), ['Could not add the media to the project: disk full']);
});

test('dragging A and C onto B: A in 3, C in 4, B in 5, as one step', async () => {
  const w = createWorld();
  w.put({ 2: 'A', 3: 'B', 4: 'C' });
  w.selectMany([2, 4]);
  // Starting the drag on a selected tile takes the whole selection along, given in slot order.
  assert.deepEqual(w.drag.startTileDrag(2), [2, 4]);
  await w.drag.dropOnTile(3, [TILE_DRAG_TYPE], []);
  // A and C leave slots 2 and 4, then fill 3 and 4 in order. B has to give way from 3, and since C
  // now holds 4, it ends on 5; slot 2 stays empty.
  assert.deepEqual(w.layout(), { 3: 'A', 4: 'C', 5: 'B' });
  assert.equal(w.history.undoStack.length, 1);
  w.history.undoTileEdit();
  assert.deepEqual(w.layout(), { 2: 'A', 3: 'B', 4: 'C' });
});

test('a drop moves nothing when the dragged content changed, and a foreign tile drag imports nothing', async () => {
  const w = createWorld();
  w.put({ 0: 'A' });
  w.drag.startTileDrag(0);
  // Replaces the content of slot 0 after the drag began. The slot is still filled, so checking for
  // an empty source would miss this; the drop has to compare the content it started with.
  w.put({ 0: 'A2' });
  await w.drag.dropOnTile(5, [TILE_DRAG_TYPE], []);
  assert.deepEqual(w.layout(), { 0: 'A2' });

  // The drop above already ended the drag, so this one carries the tile type without a running
  // drag. The tile type decides even though a file is attached; otherwise a thumbnail dragged
  // along would be imported as a new picture.
  await w.drag.dropOnTile(5, [TILE_DRAG_TYPE, 'Files'], [file('thumb.png')]);
  assert.deepEqual(w.layout(), { 0: 'A2' }, 'no drag of this window: nothing moves, nothing is imported');
  assert.equal(w.stored.length, 0);
});

test('− on empty slot 29 of scene 1 pulls the first tile of scene 2 back, and every later one', async () => {
  const w = createWorld();
  w.put({ 28: 'A', 30: 'B', 31: 'C', 33: 'D', 61: 'E' });
  // The shift runs through to the end of the wall and keeps gaps: 30 goes to 29, 31 to 30, 33 to
  // 32, and 61 to 60 across a scene border.
  await w.placement.removeEmptySlotAndShift(29);
  assert.deepEqual(w.layout(), { 28: 'A', 29: 'B', 30: 'C', 32: 'D', 60: 'E' });
  await w.placement.removeEmptySlotAndShift(28);
  assert.deepEqual(w.layout(), { 28: 'A', 29: 'B', 30: 'C', 32: 'D', 60: 'E' }, 'a filled slot is not removed');
  // The refused second call adds no undo step.
  assert.equal(w.history.undoStack.length, 1);
});

test('a tile dropped on a scene button goes to the first empty slot of that scene', async () => {
  const w = createWorld();
  // Scenes hold 30 slots and are numbered from 0 here, so slots 60 to 89 make scene 2 completely
  // full, while scene 1 covers 30 to 59.
  w.put({ 0: 'A', 1: 'B', ...filledFrom(60, 89) });
  // Leaves slot 31 as a gap between two tiles, so the drop has to find the first empty slot and
  // not the one after the last tile.
  w.put({ 30: 'x', 32: 'y' });
  w.drag.startTileDrag(1);
  assert.equal(w.drag.acceptsSceneDrop([TILE_DRAG_TYPE]), true);
  await w.drag.dropOnSceneButton(1, [TILE_DRAG_TYPE]);
  assert.equal(w.layout()[31], 'B');
  assert.equal(w.layout()[1], undefined);

  // Scene 2 has no free slot. The drop must not push tiles on into scene 3, so A stays and a
  // warning is shown.
  w.drag.startTileDrag(0);
  await w.drag.dropOnSceneButton(2, [TILE_DRAG_TYPE]);
  assert.equal(w.layout()[0], 'A');
  assert.deepEqual(w.warnings(), ['No space available on the target page']);

  // Both slots are filled, B having moved to 31 above, so this drag really carries two tiles.
  w.selectMany([0, 31]);
  w.drag.startTileDrag(0);
  assert.equal(w.drag.acceptsSceneDrop([TILE_DRAG_TYPE]), false, 'only a drag of exactly one tile');
});

test('removing tiles asks first and removes them as one step', async () => {
  const cases = [
    { name: 'confirmed', confirm: true, layout: { 2: 'C' }, steps: 1 },
    { name: 'declined', confirm: false, layout: { 0: 'A', 1: 'B', 2: 'C' }, steps: 0 },
  ];
  for (const c of cases) {
    const w = createWorld({ confirm: c.confirm });
    w.put({ 0: 'A', 1: 'B', 2: 'C' });
    // The list is out of order, names slot 1 twice and includes the empty slot 5. None of this may
    // cause an extra step or touch C.
    await w.placement.confirmRemoveMedia([1, 0, 5, 1]);
    assert.deepEqual(w.layout(), c.layout, c.name);
    assert.equal(w.history.undoStack.length, c.steps, c.name);
  }
});

test('a video placed with its saved thumbnail starts with it and captures none; without one, a capture is queued', async () => {
  const w = createWorld();
  const media = (uid: string) => ({ uid, rel: `media/${uid}_clip.mp4`, size: 10, mime: 'video/mp4' });
  const saved = 'tsrapp://app/_project/posters/0000000a.jpg?open=1';
  // The last argument is the address of a saved thumbnail. It fills both the shown and the saved
  // address, so the tile does not look as if its thumbnail still had to be saved.
  const withPoster = await w.placement.placeFileAtIndex(0, null, 'video', 'clip', {}, media('0000000a'), saved);
  const without = await w.placement.placeFileAtIndex(1, null, 'video', 'clip', {}, media('0000000b'));
  assert.deepEqual(
    [withPoster?.posterUrl, withPoster?.savedPosterUrl, withPoster?.customPoster],
    [saved, saved, true],
    'the saved picture is the custom thumbnail, already saved',
  );
  assert.deepEqual([without?.posterUrl, without?.customPoster], [undefined, false]);
  // The capture is queued and not started within the placing call, so one turn of the event loop
  // has to pass before the list is read.
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(w.captures.map((c) => c.address), [without!.url], 'a capture for the tile without a saved thumbnail only');
});
