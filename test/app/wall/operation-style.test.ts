// Covers the per-scene operation styles: normalising stored styles, changing and applying a style.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  createOperationStyles,
  normalizeSceneStyles,
  type OperationStyle,
  type OperationStyleOptions,
} from '../../../src/app/wall/operation-style.ts';

// The stored value comes in as unknown and must be a real array: the bare string "list" and the
// array-like object both fall back to ten panels. Entries keep their position, so "list" as the
// fourth stored entry lands on index 3 although the three before it are unusable, and twelve
// stored entries are cut to ten.
test('normalizeSceneStyles always gives 10 entries, "list" only where stored as "list"', () => {
  const P = 'panel';
  const L = 'list';
  const cases: [stored: unknown, expected: OperationStyle[]][] = [
    [['list', 'panel', 'panel'], [L, P, P, P, P, P, P, P, P, P]],
    [undefined, [P, P, P, P, P, P, P, P, P, P]],
    ['list', [P, P, P, P, P, P, P, P, P, P]],
    [{ 0: 'list', length: 1 }, [P, P, P, P, P, P, P, P, P, P]],
    [['LIST', 1, null, 'list'], [P, P, P, L, P, P, P, P, P, P]],
    [Array(12).fill('list'), [L, L, L, L, L, L, L, L, L, L]],
  ];
  for (const [stored, expected] of cases) assert.deepStrictEqual(normalizeSceneStyles(stored), expected, JSON.stringify(stored));
});

/**
 * Builds the styles object over fakes that write into one shared log, so a test can check the
 * order of the steps as well as their presence. Overrides are spread last and replace a fake
 * together with its logging.
 */
function setup(overrides: Partial<OperationStyleOptions> = {}) {
  const calls: string[] = [];
  const deferred: (() => void)[] = [];
  let page = 0;
  const styles = createOperationStyles({
    currentPage: () => page,
    markDirty: () => calls.push('dirty'),
    // The body of an async function runs at once up to its first await, so the sync entry is
    // already in the log when applyOperationStyle returns.
    syncOperationStyle: async (style) => {
      calls.push(`sync:${style}`);
      return style;
    },
    switchLayout: (style) => calls.push(`layout:${style}`),
    fitGrid: () => calls.push('fit'),
    refreshListDurations: () => calls.push('durations'),
    defer: (fn) => deferred.push(fn),
    ...overrides,
  });
  // Taking the entries out of the queue before running them means that no callback runs twice, and
  // one deferred during the run waits for the next call.
  const runDeferred = () => deferred.splice(0).forEach((fn) => fn());
  return { styles, calls, runDeferred, setPage: (p: number) => (page = p) };
}

test('applying a style switches, tells the core, fits; the first "panel" is applied too', () => {
  // A new object counts as showing no style yet. If it started out as showing "panel", this first
  // call would be ignored like the repeated one below.
  const { styles, calls, runDeferred } = setup();
  styles.applyOperationStyle('panel');
  assert.deepStrictEqual(calls, ['layout:panel', 'sync:panel', 'fit']);

  // Emptying the array in place keeps it the same one the fakes push to; a new array would stay
  // empty.
  calls.length = 0;
  styles.applyOperationStyle('panel');
  styles.applyOperationStyle('grid');
  assert.deepStrictEqual(calls, [], 'the shown style and unknown styles are ignored');

  styles.applyOperationStyle('list');
  assert.equal(styles.operationStyle(), 'list');
  assert.deepStrictEqual(calls, ['layout:list', 'sync:list', 'fit']);
  runDeferred();
  // The first three entries are the layout, sync and fit steps checked above, so the slice leaves
  // what the deferred callback added.
  assert.deepStrictEqual(calls.slice(3), ['durations'], 'list durations refresh after the step');
});

test('list durations are not refreshed when the grid left list mode meanwhile', () => {
  const { styles, calls, runDeferred } = setup();
  styles.applyOperationStyle('list');
  // The callback queued by "list" is still waiting here. It has to look at the style shown when it
  // runs, not the one that queued it.
  styles.applyOperationStyle('panel');
  runDeferred();
  assert.ok(!calls.includes('durations'));
});

test('setSceneOperationStyle marks the project changed only when the scene style changes', () => {
  const { styles, calls, setPage } = setup();
  // Gives the grid a known shown style first, so that the later calls differ from it or match it
  // on purpose.
  styles.applyOperationStyle('panel');
  setPage(3);
  calls.length = 0;

  styles.setSceneOperationStyle('list');
  assert.deepStrictEqual(calls, ['dirty', 'layout:list', 'sync:list', 'fit']);
  assert.equal(styles.sceneOperationStyles()[3], 'list');

  calls.length = 0;
  // Neither call may leave a trace: the first repeats both the scene's style and the shown style,
  // the second names an unknown style.
  styles.setSceneOperationStyle('list');
  styles.setSceneOperationStyle('rows');
  assert.deepStrictEqual(calls, []);

  // The scene says "list" while the grid shows "panel" (e.g. before the scene is applied):
  // no change to the scene, but the style is still applied.
  styles.applyOperationStyle('panel');
  calls.length = 0;
  styles.setSceneOperationStyle('list');
  assert.deepStrictEqual(calls, ['layout:list', 'sync:list', 'fit']);
});

test('a failing core request is ignored', async () => {
  // The two fakes fail in different ways, one by a rejected promise and one by throwing before any
  // promise exists, so handling just the rejection would not be enough. Neither logs, which is why
  // no sync entry is expected, and the fit step must still follow.
  for (const sync of [() => Promise.reject(new Error('untrusted view')), () => { throw new Error('no bridge'); }]) {
    const { styles, calls } = setup({ syncOperationStyle: sync });
    styles.applyOperationStyle('list');
    assert.deepStrictEqual(calls, ['layout:list', 'fit']);
  }
  // Let a stray rejection surface before the test ends.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

test('reset and restore replace the scene styles without applying them', () => {
  const { styles, calls } = setup();
  styles.restoreSceneStyles(['panel', 'list']);
  assert.deepStrictEqual(styles.sceneOperationStyles().slice(0, 3), ['panel', 'list', 'panel']);
  // Writes into the returned array, then asks again; if the internal array were handed out, the
  // second read would show "list".
  styles.sceneOperationStyles()[0] = 'list';
  assert.equal(styles.sceneOperationStyles()[0], 'panel', 'callers get a copy');
  styles.resetSceneStyles();
  assert.deepStrictEqual(styles.sceneOperationStyles(), normalizeSceneStyles(null));
  assert.deepStrictEqual(calls, []);
});
