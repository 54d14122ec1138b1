// Covers the decision at start about what a run cut short left, and the marker's life.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSessionTracker, decideRecovery, readMarker, SESSION_MARKER, wallTileCount } from '../../src/shell/session-recovery.ts';

test('the recovery decision', () => {
  const dirty = { dir: '/data/scratch/0123456789abcdef', dirty: true };
  // The arguments are the marker, whether its folder is a working folder, and the tile count. A
  // number as the expected value means an offer with that many tiles, a text means no offer for
  // that reason. The truncated marker does not throw and ends as nothing unsaved.
  const cases: [string, Parameters<typeof decideRecovery>, string | number][] = [
    ['clean quit: no marker', [null, true, 3], 'ended normally'],
    ['crash marker, unsaved wall with tiles', [dirty, true, 3], 3],
    ['crash marker, empty scratch project', [dirty, true, 0], 'no wall with tiles'],
    ['crash marker, no wall document', [dirty, true, null], 'no wall with tiles'],
    ['crash marker, nothing unsaved', [{ ...dirty, dirty: false }, true, 3], 'nothing unsaved'],
    ['crash marker naming a folder outside the scratch root', [dirty, false, 3], 'not a working folder'],
    ['unreadable marker', [readMarker('{"di'), true, 3], 'nothing unsaved'],
  ];
  for (const [what, args, expected] of cases) {
    const d = decideRecovery(...args);
    if (typeof expected === 'number') assert.deepEqual(d.offer, { folder: dirty.dir, tiles: expected }, what);
    else assert.equal(d.offer === null && d.reason, expected, what);
  }
  // Tiles are counted only in a document of the right format: two entries give 2, while another
  // format gives null and not 0.
  assert.equal(wallTileCount('{"format":"tessarine-project","tiles":[{},{}]}'), 2);
  assert.equal(wallTileCount('{"format":"other","tiles":[]}'), null);
});

test('the marker is written while the program runs and goes with a normal end only', (t) => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-session-'));
  t.after(() => fs.rmSync(data, { recursive: true, force: true }));
  const work = path.join(data, 'scratch', '0123456789abcdef');
  fs.mkdirSync(work, { recursive: true });
  // One tile on disk is what makes the later offer say `tiles: 1`.
  fs.writeFileSync(path.join(work, 'project.json'), JSON.stringify({ format: 'tessarine-project', tiles: [{ index: 0 }] }));
  // The added separator keeps a sibling such as scratch-old from passing as part of the scratch
  // folder.
  const holds = (f: string) => f.startsWith(path.join(data, 'scratch') + path.sep);
  const marker = path.join(data, SESSION_MARKER);

  // The decision is ready as soon as the tracker is created, before `begin` is called.
  const first = createSessionTracker({ userDataDir: data, holds });
  assert.equal(first.decision.offer, null, 'a first run has nothing to offer');
  first.begin();
  // The marker is on disk as soon as `note` returns, which matters because a killed program gets
  // no later chance to write it.
  first.note(work, true);
  assert.deepEqual(JSON.parse(fs.readFileSync(marker, 'utf8')), { dir: work, dirty: true });

  // Killed: the marker stays, and the next start offers the folder.
  const second = createSessionTracker({ userDataDir: data, holds });
  assert.deepEqual(second.decision.offer, { folder: work, tiles: 1 });
  second.begin();
  // Has to come before `end`, which then keeps the marker instead of removing it.
  second.interrupted();
  second.end();
  assert.ok(fs.existsSync(marker), 'a browser that went away by itself leaves the marker');

  // The same calls without `interrupted`: now `end` removes the marker, and the tracker created
  // last finds nothing to offer.
  const third = createSessionTracker({ userDataDir: data, holds });
  third.begin();
  third.end();
  assert.equal(fs.existsSync(marker), false);
  assert.equal(createSessionTracker({ userDataDir: data, holds }).decision.offer, null);
});
