// Covers the check's run over the wall: each file asked once, progress as tiles are judged,
// the show's own problems at the end, and one question per display frame while a tile plays.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createShowCheck, type ShowCheckDeps } from '../../../src/app/wall/show-check-run.ts';
import type { MediaCheck } from '../../../src/common/show-readiness.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';
import { defaultSettings } from '../../../src/app/wall/tile-settings.ts';

/**
 * A file without any problem; tests spread it and change the one field they are about.
 */
const ok: MediaCheck = { exists: true, readable: true, decodes: true, duration: 5, direct: false, directAvailable: false, size: 1 };

/**
 * The records differ in their path and type alone. The uid is the same throughout, so files have
 * to be told apart by their path.
 */
function tile(rel: string, type: TileRecord['type'] = 'video'): TileRecord {
  return { type, name: rel, sourceName: rel, uid: '00000001', media: { uid: '00000001', rel, size: 1, mime: '' }, settings: defaultSettings(), customPoster: false, url: '' };
}

/**
 * Cells must be given, and the other answers can be replaced. By default nothing is playing and
 * the show has no output, which is itself a problem the check reports.
 */
function deps(over: Partial<ShowCheckDeps> & { cells: Map<number, TileRecord> }) {
  const log: string[] = [];
  const d: ShowCheckDeps = {
    // A path containing "gone" is answered as a missing file, so a test picks the outcome through
    // the name. The question is logged before the answer is given.
    checkMedia: async (rel) => (log.push(`ask ${rel}`), rel.includes('gone') ? { ...ok, exists: false } : ok),
    checkSpace: async () => ({ free: 10, needed: 1 }),
    show: () => ({ hasOutput: false, dirty: false, scratch: false }),
    normalizeOn: () => false,
    measured: () => false,
    playing: () => false,
    nextFrame: async () => void log.push('frame'),
    progress: (done, total) => log.push(`${done}/${total}`),
    ...over,
  };
  return { d, log };
}

test('each tile judged once its files are known, the show last', async () => {
  const shared = tile('media/00000001_a.mp4');
  // The third tile is a separate record with the same media path as the first, so three tiles
  // stand for two files.
  const cells = new Map([[0, shared], [5, tile('media/00000002_gone.mp4')], [40, { ...shared }]]);
  const { d, log } = deps({ cells });
  const result = await createShowCheck(d).run();
  // A tile problem carries its slot, while a problem of the show has null as its index and comes
  // after the tiles.
  assert.deepEqual(result.problems.map((p) => [p.index, p.kind]), [[5, 'missing'], [null, 'noOutput']]);
  assert.equal(log.filter((l) => l.startsWith('ask')).length, 2, 'a file shared by two tiles is asked about once');
  // Progress counts tiles, not files: it reaches 3 of 3 although just two questions were asked.
  assert.equal(log.at(-1), '3/3');
});

test('while a tile plays, one question at a time with a display frame between', async () => {
  const cells = new Map([0, 1, 2].map((i) => [i, tile(`media/0000000${i}_x.mp4`)]));
  const { d, log } = deps({ cells, playing: () => true });
  await createShowCheck(d).run();
  // Progress entries such as 1/3 are filtered out, leaving the questions and frames. A frame also
  // follows the last question, so the strict alternation holds to the end.
  assert.deepEqual(log.filter((l) => !/^\d+\/\d+$/.test(l)), ['ask media/00000000_x.mp4', 'frame', 'ask media/00000001_x.mp4', 'frame', 'ask media/00000002_x.mp4', 'frame']);
});
