// Scene switches measured as the operator sees them: display frames from the click on a scene
// button until every picture of the scene is decoded and on screen (not only the tiles laid out).
// Scene 2 holds 30 video tiles with saved posters, scene 3 holds 30 full-HD still images; the two
// are visited in alternating order, first visits and revisits counted apart.
// Run: npx tsx bench/scene-switch.ts [revisits per scene, default 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { openProjectFile, startProgram } from './program.ts';
import { median, printFigures } from './bench-kit.ts';
import { framesUntilPictures } from './picture-frames.ts';

const revisits = Number(process.argv[2] ?? 5);
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-scene-'));
const PAGE_SIZE = 30;

function makeShow(): string {
  const folder = path.join(root, 'show');
  fs.mkdirSync(path.join(folder, 'media'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'posters'), { recursive: true });
  const clip = path.join(root, 'clip.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip]);
  const tiles = [];
  for (let i = 0; i < PAGE_SIZE; i++) {
    const uid = (i + 1).toString(16).padStart(8, '0');
    const file = `media/${uid}_clip${i}.mp4`;
    fs.copyFileSync(clip, path.join(folder, file));
    // Every poster and every image different, so no picture is decoded once for all.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=1`, '-vf', `hue=h=${i * 12}`, '-frames:v', '1', '-q:v', '4', path.join(folder, `posters/${uid}.jpg`)]);
    tiles.push({ index: PAGE_SIZE + i, type: 'video', name: `clip ${i}`, file, mime: 'video/mp4', size: fs.statSync(clip).size, poster: `posters/${uid}.jpg`, settings: {} });
  }
  for (let i = 0; i < PAGE_SIZE; i++) {
    const uid = (0x100 + i).toString(16).padStart(8, '0');
    const file = `media/${uid}_still${i}.jpg`;
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=1`, '-vf', `hue=h=${i * 12}`, '-frames:v', '1', '-q:v', '3', path.join(folder, file)]);
    tiles.push({ index: 2 * PAGE_SIZE + i, type: 'image', name: `still ${i}`, file, mime: 'image/jpeg', size: fs.statSync(path.join(folder, file)).size, poster: null, settings: {} });
  }
  fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  fs.writeFileSync(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files: {} }));
  const file = path.join(root, 'show.tessarine');
  execFileSync(process.execPath, [path.join(repo, 'dist/core/cli-file.js'), 'pack', folder, file]);
  return file;
}

/** Frames from the click until the scene's 30 pictures are decoded, and until all 30 are in place. */
const visit = (page: Page, scene: number) => framesUntilPictures(page, { scene }, PAGE_SIZE);

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], { stdio: 'inherit' });
  console.log('making a show of 30 poster tiles and 30 full-HD images…');
  const show = makeShow();
  const userDataDir = path.join(root, 'user');
  fs.mkdirSync(userDataDir);
  const program = await startProgram({ userDataDir });
  try {
    const { page } = program;
    await openProjectFile(program, show);

    const posters = await visit(page, 1);
    const images = await visit(page, 2);
    console.log(`first visits: 30 posters ${posters.pictures} frames (laid out in ${posters.layout}), 30 full-HD images ${images.pictures} frames (laid out in ${images.layout})`);
    // Revisits in alternating order: each one comes from the other scene.
    const p: { pictures: number; layout: number }[] = [];
    const i: typeof p = [];
    for (let r = 0; r < revisits; r++) {
      p.push(await visit(page, 1));
      i.push(await visit(page, 2));
    }
    console.log(`revisits: posters ${p.map((v) => v.pictures).join(' ')} frames; images ${i.map((v) => v.pictures).join(' ')} frames`);
    console.log(`layout complete on revisits: median ${median(p.map((v) => v.layout))} and ${median(i.map((v) => v.layout))} frames`);
    printFigures([
      { label: 'revisit, 30 poster tiles: frames to pictures complete', values: p.map((v) => v.pictures), target: '≤ 5', digits: 0 },
      { label: 'revisit, 30 full-HD images: frames to pictures complete', values: i.map((v) => v.pictures), target: '≤ 5', digits: 0 },
    ]);
  } finally {
    await program.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
