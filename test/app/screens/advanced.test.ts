// Covers the stored advanced settings: defaults, what an older record keeps, and what is refused.
import test from 'node:test';
import assert from 'node:assert/strict';
import { chooseAdv, defaultAdv, frameColors, loadAdv, storedAdv } from '../../../src/app/screens/advanced.ts';

test('stored advanced settings load field by field; only chosen values are written back', () => {
  // The columns are the stored text, what differs from the defaults, and what counts as chosen. A
  // record without v 2 loses its frames value but keeps playKey. Numbers out of range or stored as
  // text are dropped singly: an unknown playKey does not cost the record its valid fade of 30.
  const cases: [string | null, object, object][] = [
    [null, {}, {}],
    ['not json', {}, {}],
    ['{"frames":"red-white","playKey":"space2"}', { playKey: 'space2' }, { playKey: 'space2' }],
    ['{"v":2,"frames":"red-white"}', { frames: 'red-white' }, { frames: 'red-white' }],
    ['{"v":2,"setlistFadeSeconds":0.05,"setlistCrossfadeSeconds":45,"setlistBoundaryFadeSeconds":"2"}', {}, {}],
    ['{"v":2,"setlistFadeSeconds":30,"playKey":"tab","previewMode":"selectedThumb"}', { setlistFadeSeconds: 30, previewMode: 'selectedThumb' }, { setlistFadeSeconds: 30, previewMode: 'selectedThumb' }],
  ];
  for (const [stored, changed, chosen] of cases) {
    const s = loadAdv(stored);
    assert.deepEqual(s.adv, { ...defaultAdv(), ...changed }, String(stored));
    assert.deepEqual(s.advChosen, chosen, String(stored));
  }
  const old = loadAdv('{"frames":"red-white","playKey":"space2"}');
  assert.equal(chooseAdv(old, 'frames', 'yellow-white'), true);
  assert.equal(chooseAdv(old, 'previewMode', 'everything'), false);
  // The refused previewMode leaves no trace, and the record, which had no version when loaded, is
  // written with v 2.
  assert.equal(storedAdv(old), '{"v":2,"playKey":"space2","frames":"yellow-white"}');
  // An unknown name yields a usable pair of colours instead of undefined.
  assert.deepEqual(frameColors('unknown'), { playing: '#e5484d', selected: '#3ddc84' });
});
