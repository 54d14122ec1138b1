// Covers the judgement of a tile's facts and of the show's state in the pre-show check.
import test from 'node:test';
import assert from 'node:assert/strict';
import { showProblems, tileProblems, type MediaCheck, type TileFacts } from '../../src/common/show-readiness.ts';

/**
 * A file without any problem, ten seconds long. The rows copy it and change a field or two, so a
 * reported problem can only come from what the row changes.
 */
const good: MediaCheck = { exists: true, readable: true, decodes: true, duration: 10, direct: false, directAvailable: false, size: 100 };
/**
 * over is spread last and therefore wins over the defaults. A trimEnd of null means that no end is
 * set.
 */
const video = (over: Partial<TileFacts> = {}): TileFacts => ({ index: 4, name: 'Clip', type: 'video', trimStart: 0, trimEnd: null, media: good, ...over });

test('each kind of tile problem', () => {
  const off = { normalizeOn: false, measured: false };
  // One cause gives one problem. A missing file hides the trim check, and a direct player that
  // cannot start is reported instead of the failed decode. decodes: null means not known and is no
  // problem, unlike false. A trim end of 10.02 on a 10-second clip passes as rounding, while 12
  // does not. Images are exempt from measuring, but audio attached to them is still checked.
  const cases: [string, TileFacts, { normalizeOn: boolean; measured: boolean }, string[]][] = [
    ['a sound tile', video(), off, []],
    ['missing file', video({ media: { ...good, exists: false } }), off, ['missing']],
    ['no media name at all', video({ media: null }), off, ['missing']],
    ['unreadable file', video({ media: { ...good, readable: false } }), off, ['unreadable']],
    ['does not decode', video({ media: { ...good, decodes: false } }), off, ['undecodable']],
    ['the probe could not tell', video({ media: { ...good, decodes: null } }), off, []],
    ['direct player needed, helper cannot start', video({ media: { ...good, direct: true, decodes: false } }), off, ['directUnavailable']],
    ['direct player needed and starts', video({ media: { ...good, direct: true, directAvailable: true } }), off, []],
    ['direct player starts, the file does not decode', video({ media: { ...good, direct: true, directAvailable: true, decodes: false } }), off, ['undecodable']],
    ['trim start at trim end', video({ trimStart: 4, trimEnd: 4 }), off, ['trimOrder']],
    ['trim end past the duration', video({ trimEnd: 12 }), off, ['trimOutside']],
    ['trim start past the duration', video({ trimStart: 11 }), off, ['trimOutside']],
    ['trim end at the duration', video({ trimEnd: 10.02 }), off, []],
    ['not measured while NORMALIZE is on', video(), { normalizeOn: true, measured: false }, ['notMeasured']],
    ['measured by the NORMALIZE that is on', video(), { normalizeOn: true, measured: true }, []],
    ['an image is never measured', video({ type: 'image', media: { ...good, duration: null } }), { normalizeOn: true, measured: false }, []],
    ['attached audio missing', video({ type: 'image', audio: { ...good, exists: false } }), off, ['audioMissing']],
    ['missing file with a trim beyond an unknown duration', video({ media: { ...good, exists: false, duration: null }, trimEnd: 99 }), off, ['missing']],
  ];
  for (const [what, facts, o, kinds] of cases) {
    const problems = tileProblems(facts, o);
    // Comparing the whole list also catches extra problems, which a search for the expected kind
    // would miss.
    assert.deepEqual(problems.map((p) => p.kind), kinds, what);
    // Each problem has to carry the index and name of its tile, so it can be traced back once the
    // lists of several tiles are joined.
    for (const p of problems) assert.deepEqual([p.index, p.name], [4, 'Clip'], what);
  }
});

test('the problems of the show as a whole', () => {
  // A show with nothing to report; the cases below override parts of it.
  const calm = { hasOutput: true, dirty: false, scratch: false, space: { free: 1000, needed: 10 } };
  assert.deepEqual(showProblems(calm), []);
  // Only a definite false for the output is a problem. null, like an unknown amount of free space,
  // is passed over.
  assert.deepEqual(showProblems({ ...calm, hasOutput: null, space: { free: null, needed: 10 } }), [], 'what is not known is no problem');
  // All four problems appear together, so none hides another, and their order is fixed. index is
  // null because they belong to no tile.
  assert.deepEqual(
    showProblems({ hasOutput: false, dirty: true, scratch: true, space: { free: 5, needed: 10 } }).map((p) => [p.kind, p.index]),
    [['noOutput', null], ['unsaved', null], ['scratch', null], ['diskSpace', null]],
  );
});
