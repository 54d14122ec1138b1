// Covers the sound attached to a still image: adding or replacing it resets the trims and
// stops the tile on air, a file that is no audio or a failing store is said so, removing asks
// first, and a tile that left its slot meanwhile is left alone.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createWall, hasTimedMedia } from '../../../src/app/wall/wall.ts';
import { createWorkspace } from '../../../src/app/workspace.ts';
import { createImageAudio } from '../../../src/app/wall/image-audio.ts';
import { nt } from '../../../src/app/texts/i18n.ts';
import { tile } from './wall-world.ts';

/**
 * Builds one image at tile 3 with a real wall and workspace around a fake store. Everything
 * observable goes into a single log, so the tests can check the order across stops, events,
 * questions and messages.
 */
function world(o: { storeFails?: boolean; confirm?: boolean } = {}) {
  const wall = createWall();
  const workspace = createWorkspace({ wall, editBusy: () => false });
  const log: string[] = [];
  workspace.on('edited', () => log.push('edited'));
  workspace.on('tiles', (i) => log.push(`tiles ${i.join(',')}`));
  const audio = createImageAudio({
    wall,
    storage: {
      async nativeStoreMedia(file, name) {
        // Lets at least one turn pass before the store answers or fails, so a caller can change
        // the wall in between.
        await Promise.resolve();
        if (o.storeFails) throw new Error('disk full');
        // linked belongs to the store's answer only: the tile's media record expected below does
        // not contain it.
        return { uid: '0000abcd', rel: `media/0000abcd_${name}`, size: file.size, mime: file.type, linked: true };
      },
    },
    pageBase: () => 'tsrapp://app/index.html',
    updateTileSettings: workspace.updateTileSettings,
    stopTile: (i) => log.push(`stop ${i}`),
    confirm: async (message, yes) => {
      log.push(`ask ${message} / ${yes}`);
      // Answers yes unless a test says otherwise.
      return o.confirm ?? true;
    },
    status: (text, warn) => log.push(`${warn ? 'warn' : 'status'} ${text}`),
    nt,
    releasePicture: (url) => log.push(`release ${url}`),
  });
  const image = tile('Still.png', 'image');
  // Trims that differ from the fresh values 0 and null, so that both a reset and a missing reset
  // can be seen.
  image.settings = { ...image.settings, trimStart: 1.5, trimEnd: 4 };
  wall.cells.set(3, image);
  return { wall, audio, image, log };
}

/**
 * A Blob has no name, so one is attached to make it look like a chosen file. Its content 'RIFF' is
 * 4 bytes long, which is the size expected in the stored record.
 */
const wav = (name = 'Tone.wav', type = 'audio/wav') => Object.assign(new Blob(['RIFF'], { type }), { name });

test('adding audio makes the image timed media with fresh trims, stopping it on air first', async () => {
  const w = world();
  // Gives the image an older sound, so this call replaces one and has an address to release.
  w.image.audio = { name: 'Old.wav', media: { uid: '00000009', rel: 'media/00000009_Old.wav', size: 1, mime: 'audio/wav' }, url: 'blob:old' };
  assert.equal(await w.audio.addAudio(3, w.image, wav()), true);
  // The address is built from the page base: 'index.html' gives way to '_project/' and the stored
  // rel path.
  assert.deepEqual(w.image.audio, { name: 'Tone.wav', media: { uid: '0000abcd', rel: 'media/0000abcd_Tone.wav', size: 4, mime: 'audio/wav', missing: false }, url: 'tsrapp://app/_project/media/0000abcd_Tone.wav' });
  assert.equal(hasTimedMedia(w.image), true);
  assert.equal(w.image.settings.trimStart, 0);
  assert.equal(w.image.settings.trimEnd, null);
  // The tile is stopped before its old address is released, so it is not playing from that address
  // any more. The events come last, when the tile is already in its new state.
  assert.deepEqual(w.log, ['stop 3', 'release blob:old', 'tiles 3', 'edited']);
});

test('a file that is no audio, no file, or a failing store changes nothing', async () => {
  // The last row has no MIME type, only '.flac'. Its warning comes from the failing store and not
  // from the file check, which shows that the extension alone was accepted. Choosing no file is
  // silent.
  const cases: [label: string, file: ReturnType<typeof wav> | null, storeFails: boolean, log: string[]][] = [
    ['no file chosen', null, false, []],
    ['a picture', wav('Logo.png', 'image/png'), false, ['warn Choose an audio file']],
    ['audio by its extension only', wav('Tone.flac', ''), true, ['warn Could not add audio']],
  ];
  for (const [label, file, storeFails, log] of cases) {
    const w = world({ storeFails });
    assert.equal(await w.audio.addAudio(3, w.image, file), false, label);
    assert.equal(w.image.audio, undefined, label);
    assert.equal(w.image.settings.trimStart, 1.5, label);
    assert.deepEqual(w.log, log, label);
  }
});

test('a tile that left its slot while its audio was stored is left alone', async () => {
  const w = world();
  // Not awaited: the image moves from tile 3 to tile 4 while the store is still working.
  const pending = w.audio.addAudio(3, w.image, wav());
  w.wall.cells.delete(3);
  w.wall.cells.set(4, w.image);
  assert.equal(await pending, false);
  // The audio is not attached at the new place either, and the log stays empty: no stop, no event
  // and no message for an action that no longer fits.
  assert.equal(w.image.audio, undefined);
  assert.deepEqual(w.log, []);
});

test('removing audio asks first; confirmed, the image is a still again with fresh trims', async () => {
  for (const confirm of [false, true]) {
    const w = world({ confirm });
    w.image.audio = { name: 'Tone.wav', media: { uid: '00000009', rel: 'media/00000009_Tone.wav', size: 1, mime: 'audio/wav' }, url: 'tsrapp://app/_project/media/00000009_Tone.wav' };
    // The result tells whether the audio was removed, so here it equals the answer given to the
    // question.
    assert.equal(await w.audio.removeAudio(3, w.image), confirm);
    const asked = 'ask Remove audio from this tile? The original file is kept. / Remove';
    if (!confirm) {
      assert.deepEqual(w.log, [asked]);
      assert.ok(w.image.audio);
      continue;
    }
    assert.equal(w.image.audio, undefined);
    assert.equal(w.image.settings.trimEnd, null);
    // The same order as when adding: stop first, events last. The project address used here logs
    // no release, unlike the blob address in the first test.
    assert.deepEqual(w.log, [asked, 'stop 3', 'tiles 3', 'edited']);
  }
  const w = world();
  assert.equal(await w.audio.removeAudio(3, w.image), false, 'nothing to remove: no question');
  assert.deepEqual(w.log, []);
});
