// Covers quick copy and paste with the tile icons: paste mode, duplicating a tile with its
// media into an empty slot, the screenshot clipboard, and failures.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWorld } from './wall-world.ts';
import { createQuickPaste } from '../../../src/app/wall/quick-paste.ts';
import type { StoredMedia } from '../../../src/app/wall/project-storage.ts';

/**
 * Runs the real placement and undo history of the wall world and fakes the storage, picker and
 * drawing around them. With duplicateFails the storage rejects before it records anything.
 */
function setup(o: { duplicateFails?: boolean } = {}) {
  const w = createWorld();
  const duplicated: string[] = [];
  const pickerAt: number[] = [];
  let selected: number | null = null;
  let copies = 0;
  const paste = createQuickPaste({
    wall: w.wall,
    placement: w.placement,
    storage: {
      async nativeDuplicateMedia(tile): Promise<StoredMedia> {
        if (o.duplicateFails) throw new Error('read-only');
        duplicated.push(tile.media.rel);
        // Counts up to give each duplicate its own eight-character id, 000000d1 for the first, so
        // the new media path differs from the source path.
        const uid = `d${duplicated.length}`.padStart(8, '0');
        return { uid, rel: `media/${uid}_${tile.sourceName}`, size: 1, mime: tile.media.mime, sourceName: tile.sourceName };
      },
    },
    imports: { openPickerFor: (i) => void pickerAt.push(i) },
    runEdit: w.history.runTileEdit,
    editBusy: w.history.editBusy,
    status: (text, warn = false) => void w.statuses.push({ text, warn }),
    pageBase: () => 'tsrapp://app/index.html',
    setSelectedTile: (i) => (selected = i),
    clearMultiSelection: () => {},
    drawTile: () => {},
    updateCopyPasteHighlight: () => {},
    copyEditTiles: () => copies++,
  });
  // The selection and the copy count are handed out as functions because they change later; plain
  // values would stay as they were when setup returned.
  return { w, paste, duplicated, pickerAt, selected: () => selected, copies: () => copies };
}

test('the copy icon starts paste mode; the + mark of an empty tile then pastes a duplicate there', async () => {
  const s = setup();
  s.w.put({ 0: 'A', 1: 'B' });
  // This is the live record of the wall, so the changes below alter the tile itself and are what
  // the paste has to deal with.
  const a = s.w.wall.cells.get(0)!;
  a.settings.volumeDb = -6;
  a.posterUrl = 'blob:custom';
  a.customPoster = true;
  await s.paste.handleCopyIconClick(0);
  // While slot 0 is the source, other tiles offer to paste but the source does not, since a click
  // there ends the mode instead.
  assert.deepEqual([s.paste.copySourceIndex(), s.copies(), s.paste.tileIconState(1).paste, s.paste.tileIconState(0).paste], [0, 1, true, false]);

  await s.paste.handleEmptyTilePasteClick(7);
  assert.equal(s.paste.pasteModeOn(), false);
  const copy = s.w.wall.cells.get(7)!;
  assert.equal(copy.name, 'A');
  assert.notEqual(copy.media.rel, a.media.rel, 'the media is duplicated');
  assert.deepEqual(s.duplicated, [a.media.rel]);
  // The value must match while the settings object must be a different one; a shared object would
  // let a later volume change on one tile reach the other.
  assert.equal(copy.settings.volumeDb, -6);
  assert.notEqual(copy.settings, a.settings, 'settings are a copy');
  assert.equal(copy.posterUrl, undefined, 'a custom thumbnail is not carried over');
  assert.equal(s.w.history.undoStack.length, 1);

  // The paste on slot 7 ended the mode, so the same mark on slot 9 now leads to the file picker.
  await s.paste.handleEmptyTilePasteClick(9);
  assert.deepEqual(s.pickerAt, [9], 'without paste mode the + mark opens the picker');
});

test('a click on the copy source ends paste mode; a failed duplicate leaves the wall as it was', async () => {
  const s = setup({ duplicateFails: true });
  s.w.put({ 0: 'A' });
  await s.paste.handleCopyIconClick(0);
  // The second click on the same tile switches the mode off, and the third, two lines on, starts
  // it again for the paste that fails.
  await s.paste.handleCopyIconClick(0);
  assert.equal(s.paste.pasteModeOn(), false);
  await s.paste.handleCopyIconClick(0);
  await s.paste.handleEmptyTilePasteClick(3);
  assert.deepEqual(s.w.layout(), { 0: 'A' });
  assert.deepEqual(s.w.warnings(), ['Paste failed']);
  // The failed duplicate must not leave an empty undo step, or the next undo would seem to do
  // nothing.
  assert.equal(s.w.history.undoStack.length, 0);
});

test('a screenshot ends paste mode, and the next click pastes it, inserting before a filled tile', async () => {
  const s = setup();
  s.w.put({ 0: 'A', 1: 'B' });
  await s.paste.handleCopyIconClick(0);
  // Copy source and screenshot exclude each other: the new screenshot drops the source, so tile 0,
  // which was the source, now offers to paste as well.
  s.paste.setScreenshotClipboard(new Blob(['png'], { type: 'image/png' }), 'Screenshot 12.png');
  assert.equal(s.paste.copySourceIndex(), null);
  assert.equal(s.paste.tileIconState(0).title, 'Paste here (insert)');
  // Slot 1 is filled, so the picture goes in there and B moves on to 2. The screenshot is used up
  // by this one paste, and the icons go back to copying.
  await s.paste.handleCopyIconClick(1);
  assert.deepEqual(s.w.layout(), { 0: 'A', 1: 'Screenshot 12.png', 2: 'B' });
  assert.equal(s.selected(), 1);
  assert.equal(s.paste.screenshotClipboard(), null);
  assert.equal(s.paste.tileIconState(0).title, 'Copy this tile');
});
