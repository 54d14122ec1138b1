// The loudness service: real files decoded by ffmpeg on a thread of their own (a reference tone,
// a 44.1 kHz file, a file without sound), the size limit, one measurement at a time, and the
// time limit and the quit that end the thread and its ffmpeg.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ANALYSIS_LIMIT_BYTES } from '../../src/common/loudness.ts';
import { createLoudnessService, type ThreadLike } from '../../src/native/loudness-service.ts';
import { createFrameReader, type LoudnessThreadMessage } from '../../src/native/loudness-thread.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-loudness-'));
test.after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the bare name and not the path: the service is given names, and servedFrom turns them
 * into paths in this folder.
 */
const ffmpeg = (name: string, args: string[]) => {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(dir, name)]);
  return name;
};
/**
 * Stands in for the projects dependency. null means that the name is not served, which the service
 * answers with "No such media".
 */
const servedFrom = (folder: string) => ({ servedFile: async (name: unknown) => (typeof name === 'string' && !name.includes('..') ? path.join(folder, name) : null) });

test('files measured through ffmpeg on a thread: stereo tones at 48 and 44.1 kHz, a file without sound fails', async () => {
  // 1 kHz at -23 dBFS peak in both channels measures -23 LUFS.
  const tone = (rate: number) => ['-f', 'lavfi', '-i', `aevalsrc=pow(10\\,-23/20)*sin(2*PI*1000*t)|pow(10\\,-23/20)*sin(2*PI*1000*t):s=${rate}:d=6`];
  // The level follows from the tone: a sine has a mean square 3 dB below its peak, and two equal
  // channels add 3 dB again. Both files must therefore give the same figure despite their
  // different rates and codecs.
  const wav = ffmpeg('tone.wav', [...tone(48000), '-c:a', 'pcm_s16le']);
  const aac = ffmpeg('tone.m4a', [...tone(44100), '-c:a', 'aac', '-b:a', '192k']);
  const picture = ffmpeg('still.png', ['-f', 'lavfi', '-i', 'color=c=red:size=16x16', '-frames:v', '1']);
  const service = createLoudnessService({ projects: servedFrom(dir) });
  // Both are asked for at once, so this also passes through the service's queue with real threads.
  const [a, b] = await Promise.all([service.measure(wav), service.measure(aac)]);
  assert.ok('lufs' in a && Math.abs(a.lufs + 23) <= 0.1, `48 kHz: ${JSON.stringify(a)}`);
  assert.ok('lufs' in b && Math.abs(b.lufs + 23) <= 0.15, `44.1 kHz: ${JSON.stringify(b)}`);
  // A still image exists and is served, so the failure comes from ffmpeg, which finds no audio
  // stream in it.
  await assert.rejects(service.measure(picture), /ffmpeg could not decode the audio/);
  await assert.rejects(service.measure('../outside.wav'), /No such media/);
});

test('a file above the limit is not measured', async () => {
  const started: string[] = [];
  const service = createLoudnessService({
    projects: servedFrom('/show'),
    // One byte above the limit is the smallest size that must be turned away.
    stat: async () => ({ size: ANALYSIS_LIMIT_BYTES + 1, isFile: () => true }),
    // The name is recorded before the throw, so the check of the list below still catches a
    // started thread if the service were to swallow the error.
    startThread: (job) => (started.push(job.file), assert.fail('no thread for a file above the limit')),
  });
  // Too large is an answer that the caller can show, so the promise resolves and does not reject.
  assert.deepEqual(await service.measure('media/big.mp4'), { tooLarge: true });
  assert.deepEqual(started, []);
});

/** A thread that answers when told to, and records how it was ended. */
function fakeThreads() {
  // Starts and ends go into one list, and the test adds its kills to the same list, which makes
  // the order between them checkable.
  const log: string[] = [];
  const threads: { file: string; say(m: LoudnessThreadMessage): void }[] = [];
  const startThread = (job: { file: string }): ThreadLike => {
    const handlers: { message?: (m: LoudnessThreadMessage) => void } = {};
    log.push(`start ${path.basename(job.file)}`);
    threads.push({ file: job.file, say: (m) => handlers.message?.(m) });
    const thread: ThreadLike = {
      on: ((event: string, fn: (m: LoudnessThreadMessage) => void) => {
        // Only the message handler is kept. Other events can be subscribed to but never fire, so a
        // measurement here ends by a message, a time-out or the stop.
        if (event === 'message') handlers.message = fn;
        return thread;
      }) as ThreadLike['on'],
      terminate: async () => (log.push(`end ${path.basename(job.file)}`), 0),
    };
    return thread;
  };
  return { log, threads, startThread };
}

/**
 * setImmediate runs after the pending promise callbacks, which gives the service time to look up
 * the file, read its size and start the thread.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('one measurement at a time; a time-out or the quit ends the thread and its ffmpeg', async () => {
  const { log, threads, startThread } = fakeThreads();
  const timers: (() => void)[] = [];
  const service = createLoudnessService({
    projects: servedFrom('/show'),
    stat: async () => ({ size: 10, isFile: () => true }),
    startThread,
    kill: (pid) => log.push(`kill ${pid}`),
    // Nothing fires by itself: the callbacks are collected in order of the measurements. As
    // clearTimeout removes none, timers[0] stays with a.wav and timers[1] is the limit of b.wav.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
  });
  const first = service.measure('a.wav');
  const second = service.measure('b.wav');
  const third = service.measure('c.wav');
  await settle();
  assert.deepEqual(log, ['start a.wav'], 'the second waits for the first');
  // The message carries the process id of ffmpeg, which the service needs in order to kill it
  // later.
  threads[0]!.say({ kind: 'started', pid: 41 });
  threads[0]!.say({ kind: 'done', lufs: -20.5 });
  assert.deepEqual(await first, { lufs: -20.5 });
  await settle();
  threads[1]!.say({ kind: 'started', pid: 42 });
  timers[1]!();
  await assert.rejects(second, { message: 'Loudness analysis timed out' });
  await settle();
  threads[2]!.say({ kind: 'started', pid: 43 });
  service.stop();
  await assert.rejects(third, { message: 'Loudness analysis stopped' });
  // ffmpeg is killed before its thread is ended. a.wav has no kill because it finished by itself,
  // and each start follows the end of the one before.
  assert.deepEqual(log, ['start a.wav', 'end a.wav', 'start b.wav', 'kill 42', 'end b.wav', 'start c.wav', 'kill 43', 'end c.wav']);
  await assert.rejects(service.measure('d.wav'), { message: 'Loudness analysis stopped' }, 'nothing starts after the quit');
});

test('whole frames are handed on from pieces cut anywhere', () => {
  const frames = new Float32Array([1, -1, 2, -2, 3, -3, 4, -4]);
  // The same bytes one place into a larger buffer: whole frames that start off a float boundary.
  const shifted = new Uint8Array(33);
  // A Float32Array can only be laid over bytes at a multiple of four. These pieces start at 1 and
  // 17, so the reader has to cope with an offset where a direct view would throw.
  shifted.set(new Uint8Array(frames.buffer), 1);
  const cases: [string, Uint8Array, number[][]][] = [
    ['cut inside frames and values', new Uint8Array(frames.buffer), [[0, 3], [3, 13], [13, 14], [14, 32]]],
    ['whole frames off a float boundary', shifted, [[1, 17], [17, 33]]],
  ];
  // A frame is two floats, 8 bytes. In the first case the piece up to byte 3 completes nothing,
  // the one up to 13 completes one frame and leaves 5 bytes, the next adds a single byte, and the
  // last completes the other three frames.
  for (const [name, bytes, cuts] of cases) {
    const got: number[][] = [];
    // The values are copied at once, so the check does not depend on what the reader does with its
    // buffer afterwards.
    const read = createFrameReader(2, (f) => got.push([...f]));
    for (const [from, to] of cuts) read(bytes.subarray(from, to));
    assert.deepEqual(got.flat(), [...frames], name);
    assert.ok(got.every((f) => f.length % 2 === 0), `${name}: whole frames only`);
  }
});
