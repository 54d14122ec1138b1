// Direct playback measured side by side in one run, over ffmpeg-made 1080p25 and 1080p50 ProRes
// 422 HQ clips with sound:
//   decode floor: pictures per second that the core receives from our player against
//     `gst-launch-1.0 playbin` with a fake video sink on the same file, with the CPU of each;
//   the interface: pictures presented per second against the source rate (target >= 0.98x), CPU
//     of player + core + browser per second of playback, seek-to-picture latency (median, p95;
//     target <= 100 ms median) and memory per session.
// Sides alternate, each repeated; medians and spreads are printed, then the figures beside
// their targets.
// Run: npx tsx bench/native.ts [seconds=8] [rounds=3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { createPlayerHost } from '../src/native/player-host.ts';
import { prepareFrameFolder } from '../src/native/shared-frames.ts';
import { findDirectPlayer } from '../src/native/direct-player.ts';
import { proresClip } from '../test/native/fixtures.ts';
import { interfaceFigures, type InterfaceFigures } from './native-interface.ts';

const seconds = Number(process.argv[2] ?? 8);
const rounds = Number(process.argv[3] ?? 3);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-native-'));
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** CPU seconds and resident memory of a running process, from /proc. */
export function processUse(pid: number): { cpu: number; rssMiB: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / TICK;
  const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpu, rssMiB: rss ? Number(rss[1]) / 1024 : 0 };
}

/** The pid of the player process that plays `file`. */
export function playerPid(file: string): number {
  const line = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .find((l) => l.includes('direct-player') && l.includes(file));
  if (!line) throw new Error('player process not found');
  return Number(line.trim().split(/\s+/)[0]);
}

interface DecodeRun {
  fps: number;
  cpuPerSecond: number;
}

/** gst-launch's playbin into a fake video sink: the average rate it reports, and its CPU. */
async function gstLaunch(file: string): Promise<DecodeRun> {
  // A parent in Python reports the CPU of its finished child exactly.
  const script = `import resource,subprocess,sys,time
t=time.time();p=subprocess.run(sys.argv[1:],capture_output=True,text=True);w=time.time()-t
r=resource.getrusage(resource.RUSAGE_CHILDREN);print(w, r.ru_utime+r.ru_stime);print(p.stdout[-4000:])`;
  const out = await new Promise<string>((resolve, reject) => {
    const p = spawn('/usr/bin/python3', ['-c', script, 'gst-launch-1.0', '-v', 'playbin', `uri=file://${file}`, 'video-sink=fpsdisplaysink video-sink=fakesink text-overlay=false sync=true', 'audio-sink=fakesink sync=true']);
    let text = '';
    p.stdout.on('data', (d: Buffer) => (text += d.toString()));
    p.on('error', reject);
    p.on('close', () => resolve(text));
  });
  const [first, ...rest] = out.split('\n');
  const [wall, cpu] = first!.split(' ').map(Number);
  const averages = [...rest.join('\n').matchAll(/average: ([\d.]+)/g)].map((m) => Number(m[1]));
  return { fps: averages.at(-1) ?? 0, cpuPerSecond: cpu! / wall! };
}

/** Our player through the host with shared pictures: pictures received per second, and its CPU. */
async function ourPlayer(file: string): Promise<DecodeRun & { rssMiB: number }> {
  const frameFolder = prepareFrameFolder({ userDataDir: path.join(root, 'user') });
  const host = createPlayerHost({ helper: { command: findDirectPlayer(import.meta.dirname)! }, frameFolder, pageExists: () => true });
  try {
    const { id } = await host.open(file, 1);
    const pid = playerPid(file);
    const before = processUse(pid).cpu;
    const t0 = performance.now();
    const s0 = (await host.requestFrame(id, 1)).state.sequence;
    await host.command(id, 1, 'play');
    let state = (await host.requestFrame(id, 1)).state;
    let rssMiB = 0;
    while (!state.ended) {
      await sleep(50);
      state = (await host.requestFrame(id, 1)).state;
      rssMiB = Math.max(rssMiB, processUse(pid).rssMiB);
    }
    const wall = (performance.now() - t0) / 1000;
    const cpu = processUse(pid).cpu - before;
    return { fps: (state.sequence - s0) / state.duration, cpuPerSecond: cpu / wall, rssMiB };
  } finally {
    host.closeAll();
    frameFolder.close();
  }
}

async function main() {
  const clips = [
    { name: '1080p25', rate: 25, file: proresClip(root, 'p25.mov', { size: '1920x1080', rate: 25, seconds }) },
    { name: '1080p50', rate: 50, file: proresClip(root, 'p50.mov', { size: '1920x1080', rate: 50, seconds }) },
  ];
  const lines: string[] = [];
  const targets: string[] = [];
  for (const clip of clips) {
    const ours: Awaited<ReturnType<typeof ourPlayer>>[] = [];
    const floor: DecodeRun[] = [];
    for (let r = 0; r < rounds; r++) {
      console.log(`${clip.name} round ${r + 1}/${rounds}…`);
      // Alternate which side goes first.
      if (r % 2 === 0) {
        ours.push(await ourPlayer(clip.file));
        floor.push(await gstLaunch(clip.file));
      } else {
        floor.push(await gstLaunch(clip.file));
        ours.push(await ourPlayer(clip.file));
      }
    }
    const fpsOurs = ours.map((o) => o.fps);
    const fpsFloor = floor.map((o) => o.fps);
    lines.push(
      `${clip.name}  core receives ${median(fpsOurs).toFixed(2)} fps (${spread(fpsOurs)}), gst-launch ${median(fpsFloor).toFixed(2)} fps (${spread(fpsFloor)}); ` +
        `CPU ${median(ours.map((o) => o.cpuPerSecond)).toFixed(2)} vs ${median(floor.map((o) => o.cpuPerSecond)).toFixed(2)} s/s; player memory ${median(ours.map((o) => o.rssMiB)).toFixed(0)} MiB`,
    );
    targets.push(`${clip.name}  core/source ${(median(fpsOurs) / clip.rate).toFixed(3)}x, core/gst-launch ${(median(fpsOurs) / median(fpsFloor)).toFixed(3)}x`);
  }

  let ui: InterfaceFigures[] = [];
  try {
    ui = await interfaceFigures(clips, rounds, root);
  } catch (err) {
    console.log(`interface figures unavailable: ${(err as Error).message}`);
  }

  console.log('');
  for (const l of lines) console.log(l);
  for (const u of ui) console.log(u.line);
  console.log('');
  console.log('figures beside their targets:');
  for (const tline of targets) console.log(`  ${tline}   (decode floor, no target)`);
  for (const u of ui) for (const tline of u.targets) console.log(`  ${tline}`);
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
