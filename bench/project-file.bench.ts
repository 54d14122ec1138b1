// Speed of packing and unpacking project files and of chunked project I/O, against plain copies
// and whole-file reads and writes of the same bytes in the same run. Every figure is the median of
// pairwise ratios in one direction, the project's throughput ÷ the reference's (higher is better),
// the two sides alternating round by round. Peak memory is sampled in a fresh process.
// Run: npx tsx bench/project-file.bench.ts [total MiB, default 256]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createProjectFile } from '../src/storage/project-file.ts';
import { createProjectFolderIo } from '../src/storage/project-folder.ts';
import { nodeFs, type StorageFs } from '../src/storage/storage-fs.ts';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { alternate, printFigures, ratios, type Figure } from './bench-kit.ts';

const MiB = 1024 * 1024;
const totalMiB = Number(process.argv[2] ?? 256);
const ROUNDS = 5;
const PROJECT_CHUNK = 8 * MiB;


/** Times `run` once after its `prepare`, in ms. */
async function timeOnce(run: () => Promise<unknown>, prepare: () => Promise<unknown> = async () => undefined): Promise<number> {
  await prepare();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The project's throughput ÷ the reference's, pair by pair: the reference's time over the project's. */
async function pairs(project: () => Promise<unknown>, reference: () => Promise<unknown>, prepare?: () => Promise<unknown>): Promise<number[]> {
  const { a, b } = await alternate(ROUNDS, () => timeOnce(project, prepare), () => timeOnce(reference, prepare));
  return ratios(b, a);
}

/** Peak RSS growth in bytes of one pack in a fresh process (the peak is reset after start-up). */
function packPeakInFreshProcess(folder: string, dest: string): number {
  const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--peak', folder, dest], { encoding: 'utf8' });
  return Number(out.trim());
}

if (process.argv[2] === '--peak') {
  const projectFile = createProjectFile();
  // Linux: "5" resets the peak RSS to the current RSS, so start-up peaks do not count.
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // the peak then counts from process start, which can only overstate the growth
  }
  const before = process.memoryUsage().rss;
  await projectFile.pack(process.argv[3]!, process.argv[4]!);
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
  process.stdout.write(String(Math.max(0, (m ? Number(m[1]) * 1024 : process.resourceUsage().maxRSS * 1024) - before)));
  process.exit(0);
}

async function writeRandom(file: string, size: number): Promise<void> {
  const fh = await fs.open(file, 'w');
  for (let done = 0; done < size; done += 4 * MiB) await fh.write(randomBytes(Math.min(4 * MiB, size - done)));
  await fh.close();
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tessarine-bench-'));
const folder = path.join(root, 'project');
const clear = (p: string) => fs.rm(p, { recursive: true, force: true });
try {
  // A project of a few large videos and many small posters.
  const videos = 6;
  const videoSize = Math.floor(((totalMiB - 3) * MiB) / videos);
  const posters = 48;
  const posterSize = 64 * 1024;
  const tiles: unknown[] = [];
  await fs.mkdir(path.join(folder, 'media'), { recursive: true });
  await fs.mkdir(path.join(folder, 'posters'), { recursive: true });
  for (let i = 0; i < posters; i++) {
    const uid = i.toString(16).padStart(8, '0');
    const file = i < videos ? `media/${uid}_clip.mp4` : `media/${uid}_linked.mov`;
    if (i < videos) await writeRandom(path.join(folder, file), videoSize);
    await writeRandom(path.join(folder, `posters/${uid}.jpg`), posterSize);
    tiles.push({ index: i, type: 'video', name: `clip ${i}`, file, poster: `posters/${uid}.jpg` });
  }
  const files = Object.fromEntries(tiles.slice(videos).map((t) => [(t as { file: string }).file, '/shows/linked.mov']));
  await fs.writeFile(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }, null, 2));
  await fs.writeFile(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files }, null, 2));
  const assets = [
    ...Array.from({ length: videos }, (_, i) => `media/${i.toString(16).padStart(8, '0')}_clip.mp4`),
    ...Array.from({ length: posters }, (_, i) => `posters/${i.toString(16).padStart(8, '0')}.jpg`),
  ];
  const payloadBytes = videos * videoSize + posters * posterSize;

  const dest = path.join(root, 'show.tessarine');
  const copyDir = path.join(root, 'copies');
  const unpackDir = path.join(root, 'unpacked');

  // References: the platform's own file copy of every asset, with and without a flush.
  async function copyAll(flush: boolean): Promise<void> {
    await fs.mkdir(path.join(copyDir, 'media'), { recursive: true });
    await fs.mkdir(path.join(copyDir, 'posters'), { recursive: true });
    for (const rel of assets) {
      await fs.copyFile(path.join(folder, rel), path.join(copyDir, rel));
      if (flush) {
        const fh = await fs.open(path.join(copyDir, rel), 'r+');
        await fh.sync();
        await fh.close();
      }
    }
  }

  const noFlushFs: StorageFs = {
    ...nodeFs,
    open: (async (...args: Parameters<StorageFs['open']>) => {
      const fh = await nodeFs.open(...args);
      fh.sync = async () => undefined;
      return fh;
    }) as StorageFs['open'],
  };
  const projectFile = createProjectFile();
  const projectFileNoFlush = createProjectFile({ fs: noFlushFs });
  const io = createProjectFolderIo();

  const figures: Figure[] = [];
  figures.push({ label: 'pack (flushed) ÷ copyFile + fsync each', values: await pairs(() => projectFile.pack(folder, dest), () => copyAll(true), async () => (await clear(dest), await clear(copyDir))), target: '≥ 0.90' });
  figures.push({ label: 'pack (flush skipped) ÷ copyFile each', values: await pairs(() => projectFileNoFlush.pack(folder, dest), () => copyAll(false), async () => (await clear(dest), await clear(copyDir))), target: '≥ 0.90' });
  await projectFile.pack(folder, dest);
  figures.push({ label: 'unpack ÷ copyFile each', values: await pairs(() => projectFile.unpack(dest, unpackDir), () => copyAll(false), async () => (await clear(unpackDir), await clear(copyDir))), target: '≥ 0.50' });

  // Chunked I/O as the interface does it: 8 MiB slices of one large file.
  const big = randomBytes(Math.min(256, totalMiB) * MiB);
  const chunkedWrite = async () => {
    for (let offset = 0; offset < big.length; offset += PROJECT_CHUNK) {
      await io.writeChunk(folder, 'media/ffffffff_big.bin', offset, big.subarray(offset, offset + PROJECT_CHUNK), offset === 0);
    }
  };
  const chunkedRead = async () => {
    for (let offset = 0; offset < big.length; offset += PROJECT_CHUNK) await io.readChunk(folder, 'media/ffffffff_big.bin', offset, PROJECT_CHUNK);
  };
  const bigPath = path.join(folder, 'media/ffffffff_big.bin');
  figures.push({ label: 'writeChunk, 8 MiB slices ÷ fs.writeFile whole', values: await pairs(chunkedWrite, () => fs.writeFile(bigPath, big)), target: '≥ 0.80' });
  figures.push({ label: 'readChunk, 8 MiB slices ÷ fs.readFile whole', values: await pairs(chunkedRead, () => fs.readFile(bigPath)), target: '≥ 0.80' });
  await fs.rm(bigPath);

  await clear(dest);
  const packRss = [0, 1, 2].map(() => {
    rmSync(dest, { force: true });
    return packPeakInFreshProcess(folder, dest) / MiB;
  });
  figures.push({ label: 'pack peak RSS growth, fresh process', values: packRss, target: '< 64', unit: 'MiB', digits: 1 });

  console.log(`project: ${videos} videos of ${(videoSize / MiB).toFixed(1)} MiB, ${posters} posters of 64 KiB, ${posters - videos} referenced media`);
  console.log(`payload ${(payloadBytes / MiB).toFixed(1)} MiB; ${ROUNDS} alternating pairs after one warm-up; ratios are the project's throughput ÷ the reference's`);
  printFigures(figures);
} finally {
  await clear(root);
}
