// NORMALIZE over ten long AAC tiles against `ffmpeg -af ebur128` over the same files one after
// another, in the same run and alternating sides: the total time ratio, each file's loudness as
// the program measures it beside ffmpeg's integrated loudness, and the memory of the program's
// processes (core, its decoders and the browser) while it runs and once it is done.
// Run: npx tsx bench/loudness.ts [seconds=600] [tiles=10] [rounds=3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startProgram } from './program.ts';

const seconds = Number(process.argv[2] ?? 600);
const count = Number(process.argv[3] ?? 10);
const rounds = Number(process.argv[4] ?? 3);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-loud-'));
const show = path.join(root, 'Show');
fs.mkdirSync(path.join(show, 'media'), { recursive: true });
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: four rounds give the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** Stereo pink noise with a slow swell in each channel, at `gainDb`: loud and quiet passages like music. */
function makeFile(name: string, gainDb: number, seed: number) {
  // Each channel is its own mono source with its own swell rate, and the seed offset of 1000 keeps
  // left and right from being the same noise. A fixed seed gives the same noise on each run.
  const noise = (s: number, f: number) => `anoisesrc=c=pink:r=48000:a=0.5:s=${s}:d=${seconds},tremolo=f=${f}:d=0.7`;
  return run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', noise(seed, 0.3), '-f', 'lavfi', '-i', noise(seed + 1000, 0.17), '-filter_complex', `[0][1]amerge=inputs=2,volume=${gainDb}dB`, '-c:a', 'aac', '-b:a', '160k', path.join(show, 'media', name)]);
}

async function ffmpegLoudness(file: string): Promise<number> {
  // The ebur128 filter logs running measurements to stderr throughout the file, so a long clip can
  // outgrow execFile's default buffer, which would end ffmpeg early. The limit here is 256 MiB.
  const { stderr } = await run('ffmpeg', ['-nostats', '-hide_banner', '-i', file, '-af', 'ebur128', '-f', 'null', '-'], { maxBuffer: 1 << 28 });
  // The running log lines carry an "I:" figure too, and the pattern takes the first match, so the
  // text is cut to the final summary first.
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)![1]);
}

/** Resident memory of the core and every process below it (the browser and its helpers), in MB. */
function treeRssMb(rootPid: number): number {
  // Two passes: the first maps each pid to its parent, the second sums the memory of those whose
  // chain of parents reaches rootPid.
  const parent = new Map<number, number>();
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or brackets, so fields are
      // counted from the last ")". From "42 (a b) S 7 …" the rest is "S 7 …", and index 1 gives
      // parent 7.
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  // Climbs from parent to parent; the walk ends with false at pid 1 or at a parent that was not
  // listed.
  const below = (pid: number): boolean => pid === rootPid || (parent.has(pid) && pid > 1 && below(parent.get(pid)!));
  let kb = 0;
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    try {
      // A process without a VmRSS line, such as a kernel thread, adds 0. Pages shared between
      // processes count once in each of them.
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return kb / 1000;
}

async function main() {
  console.log(`making ${count} files of ${seconds} s, 48 kHz stereo AAC…`);
  const files = Array.from({ length: count }, (_, i) => `${String(i + 1).padStart(8, '0')}_noise${i}.m4a`);
  // Each file is 3 dB below the one before: ten files run from -4 dB to -31 dB.
  await Promise.all(files.map((f, i) => makeFile(f, -4 - 3 * i, i + 1)));
  const tiles = files.map((f, i) => ({ index: i * 7, type: 'audio', name: f, file: `media/${f}`, mime: 'audio/mp4', size: fs.statSync(path.join(show, 'media', f)).size, settings: {} }));
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  // Indexes go up in steps of 7, so with ten tiles 0, 7, 14, 21 and 28 fall below 30 and the count
  // is 5.
  const onFirstScene = tiles.filter((t) => t.index < 30).length;
  const { page, pid: corePid, stop } = await startProgram({ userDataDir: path.join(root, 'user'), show: { projectJson: path.join(show, 'project.json'), filled: onFirstScene } });
  try {
    await sleep(3000);
    const startMb = treeRssMb(corePid);
    let peakMb = startMb;
    // Samples through both sides' turns. The reference ffmpeg runs are children of this script,
    // not of the core, so they stay out of the sum.
    const watch = setInterval(() => (peakMb = Math.max(peakMb, treeRssMb(corePid))), 100);
    const expected = `${count} tile(s) normalized to a consistent volume`;
    const program: number[] = [];
    const reference: number[] = [];
    let ffmpegResults: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const programFirst = r % 2 === 0;
      for (const side of programFirst ? ['program', 'ffmpeg'] : ['ffmpeg', 'program']) {
        const t0 = performance.now();
        if (side === 'program') {
          await page.click('#normalizeBtn');
          // Waits without a time limit for exactly this text, so a change to the program's wording
          // must be made in `expected` too. Polling can add about 50 ms to the figure.
          await page.waitForFunction((text) => document.getElementById('statusLine')!.textContent === text, { timeout: 0, polling: 50 }, expected);
          program.push((performance.now() - t0) / 1000);
          await page.click('#normalizeBtn'); // back to 0 dB for the next round
        } else {
          const results: number[] = [];
          for (const f of files) results.push(await ffmpegLoudness(path.join(show, 'media', f)));
          reference.push((performance.now() - t0) / 1000);
          // Only the last round's loudness values are kept for the comparison below.
          ffmpegResults = results;
        }
        console.log(`round ${r + 1} ${side}: ${(side === 'program' ? program : reference).at(-1)!.toFixed(2)} s`);
      }
    }
    clearInterval(watch);
    await sleep(5000);
    const afterMb = treeRssMb(corePid);

    // Each file as NORMALIZE measures it, asked of the core one after another.
    const measured: number[] = [];
    for (const t of tiles) {
      const answer = await page.evaluate(
        (rel) => (window as unknown as { tessarineNative: { project: { loudness(n: string): Promise<{ lufs?: number }> } } }).tessarineNative.project.loudness(rel),
        t.file,
      );
      // A missing result becomes NaN, which carries into `worst` and makes its verdict "NOT met"
      // instead of passing unnoticed.
      measured.push(answer.lufs ?? NaN);
    }

    // Size of one file decoded to stereo 32-bit samples: 600 s × 48000 × 2 × 4 bytes is 230.4 MB,
    // so the growth limit of four times that prints as 922 MB.
    const decodedMb = (seconds * 48000 * 2 * 4) / 1e6;
    const ratio = median(program) / median(reference);
    const worst = Math.max(...measured.map((m, i) => Math.abs(m - ffmpegResults[i]!)));
    console.log('\nfile   program LUFS   ffmpeg LUFS   difference');
    measured.forEach((m, i) => console.log(`${String(i + 1).padStart(4)}   ${m.toFixed(2).padStart(12)}   ${ffmpegResults[i]!.toFixed(1).padStart(11)}   ${(m - ffmpegResults[i]!).toFixed(2).padStart(10)}`));
    console.log(`\n${count} files of ${seconds} s, ${rounds} rounds alternating`);
    console.log(`NORMALIZE total      median ${median(program).toFixed(2)} s (${spread(program)})`);
    console.log(`ffmpeg ebur128 total median ${median(reference).toFixed(2)} s (${spread(reference)})`);
    console.log(`time ratio           ${ratio.toFixed(2)}x            target <= 1.00x  ${ratio <= 1 ? 'met' : 'NOT met'}`);
    console.log(`worst difference     ${worst.toFixed(2)} LU          target <= 0.10 LU (ffmpeg prints tenths)  ${worst <= 0.1 ? 'met' : 'NOT met'}`);
    console.log(`peak memory growth   ${(peakMb - startMb).toFixed(0)} MB           target <= ${(4 * decodedMb).toFixed(0)} MB (4x ${decodedMb.toFixed(0)} MB decoded)  ${peakMb - startMb <= 4 * decodedMb ? 'met' : 'NOT met'}`);
    console.log(`after, 5 s later     ${(afterMb - startMb).toFixed(0)} MB above start  target <= 50 MB  ${afterMb - startMb <= 50 ? 'met' : 'NOT met'}`);
  } finally {
    // The program is stopped before its user data and show folders are deleted, also when a round
    // throws.
    await stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
