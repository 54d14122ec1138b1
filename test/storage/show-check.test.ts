// Covers the file-level pre-show check on a crafted project, one tile per problem the files
// can show, through `tessarine-file check` as the operator runs it.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { runProjectFileCli, EXIT_FAILED, EXIT_OK } from '../../src/storage/project-file-cli.ts';
import { createMediaProber, readProbeOutput } from '../../src/storage/media-probe.ts';
import { checkMediaFile, type MediaCheckWorld } from '../../src/storage/show-check.ts';
import { tempFolder, writeFiles } from './temp-folder.ts';

/**
 * Needs ffmpeg on the PATH. execFileSync throws when the program is missing or exits with an
 * error, so a fixture that could not be made stops the test at once.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

async function run(cwd: string, world: MediaCheckWorld, ...args: string[]) {
  let stdout = '';
  let stderr = '';
  // The output callbacks append, so text written in several pieces arrives whole. Passing world as
  // mediaCheck puts the answers about the direct player in the test's hands.
  const code = await runProjectFileCli(args, { cwd, stdout: (s) => (stdout += s), stderr: (s) => (stderr += s), mediaCheck: world });
  return { code, stdout, stderr };
}

/**
 * The prober is the real one and looks at real files; just the two questions about the direct
 * player are answered here, the first by file extension alone.
 */
const world = (directAvailable: boolean): MediaCheckWorld => ({
  prober: createMediaProber(),
  needsDirect: async (file) => /\.wmv$/i.test(file),
  directAvailable: async () => directAvailable,
});

test('tessarine-file check lists each problem of a crafted project by tile', async (t) => {
  const root = await tempFolder(t);
  const outside = path.join(root, 'outside');
  await fs.mkdir(outside);
  const clip = path.join(outside, 'clip.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip);
  // ffmpeg by default writes the index of an MP4 at its end, so the first 1200 bytes give a file
  // that exists and opens but cannot be decoded.
  await fs.writeFile(path.join(outside, 'broken.mp4'), (await fs.readFile(clip)).subarray(0, 1200));
  // The bytes are those of the good clip. The .wmv name alone makes needsDirect say yes, so this
  // tile's result depends on directAvailable and not on decoding.
  await fs.copyFile(clip, path.join(outside, 'talk.wmv'));
  const png = path.join(root, 'still.png');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', png);
  // n must stay a single digit, since the seven zeros before it are fixed and the number is eight
  // digits long.
  const m = (n: number, name: string) => `media/0000000${n}_${name}`;
  const tile = (index: number, type: string, file: string, settings: object = {}, extra: object = {}) => ({ index, type, name: `T${index}`, file, settings, ...extra });
  // The clip lasts 2 seconds: a trimStart of 1.5 with a trimEnd of 1 is reported as trimOrder, a
  // trimEnd of 9 as trimOutside. Tile 6 has a good image and fails through its audio alone. Tiles
  // 0 and 31 have nothing wrong and must stay out of the list.
  const tiles = [
    tile(0, 'video', m(0, 'clip.mp4')),
    tile(1, 'video', m(1, 'gone.mp4')),
    tile(2, 'video', m(2, 'broken.mp4')),
    tile(3, 'video', m(3, 'talk.wmv')),
    tile(4, 'video', m(4, 'clip.mp4'), { trimStart: 1.5, trimEnd: 1 }),
    tile(5, 'video', m(5, 'clip.mp4'), { trimEnd: 9 }),
    tile(6, 'image', m(6, 'still.png'), {}, { audio: { name: 'Voice', file: m(7, 'voice.wav') } }),
    tile(31, 'image', m(8, 'still.png')),
  ];
  // gone.mp4 and voice.wav are referenced but never created, which is what makes them missing. The
  // stills have no entry here because they are written into the project's own media folder.
  const references = {
    [m(0, 'clip.mp4')]: clip,
    [m(1, 'gone.mp4')]: path.join(outside, 'gone.mp4'),
    [m(2, 'broken.mp4')]: path.join(outside, 'broken.mp4'),
    [m(3, 'talk.wmv')]: path.join(outside, 'talk.wmv'),
    [m(4, 'clip.mp4')]: clip,
    [m(5, 'clip.mp4')]: clip,
    [m(7, 'voice.wav')]: path.join(outside, 'voice.wav'),
  };
  const still = await fs.readFile(png);
  await writeFiles(path.join(root, 'p'), {
    'project.json': JSON.stringify({ format: 'tessarine-project', version: 4, tiles }),
    'references.json': JSON.stringify({ version: 1, files: references }),
    [m(6, 'still.png')]: still,
    [m(8, 'still.png')]: still,
  });
  assert.equal((await run(root, world(false), 'pack', 'p', 'show.tessarine')).code, EXIT_OK);

  const json = await run(root, world(false), 'check', '--json', 'show.tessarine');
  assert.equal(json.code, EXIT_FAILED);
  const listed = (JSON.parse(json.stdout) as { problems: { index: number; kind: string; place: string }[] }).problems;
  // The problems come in tile order, with one for each faulty tile; a second finding for the same
  // tile would break this comparison too.
  assert.deepEqual(
    listed.map((p) => [p.index, p.kind]),
    [[1, 'missing'], [2, 'undecodable'], [3, 'directUnavailable'], [4, 'trimOrder'], [5, 'trimOutside'], [6, 'audioMissing']],
  );
  // The second number of a place counts from one: index 1 is 1-2, and index 2 appears as 1-3 in
  // the text output below.
  assert.equal(listed[0]!.place, '1-2');

  // The same project where the direct player starts, read as text.
  const text = await run(root, world(true), 'check', 'show.tessarine');
  // With the direct player available the problem of tile 3 goes away, so six problems become five
  // and the exit code still reports failure.
  assert.equal(text.code, EXIT_FAILED);
  assert.match(text.stdout, /5 problem\(s\) found/);
  assert.match(text.stdout, /^ {2}1-3 +T2: Media does not decode$/m);
  assert.doesNotMatch(text.stdout, /direct player/);

  // Only the clean tiles: no problems, exit 0.
  await writeFiles(path.join(root, 'q'), {
    'project.json': JSON.stringify({ format: 'tessarine-project', version: 4, tiles: [tiles[0], tiles[7]] }),
    'references.json': JSON.stringify({ version: 1, files: references }),
    [m(8, 'still.png')]: still,
  });
  await run(root, world(false), 'pack', 'q', 'clean.tessarine');
  // The whole result is compared, so anything on stderr fails the test as well. references still
  // names gone.mp4 and voice.wav, but no tile of this project uses them, so they bring no problem.
  // The path is printed in full although the argument was relative.
  assert.deepEqual(await run(root, world(false), 'check', 'clean.tessarine'), { code: EXIT_OK, stdout: `${path.join(root, 'clean.tessarine')}: TESSARINE project file, no problems found\n`, stderr: '' });
});

test('a file that cannot be opened is unreadable; the prober asks again only for a changed file', async (t) => {
  const root = await tempFolder(t);
  const file = path.join(root, 'a.wav');
  await fs.writeFile(file, 'x');
  // stat works and open refuses, which separates existing from readable. Taking away the
  // permissions of the real file would not do this for root, who may open it anyway.
  const refusing: MediaCheckWorld = {
    ...world(false),
    fs: { stat: fs.stat, open: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) } as unknown as MediaCheckWorld['fs'],
  };
  const got = await checkMediaFile(file, refusing);
  assert.deepEqual([got.exists, got.readable], [true, false]);

  let runs = 0;
  let stamp = 1;
  const prober = createMediaProber({
    // The comma expression counts the run before it answers. The duration arrives as the string
    // "3.5" and must come out of the prober as a number.
    run: async () => (runs++, { code: 0, stdout: '{"frames":[{}],"format":{"duration":"3.5"}}', stderr: '', timedOut: false }),
    stat: async () => ({ size: 1, mtimeMs: stamp }),
  });
  assert.deepEqual(await prober.probe(file), { decodes: true, duration: 3.5 });
  // Size and modification time are the same as before, so the first answer is reused. After stamp
  // becomes 2 the next call runs the probe again: three calls, two runs.
  await prober.probe(file);
  stamp = 2;
  await prober.probe(file);
  assert.equal(runs, 2);
  assert.deepEqual(readProbeOutput({ code: null, stdout: '', stderr: '', timedOut: true }), { decodes: null, duration: null }, 'a probe cut off by its time limit could not tell');
});
