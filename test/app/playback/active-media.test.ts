// Covers the active media registry: a registration replaces the last one and says so; clearing
// for a surface pauses and forgets only what that surface registered.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createActiveMedia, type ActiveMedia } from '../../../src/app/playback/active-media.ts';

test('clearing for the surface that registered the active media pauses and forgets it; another surface changes nothing', () => {
  const store = createActiveMedia();
  const seen: (ActiveMedia | null)[] = [];
  store.on('change', (m) => void seen.push(m));
  let pauses = 0;
  const element = { pause: () => void pauses++ } as unknown as HTMLMediaElement;
  const media: ActiveMedia = { index: 3, type: 'audio', element, route: null, surface: 'preview' };
  store.update(media);
  store.clearFor('popup');
  assert.equal(store.current(), media);
  assert.equal(pauses, 0);
  store.clearFor('preview');
  assert.equal(store.current(), null);
  assert.equal(pauses, 1);
  assert.deepEqual(seen, [media, null]);
  store.update({ ...media, element: null });
  store.clearFor('preview');
  assert.equal(store.current(), null, 'a still image has nothing to pause');
});
