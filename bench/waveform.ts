// The waveform helper against the decode floor (`ffmpeg -i f -f null -`) on 48 kHz stereo AAC
// files, measured in the same run with the sides alternating; the helper's own peak memory on a
// 10-minute and a 60-minute file; and, with a 1080p tile playing in the program, that a
// background analysis waits and that a foreground one drops no more frames than none at all.
// Run: npx tsx bench/waveform.ts [rounds, default 7] [--no-playback]
// The media files are made once and kept in the system's temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runPlaybackPart } from './waveform-playback.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7);
const withPlayback = !process.argv.includes('--no-playback');
const store = path.join(os.tmpdir(), 'tessarine-bench-waveform');
fs.mkdirSync(store, { recursive: true });

function aacFile(minutes: number): string {
  const file = path.join(store, `stereo-${minutes}min.m4a`);
  if (fs.existsSync(file)) return file;
  console.log(`making a ${minutes}-minute 48 kHz stereo AAC file…`);
  const tone = `aevalsrc=0.5*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*t/7))|0.4*sin(2*PI*330*t):s=48000:d=${minutes * 60}`;
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', tone, '-c:a', 'aac', '-b:a', '160k', `${file}.part.m4a`]);
  fs.renameSync(`${file}.part.m4a`, file);
  return file;
}

/** Reports the process's own peak memory at exit, for the helper run under it. */
const rssReporter = path.join(store, 'report-peak.mjs');
fs.writeFileSync(rssReporter, "process.on('exit', () => process.stderr.write(`\\npeak-rss ${process.resourceUsage().maxRSS}\\n`));\n");

interface Timed {
  ms: number;
  /** KiB, the helper process alone (not its ffmpeg) */
  peakKiB?: number;
}

function timed(command: string, args: string[]): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stdout.resume();
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - start;
      if (code !== 0) return reject(new Error(`${command} exited ${code}: ${stderr.slice(-400)}`));
      const peak = /peak-rss (\d+)/.exec(stderr);
      resolve({ ms, peakKiB: peak ? Number(peak[1]) : undefined });
    });
  });
}

const helper = (file: string) => timed(process.execPath, ['--import', rssReporter, path.join(root, 'bin/tessarine-waveform.mjs'), file, '--progress']);
const floor = (file: string) => timed('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'null', '-']);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

async function compare(file: string, n: number) {
  await helper(file); // warm-up: the file in the page cache, the bundle compiled
  await floor(file);
  const ratios: number[] = [];
  const helperMs: number[] = [];
  const floorMs: number[] = [];
  const peaks: number[] = [];
  for (let i = 0; i < n; i++) {
    // Alternate which side goes first, so a drift of the machine's speed hits both alike.
    let h: Timed;
    let f: Timed;
    if (i % 2) {
      h = await helper(file);
      f = await floor(file);
    } else {
      f = await floor(file);
      h = await helper(file);
    }
    helperMs.push(h.ms);
    floorMs.push(f.ms);
    ratios.push(h.ms / f.ms);
    if (h.peakKiB) peaks.push(h.peakKiB / 1024);
  }
  return { ratios, helperMs, floorMs, peaks };
}

async function main() {
  if (!fs.existsSync(path.join(root, 'dist/core/waveform-helper.js'))) execFileSync('npm', ['run', '-s', 'build'], { cwd: root, stdio: 'inherit' });
  const ten = aacFile(10);
  const sixty = aacFile(60);
  console.log(`helper against the decode floor, 10 minutes, ${rounds} rounds…`);
  const a = await compare(ten, rounds);
  console.log(`the same, 60 minutes, ${Math.max(3, Math.ceil(rounds / 2))} rounds…`);
  const b = await compare(sixty, Math.max(3, Math.ceil(rounds / 2)));
  const play = withPlayback ? await runPlaybackPart(ten) : null;


  console.log(`\n${'figure'.padEnd(44)} ${'measured'.padEnd(24)} target`);
  const row = (name: string, value: string, target: string) => console.log(`${name.padEnd(44)} ${value.padEnd(24)} ${target}`);
  row('10 min: helper / ffmpeg -f null (wall)', `${median(a.ratios).toFixed(2)} (${spread(a.ratios)})`, '≤ 1.5');
  row('  helper, floor (ms, medians)', `${median(a.helperMs).toFixed(0)}, ${median(a.floorMs).toFixed(0)}`, '');
  row('60 min: helper / ffmpeg -f null (wall)', `${median(b.ratios).toFixed(2)} (${spread(b.ratios)})`, '≤ 1.5');
  row('  helper, floor (ms, medians)', `${median(b.helperMs).toFixed(0)}, ${median(b.floorMs).toFixed(0)}`, '');
  row('helper peak RSS, 10 min (MiB)', `${median(a.peaks).toFixed(1)} (${spread(a.peaks)})`, '≤ 64');
  row('helper peak RSS, 60 min (MiB)', `${median(b.peaks).toFixed(1)} (${spread(b.peaks)})`, '≤ 64, same as 10 min');
  if (play) {
    const pct = (d: number, n: number) => `${d} of ${n} (${n ? ((100 * d) / n).toFixed(2) : '0'} %)`;
    row('background analysis started while playing', play.backgroundStartedWhilePlaying ? 'yes' : 'no', 'no');
    row('1080p preview dropped, no analysis', pct(play.droppedWithout, play.framesWithout), '');
    row('1080p preview dropped, foreground analysis', pct(play.droppedWith, play.framesWith), '≤ without');
    row('  analyses run in those windows', String(play.analysesDuringWindows), '');
  }
}

await main();
