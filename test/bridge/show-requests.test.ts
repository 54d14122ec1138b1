// Covers the bridge's show-readiness requests: relinking takes only files its own search
// found and moves every media name of the same missing file; the recovery offer is answered once.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShowRequests, type ShowManager } from '../../src/bridge/show-requests.ts';
import type { ProjectInfo } from '../../src/common/native-api.ts';

/**
 * Puts real files on disk for the search to walk: a clip of 4 bytes in a subfolder and a tone of 2
 * bytes at the top. Their sizes decide between an exact match and one by name.
 */
function world(t: test.TestContext) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-show-req-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const found = path.join(root, 'found');
  fs.mkdirSync(path.join(found, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(found, 'sub', 'clip.mp4'), 'abcd');
  fs.writeFileSync(path.join(found, 'tone.wav'), 'xy');
  // The first two media names point to the same missing file, the third to another. Relinking one
  // of the pair must move both and leave the third alone.
  let references = new Map([
    ['media/00000001_clip.mp4', '/gone/clip.mp4'],
    ['media/00000002_clip.mp4', '/gone/clip.mp4'],
    ['media/00000003_tone.wav', '/gone/tone.wav'],
  ]);
  const calls: string[] = [];
  const info: ProjectInfo = { dir: root, filePath: null, name: '', scratch: true, hasProjectFile: true };
  const manager: ShowManager = {
    info: async () => info,
    mediaLocation: async (name) => ({ path: references.get(name) ?? path.join(root, name), exists: false, linked: references.has(name) }),
    // Hands out a copy, so a change to the returned map has no effect on the project. Changes
    // count only when they go through `saveReferences`, which replaces the whole map.
    get references() {
      return new Map(references);
    },
    saveReferences: async (update) => {
      references = update(references);
    },
    adoptWorkingFolder: async (folder) => (calls.push(`adopt ${folder}`), info),
    discardWorkingFolder: async (folder) => void calls.push(`discard ${folder}`),
  };
  const requests = createShowRequests({
    manager,
    recovery: { folder: '/data/scratch/0123456789abcdef', tiles: 2 },
    forgetLastProject: () => calls.push('forget'),
    media: { prober: { probe: async () => ({ decodes: true, duration: 1 }) }, needsDirect: async () => false, directAvailable: async () => false },
    dialogs: { openFile: async (o) => (calls.push(`dialog directory=${o.directory}`), found) },
    coreText: (en) => en,
    documentsDir: root,
  });
  const page = { notify: () => {} };
  const call = (op: keyof typeof requests, ...args: unknown[]) => (requests[op] as unknown as (a: unknown[], p: typeof page) => unknown)(args, page);
  return { call, calls, refs: () => references, found };
}

test('relinking takes the files its search found, for every media name of the same file', async (t) => {
  const { call, refs, found, calls } = world(t);
  // The clip is asked for with its true size of 4 and is found as exact, even inside the
  // subfolder. The tone is asked for with 99 while the file has 2 bytes, so it is offered by name
  // only.
  const matches = await call('show.relinkSearch', [
    { rel: 'media/00000001_clip.mp4', size: 4 },
    { rel: 'media/00000003_tone.wav', size: 99 },
  ]);
  assert.deepEqual(matches, [
    { rel: 'media/00000001_clip.mp4', exact: path.join(found, 'sub', 'clip.mp4'), byName: [], name: 'clip.mp4' },
    { rel: 'media/00000003_tone.wav', exact: null, byName: [path.join(found, 'tone.wav')], name: 'tone.wav' },
  ]);
  assert.deepEqual(calls, ['dialog directory=true']);
  // The path comes from the caller and was not among the matches, so it is refused. The refusal
  // leaves the search results usable, as the next call shows.
  await assert.rejects(() => call('show.relink', [{ rel: 'media/00000003_tone.wav', path: '/etc/passwd' }]) as Promise<unknown>, /not found by the search/);
  // One name goes in and two come back, because both referred to '/gone/clip.mp4'. The size in the
  // answer is that of the file now linked.
  const relinked = await call('show.relink', [{ rel: 'media/00000001_clip.mp4', path: path.join(found, 'sub', 'clip.mp4') }]);
  assert.deepEqual(relinked, [
    { rel: 'media/00000001_clip.mp4', size: 4 },
    { rel: 'media/00000002_clip.mp4', size: 4 },
  ]);
  assert.equal(refs().get('media/00000002_clip.mp4'), path.join(found, 'sub', 'clip.mp4'), 'the tile sharing the file follows');
  assert.equal(refs().get('media/00000003_tone.wav'), '/gone/tone.wav');
  // This path was among the matches by name, so it would have been accepted before. The successful
  // relink has used up the search, and a new one is needed first.
  await assert.rejects(() => call('show.relink', [{ rel: 'media/00000003_tone.wav', path: path.join(found, 'tone.wav') }]) as Promise<unknown>, /not found by the search/, 'a search is used once');
});

test('the recovery offer is answered once: recover adopts the folder, discard deletes it', async (t) => {
  const a = world(t);
  // The offer tells the number of tiles but not the folder's path, and reading it does not answer
  // it: `show.recover` still works afterwards.
  assert.deepEqual(await a.call('show.recoveryOffer'), { tiles: 2 });
  await a.call('show.recover');
  assert.equal(await a.call('show.recoveryOffer'), null);
  await assert.rejects(() => a.call('show.recover') as Promise<unknown>, /nothing to recover/);
  // The folder is adopted before the last project is forgotten. The second, rejected attempt has
  // added no entry.
  assert.deepEqual(a.calls, ['adopt /data/scratch/0123456789abcdef', 'forget']);

  // A fresh world is needed, as the offer in `a` has been answered.
  const b = world(t);
  await b.call('show.discardRecovery');
  // Unlike a second recover, a second discard does not fail. It must do nothing, so the folder is
  // passed on for deletion just once.
  await b.call('show.discardRecovery');
  assert.deepEqual(b.calls, ['discard /data/scratch/0123456789abcdef']);
});
