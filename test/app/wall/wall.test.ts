// Covers wall indexing, finding a tile record by identity, and the record helpers.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  createWall,
  hasImageAudio,
  hasTimedMedia,
  sceneLabelText,
  tileNumberText,
  TOTAL,
  type TileRecord,
  type TileType,
} from '../../../src/app/wall/wall.ts';
import { defaultSettings } from '../../../src/app/wall/tile-settings.ts';

/**
 * Each call gives a new record with the same uid and content, so two of them differ only in type,
 * audio and object identity. That is enough here, because the wall looks records up by reference.
 */
function tile(type: TileType, withAudio = false): TileRecord {
  const uid = '0000abcd';
  const record: TileRecord = {
    type,
    name: 'clip',
    sourceName: 'clip',
    uid,
    media: { uid, rel: `media/${uid}_clip.mp4`, size: 10, mime: '' },
    settings: defaultSettings(),
    customPoster: false,
    url: 'tsrapp://app/_project/media/0000abcd_clip.mp4',
  };
  // The `audio` key is added only on request. Without it the record has no such key at all, which
  // is the plain state that `hasImageAudio` has to tell from an image with sound.
  if (withAudio) record.audio = { name: 'a.mp3', media: { uid: '0000abce', rel: 'media/0000abce_a.mp3', size: 1, mime: 'audio/mpeg' }, url: '' };
  return record;
}

test('findCellData finds a record by identity, never by content', () => {
  const wall = createWall();
  const a = tile('video');
  // The spread copies the uid and every other field, so only a comparison by reference can tell
  // `twin` from `a`. A search by uid would answer 42 for both.
  const twin = { ...a };
  wall.cells.set(42, a);
  assert.equal(wall.findCellData(a), 42);
  assert.equal(wall.findCellData(twin), null, 'an equal copy is another tile');

  // A move hands the same record to another index.
  wall.cells.delete(42);
  wall.cells.set(299, a);
  assert.equal(wall.findCellData(a), 299);

  // Removed, or held only by the undo history.
  wall.cells.delete(299);
  assert.equal(wall.findCellData(a), null);
  assert.equal(wall.findCellData(undefined), null);
});

test('localOf answers only for the scene on screen', () => {
  const wall = createWall();
  // A scene holds 30 slots, and the local number is the index minus page times 30: index 299 on
  // page 9 gives 299 - 270 = 29. Index 30 on page 0 belongs to the next scene and gives null, as
  // do negative and fractional indexes.
  const cases: [page: number, index: number, local: number | null][] = [
    [0, 0, 0],
    [0, 29, 29],
    [0, 30, null],
    [1, 30, 0],
    [9, 299, 29],
    [9, TOTAL, null],
    [0, -1, null],
    [0, 1.5, null],
  ];
  for (const [page, index, local] of cases) {
    wall.setCurrentPage(page);
    assert.equal(wall.localOf(index), local, `page ${page}, index ${index}`);
  }
});

test('setCurrentPage ignores scenes outside the wall', () => {
  const wall = createWall();
  assert.equal(wall.currentPage(), 0);
  // The page is read after each bad value, so a value that is clamped or rounded instead of
  // ignored fails at once: 10 must not become 9, nor 2.5 become 2.
  for (const bad of [10, -1, 2.5, NaN]) {
    wall.setCurrentPage(bad);
    assert.equal(wall.currentPage(), 0, String(bad));
  }
  wall.setCurrentPage(9);
  assert.equal(wall.currentPage(), 9);
});

test('tile numbers and scene labels are what the user reads', () => {
  assert.deepStrictEqual([0, 8, 29].map(tileNumberText), ['01', '09', '30']);
  assert.deepStrictEqual([0, 9].map(sceneLabelText), ['SCENE 1', 'SCENE 10']);
});

test('only video, audio and images with audio are timed media', () => {
  // The two flags are independent: a video with a separate audio record is timed because it is a
  // video, yet has no image audio. An absent record is accepted and gives false for both.
  const cases: [record: TileRecord | undefined, imageAudio: boolean, timed: boolean][] = [
    [tile('video'), false, true],
    [tile('audio'), false, true],
    [tile('image'), false, false],
    [tile('image', true), true, true],
    [tile('video', true), false, true],
    [undefined, false, false],
  ];
  for (const [record, imageAudio, timed] of cases) {
    assert.equal(hasImageAudio(record), imageAudio, `${record?.type} image audio`);
    assert.equal(hasTimedMedia(record), timed, `${record?.type} timed`);
  }
});
