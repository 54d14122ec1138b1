// Pack and unpack of a project with four large embedded media files, against `cat` of the same
// bytes measured in the same run, and the peak memory growth of a pack.
// Run: npx tsx bench/pack.ts [MB per media file, default 500] [rounds, default 5]
//
// A pack must flush, so it is compared with `cat … > out && sync out`; an unpack does not, so with
// plain `cat`. Before every timed step the previous output is removed and everything is synced
// outside the clock, and every reader reads files that are in the page cache (the sources were just
// written; the project file was packed in the same round), so program and reference start alike.
// Each pack and unpack runs in a fresh child process, which also gives a clean peak-RSS reading.
import fs from 'node:fs/promises';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createProjectFile } from '../src/storage/project-file.ts';

const MB = 1_000_000;
const MiB = 1024 * 1024;

interface ChildResult {
  ms: number;
  rssGrowth: number;
  peakSource: 'VmHWM' | 'maxRSS';
}

/** Peak RSS in bytes since the last reset, or since process start where the reset is not available. */
function readPeakRss(): { bytes: number; source: ChildResult['peakSource'] } {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return { bytes: Number(m[1]) * 1024, source: 'VmHWM' };
  } catch {
    // not Linux
  }
  return { bytes: process.resourceUsage().maxRSS * 1024, source: 'maxRSS' };
}

async function child(op: string, from: string, to: string): Promise<void> {
  const projectFile = createProjectFile();
  // Linux: "5" resets the peak RSS to the current RSS, so start-up peaks do not count.
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // the peak then counts from process start, which can only overstate the growth
  }
  const before = process.memoryUsage().rss;
  const start = performance.now();
  if (op === 'pack') await projectFile.pack(from, to);
  else await projectFile.unpack(from, to);
  const ms = performance.now() - start;
  const peak = readPeakRss();
  const result: ChildResult = { ms, rssGrowth: Math.max(0, peak.bytes - before), peakSource: peak.source };
  process.stdout.write(JSON.stringify(result));
}

/** Processes started by `run` that have not ended yet; an interrupted run kills them. */
const running = new Set<ChildProcess>();

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    running.add(p);
    p.on('exit', () => running.delete(p));
    let out = '';
    p.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

const self = fileURLToPath(import.meta.url);
/** One pack or unpack in a fresh process with the same loader as this one (tsx). */
const runChild = async (op: 'pack' | 'unpack', from: string, to: string): Promise<ChildResult> =>
  JSON.parse(await run(process.execPath, [...process.execArgv, self, '--child', op, from, to])) as ChildResult;

async function timed(command: string, args: string[]): Promise<number> {
  const start = performance.now();
  await run(command, args);
  return performance.now() - start;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Free bytes for unprivileged users on the file system holding `dir`. */
function freeBytes(dir: string): number {
  const lines = execFileSync('df', ['-Pk', dir], { encoding: 'utf8' }).trim().split('\n');
  return Number(lines[lines.length - 1]!.trim().split(/\s+/)[3]) * 1024;
}

async function writeRandom(file: string, size: number): Promise<void> {
  const fh = await fs.open(file, 'w');
  try {
    for (let done = 0; done < size; done += 4 * MiB) await fh.write(randomBytes(Math.min(4 * MiB, size - done)));
  } finally {
    await fh.close();
  }
}

async function main(): Promise<void> {
  const requested = Math.round(Number(process.argv[2] ?? 500) * MB);
  const rounds = Number(process.argv[3] ?? 5);
  const settleMs = Number(process.env.SETTLE_MS ?? 1000);
  const mediaCount = 4;
  const posterSize = 200 * 1024;
  const base = os.tmpdir();

  // Sources, the project file and one output live at the same time; keep 1 GiB spare.
  const free = freeBytes(base);
  const margin = 1024 * MiB;
  let mediaSize = requested;
  if (3 * mediaCount * (mediaSize + posterSize) + margin > free) {
    mediaSize = Math.floor((free - margin) / (3 * mediaCount) / MB) * MB - posterSize;
    if (mediaSize < 16 * MB) throw new Error(`only ${(free / MiB).toFixed(0)} MiB free in ${base}; too little to run`);
    console.log(`note: ${(free / MiB).toFixed(0)} MiB free in ${base}; media files shrunk from ${requested / MB} MB to ${mediaSize / MB} MB`);
  }

  const root = await fs.mkdtemp(path.join(base, 'tessarine-pack-bench-'));
  const removeRoot = () => fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
  // Synchronous, so the interrupted run cannot create anything more while the folder goes.
  const onSignal = (signal: NodeJS.Signals) => {
    for (const p of running) p.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const folder = path.join(root, 'project');
    const packed = path.join(root, 'show.tessarine');
    const unpacked = path.join(root, 'unpacked');
    const catOut = path.join(root, 'cat.out');
    await fs.mkdir(path.join(folder, 'media'), { recursive: true });
    await fs.mkdir(path.join(folder, 'posters'), { recursive: true });

    const tiles: unknown[] = [];
    const payloadOrder: string[] = [];
    for (let i = 1; i <= mediaCount; i++) {
      const uid = i.toString(16).padStart(8, '0');
      const file = `media/${uid}_clip${i}.mov`;
      const poster = `posters/${uid}.jpg`;
      await writeRandom(path.join(folder, file), mediaSize);
      await writeRandom(path.join(folder, poster), posterSize);
      tiles.push({ index: i - 1, type: 'video', name: `clip ${i}`, file, poster });
      payloadOrder.push(file, poster); // a pack embeds tile by tile: the file, then its poster
    }
    await fs.writeFile(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
    await fs.writeFile(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files: {} }));
    const sources = payloadOrder.map((rel) => path.join(folder, rel));
    const payloadBytes = mediaCount * (mediaSize + posterSize);

    /** Removes earlier outputs and flushes everything, outside the clock. */
    const settle = async () => {
      await fs.rm(catOut, { force: true });
      await fs.rm(unpacked, { recursive: true, force: true });
      execFileSync('sync');
      // A short pause too, so that writeback still under way below the file system (the host of a
      // virtual disk) weighs on every step alike rather than on whichever runs next.
      await new Promise((resolve) => setTimeout(resolve, settleMs));
    };
    const steps = {
      catSync: async () => {
        await settle();
        return timed('sh', ['-c', 'out="$1"; shift; cat "$@" > "$out" && sync "$out"', 'sh', catOut, ...sources]);
      },
      pack: async () => {
        await fs.rm(packed, { force: true });
        await settle();
        return runChild('pack', folder, packed);
      },
      cat: async () => {
        await settle();
        return timed('sh', ['-c', 'cat "$1" > "$2"', 'sh', packed, catOut]);
      },
      unpack: async () => {
        await settle();
        return runChild('unpack', packed, unpacked);
      },
    };

    const times = { pack: [] as number[], catSync: [] as number[], unpack: [] as number[], cat: [] as number[] };
    const packRss: number[] = [];
    const unpackRss: number[] = [];
    let peakSource = '';
    // Round 0 warms up (loader caches, first file creation) and is not counted. Odd rounds swap
    // the order within each pair, so neither side always runs first.
    for (let round = 0; round <= rounds; round++) {
      const swap = round % 2 === 1;
      let catSyncMs = 0;
      let packResult: ChildResult;
      if (swap) {
        packResult = await steps.pack();
        catSyncMs = await steps.catSync();
      } else {
        catSyncMs = await steps.catSync();
        packResult = await steps.pack();
      }
      let catMs = 0;
      let unpackResult: ChildResult;
      if (swap) {
        unpackResult = await steps.unpack();
        catMs = await steps.cat();
      } else {
        catMs = await steps.cat();
        unpackResult = await steps.unpack();
      }
      if (round === 0) continue;
      times.pack.push(packResult.ms);
      times.catSync.push(catSyncMs);
      times.unpack.push(unpackResult.ms);
      times.cat.push(catMs);
      packRss.push(packResult.rssGrowth);
      unpackRss.push(unpackResult.rssGrowth);
      peakSource = packResult.peakSource;
    }
    const packedBytes = (await fs.stat(packed)).size;

    const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
    const rows = [
      ['pack', packedBytes, median(times.pack)],
      ['cat > out && sync out', payloadBytes, median(times.catSync)],
      ['unpack', payloadBytes, median(times.unpack)],
      ['cat (no sync)', packedBytes, median(times.cat)],
    ] as const;
    const r = Object.fromEntries(rows.map(([name, bytes, ms]) => [name, rate(bytes, ms)]));
    const packRatio = r['pack']! / r['cat > out && sync out']!;
    const unpackRatio = r['unpack']! / r['cat (no sync)']!;
    const packRssMiB = median(packRss) / MiB;
    const packRssMax = Math.max(...packRss) / MiB;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

    console.log(`project: ${mediaCount} media files of ${mediaSize / MB} MB and ${mediaCount} posters of ${posterSize / 1024} KiB, all embedded`);
    console.log(`payload ${(payloadBytes / MB).toFixed(1)} MB, project file ${(packedBytes / MB).toFixed(1)} MB, in ${base}`);
    console.log(`median of ${rounds} rounds after one warm-up; sources and project file in the page cache, everything synced before each step`);
    console.log('');
    console.log(`${'operation'.padEnd(24)} ${'median ms'.padStart(10)} ${'MB/s'.padStart(8)}   all rounds (ms)`);
    const all = { pack: times.pack, 'cat > out && sync out': times.catSync, unpack: times.unpack, 'cat (no sync)': times.cat } as Record<string, number[]>;
    for (const [name, , ms] of rows) {
      console.log(`${name.padEnd(24)} ${ms.toFixed(0).padStart(10)} ${r[name]!.toFixed(0).padStart(8)}   ${all[name]!.map((x) => x.toFixed(0)).join(' ')}`);
    }
    console.log('');
    console.log(`pack / (cat && sync)  ${packRatio.toFixed(2)}   target >= 0.90  ${verdict(packRatio >= 0.9)}`);
    console.log(`unpack / cat          ${unpackRatio.toFixed(2)}   target >= 0.50  ${verdict(unpackRatio >= 0.5)}`);
    console.log(
      `pack peak RSS growth  ${packRssMiB.toFixed(1)} MiB median, ${packRssMax.toFixed(1)} MiB max (${peakSource})   target < 64 MiB  ${verdict(packRssMax < 64)}`,
    );
    console.log(`unpack peak RSS growth ${(median(unpackRss) / MiB).toFixed(1)} MiB median, ${(Math.max(...unpackRss) / MiB).toFixed(1)} MiB max`);
  } finally {
    await removeRoot();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main();
