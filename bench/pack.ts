// Pack and unpack as whole commands (the built `tessarine-file`), against the shell doing the same
// bytes in the same run: pack against `cat … > out && sync out` (a pack flushes), unpack against
// `tar -x` of the same files (for many small files) or `cat` (for a few large ones). Two projects:
// four large embedded media files, and a thousand small ones.
// Run: npx tsx bench/pack.ts [large|small|both, default both] [rounds, default 5] [MB per large file, default 500]
//
// The program's side runs twice: as in a save of the running program (one process that stays, the
// copy timed inside it, its copy worker started in the warm-up round), and as a whole command (spawn
// to exit, which adds Node's own start, ~0.1 s here). The shell's side is always a whole command;
// its start (a few ms for sh and cat) stays in its time, which can only favour the reference. The
// sides run in rotating order (A B C, B C A, C A B), one warm-up round uncounted. Before every timed step
// the previous output is removed and the disk is flushed and left to settle outside the clock;
// every reader reads files that are in the page cache (the sources were just written; the project
// file was packed in the same round), so both sides start alike.
import fs from 'node:fs/promises';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { spawn } from 'node:child_process';
import type { createProjectFile as CreateProjectFile } from '../src/storage/project-file.ts';
import { rotate, median, printFigures, ratios, runProcess, sleep, type Figure } from './bench-kit.ts';

const MB = 1_000_000;
const MiB = 1024 * 1024;
// BENCH_REPO measures another checkout's build with this benchmark (a before/after comparison).
const repo = process.env['BENCH_REPO'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(repo, 'dist/core/cli-file.js');

const which = process.argv[2] ?? 'both';
const rounds = Number(process.argv[3] ?? 5);
const largeMB = Number(process.argv[4] ?? 500);
const settleMs = Number(process.env['SETTLE_MS'] ?? 1000);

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

interface Project {
  name: string;
  describe: string;
  folder: string;
  /** The embedded files in pack order, relative to the folder. */
  payload: string[];
  payloadBytes: number;
  /** Unpack's reference: `tar` for many files, `cat` for a few. */
  unpackReference: 'tar' | 'cat';
}

async function makeProject(root: string, name: string, count: number, size: number, posterSize: number): Promise<string[]> {
  const folder = path.join(root, name);
  await fs.mkdir(path.join(folder, 'media'), { recursive: true });
  await fs.mkdir(path.join(folder, 'posters'), { recursive: true });
  const tiles: unknown[] = [];
  const payload: string[] = [];
  for (let i = 1; i <= count; i++) {
    const uid = i.toString(16).padStart(8, '0');
    const file = `media/${uid}_clip${i}.mov`;
    await writeRandom(path.join(folder, file), size);
    payload.push(file);
    const tile: Record<string, unknown> = { index: (i - 1) % 300, type: 'video', name: `clip ${i}`, file };
    if (posterSize > 0) {
      const poster = `posters/${uid}.jpg`;
      await writeRandom(path.join(folder, poster), posterSize);
      tile['poster'] = poster;
      payload.push(poster); // a pack embeds tile by tile: the file, then its poster
    }
    tiles.push(tile);
  }
  await fs.writeFile(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  await fs.writeFile(path.join(folder, 'references.json'), JSON.stringify({ version: 1, files: {} }));
  return payload;
}

async function measureProject(p: Project, root: string): Promise<Figure[]> {
  const packed = path.join(root, `${p.name}.tessarine`);
  const catOut = path.join(root, 'cat.out');
  const tarFile = path.join(root, `${p.name}.tar`);
  const tarOut = path.join(root, 'tar.out');
  const unpacked = path.join(root, 'unpacked');
  const sources = p.payload.map((rel) => path.join(p.folder, rel));
  if (p.unpackReference === 'tar') execFileSync('tar', ['-cf', tarFile, '-C', p.folder, ...p.payload]);

  /** Removes earlier outputs and flushes everything, outside the clock. */
  const settle = async () => {
    await fs.rm(catOut, { force: true });
    await fs.rm(unpacked, { recursive: true, force: true });
    await fs.rm(tarOut, { recursive: true, force: true });
    execFileSync('sync');
    // A pause too, so that writeback still under way below the file system (the host of a
    // virtual disk) weighs on every step alike rather than on whichever runs next.
    await sleep(settleMs);
  };
  const peaks: number[] = [];
  const packCommand = async () => {
    await fs.rm(packed, { force: true });
    await settle();
    const run = await runProcess(process.execPath, [cli, 'pack', p.folder, packed]);
    if (run.peakKiB !== null) peaks.push(run.peakKiB);
    return run.ms;
  };
  const packInProgram = async () => {
    await fs.rm(packed, { force: true });
    await settle();
    return inProgram('pack', p.folder, packed);
  };
  const catSync = async () => {
    await settle();
    return (await runProcess('sh', ['-c', 'out="$1"; shift; cat "$@" > "$out" && sync "$out"', 'sh', catOut, ...sources])).ms;
  };
  const unpackCommand = async () => {
    await settle();
    return (await runProcess(process.execPath, [cli, 'unpack', packed, unpacked])).ms;
  };
  const unpackInProgram = async () => {
    await settle();
    return inProgram('unpack', packed, unpacked);
  };
  const unpackRef = async () => {
    await settle();
    if (p.unpackReference === 'tar') {
      await fs.mkdir(tarOut);
      return (await runProcess('tar', ['-xf', tarFile, '-C', tarOut])).ms;
    }
    return (await runProcess('sh', ['-c', 'cat "$1" > "$2"', 'sh', packed, catOut])).ms;
  };
  console.log(`${p.describe}: pack against cat && sync…`);
  const [packIn, packRef, packCmd] = await rotate(rounds, [packInProgram, catSync, packCommand]);
  console.log(`${p.describe}: unpack against ${p.unpackReference === 'tar' ? 'tar -x' : 'cat'}…`);
  await packInProgram();
  const [unpackIn, unpackRefs, unpackCmd] = await rotate(rounds, [unpackInProgram, unpackRef, unpackCommand]);
  // The same command reading only the header: its peak is what start-up alone costs.
  const idleKiB = (await runProcess(process.execPath, [cli, 'inspect', packed])).peakKiB;

  const show = (name: string, xs: number[]) => console.log(`  ${name.padEnd(24)} median ${median(xs).toFixed(0).padStart(6)} ms   all ${xs.map((x) => x.toFixed(0)).join(' ')}`);
  show('pack in the program', packIn!);
  show('tessarine-file pack', packCmd!);
  show('cat > out && sync out', packRef!);
  show('unpack in the program', unpackIn!);
  show('tessarine-file unpack', unpackCmd!);
  const refName = p.unpackReference === 'tar' ? 'tar -x' : 'cat';
  show(refName, unpackRefs!);
  const packTarget = p.name === 'large' ? '≥ 0.90' : '≥ 0.80';
  const unpackTarget = p.name === 'large' ? '≥ 0.50' : '≥ 0.80';
  // Throughput ratio: the reference's time over the program's, pair by pair; higher is better.
  const figures: Figure[] = [
    { label: `${p.name}: pack ÷ (cat && sync)`, values: ratios(packRef!, packIn!), target: packTarget },
    { label: `${p.name}: unpack ÷ ${refName}`, values: ratios(unpackRefs!, unpackIn!), target: unpackTarget },
    { label: `${p.name}: whole command, pack ÷ (cat && sync)`, values: ratios(packRef!, packCmd!), target: packTarget },
    { label: `${p.name}: whole command, unpack ÷ ${refName}`, values: ratios(unpackRefs!, unpackCmd!), target: unpackTarget },
  ];
  if (idleKiB !== null && peaks.length > 0) {
    figures.push({ label: `${p.name}: pack peak RSS over an idle start`, values: peaks.map((k) => Math.max(0, k - idleKiB) / 1024), target: '< 64', unit: 'MiB', digits: 1 });
  }
  return figures;
}

/** The program's side as in a save: one process that stays, each copy timed inside it. */
let program: ReturnType<typeof startProgram> | null = null;
function startProgram() {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--program'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    async run(op: string, from: string, to: string): Promise<number> {
      child.stdin!.write(`${JSON.stringify({ op, from, to })}\n`);
      const { value, done } = await lines.next();
      if (done) throw new Error('the program side ended');
      const reply = JSON.parse(value as string) as { ms?: number; error?: string };
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.ms!;
    },
  };
}
const inProgram = (op: string, from: string, to: string): Promise<number> => (program ??= startProgram()).run(op, from, to);

async function programSide(): Promise<void> {
  const { createProjectFile } = (await import(path.join(repo, 'src/storage/project-file.ts'))) as { createProjectFile: typeof CreateProjectFile };
  const projectFile = createProjectFile();
  for await (const line of createInterface({ input: process.stdin })) {
    const { op, from, to } = JSON.parse(line) as { op: string; from: string; to: string };
    try {
      const start = performance.now();
      await (op === 'pack' ? projectFile.pack(from, to) : projectFile.unpack(from, to));
      process.stdout.write(`${JSON.stringify({ ms: performance.now() - start })}\n`);
    } catch (err) {
      process.stdout.write(`${JSON.stringify({ error: String(err) })}\n`);
    }
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], { stdio: 'inherit' });
  const base = os.tmpdir();
  const root = await fs.mkdtemp(path.join(base, 'tessarine-pack-bench-'));
  // Synchronous, so the interrupted run cannot create anything more while the folder goes.
  const onSignal = (signal: NodeJS.Signals) => {
    program?.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const figures: Figure[] = [];
  try {
    if (which === 'small' || which === 'both') {
      const count = 1000;
      const size = 100 * 1000;
      const payload = await makeProject(root, 'small', count, size, 0);
      figures.push(
        ...(await measureProject(
          { name: 'small', describe: `${count} × ${size / 1000} KB`, folder: path.join(root, 'small'), payload, payloadBytes: count * size, unpackReference: 'tar' },
          root,
        )),
      );
      await fs.rm(path.join(root, 'small'), { recursive: true, force: true });
      await fs.rm(path.join(root, 'small.tessarine'), { force: true });
      await fs.rm(path.join(root, 'small.tar'), { force: true });
    }
    if (which === 'large' || which === 'both') {
      const count = 4;
      const posterSize = 200 * 1024;
      // Sources, the project file and one output live at the same time; keep 1 GiB spare.
      const free = freeBytes(base);
      let size = Math.round(largeMB * MB);
      if (3 * count * (size + posterSize) + 1024 * MiB > free) {
        size = Math.floor((free - 1024 * MiB) / (3 * count) / MB) * MB - posterSize;
        if (size < 16 * MB) throw new Error(`only ${(free / MiB).toFixed(0)} MiB free in ${base}; too little to run`);
        console.log(`note: ${(free / MiB).toFixed(0)} MiB free in ${base}; media files shrunk to ${size / MB} MB`);
      }
      const payload = await makeProject(root, 'large', count, size, posterSize);
      figures.push(
        ...(await measureProject(
          { name: 'large', describe: `${count} × ${size / MB} MB + posters`, folder: path.join(root, 'large'), payload, payloadBytes: count * (size + posterSize), unpackReference: 'cat' },
          root,
        )),
      );
    }
    console.log('');
    console.log(`${rounds} rounds in rotating order after one warm-up, in ${base}; ratios are the reference's time ÷ the program's, pair by pair`);
    printFigures(figures);
  } finally {
    program?.child.stdin!.end();
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

if (process.argv[2] === '--program') await programSide();
else await main();
