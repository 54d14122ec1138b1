// Picture geometry shared by the preview and the output: the 16:9 media area, the fitted and
// scaled picture, and the same geometry as the CSS transform the elements carry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitInto, mediaArea, mediaTransform, pictureRect, type PictureSettings, type Rect } from '../../../src/app/playback/picture-geometry.ts';

test('the media area is the largest centred 16:9 box', () => {
  const cases: [number, number, [number, number, number, number]][] = [
    [1920, 1080, [0, 0, 1920, 1080]],
    [960, 540, [0, 0, 960, 540]],
    [1920, 1200, [0, 60, 1920, 1080]],
    [1280, 1024, [0, 152, 1280, 720]],
    [1000, 1000, [0, 218.75, 1000, 562.5]],
    [2560, 1080, [320, 0, 1920, 1080]],
    [3840, 1080, [960, 0, 1920, 1080]],
    [0, 0, [0, 0, 0, 0]],
  ];
  for (const [w, h, [x, y, aw, ah]] of cases) assert.deepEqual(mediaArea(w, h), { x, y, width: aw, height: ah }, `${w}x${h}`);
});

test('fit, then scale about the centre, then move by percent of the area', () => {
  const area = { x: 0, y: 0, width: 1600, height: 900 };
  const half = pictureRect(1920, 1080, area, { scaleW: 50, scaleH: 50, positionX: 25, positionY: 0 });
  // Half size, centred vertically, its centre a quarter of the area's width right of the area's centre.
  assert.deepEqual(half, { x: 800, y: 225, width: 800, height: 450 });
  assert.equal(half.x + half.width / 2, area.width / 2 + area.width / 4);
  const portrait = pictureRect(1080, 1920, area, { scaleW: 100, scaleH: 100, positionX: 0, positionY: 0 });
  assert.deepEqual(portrait, { x: 546.875, y: 0, width: 506.25, height: 900 });
  const gone = pictureRect(1920, 1080, area, { scaleW: 0, scaleH: 100, positionX: 0, positionY: -50 });
  assert.equal(gone.width, 0);
  assert.equal(gone.y, -450);
  assert.deepEqual(fitInto(0, 0, area), { x: 800, y: 450, width: 0, height: 0 });
});

/** Where a CSS transform (translate in % of the box, then scale, origin at the centre) puts a rectangle of a box. */
function transformed(css: string, box: Rect, r: Rect): Rect {
  const t = /translate\(([-\d.]+)%, ([-\d.]+)%\)/.exec(css);
  const s = /scale\(([-\d.]+), ([-\d.]+)\)/.exec(css)!;
  const [tx, ty] = t ? [(Number(t[1]) / 100) * box.width, (Number(t[2]) / 100) * box.height] : [0, 0];
  const [sx, sy] = [Number(s[1]), Number(s[2])];
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return { x: cx + tx + (r.x - cx) * sx, y: cy + ty + (r.y - cy) * sy, width: r.width * sx, height: r.height * sy };
}

test('the CSS transform of an element that fills the area puts the picture where the geometry says', () => {
  const area = { x: 0, y: 0, width: 1600, height: 900 };
  const cases: [PictureSettings, string][] = [
    [{ scaleW: 50, scaleH: 50, positionX: 25, positionY: 0 }, 'translate(25%, 0%) scale(0.5, 0.5)'],
    [{ scaleW: 120, scaleH: 80, positionX: 0, positionY: 0 }, 'scale(1.2, 0.8)'],
    [{ scaleW: 100, scaleH: 100, positionX: -200, positionY: 150 }, 'translate(-200%, 150%) scale(1, 1)'],
    [{ scaleW: 500, scaleH: 250, positionX: 12.5, positionY: -7.5 }, 'translate(12.5%, -7.5%) scale(5, 2.5)'],
  ];
  for (const [s, css] of cases) {
    assert.equal(mediaTransform(s), css);
    for (const [w, h] of [[1920, 1080], [1080, 1920], [640, 480]] as const) {
      const got = transformed(css, area, fitInto(w, h, area));
      const want = pictureRect(w, h, area, s);
      for (const k of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(got[k] - want[k]) < 1e-9, `${css} ${w}x${h} ${k}: ${got[k]} vs ${want[k]}`);
    }
  }
});
