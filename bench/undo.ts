// Edits with their undo history on a full wall, and the repaint after an undo.
// 1. 300 tiles; 50 edits (two tiles exchange places), each timed with its snapshots; the same
//    exchange without the history, in alternating order, is the reference beside it.
// 2. The memory that 50 steps of history hold (heap after the edits minus heap after forgetting
//    them, with collections forced in between).
// 3. In the real program: the 30 still images of scene 1 deleted with scene 1 on screen; then,
//    in alternating order, display frames from the undo until scene 1's 30 pictures are complete
//    and its rows painted, and the same from a click on the button of scene 3 (30 images).
// Run: npx tsx bench/undo.ts [rounds in the program, default 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { execFileSync } from 'node:child_process';
import { createWorld, tile } from '../test/app/wall/wall-world.ts';
import { TOTAL } from '../src/app/wall/wall.ts';
import { EDIT_LIMIT } from '../src/app/wall/edit-history.ts';
import { median, printFigures } from './bench-kit.ts';
import { openProjectFile, startProgram } from './program.ts';
import { framesUntilPictures, type PictureFrames } from './picture-frames.ts';

const rounds = Number(process.argv[2] ?? 5);
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const p95 = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;

function fullWall() {
  const w = createWorld();
  for (let i = 0; i < TOTAL; i++) w.wall.cells.set(i, tile(`tile ${i}`));
  return w;
}

/** Per edit: milliseconds with the history, and of the same exchange done directly. */
async function editTimes(): Promise<{ edit: number[]; direct: number[] }> {
  const w = fullWall();
  const edit: number[] = [];
  const direct: number[] = [];
  const swap = (a: number, b: number) => {
    const ra = w.wall.cells.get(a)!;
    w.wall.cells.set(a, w.wall.cells.get(b)!);
    w.wall.cells.set(b, ra);
    w.workspace.tilesChanged([a, b]);
  };
  for (let n = 0; n < EDIT_LIMIT; n++) {
    const a = (n * 7) % TOTAL;
    const b = (a + 150 + n) % TOTAL;
    const sides = [
      async () => {
        const t0 = performance.now();
        await w.placement.moveCell(a, b);
        edit.push(performance.now() - t0);
      },
      async () => {
        const t0 = performance.now();
        swap(a, b);
        direct.push(performance.now() - t0);
      },
    ];
    for (const side of n % 2 ? sides.reverse() : sides) await side();
  }
  if (w.history.undoStack.length !== EDIT_LIMIT) throw new Error(`expected ${EDIT_LIMIT} steps, got ${w.history.undoStack.length}`);
  return { edit, direct };
}

/** Megabytes that 50 steps on a full wall hold. */
function historyMegabytes(): number {
  const w = fullWall();
  gc();
  // Renames change one record's name each time, so every step holds a full snapshot.
  for (let n = 0; n < EDIT_LIMIT; n++) {
    void w.history.runTileEdit(() => {
      w.wall.cells.get(n)!.name = `renamed ${n}`;
    });
  }
  gc();
  const held = process.memoryUsage().heapUsed;
  w.history.resetTileEdits();
  gc();
  const after = process.memoryUsage().heapUsed;
  return (held - after) / 1024 / 1024;
}

function makeShow(root: string): string {
  const folder = path.join(root, 'show');
  fs.mkdirSync(path.join(folder, 'media'), { recursive: true });
  const tiles = [];
  // Scene 1 and scene 3 each hold 30 different images, so no picture is decoded once for all.
  for (const scene of [0, 2]) {
    for (let i = 0; i < 30; i++) {
      const uid = (0x100 * (scene + 1) + i).toString(16).padStart(8, '0');
      const file = `media/${uid}_still${scene}_${i}.jpg`;
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=1', '-vf', `hue=h=${i * 12 + scene * 5}`, '-frames:v', '1', '-q:v', '4', path.join(folder, file)]);
      tiles.push({ index: scene * 30 + i, type: 'image', name: `still ${scene} ${i}`, file, mime: 'image/jpeg', size: fs.statSync(path.join(folder, file)).size, poster: null, settings: {} });
    }
  }
  fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  fs.writeFileSync(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files: {} }));
  const file = path.join(root, 'show.tessarine');
  execFileSync(process.execPath, [path.join(repo, 'dist/core/cli-file.js'), 'pack', folder, file]);
  return file;
}

/** Frames until the pictures are complete: after an undo, and after a scene switch. */
async function repaintFrames(): Promise<{ undo: PictureFrames[]; scene: PictureFrames[] }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-undo-'));
  execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], { stdio: 'inherit' });
  const show = makeShow(root);
  const userDataDir = path.join(root, 'user');
  fs.mkdirSync(userDataDir);
  const program = await startProgram({ userDataDir });
  try {
    const { page } = program;
    await openProjectFile(program, show);
    // Scene 1's 30 tiles are deleted as one edit, with scene 1 on screen.
    await program.menu('edit:selectAll');
    await program.menu('edit:delete');
    await page.waitForSelector('.confirm-yes');
    await page.click('.confirm-yes');
    await page.waitForFunction(() => document.querySelectorAll('.tile.filled').length === 0);
    const undo: PictureFrames[] = [];
    const scene: PictureFrames[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      // Undo brings the 30 tiles back on screen; redo deletes them again.
      const measureUndo = async () => {
        const frames = await framesUntilPictures(page, { menu: 'edit:undo' }, 30, true);
        await framesUntilPictures(page, { menu: 'edit:redo' }, 0, true);
        return frames;
      };
      // From the emptied scene 1 to scene 3 (30 pictures) and back.
      const measureScene = async () => {
        const frames = await framesUntilPictures(page, { scene: 2 }, 30, true);
        await framesUntilPictures(page, { scene: 0 }, 0, true);
        return frames;
      };
      const [first, second] = r % 2 ? [measureScene, measureUndo] : [measureUndo, measureScene];
      const a = await first();
      const b = await second();
      // The first round warms the pictures of all three scenes and counts for nothing.
      if (r === 0) continue;
      if (r % 2) {
        scene.push(a);
        undo.push(b);
      } else {
        undo.push(a);
        scene.push(b);
      }
    }
    return { undo, scene };
  } finally {
    await program.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Warm the code paths once, then measure.
  await editTimes();
  const { edit, direct } = await editTimes();
  const megabytes = [historyMegabytes(), historyMegabytes(), historyMegabytes()];
  console.log(`per edit with snapshots: median ${median(edit).toFixed(3)} ms, p95 ${p95(edit).toFixed(3)} ms; the exchange alone: median ${median(direct).toFixed(3)} ms`);
  const { undo, scene } = await repaintFrames();
  const frames = (xs: PictureFrames[]) => xs.map((x) => x.pictures);
  const ms = (xs: PictureFrames[]) => xs.map((x) => x.ms.toFixed(1)).join(' ');
  console.log(`frames to pictures complete: after an undo ${frames(undo).join(' ')} (${ms(undo)} ms); after a scene switch ${frames(scene).join(' ')} (${ms(scene)} ms)`);
  printFigures([
    { label: 'one edit with its snapshots on a full wall (median)', values: edit, target: '≤ 5', unit: 'ms', digits: 3 },
    { label: 'one edit with its snapshots on a full wall (p95)', values: [p95(edit)], target: 'shown', unit: 'ms', digits: 3 },
    { label: 'the same exchange without the history', values: direct, target: 'reference', unit: 'ms', digits: 3 },
    { label: 'memory held by 50 steps of history', values: megabytes, target: '≤ 20', unit: 'MB', digits: 2 },
    { label: 'repaint after an undo: frames to pictures complete', values: frames(undo), target: '≤ 6', digits: 0 },
    { label: 'scene switch: frames to pictures complete', values: frames(scene), target: 'reference', digits: 0 },
    { label: 'repaint after an undo ÷ scene switch', values: undo.map((u, i) => u.pictures / scene[i]!.pictures), target: '≤ 1.00', digits: 2 },
    { label: 'repaint after an undo: milliseconds to pictures complete', values: undo.map((u) => u.ms), target: 'shown', unit: 'ms', digits: 1 },
  ]);
}

await main();
