// Finding moved media: the walk stays inside the chosen folder, and the matcher prefers name
// and size, leaving name-only and doubtful matches to the operator.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { matchMissing, scanForNames } from '../../src/storage/relink-search.ts';

test('matching by name and size, then by name alone', () => {
  // Each entry sets up one outcome against the candidates below: a.mp4 has one hit of its size,
  // b.mp4 a hit of the wrong size, c.mp4 two equal hits, d.mp4 no hit, and e.wav carries size 0.
  const missing = [
    { rel: 'media/00000001_a.mp4', name: 'a.mp4', size: 100 },
    { rel: 'media/00000002_b.mp4', name: 'b.mp4', size: 200 },
    { rel: 'media/00000003_c.mp4', name: 'c.mp4', size: 300 },
    { rel: 'media/00000004_d.mp4', name: 'd.mp4', size: 400 },
    { rel: 'media/00000005_e.wav', name: 'e.wav', size: 0 },
  ];
  const candidates = [
    { path: '/f/x/a.mp4', name: 'a.mp4', size: 100 },
    { path: '/f/y/a.mp4', name: 'a.mp4', size: 999 },
    { path: '/f/b.mp4', name: 'b.mp4', size: 201 },
    { path: '/f/1/c.mp4', name: 'c.mp4', size: 300 },
    { path: '/f/2/c.mp4', name: 'c.mp4', size: 300 },
    { path: '/f/e.wav', name: 'e.wav', size: 5 },
  ];
  const got = matchMissing(missing, candidates);
  // The order follows the missing list, and byName keeps the order of the candidates. Once a.mp4
  // has its exact hit at 100 bytes, byName stays empty, although /f/y/a.mp4 has the same name with
  // 999 bytes.
  assert.deepEqual(got, [
    { rel: 'media/00000001_a.mp4', exact: '/f/x/a.mp4', byName: [] },
    { rel: 'media/00000002_b.mp4', exact: null, byName: ['/f/b.mp4'] },
    { rel: 'media/00000003_c.mp4', exact: null, byName: ['/f/1/c.mp4', '/f/2/c.mp4'] }, // two of the same size: the operator chooses
    { rel: 'media/00000004_d.mp4', exact: null, byName: [] },
    { rel: 'media/00000005_e.wav', exact: null, byName: ['/f/e.wav'] }, // size unknown: never relinked unasked
  ]);
});

test('the walk finds wanted names and never leaves the folder through a link', (t) => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'relink-'));
  t.after(() => fs.rmSync(top, { recursive: true, force: true }));
  const folder = path.join(top, 'moved');
  const outside = path.join(top, 'elsewhere');
  fs.mkdirSync(path.join(folder, 'deep', 'er'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(folder, 'deep', 'er', 'clip.mp4'), 'x'.repeat(10));
  fs.writeFileSync(path.join(folder, 'other.mp4'), 'y');
  fs.writeFileSync(path.join(outside, 'secret.mp4'), 'z');
  fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(folder, 'secret.mp4'));
  fs.symlinkSync(outside, path.join(folder, 'linked-dir'));
  // This link leads back to the top of the walk. Followed without a check it would go round
  // through deep/loop/deep/loop until a limit stopped it, and truncated would come out true.
  fs.symlinkSync(folder, path.join(folder, 'deep', 'loop'));
  // The target of this link lies inside the folder, so it counts. The wanted name is that of the
  // link, yet the candidate is expected under the path of its target, other.mp4, with that file's
  // size of 1.
  fs.symlinkSync(path.join(folder, 'other.mp4'), path.join(folder, 'deep', 'alias.mp4'));
  // The promise is returned so that the runner waits for the assertions before the clean-up
  // removes the folders.
  return scanForNames(folder, new Set(['clip.mp4', 'secret.mp4', 'alias.mp4'])).then(({ candidates, truncated }) => {
    assert.equal(truncated, false);
    assert.deepEqual(candidates.map((c) => [path.relative(folder, c.path), c.size]).sort(), [['deep/er/clip.mp4', 10], ['other.mp4', 1]]);
  });
});

test('the walk is bounded', async (t) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relink-'));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(folder, `f${i}`), '');
  // With 20 entries and a limit of 5 the walk must stop early. The candidates are left unchecked,
  // because whether f1 is among the entries seen depends on the directory order.
  const { truncated } = await scanForNames(folder, new Set(['f1']), { limits: { entries: 5, depth: 32 } });
  assert.equal(truncated, true);
});
