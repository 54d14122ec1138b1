// Covers the waveform panel's geometry: the view and its limits, zoom and move, frame snapping,
// the trim rules of marker drags, marker and navigator placement, and the ruler's ticks.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  changeWaveRange,
  dragTrim,
  markerLineX,
  navigatorWindow,
  rulerLabel,
  rulerTicks,
  shownRange,
  timeToX,
  waveCoordinate,
  waveSnap,
  waveView,
} from '../../../src/app/audio/waveform-view.ts';

/**
 * Compares with a small tolerance, because results such as 4.95 or 3.96 come out of floating-point
 * arithmetic.
 */
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} ≠ ${b}`);

test('the view keeps at least 0.1 s, or the whole of a shorter file, inside the duration', () => {
  // A span of 0 stands for the whole file and 0.01 is raised to 0.1. A view that would run past
  // the end is moved back rather than shortened: start 9.95 with span 2 becomes 8, which is 10 −
  // 2.
  const cases = [
    { duration: 10, start: 0, span: 0, view: { start: 0, span: 10 } },
    { duration: 10, start: 4, span: 0.01, view: { start: 4, span: 0.1 } },
    { duration: 10, start: 9.95, span: 2, view: { start: 8, span: 2 } },
    { duration: 10, start: -3, span: 20, view: { start: 0, span: 10 } },
    { duration: 0.05, start: 0.02, span: 0.01, view: { start: 0, span: 0.05 } },
  ];
  for (const c of cases) assert.deepEqual(waveView(c.duration, c.start, c.span), c.view, JSON.stringify(c));
});

test('zooming is symmetric about the playhead and stops at the shortest span; moving keeps the span', () => {
  const whole = { start: 0, span: 10 };
  // A handle moved by delta changes both ends, so the span changes by twice that: 10 − 2 × 2 = 6
  // about a playhead at 5 gives 2 to 8. A null centre means the middle of the view. With the
  // playhead at 9.5, a span of 8 would start at 5.5 and is moved back to 2 to stay inside the
  // file.
  const cases = [
    { what: 'start handle right zooms in about the playhead', edge: 'start', delta: 2, view: whole, centre: 5, out: { start: 2, span: 6 } },
    { what: 'end handle left zooms in about the middle', edge: 'end', delta: -1, view: whole, centre: null, out: { start: 1, span: 8 } },
    { what: 'a 10 s file not below 0.1 s', edge: 'start', delta: 50, view: whole, centre: 5, out: { start: 4.95, span: 0.1 } },
    { what: 'a 0.05 s file not below its length', edge: 'start', delta: 1, view: { start: 0, span: 0.05 }, centre: 0.01, out: { start: 0, span: 0.05 }, duration: 0.05 },
    { what: 'zooming out stops at the whole file', edge: 'end', delta: 30, view: { start: 3, span: 2 }, centre: 4, out: { start: 0, span: 10 } },
    { what: 'a playhead near the end keeps the view inside', edge: 'start', delta: 1, view: whole, centre: 9.5, out: { start: 2, span: 8 } },
    { what: 'moving keeps the span and the file', edge: 'move', delta: 7, view: { start: 2, span: 4 }, centre: null, out: { start: 6, span: 4 } },
    { what: 'moving before the start', edge: 'move', delta: -7, view: { start: 2, span: 4 }, centre: null, out: { start: 0, span: 4 } },
  ] as const;
  for (const c of cases) {
    // Only the case of the very short file brings its own duration; the others use 10 s.
    const got = changeWaveRange(c.edge, c.delta, c.view, 'duration' in c ? c.duration : 10, c.centre);
    near(got.start, c.out.start, c.what);
    near(got.span, c.out.span, c.what);
  }
});

test('snapping and pointer times', () => {
  // 1.013 s is frame 25.325 at 25 fps and goes to frame 25, which is 1.0 s. 1.03 s is frame 25.75
  // and goes to frame 26, which is 1.04 s.
  near(waveSnap(1.013, 25), 1.0, 'snapped to 25 fps');
  near(waveSnap(1.03, 25), 1.04, 'snapped up');
  near(waveSnap(1.013, 0), 1.013, 'no frame rate, no snapping');
  const view = { start: 10, span: 20 };
  // The pointer is 50 px into a track that starts at 100 and is 200 wide, so the time is 10 + 0.25
  // × 20 = 15. Positions outside the track give the nearer end of the view.
  near(waveCoordinate(150, 100, 200, view), 15, 'a quarter along');
  near(waveCoordinate(50, 100, 200, view), 10, 'left of the track');
  near(waveCoordinate(900, 100, 200, view), 30, 'right of the track');
  assert.equal(timeToX(15, view, 200), 50);
  // Unlike the pointer times, a time outside the view is not moved to the edge but has no position
  // at all.
  assert.equal(timeToX(9, view, 200), null);
});

test('marker drags keep the trim points in order, one frame apart', () => {
  // The gap between the markers is one frame when the rate is known, 1 / 25 = 0.04 s, and 0.001 s
  // when it is 0. A start dragged to 9 with the end at 4 therefore stops at 3.96. Without an end
  // the duration is the limit, and dragging the start leaves `trimEnd` null.
  const cases = [
    { what: 'start marker on 25 fps frames', marker: 'start', t: waveSnap(1.013, 25), trim: { trimStart: 0, trimEnd: null }, fps: 25, out: { trimStart: 1, trimEnd: null } },
    { what: 'start no closer than a frame to the end', marker: 'start', t: 9, trim: { trimStart: 0, trimEnd: 4 }, fps: 25, out: { trimStart: 3.96, trimEnd: 4 } },
    { what: 'start against the duration without an end', marker: 'start', t: 10, trim: { trimStart: 0, trimEnd: null }, fps: 0, out: { trimStart: 9.999, trimEnd: null } },
    { what: 'start before zero', marker: 'start', t: -1, trim: { trimStart: 2, trimEnd: null }, fps: 0, out: { trimStart: 0, trimEnd: null } },
    { what: 'end past the start stays a gap after it', marker: 'end', t: 1, trim: { trimStart: 3, trimEnd: 8 }, fps: 0, out: { trimStart: 3, trimEnd: 3.001 } },
    { what: 'end past the duration', marker: 'end', t: 12, trim: { trimStart: 0, trimEnd: null }, fps: 25, out: { trimStart: 0, trimEnd: 10 } },
    { what: 'end at half', marker: 'end', t: 5, trim: { trimStart: 0, trimEnd: null }, fps: 25, out: { trimStart: 0, trimEnd: 5 } },
  ] as const;
  for (const c of cases) {
    const got = dragTrim(c.marker, c.t, c.trim, 10, c.fps);
    near(got.trimStart, c.out.trimStart, c.what);
    // A null end must stay exactly null, since a number there would mean that the user had set an
    // end; `near` can compare only numbers.
    if (c.out.trimEnd === null) assert.equal(got.trimEnd, null, c.what);
    else near(got.trimEnd!, c.out.trimEnd, c.what);
  }
});

test('the shown range, the markers at the edges and the navigator window', () => {
  assert.deepEqual(shownRange({ trimStart: 2, trimEnd: null }, 10), { start: 2, end: 10 });
  assert.deepEqual(shownRange({ trimStart: 2, trimEnd: 1 }, 10), { start: 2, end: 10 }, 'an end before the start is no end');
  // Both points lie beyond the file and are limited to its duration, which leaves an empty range
  // at the end.
  assert.deepEqual(shownRange({ trimStart: 12, trimEnd: 30 }, 10), { start: 10, end: 10 });
  assert.deepEqual(shownRange({ trimStart: 0, trimEnd: 30 }, 10), { start: 0, end: 10 });
  // Lines at the two edges are kept half a pixel inside the track; positions in between are
  // unchanged.
  assert.equal(markerLineX(0, 300), 0.5);
  assert.equal(markerLineX(300, 300), 299.5);
  assert.equal(markerLineX(120, 300), 120);
  assert.deepEqual(navigatorWindow({ start: 0, span: 10 }, 10, 500), { left: 0, width: 500 });
  assert.deepEqual(navigatorWindow({ start: 4, span: 2 }, 10, 500), { left: 200, width: 100 });
  // 0.1 of 10 s would be 5 px at 495. The window is widened to 24 px, so its left edge moves back
  // to 500 − 24 = 476.
  assert.deepEqual(navigatorWindow({ start: 9.9, span: 0.1 }, 10, 500), { left: 476, width: 24 }, 'never narrower than 24 px, inside the bar');
});

test('the ruler picks its step from the label gap; labels drop trailing zeros', () => {
  // 20 s on 600 px are 30 px per second, so a step of 2 s puts labels 60 px apart. Five divisions
  // give a tick every 0.4 s, and 20 / 0.4 plus the one at zero makes 51.
  const twenty = rulerTicks({ start: 0, span: 20 }, 600);
  assert.equal(twenty.step, 2);
  assert.equal(twenty.divisions, 5);
  const labels = twenty.ticks.filter((t) => t.major).map((t) => t.label);
  assert.deepEqual(labels, ['0s', '2s', '4s', '6s', '8s', '10s', '12s', '14s', '16s', '18s', '20s']);
  assert.equal(twenty.ticks.length, 51, 'ticks every 0.4 s');
  assert.equal(twenty.ticks.at(-1)!.x, 600);
  // The label '20s' has three characters, counted as 6 px each, so it starts at 582 instead of at
  // its tick.
  assert.equal(twenty.ticks.at(-1)!.labelX, 600 - 3 * 6, 'the last label stays inside');
  // This view starts between two round times, so the first tick does not fall on its left edge,
  // and ticks outside the view must be left out.
  const short = rulerTicks({ start: 1.23, span: 0.5 }, 800);
  assert.equal(short.divisions, 10);
  assert.ok(short.ticks.every((t) => t.x >= 0 && t.x <= 800));
  // Labels are rounded to three decimals, so 1.23456 reads 1.235. `map` also passes the index and
  // the array, so `rulerLabel` must not take a meaningful second parameter.
  assert.deepEqual(
    [0, 2.5, 10, 1.23456].map(rulerLabel),
    ['0s', '2.5s', '10s', '1.235s'],
  );
});
