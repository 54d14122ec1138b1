// The key-panel state file, as a plug-in sees it and as the core pays for it:
// - steady state (a still image on air, nothing changing): writes of the file per minute and
//   the core's CPU, beside a reference writer measured over the same windows (a bare Node
//   process that writes the same file the same way, temp file and rename, every 500 ms);
// - latency: from the scene key to the first read of the file naming the new scene, when the
//   scene switched to is a full wall of 30 video tiles, beside switches between two empty
//   scenes (the sides alternate block by block).
// The file is read on every change notice of its folder and every 20 ms besides.
// Run: npx tsx bench/stream-deck.ts [windows=3] [seconds=10] [switches=20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import type { KeyInput, Page } from 'puppeteer-core';
import { startProgram, writeWall } from './program.ts';
import { median, printFigures, ratios } from './bench-kit.ts';

const windows = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 10);
const switches = Number(process.argv[4] ?? 20);
const STATE_FILE = 'stream-deck-state-v1.json';
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-deck-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });

/** CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** Reads the file on every notice and every 20 ms: each distinct write, and when a scene was first read. */
function watchFile(dir: string) {
  const file = path.join(dir, STATE_FILE);
  const writes: number[] = [];
  let scene: { value: number; at: number } | null = null;
  let last: number | null = null;
  const read = () => {
    try {
      const s = JSON.parse(fs.readFileSync(file, 'utf8')) as { updatedAt: number; scene: number };
      if (s.updatedAt !== last) {
        last = s.updatedAt;
        writes.push(performance.now());
      }
      if (scene?.value !== s.scene) scene = { value: s.scene, at: performance.now() };
    } catch {
      // between writes, or a partial read: the next look sees it
    }
  };
  const watcher = fs.watch(dir, (_e, name) => {
    if (name === STATE_FILE) read();
  });
  const timer = setInterval(read, 20);
  return {
    writes,
    scene: () => scene,
    stop() {
      watcher.close();
      clearInterval(timer);
    },
  };
}

/** The reference: the same file written the same way, every 500 ms, by a bare Node process. */
function referenceWriter(dir: string) {
  const code = `
    const fs = require('node:fs'); const path = require('node:path');
    const file = path.join(${JSON.stringify(dir)}, 'reference-state.json');
    const temp = file + '.' + process.pid + '.tmp';
    setInterval(() => {
      const s = { v: 1, pid: process.pid, appVersion: '1', updatedAt: Date.now(), scene: 1, playing: true, paused: false, blackout: false, monitor: false, focused: true, lastFocusedAt: Date.now() };
      fs.writeFileSync(temp, JSON.stringify(s), { mode: 0o600 });
      fs.renameSync(temp, file);
    }, 500);`;
  return spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
}

async function sceneSwitch(page: Page, watch: ReturnType<typeof watchFile>, key: KeyInput, scene: number): Promise<number> {
  const from = performance.now();
  await page.keyboard.press(key);
  while (watch.scene()?.value !== scene) {
    if (performance.now() - from > 10_000) throw new Error(`scene ${scene} never reached the file`);
    await sleep(2);
  }
  const latency = watch.scene()!.at - from;
  // let the scene settle (thumbnails) before the next switch; a random part, so the key does
  // not fall on the same phase of the interface's 100 ms tick each time
  await sleep(400 + Math.random() * 100);
  return latency;
}

const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
};

async function main() {
  console.log('making the media…');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=yellow:size=320x180', '-frames:v', '1', path.join(show, 'media', '00000001_still.png')]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path.join(show, 'media', '00000002_clip.mp4')]);
  const tiles = [
    { index: 0, type: 'image', name: 'Still.png', file: 'media/00000001_still.png', mime: 'image/png', size: 1, settings: {} },
    ...Array.from({ length: 30 }, (_, i) => ({ index: 30 + i, type: 'video', name: `Clip ${i + 1}.mp4`, file: 'media/00000002_clip.mp4', mime: 'video/mp4', size: 1, settings: {} })),
  ];
  const { page, pid: corePid, userDataDir, stop } = await startProgram({ userDataDir: path.join(root, 'user'), show: { projectJson: writeWall(show, tiles), filled: 1 }, removeOnStop: [root] });
  const watch = watchFile(userDataDir);
  const refDir = fs.mkdtempSync(path.join(root, 'ref-'));
  const ref = referenceWriter(refDir);
  try {
    await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    await sleep(2000);

    console.log(`steady state: ${windows} windows of ${seconds} s…`);
    const writesPerMin: number[] = [];
    const coreCpu: number[] = [];
    const refCpu: number[] = [];
    for (let w = 0; w < windows; w++) {
      const t0 = performance.now();
      const c0 = cpuSeconds(corePid);
      const r0 = cpuSeconds(ref.pid!);
      const n0 = watch.writes.length;
      await sleep(seconds * 1000);
      const wall = (performance.now() - t0) / 1000;
      writesPerMin.push(((watch.writes.length - n0) / wall) * 60);
      coreCpu.push(((cpuSeconds(corePid) - c0) / wall) * 100);
      refCpu.push(((cpuSeconds(ref.pid!) - r0) / wall) * 100);
    }

    console.log(`scene switches: ${switches} to a full wall, ${switches} between empty scenes, alternating blocks of 2…`);
    const full: number[] = [];
    const empty: number[] = [];
    // warm-up: the full wall's pictures are made on its first showing
    await sceneSwitch(page, watch, '2', 2);
    await sceneSwitch(page, watch, '1', 1);
    for (let i = 0; i < switches / 2; i++) {
      const blocks = [
        async () => {
          full.push(await sceneSwitch(page, watch, '2', 2));
          full.push(await sceneSwitch(page, watch, '1', 1));
        },
        async () => {
          empty.push(await sceneSwitch(page, watch, '3', 3));
          empty.push(await sceneSwitch(page, watch, '4', 4));
        },
      ];
      if (i % 2) blocks.reverse();
      for (const b of blocks) await b();
    }

    console.log('');
    console.log(`core CPU, steady:   median ${median(coreCpu).toFixed(3)} % of a core   (reference writer ${median(refCpu).toFixed(3)} %)`);
    console.log(`writes per minute:  ${writesPerMin.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`scene → file, full wall:   median ${median(full).toFixed(0)} ms  p95 ${quantile(full, 0.95).toFixed(0)} ms  (min ${Math.min(...full).toFixed(0)}, max ${Math.max(...full).toFixed(0)})`);
    console.log(`scene → file, empty scenes: median ${median(empty).toFixed(0)} ms  p95 ${quantile(empty, 0.95).toFixed(0)} ms`);
    console.log(`full wall / empty, p95: ${(quantile(full, 0.95) / quantile(empty, 0.95)).toFixed(2)}×`);
    printFigures([
      { label: 'writes per minute, steady state', values: writesPerMin, target: '≤ 130', digits: 0 },
      { label: 'core CPU, steady state (% of a core)', values: coreCpu, target: '≤ 0.5', digits: 3 },
      { label: 'core CPU / reference writer', values: ratios(coreCpu, refCpu), target: 'shown', digits: 2 },
      { label: 'state-to-file latency p95, full-wall scene switch (ms)', values: [quantile(full, 0.95)], target: '≤ 150', digits: 0 },
    ]);
  } finally {
    watch.stop();
    ref.kill();
    await stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
