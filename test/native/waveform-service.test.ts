// Covers the waveform service with stand-in helpers (small shell scripts): shared jobs and
// progress, preemption and playback, every failure text, the cache and its fingerprint, media
// path checks and the stop at quit.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createWaveformService, CACHE_FOLDER } from '../../src/native/waveform-service.ts';
import { TEXT_INVALID, TEXT_NO_AUDIO, TEXT_TIMEOUT, TEXT_UNREADABLE } from '../../src/native/waveform-job.ts';
import type { Peaks } from '../../src/common/native-api.ts';

/**
 * The service refuses a final object whose left side has 1199 of these pairs, so the count of 1200
 * must match what it accepts. Each pair is an array of its own.
 */
const pairs = (v: number) => Array.from({ length: 1200 }, () => [-v, v]);
const finalPeaks = (v = 0.5) => ({ duration: 2, left: pairs(v), right: pairs(v), channels: 2, hasSignal: true, complete: true });
/**
 * Same shape as a final object but not complete. The value of through has to stay within the
 * duration of 2 from finalPeaks: 0.5 and 1.5 are accepted, 5 is refused as invalid.
 */
const progressPeaks = (through: number) => ({ ...finalPeaks(0.25), complete: false, analyzedThrough: through });

interface World {
  dir: string;
  media: string;
  /** a helper script whose body runs after it logs its start */
  helper(name: string, body: string): string;
  starts(): string[];
  /** lets helpers that wait for it go on */
  release(name: string): void;
  json(name: string, value: unknown): string;
}

/**
 * Builds one temporary folder per test and removes it afterwards. The project, the helper scripts,
 * their start log, the release files and the cache all live in it, so services made from one world
 * share a cache.
 */
function world(t: TestContext): World {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-wave-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const project = path.join(dir, 'project');
  fs.mkdirSync(path.join(project, 'media'), { recursive: true });
  for (const name of ['a.wav', 'b.wav']) fs.writeFileSync(path.join(project, 'media', `0000000${name === 'a.wav' ? 1 : 2}_${name}`), name);
  return {
    dir,
    media: project,
    helper(name, body) {
      const file = path.join(dir, name);
      // The start is logged before the body runs, so a helper that hangs, fails or is killed still
      // counts in starts(). Appending keeps the order in which helpers started.
      fs.writeFileSync(file, `#!/bin/sh\necho "$(basename "$1")" >> "${dir}/starts.log"\n${body}\n`, { mode: 0o755 });
      return file;
    },
    // The log does not exist until a first helper has run, which reads as no starts. The filter
    // drops the empty piece after the last line feed.
    starts: () => (fs.existsSync(path.join(dir, 'starts.log')) ? fs.readFileSync(path.join(dir, 'starts.log'), 'utf8').split('\n').filter(Boolean) : []),
    // The file stays once written, so a helper that starts after the release goes straight on.
    release: (name) => fs.writeFileSync(path.join(dir, `go-${name}`), ''),
    json(name, value) {
      const file = path.join(dir, name);
      // The line feed at the end makes each object a full line when a helper prints the file with
      // cat.
      fs.writeFileSync(file, `${JSON.stringify(value)}\n`);
      return file;
    },
  };
}

/** waits for the file named by the media argument to be released */
const waitForRelease = (w: World) => `while [ ! -e "${w.dir}/go-$(basename "$1")" ]; do sleep 0.02; done`;

/**
 * The values in extra come last and so override the defaults, as timeoutMs and helperFiles do in
 * the tests below.
 */
function service(w: World, executable: string, extra: Partial<Parameters<typeof createWaveformService>[0]> = {}) {
  const projects = {
    // The pattern allows one name below media and no further slash or backslash. It would still
    // let media/.. through, because two dots are neither, hence the separate comparison.
    resolveServed: (name: unknown) => (typeof name === 'string' && /^media\/[^/\\]+$/.test(name) && name !== 'media/..' ? path.join(w.media, name) : null),
  };
  const svc = createWaveformService({ projects, userDataDir: w.dir, executable, ...extra });
  return svc;
}

const A = 'media/00000001_a.wav';
const B = 'media/00000002_b.wav';
/**
 * Checks the condition before the deadline, so one that already holds returns without a wait.
 * Otherwise it looks again about every 10 ms and throws after 20 seconds.
 */
const until = async (what: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('two requests for one file share one helper; the listener sees every progress object; the cache answers next time', async (t) => {
  const w = world(t);
  const p1 = w.json('p1.json', progressPeaks(0.5));
  const p2 = w.json('p2.json', progressPeaks(1.5));
  const fin = w.json('final.json', finalPeaks());
  // The printf puts an empty line between the second progress object and the final one. The
  // service has to pass over it, as the job still succeeds and the listener sees just two objects.
  const exe = w.helper('helper.sh', `cat "${p1}"; cat "${p2}"; printf '\\n'; cat "${fin}"`);
  const svc = service(w, exe);
  const seen: Peaks[] = [];
  // Both calls are made before either can settle, so the second finds the first one's job under
  // way and joins it, although one is foreground and the other background.
  const [one, two] = await Promise.all([svc.analyzeWaveform(A, { onProgress: (p) => seen.push(p) }), svc.analyzeWaveform(A, { background: true })]);
  assert.deepEqual(one, two);
  assert.equal(one.complete, true);
  assert.deepEqual(
    seen.map((p) => p.analyzedThrough),
    [0.5, 1.5],
  );
  assert.equal(w.starts().length, 1);

  const cache = path.join(w.dir, CACHE_FOLDER);
  const [entry, ...others] = fs.readdirSync(cache);
  assert.equal(others.length, 0, 'no temporary file is left');
  assert.match(entry!, /^[0-9a-f]{64}\.json$/);
  // The mask strips the file type bits from the mode and leaves the permissions: the entry can be
  // read by its owner alone, and so can the folder.
  assert.equal(fs.statSync(path.join(cache, entry!)).mode & 0o777, 0o600);
  assert.equal(fs.statSync(cache).mode & 0o777, 0o700);

  const again = await svc.analyzeWaveform(A);
  assert.deepEqual(again, one);
  assert.equal(w.starts().length, 1, 'the cache answers without a helper');
});

test('a foreground request preempts a background job, whose helper group ends and which runs again after it', async (t) => {
  const w = world(t);
  const fin = w.json('final.json', finalPeaks());
  // The helper leaves a child of its own behind, which must end with it.
  const exe = w.helper('helper.sh', `sleep 30 & echo $! >> "${w.dir}/children.log"\n${waitForRelease(w)}\ncat "${fin}"`);
  const svc = service(w, exe);
  const a = svc.analyzeWaveform(A, { background: true });
  // A's helper must be running before B is asked for. Otherwise B could simply be chosen first,
  // and nothing would be preempted.
  await until(() => w.starts().length === 1);
  const b = svc.analyzeWaveform(B);
  // A has not been released, so its helper cannot have finished by itself when B's starts.
  await until(() => w.starts().length === 2);
  assert.deepEqual(w.starts(), ['00000001_a.wav', '00000002_b.wav']);
  const [firstChild] = fs.readFileSync(path.join(w.dir, 'children.log'), 'utf8').split('\n');
  await until(() => {
    try {
      // Signal 0 delivers nothing and throws once the process is gone. The child sleeps for 30
      // seconds, longer than the 20 seconds until() allows, so the wait cannot succeed just
      // because the sleep ran out.
      process.kill(Number(firstChild), 0);
      return false;
    } catch {
      return true;
    }
  });
  w.release('00000002_b.wav');
  await b;
  // The third start is A's second run. Its caller notices nothing of the preemption: the promise a
  // stays pending and settles with the result of this run.
  await until(() => w.starts().length === 3);
  assert.equal(w.starts()[2], '00000001_a.wav');
  w.release('00000001_a.wav');
  assert.equal((await a).complete, true);
});

test('while media plays a background request waits; a foreground one runs', async (t) => {
  const w = world(t);
  const fin = w.json('final.json', finalPeaks());
  const svc = service(w, w.helper('helper.sh', `cat "${fin}"`));
  svc.setWaveformPlayback(true);
  const a = svc.analyzeWaveform(A, { background: true });
  await svc.analyzeWaveform(B);
  // A was asked for first, yet after B has finished it still has not started.
  assert.deepEqual(w.starts(), ['00000002_b.wav']);
  svc.setWaveformPlayback('yes'); // anything but true counts as false
  // Settles only because the call above cleared the playback state and let the waiting job go.
  await a;
  assert.deepEqual(w.starts(), ['00000002_b.wav', '00000001_a.wav']);
});

test('every failure of a helper ends with its own text and is not cached', async (t) => {
  const w = world(t);
  const fin = w.json('final.json', finalPeaks());
  // The padding alone takes the line past 600 KiB. The JSON is well formed and the peaks are
  // valid, so the length is what gets it refused.
  const long = w.json('long.json', { ...finalPeaks(), pad: 'x'.repeat(600 * 1024) });
  // Claims to have analysed 5 of a duration of 2. The valid final object printed after it does not
  // rescue the job.
  const badProgress = w.json('bad-progress.json', progressPeaks(5));
  const cases = [
    { what: 'exit 0 without a final object', body: `cat "${w.json('only-progress.json', progressPeaks(1))}"`, text: TEXT_NO_AUDIO },
    { what: 'a final object and exit 1', body: `cat "${fin}"; exit 1`, text: TEXT_NO_AUDIO },
    { what: 'a line of 600 KiB', body: `cat "${long}"`, text: TEXT_INVALID },
    { what: 'the same, without a line feed', body: `head -c 614400 /dev/zero | tr '\\0' 'x'; sleep 5`, text: TEXT_INVALID },
    { what: 'a line that is not JSON', body: `echo '{"duration":'`, text: TEXT_INVALID },
    { what: 'a last line that is not JSON', body: `printf 'nope'`, text: TEXT_INVALID },
    { what: 'a final object with 1199 pairs', body: `cat "${w.json('short.json', { ...finalPeaks(), left: pairs(1).slice(1) })}"`, text: TEXT_INVALID },
    { what: 'a progress object past the duration', body: `cat "${badProgress}"; cat "${fin}"`, text: TEXT_INVALID },
    { what: 'a helper that hangs', body: 'sleep 30', text: TEXT_TIMEOUT, timeoutMs: 300 },
  ];
  for (const [i, c] of cases.entries()) {
    // Each case gets its own script and service, but they all share one cache folder, which is
    // checked after the loop. Only the hanging case sets timeoutMs; for the others it is passed as
    // undefined.
    const svc = service(w, w.helper(`helper-${i}.sh`, c.body), { timeoutMs: c.timeoutMs });
    await assert.rejects(svc.analyzeWaveform(A), { message: c.text }, c.what);
  }
  // The folder may never have been created, as no case produced a result to store. Missing and
  // empty both count as nothing cached.
  assert.ok(!fs.existsSync(path.join(w.dir, CACHE_FOLDER)) || fs.readdirSync(path.join(w.dir, CACHE_FOLDER)).length === 0);
  await assert.rejects(service(w, path.join(w.dir, 'no-such-helper')).analyzeWaveform(A), { message: TEXT_UNREADABLE });
  const notExecutable = path.join(w.dir, 'plain.txt');
  // Written without a mode that allows execution, so the file exists but cannot be started.
  fs.writeFileSync(notExecutable, '');
  await assert.rejects(service(w, notExecutable).analyzeWaveform(A), { message: TEXT_UNREADABLE });
  // The name passes the path check but no such file exists. The helper would print a valid result
  // whatever it is given, so the failure has to come from the missing media file.
  await assert.rejects(service(w, w.helper('ok.sh', `cat "${fin}"`)).analyzeWaveform('media/00000009_gone.wav'), { message: TEXT_UNREADABLE });
});

test('a cached progress object or a damaged cache file is ignored; a touched file or a new helper is analysed again', async (t) => {
  const w = world(t);
  const fin = w.json('final.json', finalPeaks());
  const exe = w.helper('helper.sh', `cat "${fin}"`);
  const svc = service(w, exe);
  await svc.analyzeWaveform(A);
  const cache = path.join(w.dir, CACHE_FOLDER);
  // The name is read once, after the first analysis. The steps that write to this entry therefore
  // come before those that touch the media file or the helper.
  const entry = path.join(cache, fs.readdirSync(cache)[0]!);

  // Moves only the file times, well into the future, and leaves the content as it was. That alone
  // must make the cached result stale.
  const later = (file: string, s: number) => fs.utimesSync(file, new Date(Date.now() + s * 1000), new Date(Date.now() + s * 1000));
  // The number is the total of helper starts after the step, counting the one above. It stays at 3
  // for the untouched file, which also shows that the run after the damaged entry stored a good
  // one again.
  const steps: [string, () => void, number][] = [
    ['a progress object in the cache', () => fs.writeFileSync(entry, JSON.stringify(progressPeaks(1))), 2],
    ['a damaged cache file', () => fs.writeFileSync(entry, '{"duration":2,'), 3],
    ['an untouched file', () => {}, 3],
    ['a touched media file', () => later(path.join(w.media, A), 10), 4],
    ['a new helper', () => later(exe, 20), 5],
  ];
  for (const [what, change, starts] of steps) {
    change();
    assert.equal((await svc.analyzeWaveform(A)).complete, true, what);
    assert.equal(w.starts().length, starts, what);
  }
});

test('media paths must name one file of the project media folder', async (t) => {
  const w = world(t);
  const svc = service(w, w.helper('helper.sh', 'exit 1'));
  // Covers a nested path, paths outside the media folder, a backslash, the parent folder, an empty
  // name and values that are not strings. A helper that did run would exit 1 and fail with another
  // text.
  for (const rel of ['media/sub/x.wav', '../x', 'media\\x.wav', 'media/..', 'posters/00000001.jpg', 'media/', 42, null]) {
    await assert.rejects(svc.analyzeWaveform(rel), { message: 'invalid media path' }, String(rel));
  }
  assert.equal(w.starts().length, 0);
});

test('after quit has begun, requests fail with "waveform stopped" and no helper starts; the running one is ended', async (t) => {
  const w = world(t);
  // Nothing in this test releases the helper, so only stopWaveforms can end it.
  const exe = w.helper('helper.sh', `${waitForRelease(w)}\ncat "${w.json('final.json', finalPeaks())}"`);
  const svc = service(w, exe);
  const running = svc.analyzeWaveform(A);
  const waiting = svc.analyzeWaveform(B, { background: true });
  await until(() => w.starts().length === 1);
  // The expectations are attached before the stop, so both rejections have a handler by the time
  // they happen.
  const refusals = [assert.rejects(running, { message: 'waveform stopped' }), assert.rejects(waiting, { message: 'waveform stopped' })];
  svc.stopWaveforms();
  await Promise.all(refusals);
  await assert.rejects(svc.analyzeWaveform(B), { message: 'waveform stopped' });
  // Still the single start of A: neither the waiting request nor the one made after the stop
  // reached a helper.
  assert.equal(w.starts().length, 1);
});

// The skip value is false when the built helper exists and otherwise the text given as the reason.
test('the real helper program runs under the service from its package entry', { skip: !fs.existsSync('dist/core/waveform-helper.js') && 'not built' }, async (t) => {
  const w = world(t);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=1', path.join(w.media, A)]);
  const exe = path.resolve('bin/tessarine-waveform.mjs');
  const svc = service(w, exe, { helperFiles: [path.resolve('dist/core/waveform-helper.js')] });
  const peaks = await svc.analyzeWaveform(A);
  assert.equal(peaks.channels, 1);
  assert.ok(Math.abs(peaks.duration - 1) < 0.01);
});
