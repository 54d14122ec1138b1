// Covers the extension rule and the kind tests for picked and dropped files.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  getExt,
  isAudioFile,
  isHeifFile,
  isImageFile,
  isPdfFile,
  isTiffFile,
  isVideoFile,
} from '../../../src/app/wall/media-kinds.ts';

// An empty result means the name has no usable extension: what follows the last dot must be ASCII
// letters or digits right up to the end. So "photo.tif " fails on its trailing space, and the
// full-width "ｍｐ４" fails although it reads like mp4. A leading dot counts like any other dot,
// which is why ".hidden" gives "hidden".
test('getExt takes the ASCII letters or digits after the last dot, in lower case', () => {
  const cases: [name: string, ext: string][] = [
    ['Movie.MOV', 'mov'],
    ['archive.tar.gz', 'gz'],
    ['track.mp3', 'mp3'],
    ['song', ''],
    ['name.', ''],
    ['.hidden', 'hidden'],
    ['photo.tif ', ''],
    ['写真.JPEG', 'jpeg'],
    ['clip.mp4_', ''],
    ['clip.ｍｐ４', ''],
  ];
  for (const [name, ext] of cases) assert.equal(getExt(name), ext, name);
});

/**
 * The order of these flags must match the order of the calls that build the result below, because
 * the comparison goes by position.
 */
type Kinds = [video: boolean, audio: boolean, image: boolean, tiff: boolean, heif: boolean, pdf: boolean];

test('kind tests go by extension or by MIME type', () => {
  // The kinds are not exclusive. "photo.tif" with image/tiff is both image and TIFF, while
  // "scan.tiff" without a type is TIFF alone, so a caller that needs one kind has to test in a
  // fixed order.
  const cases: [name: string, mime: string, kinds: Kinds][] = [
    ['Movie.MOV', '', [true, false, false, false, false, false]],
    ['clip.wmv', 'application/octet-stream', [true, false, false, false, false, false]],
    ['recording', 'audio/mpeg', [false, true, false, false, false, false]],
    ['voice.AIFF', '', [false, true, false, false, false, false]],
    ['photo.tif', 'image/tiff', [false, false, true, true, false, false]],
    ['scan.tiff', '', [false, false, false, true, false, false]],
    ['IMG_0001.HEIC', '', [false, false, true, false, true, false]],
    ['picture', 'image/heif', [false, false, true, false, true, false]],
    ['picture', 'image/png', [false, false, true, false, false, false]],
    ['slides.pdf', '', [false, false, false, false, false, true]],
    ['slides', 'application/pdf', [false, false, false, false, false, true]],
    ['notes.txt', 'text/plain', [false, false, false, false, false, false]],
    ['stream', 'video/webm', [true, false, false, false, false, false]],
  ];
  for (const [name, type, expected] of cases) {
    const file = { name, type };
    const got: Kinds = [isVideoFile(file), isAudioFile(file), isImageFile(file), isTiffFile(file), isHeifFile(file), isPdfFile(file)];
    assert.deepStrictEqual(got, expected, `${name} (${type || 'no type'})`);
  }
});
