// Picture geometry and the preview panel's choices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mediaArea, mediaTransform, pictureRect } from '../../../src/app/playback/picture-geometry.ts';
import { lightPreviewSize, paintDue, previewContent, readPreviewQuality, screenshotName } from '../../../src/app/playback/preview-rules.ts';

test('the media area is the largest centred 16:9 box', () => {
  const cases: [number, number, [number, number, number, number]][] = [
    [1920, 1080, [0, 0, 1920, 1080]],
    [1920, 1200, [0, 60, 1920, 1080]],
    [1000, 1000, [0, 218.75, 1000, 562.5]],
    [2560, 1080, [320, 0, 1920, 1080]],
  ];
  for (const [w, h, [x, y, aw, ah]] of cases) assert.deepEqual(mediaArea(w, h), { x, y, width: aw, height: ah }, `${w}x${h}`);
});

test('fit, then scale about the centre, then move by percent of the area', () => {
  const area = { x: 0, y: 0, width: 1600, height: 900 };
  const half = pictureRect(1920, 1080, area, { scaleW: 50, scaleH: 50, positionX: 25, positionY: 0 });
  assert.deepEqual(half, { x: 800, y: 225, width: 800, height: 450 });
  const portrait = pictureRect(1080, 1920, area, { scaleW: 100, scaleH: 100, positionX: 0, positionY: 0 });
  assert.deepEqual(portrait, { x: 546.875, y: 0, width: 506.25, height: 900 });
  const gone = pictureRect(1920, 1080, area, { scaleW: 0, scaleH: 100, positionX: 0, positionY: -50 });
  assert.equal(gone.width, 0);
  assert.equal(gone.y, -450);
  assert.equal(mediaTransform({ scaleW: 50, scaleH: 50, positionX: 25, positionY: 0 }), 'translate(25%, 0%) scale(0.5, 0.5)');
  assert.equal(mediaTransform({ scaleW: 120, scaleH: 80, positionX: 0, positionY: 0 }), 'scale(1.2, 0.8)');
});

test('what the preview shows: mode x output x tile x quality', () => {
  const base = { mode: 'live' as const, quality: 'full' as const, outputOpen: true, tile: 'video' as const, elementKept: true, canReportFrames: true };
  const cases: [Partial<Parameters<typeof previewContent>[0]>, string][] = [
    [{}, 'element'],
    [{ quality: 'low' }, 'light 320 15'],
    [{ quality: 'low', outputOpen: false }, 'copy'],
    [{ quality: 'low', canReportFrames: false }, 'copy'],
    [{ quality: 'min', tile: 'image' }, 'element'],
    [{ quality: 'low', tile: 'audio' }, 'element'],
    [{ tile: null }, 'placeholder'],
    [{ mode: 'playingThumb' }, 'thumbnail onAir'],
    [{ mode: 'selectedThumb', tile: null }, 'thumbnail selected'],
    [{ elementKept: false, tile: 'image' }, 'copy'],
  ];
  for (const [patch, want] of cases) {
    const c = previewContent({ ...base, ...patch });
    const got = c.kind === 'light' ? `light ${c.width} ${c.fps}` : c.kind === 'thumbnail' ? `thumbnail ${c.of}` : c.kind;
    assert.equal(got, want, JSON.stringify(patch));
  }
  assert.deepEqual(lightPreviewSize(1920, 1080, 320), { width: 320, height: 180 });
  assert.deepEqual(lightPreviewSize(200, 100, 320), { width: 200, height: 100 });
  assert.deepEqual(lightPreviewSize(1920, 1080, null), { width: 1920, height: 1080 });
  assert.equal(paintDue(65.6, 15), false);
  assert.equal(paintDue(65.7, 15), true);
  assert.equal(paintDue(1, null), true);
  assert.equal(readPreviewQuality('low'), 'low');
  assert.equal(readPreviewQuality('toString'), 'full');
});

test('screenshot names count minutes and seconds of the playing time', () => {
  const cases: [number, string][] = [[65.9, 'Screenshot-01-05.png'], [125, 'Screenshot-02-05.png'], [0, 'Screenshot-00-00.png'], [NaN, 'Screenshot-00-00.png'], [6000, 'Screenshot-100-00.png']];
  for (const [s, want] of cases) assert.equal(screenshotName(s), want);
});
