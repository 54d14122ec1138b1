// Speed of packing and unpacking project files and of chunked project I/O, as ratios against
// plain copies and whole-file reads and writes of the same bytes measured in the same run.
// Run: npx tsx bench/project-file.bench.ts [total MiB, default 256]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createProjectFile } from '../src/storage/project-file.ts';
import { createProjectFolderIo } from '../src/storage/project-folder.ts';
import { nodeFs, type StorageFs } from '../src/storage/storage-fs.ts';

const MiB = 1024 * 1024;
const totalMiB = Number(process.argv[2] ?? 256);
const ROUNDS = 5;
const PROJECT_CHUNK = 8 * MiB;

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tessarine-bench-'));
const folder = path.join(root, 'project');

/** Median wall time in ms of `rounds` runs of `run`, each after its own `prepare`. */
async function measure(run: () => Promise<unknown>, prepare: () => Promise<unknown> = async () => undefined): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    await prepare();
    const start = performance.now();
    await run();
    if (i > 0) times.push(performance.now() - start); // the first round only warms up
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Highest resident set growth while `run` goes on, sampled every 5 ms. */
async function peakRssGrowth(run: () => Promise<unknown>): Promise<number> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await run();
  clearInterval(timer);
  return Math.max(0, Math.max(peak, process.memoryUsage().rss) - base);
}

async function writeRandom(file: string, size: number): Promise<void> {
  const fh = await fs.open(file, 'w');
  for (let done = 0; done < size; done += 4 * MiB) await fh.write(randomBytes(Math.min(4 * MiB, size - done)));
  await fh.close();
}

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
const clear = (p: string) => fs.rm(p, { recursive: true, force: true });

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

// Reference: a plain loop of 1 MiB reads and writes into one file, without overlap.
async function naiveConcat(): Promise<void> {
  const out = await fs.open(dest, 'w');
  const buffer = Buffer.allocUnsafe(MiB);
  let position = 0;
  for (const rel of assets) {
    const src = await fs.open(path.join(folder, rel), 'r');
    for (;;) {
      const { bytesRead } = await src.read(buffer, 0, MiB, null);
      if (!bytesRead) break;
      await out.write(buffer, 0, bytesRead, position);
      position += bytesRead;
    }
    await src.close();
  }
  await out.close();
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

const rows: [name: string, ms: number, reference: string, refMs: number][] = [];
const copyFlushed = await measure(() => copyAll(true), () => clear(copyDir));
const copyPlain = await measure(() => copyAll(false), () => clear(copyDir));
const naive = await measure(naiveConcat, () => clear(dest));
rows.push(['pack (flushed)', await measure(() => projectFile.pack(folder, dest), () => clear(dest)), 'copyFile + fsync each', copyFlushed]);
rows.push(['pack (flush skipped)', await measure(() => projectFileNoFlush.pack(folder, dest), () => clear(dest)), 'copyFile each', copyPlain]);
rows.push(['pack (flush skipped)', rows[1]![1], 'plain 1 MiB read/write loop', naive]);
await projectFile.pack(folder, dest);
rows.push(['unpack', await measure(() => projectFile.unpack(dest, unpackDir), () => clear(unpackDir)), 'copyFile each', copyPlain]);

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
rows.push(['writeChunk, 8 MiB slices', await measure(chunkedWrite), 'fs.writeFile whole', await measure(() => fs.writeFile(bigPath, big))]);
rows.push(['readChunk, 8 MiB slices', await measure(chunkedRead), 'fs.readFile whole', await measure(() => fs.readFile(bigPath))]);
await fs.rm(bigPath);

const packRss = await peakRssGrowth(() => projectFileNoFlush.pack(folder, dest));
const unpackRss = await peakRssGrowth(async () => {
  await clear(unpackDir);
  await projectFile.unpack(dest, unpackDir);
});

console.log(`project: ${videos} videos of ${(videoSize / MiB).toFixed(1)} MiB, ${posters} posters of 64 KiB, ${posters - videos} referenced media`);
console.log(`payload ${(payloadBytes / MiB).toFixed(1)} MiB; median of ${ROUNDS} rounds after one warm-up`);
console.log('');
console.log(`${'operation'.padEnd(28)} ${'ms'.padStart(8)}  ${'reference'.padEnd(30)} ${'ms'.padStart(8)}  ratio`);
for (const [name, ms, reference, refMs] of rows) {
  console.log(`${name.padEnd(28)} ${ms.toFixed(1).padStart(8)}  ${reference.padEnd(30)} ${refMs.toFixed(1).padStart(8)}  ${(ms / refMs).toFixed(2)}`);
}
console.log('');
console.log(`peak RSS growth: pack ${(packRss / MiB).toFixed(1)} MiB, unpack ${(unpackRss / MiB).toFixed(1)} MiB (largest asset ${(videoSize / MiB).toFixed(1)} MiB)`);

await clear(root);
