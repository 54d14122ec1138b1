// The preview panel's choices: what it shows for a mode, the output, the tile and the quality;
// the reduced copy's size and pace; thumbnails; the separate copy's catch-up; screenshot names;
// the screenshot menu's place; dragging a picture into position.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  copyCatchUp,
  draggedPosition,
  dragMayStart,
  lightPreviewSize,
  menuPlacement,
  paintDue,
  previewContent,
  previewShown,
  readPreviewQuality,
  screenshotName,
  thumbnailOf,
  type PreviewMode,
  type PreviewQuality,
} from '../../../src/app/playback/preview-rules.ts';

/**
 * Each result becomes one short string so that whole tables can be compared at a glance. A reduced
 * copy without limits reads "light null null".
 */
const describe = (c: ReturnType<typeof previewContent>) => (c.kind === 'light' ? `light ${c.width} ${c.fps}` : c.kind === 'thumbnail' ? `thumbnail ${c.of}` : c.kind);

test('what the preview shows: every mode x output x tile x quality', () => {
  const modes: PreviewMode[] = ['live', 'playingThumb', 'selectedThumb'];
  const qualities: PreviewQuality[] = ['full', 'medium', 'low', 'min'];
  const reduced: Record<PreviewQuality, string> = { full: 'element', medium: 'light 640 30', low: 'light 320 15', min: 'light 160 5' };
  // The loops cover 3 x 2 x 4 x 4 = 96 combinations, and the expected value is worked out by a
  // short chain of rules instead of a written table.
  for (const mode of modes)
    for (const outputOpen of [false, true])
      for (const tile of [null, 'video', 'image', 'audio'] as const)
        for (const quality of qualities) {
          const got = describe(previewContent({ mode, quality, outputOpen, tile, elementKept: tile !== null, canReportFrames: true }));
          // The order of these branches is the rule itself. The thumbnail modes win over
          // everything, even an empty slot, then comes the placeholder. Quality matters last, and
          // only for a video while the output is open; images, audio and a closed output show the
          // element at every quality.
          let want: string;
          if (mode === 'playingThumb') want = 'thumbnail onAir';
          else if (mode === 'selectedThumb') want = 'thumbnail selected';
          else if (tile === null) want = 'placeholder';
          else if (tile !== 'video' || !outputOpen) want = 'element';
          else want = reduced[quality];
          assert.equal(got, want, JSON.stringify({ mode, outputOpen, tile, quality }));
        }
});

test('a separate copy only where the playing element cannot be followed or is not the one shown', () => {
  const base = { mode: 'live' as const, quality: 'low' as const, outputOpen: true, tile: 'video' as const, elementKept: true, canReportFrames: true };
  // Each row changes the base, which gives a reduced picture drawn from the playing element. That
  // needs a video, an open output and frame reports; without one of them a kept-out element leads
  // to a copy. At full quality without the element, the picture is still drawn from the output,
  // with no limit on width or rate.
  const cases: [Partial<Parameters<typeof previewContent>[0]>, string][] = [
    [{}, 'light 320 15'],
    [{ canReportFrames: false }, 'copy'],
    [{ elementKept: false, tile: 'image' }, 'copy'],
    [{ elementKept: false, quality: 'full' }, 'light null null'],
    [{ elementKept: false, outputOpen: false }, 'copy'],
  ];
  for (const [patch, want] of cases) assert.equal(describe(previewContent({ ...base, ...patch })), want, JSON.stringify(patch));
});

// The width is only ever reduced: a 200 px source stays at 200 for a limit of 320. A very flat
// source shows the lower bound, since 1000 x 1 at 160 would be 0.16 px high and is kept at 1.
test('the reduced copy keeps to the quality width and frame rate', () => {
  assert.deepEqual(lightPreviewSize(1920, 1080, 320), { width: 320, height: 180 });
  assert.deepEqual(lightPreviewSize(1920, 1080, 640), { width: 640, height: 360 });
  assert.deepEqual(lightPreviewSize(200, 100, 320), { width: 200, height: 100 });
  assert.deepEqual(lightPreviewSize(1920, 1080, null), { width: 1920, height: 1080 });
  assert.deepEqual(lightPreviewSize(1000, 1, 160), { width: 160, height: 1 });
  // A paint is due about 1 ms before the full interval. At 15 fps the interval is 66.7 ms and 65.7
  // is enough, while 65.6 is not. Without that slack, a frame arriving a little early would be
  // skipped and the next one would come a whole source frame late.
  const paces: [number, number | null, boolean][] = [[65.6, 15, false], [65.7, 15, true], [32.3, 30, false], [32.4, 30, true], [198, 5, false], [199, 5, true], [1, null, true]];
  for (const [ms, fps, due] of paces) assert.equal(paintDue(ms, fps), due, `${ms} ms at ${fps}`);
  // A 60 fps source at "low" paints every fourth frame: 15 a second.
  let last = -Infinity;
  let painted = 0;
  // The first frame is due because its gap is infinite. After that three source frames make 50 ms,
  // which is too soon, and four make 66.7 ms, so frames 0, 4, 8 up to 56 are painted: 15 in all.
  for (let f = 0; f < 60; f++) {
    const t = f * (1000 / 60);
    if (paintDue(t - last, 15)) {
      painted++;
      last = t;
    }
  }
  assert.equal(painted, 15);
});

test('qualities read from the store; unknown values are ignored', () => {
  // The match is exact and case-sensitive, and anything else gives 'full'. The value 'toString' is
  // there because a plain object lookup would find it as an inherited property and take it for a
  // known quality.
  const cases: [unknown, PreviewQuality][] = [['low', 'low'], ['min', 'min'], ['medium', 'medium'], ['toString', 'full'], ['LOW', 'full'], [null, 'full'], [3, 'full']];
  for (const [stored, want] of cases) assert.equal(readPreviewQuality(stored), want, String(stored));
});

// With nothing selected, "selectedThumb" gives null and does not fall back to the tile on air.
test('the panel names the selected slot in "selectedThumb", else the tile on air', () => {
  assert.equal(previewShown('selectedThumb', 'sel', 'air'), 'sel');
  assert.equal(previewShown('selectedThumb', null, 'air'), null);
  assert.equal(previewShown('playingThumb', 'sel', 'air'), 'air');
  assert.equal(previewShown('live', 'sel', null), null);
});

test('thumbnails: the audio symbol, the picture itself, a video thumbnail, or the placeholder', () => {
  // The key identifies what is drawn. Audio has no picture, so its key comes from the name with a
  // prefix; pictures use their address. A video without a poster is a placeholder, since its own
  // file cannot serve as an image.
  const cases: [Parameters<typeof thumbnailOf>[0], ReturnType<typeof thumbnailOf>][] = [
    [null, { kind: 'placeholder', key: null }],
    [{ type: 'audio', name: 'Song.wav', url: 'u/song' }, { kind: 'audio', key: 'a:Song.wav' }],
    [{ type: 'image', name: 'Slide.png', url: 'u/slide' }, { kind: 'picture', url: 'u/slide', key: 'u/slide' }],
    [{ type: 'video', name: 'Clip.mp4', url: 'u/clip' }, { kind: 'placeholder', key: null }],
    [{ type: 'video', name: 'Clip.mp4', url: 'u/clip', posterUrl: 'blob:p' }, { kind: 'picture', url: 'blob:p', key: 'blob:p' }],
  ];
  for (const [record, want] of cases) assert.deepEqual(thumbnailOf(record), want, JSON.stringify(record));
});

test('a separate copy seeks to the element it follows when it drifted, three times at most', () => {
  // A drift of 0.1 s is tolerated and 0.25 s is corrected, in either direction: a copy at 6 goes
  // back to 5. After three seeks it is left alone, so a copy that cannot keep up does not seek
  // endlessly. A paused element causes no seek.
  const cases: [Parameters<typeof copyCatchUp>[0], number | null][] = [
    [{ copyTime: 5, syncTime: 5.1, syncPaused: false, seeksDone: 0 }, null],
    [{ copyTime: 5, syncTime: 5.25, syncPaused: false, seeksDone: 0 }, 5.25],
    [{ copyTime: 6, syncTime: 5, syncPaused: false, seeksDone: 2 }, 5],
    [{ copyTime: 6, syncTime: 5, syncPaused: false, seeksDone: 3 }, null],
    [{ copyTime: 6, syncTime: 5, syncPaused: true, seeksDone: 0 }, null],
  ];
  for (const [o, want] of cases) assert.equal(copyCatchUp(o), want, JSON.stringify(o));
});

// Seconds are cut off, not rounded, so 59.999 stays at 00-59. Negative and NaN times count as 0.
// There is no hour part: 6000 s gives 100 minutes, and the minutes simply grow to three digits.
test('screenshot names count minutes and seconds of the playing time', () => {
  const cases: [number, string][] = [[65.9, 'Screenshot-01-05.png'], [125, 'Screenshot-02-05.png'], [0, 'Screenshot-00-00.png'], [59.999, 'Screenshot-00-59.png'], [-3, 'Screenshot-00-00.png'], [NaN, 'Screenshot-00-00.png'], [6000, 'Screenshot-100-00.png']];
  for (const [s, want] of cases) assert.equal(screenshotName(s), want);
});

// The right and bottom edges keep 8 px free: 1440 - 150 - 8 = 1282 and 900 - 36 - 8 = 856. At the
// top the menu stays at least 4 px from the edge.
test('the screenshot menu opens at the pointer, kept inside the window', () => {
  const menu = { width: 150, height: 36 };
  const view = { width: 1440, height: 900 };
  const cases: [[number, number], { left: number; top: number }][] = [
    [[300, 500], { left: 300, top: 500 }],
    [[1400, 500], { left: 1282, top: 500 }],
    [[300, 890], { left: 300, top: 856 }],
    [[300, 1], { left: 300, top: 4 }],
  ];
  for (const [[x, y], want] of cases) assert.deepEqual(menuPlacement(x, y, menu, view), want, `${x},${y}`);
});

// The movement is a share of the displayed size added to the starting value: 12.3 + 1/300 is
// 12.633 percent, rounded to 12.6. The result stays within -200 to 200, so 190 + 100 ends at 200.
test('dragging the picture: pointer movement over the displayed size in percent, clamped, in tenths', () => {
  const cases: [number, number, number, number][] = [
    [0, 30, 300, 10],
    [0, -45, 300, -15],
    [12.3, 1, 300, 12.6],
    [0, 1, 3, 33.3],
    [190, 300, 300, 200],
    [-150, -600, 300, -200],
  ];
  for (const [start, moved, size, want] of cases) assert.equal(draggedPosition(start, moved, size), want, `${start} + ${moved}/${size}`);
  type DragStart = Parameters<typeof dragMayStart>[0];
  // The base allows a drag, and most rows break one condition each. The panel must show the tile
  // on air, and audio has no picture to move. Outside live mode a drag is possible only when the
  // tile was started on the preview.
  const base: DragStart = { primaryButton: true, panelIndex: 4, onAirIndex: 4, tile: 'video', startedOnPreview: false, mode: 'live' };
  const starts: [Partial<DragStart>, boolean][] = [
    [{}, true],
    [{ tile: 'image' }, true],
    [{ tile: 'audio' }, false],
    [{ primaryButton: false }, false],
    [{ panelIndex: 5 }, false],
    [{ panelIndex: null }, false],
    [{ mode: 'playingThumb' }, false],
    [{ mode: 'playingThumb', startedOnPreview: true }, true],
  ];
  for (const [patch, want] of starts) assert.equal(dragMayStart({ ...base, ...patch }), want, JSON.stringify(patch));
});
