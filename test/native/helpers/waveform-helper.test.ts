// Covers the waveform helper program on files that ffmpeg makes here: levels, channel counts,
// silence, files without audio, damaged files, and stopping a run.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runWaveformHelper } from '../../../src/native/helpers/waveform-helper.ts';

/**
 * Also the working directory of the spawned helper: Node resolves "--import tsx" from there, so it
 * has to lie where the project's packages can be found.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const MAIN = path.join(root, 'src/native/helpers/waveform-main.ts');
/**
 * One folder per run of the tests holds the generated media; the hook below removes it once the
 * last test has ended, whether or not the tests passed.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-waveform-'));
test.after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The output path goes last, after the caller's arguments, because ffmpeg applies options to the
 * file that follows them. execFileSync throws on a non-zero exit, so media that cannot be made
 * fails the test here and not in a later assertion.
 */
function ffmpeg(name: string, ...args: string[]): string {
  const file = path.join(tmp, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file], { stdio: 'pipe' });
  return file;
}

interface Run {
  status: number | null;
  lines: Record<string, unknown>[];
}
/**
 * Runs the real program in a process of its own. A line on stdout that is not JSON makes
 * JSON.parse throw and so fails the test. A run past 60 s is killed, which leaves status null, and
 * final() then refuses it.
 */
function helper(file: string): Run {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, file, '--progress'], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  const lines = r.stdout
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { status: r.status, lines };
}
/**
 * A progress object carries complete: false; whatever else comes last counts as the final object.
 * The cast is not checked at run time, so each test asserts the fields it relies on.
 */
const final = (r: Run) => {
  assert.equal(r.status, 0);
  const last = r.lines.at(-1)!;
  assert.notEqual(last['complete'], false);
  return last as { duration: number; left: number[][]; right: number[][] | null; channels: number; hasSignal: boolean; noAudio?: boolean };
};
/**
 * Each pair is [min, max] of one bucket, so the lowest first value and the highest second value
 * are the peaks of the whole side.
 */
const extremes = (pairs: number[][]) => [Math.min(...pairs.map((p) => p[0]!)), Math.max(...pairs.map((p) => p[1]!))];

test('a stereo sine at -6 dBFS peaks at ±0.5 in both channels', () => {
  // FLAC: decoded like any compressed file, but without the overshoot of a lossy codec.
  const file = ffmpeg('sine.flac', '-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0.5*sin(2*PI*660*t):s=48000:d=4', '-sample_fmt', 's32');
  const r = helper(file);
  const peaks = final(r);
  assert.equal(peaks.channels, 2);
  assert.equal(peaks.left.length, 1200);
  assert.equal(peaks.right?.length, 1200);
  for (const side of [peaks.left, peaks.right!]) {
    const [mn, mx] = extremes(side);
    // Half of full scale is 20·log10(0.5) ≈ -6 dB. With 192,000 frames in 1200 buckets, a bucket
    // spans 160 frames, more than one period of either tone (about 109 and 73 frames).
    assert.ok(Math.abs(mx! - 0.5) <= 0.01 && Math.abs(mn! + 0.5) <= 0.01, `peaks ${mn} ${mx}`);
  }
  assert.ok(Math.abs(peaks.duration - 4) < 0.05, `duration ${peaks.duration}`);
  assert.equal(peaks.hasSignal, true);
  // A short file may finish without any progress object; the loop then has nothing to check.
  for (const p of r.lines.slice(0, -1)) assert.equal(p['complete'], false);
});

test('progress objects say how far the analysis has read, before the final object', async () => {
  const file = ffmpeg('progress.wav', '-f', 'lavfi', '-i', 'sine=d=20:sample_rate=48000');
  const lines: Record<string, unknown>[] = [];
  // Assigned inside the Promise constructor, which runs its callback at once, so the function is
  // set before the first spawn.
  let probed!: () => void;
  const probeDone = new Promise<void>((r) => (probed = r));
  const run = runWaveformHelper(
    { file, progress: true, progressEveryMs: 0 },
    {
      // The decoder starts once the probe has answered, so the length is known from the first chunk.
      spawn: (command, args) => {
        const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        if (command === 'ffprobe') {
          // The event "close" comes after the probe's output has been fully delivered. probed()
          // only settles a promise, so the decoder resumes after the other listeners of the same
          // event have run and the length has been read.
          child.on('close', () => probed());
        } else {
          // Paused before the helper listens, the stream stays paused until resumed here.
          child.stdout!.pause();
          void probeDone.then(() => child.stdout!.resume());
        }
        return child;
      },
      writeLine: async (line) => void lines.push(JSON.parse(line) as Record<string, unknown>),
      log: () => {},
      now: () => performance.now(),
    },
  );
  await run.done;
  const progress = lines.slice(0, -1);
  assert.ok(progress.length >= 1, 'at least one progress object');
  let last = 0;
  for (const p of progress) {
    assert.equal(p['complete'], false);
    assert.equal(p['duration'], 20);
    const through = p['analyzedThrough'] as number;
    // Equal values are allowed, since two objects may report the same position; going backwards or
    // past the 20 s is not.
    assert.ok(through >= last && through <= 20, `analysed through ${through}`);
    last = through;
  }
  assert.equal(lines.at(-1)!['complete'], true);
});

test('channel counts: mono has no right side; six channels are reported as six', () => {
  const mono = final(helper(ffmpeg('mono.wav', '-f', 'lavfi', '-i', 'sine=f=300:d=1:sample_rate=44100')));
  assert.equal(mono.channels, 1);
  assert.equal(mono.right, null);
  const six = final(
    helper(ffmpeg('six.wav', '-f', 'lavfi', '-i', 'aevalsrc=0|0|0|0|0.4*sin(2*PI*200*t)|0:s=48000:c=5.1:d=1')),
  );
  assert.equal(six.channels, 6);
  // The drawn channels are silent; the sound of the fifth channel still counts.
  assert.deepEqual(extremes(six.left), [0, 0]);
  // Only the fifth expression of the source makes sound, so this fails if the signal test looks at
  // no more than the two drawn channels.
  assert.equal(six.hasSignal, true);
});

test('digital silence has no signal', () => {
  // The source has no end of its own; "-t 2" gives the file its length.
  const peaks = final(helper(ffmpeg('silence.wav', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '2')));
  assert.equal(peaks.hasSignal, false);
  assert.ok(Math.abs(peaks.duration - 2) < 0.01);
});

test('a video without audio is reported as having none', () => {
  const file = ffmpeg('video.mp4', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p');
  const r = helper(file);
  const peaks = final(r);
  // Having no audio is a result and not a failure: final() has already required exit status 0, and
  // the pairs are still 1200.
  assert.equal(peaks.noAudio, true);
  assert.equal(peaks.channels, 0);
  assert.equal(peaks.left.length, 1200);
  assert.ok(peaks.duration > 1.9);
});

test('a damaged or missing file ends with a non-zero exit and no final object', () => {
  const whole = fs.readFileSync(ffmpeg('whole.m4a', '-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'aac'));
  const damaged = path.join(tmp, 'damaged.m4a');
  // ffmpeg writes the index of an m4a behind the audio data by default, so the first 600 bytes
  // hold no index to decode by.
  fs.writeFileSync(damaged, whole.subarray(0, 600));
  const garbage = path.join(tmp, 'garbage.wav');
  fs.writeFileSync(garbage, Buffer.alloc(5000, 0x5a));
  for (const file of [damaged, garbage, path.join(tmp, 'missing.wav')]) {
    const r = helper(file);
    assert.notEqual(r.status, 0, file);
    // Progress objects may have been written before the failure; an object without complete: false
    // would be taken for a result.
    assert.ok(!r.lines.some((l) => l['complete'] !== false), file);
  }
});

test('a bad command line is refused', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, '--fast'], { cwd: root, encoding: 'utf8' });
  assert.equal(r.status, 2);
  assert.match(r.stderr, /usage/);
});

test('stopping a run kills its decoder and fails the run', async () => {
  const file = ffmpeg('long.wav', '-f', 'lavfi', '-i', 'sine=d=2');
  let decoder: ReturnType<typeof spawn> | null = null;
  const run = runWaveformHelper(
    { file, progress: true },
    {
      // The decoder stands in as a process that never ends by itself.
      spawn: (command, args) => {
        // The probe stays real, so that the run gets as far as starting its decoder.
        if (command !== 'ffmpeg') return spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        decoder = spawn('sleep', ['30'], { stdio: ['ignore', 'pipe', 'pipe'] });
        // Put off because spawn may be called while runWaveformHelper is still running, when the
        // constant run has no value yet and reading it would throw.
        setImmediate(() => run.stop());
        return decoder;
      },
      writeLine: async () => {},
      log: () => {},
      now: () => performance.now(),
    },
  );
  await assert.rejects(run.done, /stopped/);
  assert.ok(decoder !== null);
  // Node sets signalCode once the process has exited, so run.done may reject only after the
  // decoder is gone. The cast is needed because TypeScript does not see the assignment made inside
  // the callback.
  assert.equal((decoder as ReturnType<typeof spawn>).signalCode, 'SIGTERM');
});
