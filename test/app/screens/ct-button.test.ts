// Covers when the CT button is there: a video on air, shown by the panel.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ctButtonShown, type CtView } from '../../../src/app/screens/ct-button.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

const tile = (type: TileRecord['type']) => ({ type }) as TileRecord;

test('CT is shown for a video on air unless the panel shows another tile', () => {
  // Each view is laid over a base with tile 3 both on air and selected. The selection matters only
  // in selectedThumb mode, where 4 or null hides the button; in playingThumb mode a selected 4
  // makes no difference.
  const cases: [Partial<CtView>, boolean][] = [
    [{}, false],
    [{ onAir: tile('image') }, false],
    [{ onAir: tile('audio') }, false],
    [{ onAir: tile('video') }, true],
    [{ onAir: tile('video'), previewMode: 'playingThumb', selected: 4 }, true],
    [{ onAir: tile('video'), previewMode: 'selectedThumb', selected: 3 }, true],
    [{ onAir: tile('video'), previewMode: 'selectedThumb', selected: 4 }, false],
    [{ onAir: tile('video'), previewMode: 'selectedThumb', selected: null }, false],
  ];
  for (const [view, shown] of cases) {
    // The spread comes last so that a case's fields override the base, including a selected of
    // null.
    assert.equal(ctButtonShown({ onAirIndex: 3, onAir: null, selected: 3, previewMode: 'live', ...view }), shown, JSON.stringify(view));
  }
});
