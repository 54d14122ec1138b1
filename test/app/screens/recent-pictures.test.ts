// Covers the kept pictures of recently shown tiles: reuse by address, never taken from another
// tile that shows it, the oldest dropped past the limit.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createRecentPictures } from '../../../src/app/screens/recent-pictures.ts';

type Pic = { url: string; n: number; holder: string | null };

function setup(limit: number) {
  let made = 0;
  const pictures = createRecentPictures<Pic>(limit, (url) => ({ url, n: ++made, holder: null }), (p) => p.holder);
  return { pictures, made: () => made };
}

test('a picture shown nowhere, or by the same tile, is given again; one shown elsewhere is not', () => {
  const { pictures, made } = setup(4);
  const a = pictures.take('a.jpg', 'tile 1');
  assert.equal(pictures.take('a.jpg', 'tile 2'), a, 'free: reused');
  a.holder = 'tile 2';
  assert.equal(pictures.take('a.jpg', 'tile 2'), a, 'a repaint of the tile showing it');
  const copy = pictures.take('a.jpg', 'tile 3');
  assert.notEqual(copy, a, 'another tile gets its own element');
  assert.equal(made(), 2);
  a.holder = null;
  assert.equal(pictures.take('a.jpg', 'tile 9'), a, 'the kept one stays the kept one');
});

test('past the limit the picture used longest ago is dropped', () => {
  const { pictures, made } = setup(2);
  const a = pictures.take('a', null);
  pictures.take('b', null);
  pictures.take('a', null); // a is now the most recent
  pictures.take('c', null); // drops b
  assert.equal(pictures.size, 2);
  assert.equal(pictures.take('a', null), a);
  assert.equal(made(), 3);
  pictures.take('b', null);
  assert.equal(made(), 4, 'b was made again');
});
