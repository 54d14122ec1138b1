// Media serving while a show is saved: the program's media route and a pack of a 2 GB project run
// in one process, as in the core, and a client asks for 64 KiB ranges of another (cached) media
// file one after another. Rounds alternate between an idle server and one that is packing from a
// cold cache (the project's files are dropped from the page cache first); each round gives the
// p95 latency of its ranges, and the pack's own throughput is timed inside the server.
// Run: npx tsx bench/save-serving.ts [rounds, default 3] [MB per project file, default 512]
//   BENCH_REPO=<checkout> measures another checkout's code with this benchmark.
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { printFigures, ratios, rotate, sleep, writeRandomFile } from './bench-kit.ts';

const MiB = 1024 * 1024;
const RANGE = 64 * 1024;
const SERVED_SIZE = 256 * MiB;
const SERVED_NAME = 'media/0000beef_served.mp4';
const rounds = Number(process.argv[2] ?? 3);
const projectFileMB = Number(process.argv[3] ?? 512);
const IDLE_SECONDS = 3;
const repo = process.env['BENCH_REPO'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');


/** Drops the files from the page cache (after flushing them), so the next read comes from disk. */
function evict(files: string[]): void {
  execFileSync('sync');
  execFileSync('python3', ['-c', 'import os,sys\nfor f in sys.argv[1:]:\n  fd=os.open(f,os.O_RDONLY); os.posix_fadvise(fd,0,0,os.POSIX_FADV_DONTNEED); os.close(fd)', ...files]);
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

/** The server side: the program's app server with its media route, and packs on request. */
async function serverSide(): Promise<void> {
  const config = JSON.parse(fs.readFileSync(process.argv[3]!, 'utf8')) as { served: string; pages: string };
  const { startAppServer } = await import(path.join(repo, 'src/platform/app-server.ts'));
  const { createAppRoutes, mediaRoute } = await import(path.join(repo, 'src/shell/app-routes.ts'));
  const { createMediaServing } = await import(path.join(repo, 'src/storage/media-serving.ts'));
  const { createProjectFile } = await import(path.join(repo, 'src/storage/project-file.ts'));
  const media = createMediaServing({ resolveServed: (name: string) => (name === SERVED_NAME ? config.served : null), playbackPath: () => null });
  const server = await startAppServer(createAppRoutes({ pageFolder: config.pages, media: mediaRoute(media) }));
  const projectFile = createProjectFile();
  process.stdout.write(`${JSON.stringify({ port: server.port, cookie: server.cookieValue, ca: server.identity.certPem })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    const { folder, dest } = JSON.parse(line) as { folder: string; dest: string };
    fs.rmSync(dest, { force: true });
    const start = performance.now();
    await projectFile.pack(folder, dest);
    process.stdout.write(`${JSON.stringify({ ms: performance.now() - start })}\n`);
  }
  await server.close();
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-save-'));
  const child = { proc: null as ReturnType<typeof spawn> | null };
  try {
    const folder = path.join(root, 'project');
    fs.mkdirSync(path.join(folder, 'media'), { recursive: true });
    fs.mkdirSync(path.join(root, 'pages'));
    const served = path.join(root, 'served.mp4');
    console.log(`writing a ${SERVED_SIZE / MiB} MiB served file and a project of 4 × ${projectFileMB} MB…`);
    writeRandomFile(served, SERVED_SIZE);
    const tiles = [];
    const sources: string[] = [];
    for (let i = 1; i <= 4; i++) {
      const file = `media/${i.toString(16).padStart(8, '0')}_clip${i}.mov`;
      writeRandomFile(path.join(folder, file), projectFileMB * 1e6);
      sources.push(path.join(folder, file));
      tiles.push({ index: i - 1, type: 'video', name: `clip ${i}`, file });
    }
    fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
    const dest = path.join(root, 'show.tessarine');
    const configFile = path.join(root, 'server.json');
    fs.writeFileSync(configFile, JSON.stringify({ served, pages: path.join(root, 'pages') }));

    const proc = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--server', configFile], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.proc = proc;
    const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
    const ready = JSON.parse((await lines.next()).value as string) as { port: number; cookie: string; ca: string };
    const origin = `https://127.0.0.1:${ready.port}`;
    const session = await new Promise<http2.ClientHttp2Session>((resolve, reject) => {
      const s = http2.connect(origin, { ca: ready.ca, settings: { initialWindowSize: 6 * MiB } });
      s.once('error', reject);
      s.once('connect', () => resolve(s));
    });
    const headers = { ':authority': `127.0.0.1:${ready.port}`, cookie: `tsr_session=${ready.cookie}`, ':path': `/_project/${SERVED_NAME}` };
    const range = (start: number) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const req = session.request({ ...headers, range: `bytes=${start}-${start + RANGE - 1}` }, { endStream: true });
        let got = 0;
        req.on('data', (d: Buffer) => (got += d.length));
        req.on('end', () => (got === RANGE ? resolve(performance.now() - t0) : reject(new Error(`range answered ${got} bytes`))));
        req.on('error', reject);
      });
    let seed = 1;
    const nextOffset = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * (SERVED_SIZE - RANGE));
    };
    fs.readFileSync(served); // the served file stays in the page cache
    /** Ranges one after another until `until` resolves; their latencies. */
    const ask = async (until: Promise<unknown>) => {
      let done = false;
      void until.then(() => (done = true));
      const times: number[] = [];
      while (!done) times.push(await range(nextOffset()));
      return times;
    };
    const packMs: number[] = [];
    const idle = async () => {
      evict(sources);
      return p95(await ask(sleep(IDLE_SECONDS * 1000)));
    };
    const saving = async () => {
      evict(sources);
      const packed = (async () => {
        proc.stdin!.write(`${JSON.stringify({ folder, dest })}\n`);
        packMs.push((JSON.parse((await lines.next()).value as string) as { ms: number }).ms);
      })();
      const p = p95(await ask(packed));
      fs.rmSync(dest, { force: true });
      return p;
    };
    console.log(`${rounds} rounds after one warm-up, idle and saving in alternating order…`);
    const [idleP95, saveP95] = await rotate(rounds, [idle, saving]);
    session.close();
    const bytes = 4 * projectFileMB * 1e6;
    console.log(`  64 KiB range p95: idle ${idleP95!.map((x) => x.toFixed(2)).join(' ')} ms; during a save ${saveP95!.map((x) => x.toFixed(2)).join(' ')} ms`);
    console.log(`  pack of ${(bytes / 1e9).toFixed(1)} GB from a cold cache: ${packMs.slice(-rounds).map((ms) => ((bytes / 1e6) / (ms / 1000)).toFixed(0)).join(' ')} MB/s`);
    printFigures([
      { label: '64 KiB range p95 during a 2 GB save', values: saveP95!, target: '≤ 3', unit: 'ms' },
      { label: '64 KiB range p95, during a save ÷ idle', values: ratios(saveP95!, idleP95!), target: '≤ 4' },
      { label: 'pack throughput from a cold cache', values: packMs.slice(-rounds).map((ms) => bytes / 1e6 / (ms / 1000)), target: 'shown (pack.ts compares it)', unit: 'MB/s', digits: 0 },
    ]);
  } finally {
    child.proc?.stdin?.end();
    child.proc?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--server') await serverSide();
else await main();

