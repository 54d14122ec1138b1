// Covers the real direct player (GStreamer) through the host, on ffmpeg-made ProRes 422 HQ and
// Windows Media clips: the ready state, pictures through the pipe and through shared memory,
// their colours, play, pause, seek, levels, the end, posters and unreadable files.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPlayerHost, type PlayerHost } from '../../src/native/player-host.ts';
import { prepareFrameFolder } from '../../src/native/shared-frames.ts';
import { findDirectPlayer } from '../../src/native/direct-player.ts';
import { makePoster } from '../../src/native/posters.ts';
import type { NativeFrameState } from '../../src/common/native-api.ts';
import { proresClip, wmvClip } from './fixtures.ts';

/**
 * Empty when no player is found; the tests then skip themselves, which is what makes the later
 * `player!` valid.
 */
const player = findDirectPlayer(import.meta.dirname);
const OWNER = 1;
/**
 * All tests in this file write into this one folder, so each clip needs its own file name.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-direct-'));
test.after(() => fs.rmSync(dir, { recursive: true, force: true }));

// RGB (48, 96, 192) in studio-range BT.601: Y 95, U 177, V 100.
const COLOR = '0x3060C0';
/**
 * Same order as the result of `planeMeans`: Y, U, V. For Y, 16 + (65.5·48 + 128.6·96 + 25·192) /
 * 255 gives about 95.5.
 */
const YUV = [95.5, 177.3, 100.1];

/**
 * With `shared` false there is no frame folder, and pictures come through the pipe. On cleanup the
 * players are closed before the folder they may still be writing to.
 */
function hostFor(t: test.TestContext, shared: boolean): PlayerHost {
  const frameFolder = shared ? prepareFrameFolder({ userDataDir: dir }) : undefined;
  const host = createPlayerHost({ helper: { command: player! }, frameFolder, pageExists: () => true });
  t.after(() => {
    host.closeAll();
    frameFolder?.close();
  });
  return host;
}

/** Frame requests until `check` holds (a few seconds at most). */
async function frameUntil(host: PlayerHost, id: string, check: (s: NativeFrameState) => boolean): Promise<NativeFrameState> {
  // The last state is kept so that a timeout can show how far the player got. The waits alone add
  // up to 3 s (300 × 10 ms), and the time of each request comes on top.
  let last: NativeFrameState | null = null;
  for (let i = 0; i < 300; i++) {
    last = (await host.requestFrame(id, OWNER)).state;
    if (check(last)) return last;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`frame state never matched: ${JSON.stringify(last)}`);
}

/**
 * Averages the three planes of an I420 picture, which lie one after another without row padding.
 * Chroma sides round up: 321 × 181 has 58101 Y bytes, then 161 × 91 = 14651 each for U and V. A
 * padded or wrongly rounded layout would mix planes and shift the means.
 */
function planeMeans(bytes: Buffer, width: number, height: number): number[] {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const mean = (from: number, n: number) => {
    let sum = 0;
    for (let i = from; i < from + n; i++) sum += bytes[i]!;
    return sum / n;
  };
  return [mean(0, width * height), mean(width * height, cw * ch), mean(width * height + cw * ch, cw * ch)];
}

for (const [what, shared] of [['through shared memory', true], ['through the pipe', false]] as const) {
  test(`a ProRes 422 HQ clip opens, plays, pauses, seeks and ends, pictures ${what}`, { skip: !player }, async (t) => {
    const host = hostFor(t, shared);
    const file = proresClip(dir, `hq-${shared}.mov`, { size: '1280x720', rate: 50, seconds: 2, color: COLOR });
    const opened = await host.open(file, OWNER);
    assert.equal(opened.ready, true);
    assert.deepEqual([opened.width, opened.height, opened.fps, opened.format], [1280, 720, 50, 'I420']);
    assert.ok(Math.abs(opened.duration - 2) < 0.05, `duration ${opened.duration}`);
    assert.equal(opened.mappingReady, shared);
    const id = opened.id;

    // Opening can finish before a picture has arrived; waiting for sequence 1 is what makes
    // `host.frame(id)!` below valid.
    const first = await frameUntil(host, id, (s) => s.sequence >= 1);
    assert.equal(first.time, 0);
    const bytes = host.frame(id)!;
    assert.equal(bytes.length, 1280 * 720 + 2 * 640 * 360);
    // The codec is lossy and the conversion rounds, so each plane may be off by 3 levels.
    planeMeans(bytes, 1280, 720).forEach((v, i) => assert.ok(Math.abs(v - YUV[i]!) <= 3, `plane ${i}: ${v}`));

    await host.command(id, OWNER, 'play');
    // Pictures keep coming: however slowly a loaded machine decodes, more than ten arrive.
    const moving = await frameUntil(host, id, (s) => s.time > 0.4 && s.sequence > first.sequence + 10);
    assert.ok(moving.dbL > -30 && moving.dbR > -30, `levels of the 1 kHz tone: ${moving.dbL}, ${moving.dbR}`);

    await host.command(id, OWNER, 'pause');
    // The fall in level shows that the pause has reached the player. Sampling the clock straight
    // after the command could still catch it running.
    const paused = await frameUntil(host, id, (s) => s.dbL <= -60);
    // A running clock would move on by about 0.2 s here, far beyond the 0.03 s allowed below.
    await new Promise((r) => setTimeout(r, 200));
    const still = (await host.requestFrame(id, OWNER)).state;
    assert.ok(Math.abs(still.time - paused.time) < 0.03, `the clock stands while paused (${paused.time} → ${still.time})`);

    const started = Date.now();
    await host.command(id, OWNER, 'seek', 1.2);
    // The time alone could match before the new picture is there, so the sequence must also have
    // passed that of the paused picture. At 50 fps, 0.03 s is one and a half frames.
    const seeked = await frameUntil(host, id, (s) => !s.seeking && Math.abs(s.time - 1.2) < 0.03 && s.sequence > still.sequence);
    assert.ok(Date.now() - started < 2000);
    assert.equal(seeked.ended, false);

    await host.command(id, OWNER, 'play');
    const ended = await frameUntil(host, id, (s) => s.ended);
    assert.ok(Math.abs(ended.time - opened.duration) < 0.05);
    // At its end the player is paused: a seek shows the picture there and stays.
    await host.command(id, OWNER, 'seek', 1);
    // `ended` has to clear as well: a seek away from the end makes the clip playable again.
    const back = await frameUntil(host, id, (s) => !s.seeking && !s.ended && Math.abs(s.time - 1) < 0.03);
    // If the seek had restarted playback, the time would be near 1.3 after this wait.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(Math.abs((await host.requestFrame(id, OWNER)).state.time - back.time) < 0.01, 'still after the seek');
    await host.command(id, OWNER, 'play');
    await frameUntil(host, id, (s) => s.ended);
    // Play after the end starts again from the beginning.
    await host.command(id, OWNER, 'play');
    // The old state still says ended with a time near 2, so this matches only once the player has
    // really gone back to the start.
    const again = await frameUntil(host, id, (s) => !s.ended && !s.seeking && s.time < 1);
    assert.ok(again.time < 1);
  });
}

test('a Windows Media clip plays; volume and mute reach its sound', { skip: !player }, async (t) => {
  const host = hostFor(t, true);
  const file = wmvClip(dir, 'clip.wmv', { size: '320x240', seconds: 3 });
  const { id, width, height, fps } = await host.open(file, OWNER);
  assert.deepEqual([width, height, fps], [320, 240, 25]);
  await host.command(id, OWNER, 'play');
  const loud = await frameUntil(host, id, (s) => s.time > 0.3 && s.dbL > -40);
  await host.command(id, OWNER, 'volume', 0.1);
  // A volume of 0.1 is 20·log10(0.1) = -20 dB. Waiting for a drop of 15 leaves room for the meter
  // and for the sound's own changes.
  const quieter = await frameUntil(host, id, (s) => s.dbL < loud.dbL - 15);
  assert.ok(quieter.dbL > -60, `-20 dB lower, not silent: ${quieter.dbL}`);
  await host.command(id, OWNER, 'muted', true);
  // Mute must go far below what the volume step reached, so this cannot pass on the quieter sound
  // alone.
  await frameUntil(host, id, (s) => s.dbL <= -100);
});

test('pictures of odd sizes arrive in the tight 4:2:0 layout', { skip: !player }, async (t) => {
  const host = hostFor(t, false);
  // Both sides are even, but the chroma planes are 161 × 91, so rows of odd length are covered
  // here too.
  const file = proresClip(dir, 'odd.mov', { size: '322x182', seconds: 1, color: COLOR, sound: false });
  // ProRes stores even sizes; crop to an odd one on the way with a WMV instead.
  const odd = wmvClip(dir, 'odd.wmv', { size: '321x181', seconds: 1, color: COLOR, sound: false });
  for (const f of [file, odd]) {
    const { id, width, height } = await host.open(f, OWNER);
    await frameUntil(host, id, (s) => s.sequence >= 1);
    // For 321 × 181 this is 58101 + 2 × 14651 = 87403 bytes; rows padded to a multiple of four
    // would make it longer.
    assert.equal(host.frame(id)!.length, width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2), `${width}×${height}`);
    planeMeans(host.frame(id)!, width, height).forEach((v, i) => assert.ok(Math.abs(v - YUV[i]!) <= 4, `${width}×${height} plane ${i}: ${v}`));
    await host.command(id, OWNER, 'close');
  }
});

test('posters are BMP pictures within the size limit; unreadable files fail plainly', { skip: !player }, async (t) => {
  const bars = proresClip(dir, 'bars.mov', { size: '1920x1080', seconds: 4 });
  const wmv = wmvClip(dir, 'bars.wmv', { size: '640x480', seconds: 1 });
  // Both posters end up 480 wide with their proportions kept: 1920 × 1080 shrinks to a quarter,
  // 640 × 480 to three quarters.
  for (const [f, w, h] of [[bars, 480, 270], [wmv, 480, 360]] as const) {
    const bmp = Buffer.from(await makePoster(f, { helper: { command: player! } }));
    assert.equal(bmp.toString('latin1', 0, 2), 'BM');
    // In a BMP header the file size is at byte 2, the width at 18 and the height at 22. The height
    // is signed, and a positive one means that rows are stored bottom-up, so the check below fixes
    // the row order too.
    assert.equal(bmp.readUInt32LE(2), bmp.length);
    assert.deepEqual([bmp.readInt32LE(18), bmp.readInt32LE(22)], [w, h], path.basename(f));
  }
  const junk = path.join(dir, 'junk.mov');
  // The bytes follow a formula rather than chance, so each run feeds the player the same
  // unreadable file.
  fs.writeFileSync(junk, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)));
  await assert.rejects(makePoster(junk, { helper: { command: player! } }), { message: '動画サムネイルを取得できませんでした。' });
  const host = hostFor(t, true);
  await assert.rejects(host.open(junk, OWNER), { message: 'Could not determine type of stream.' });
  // A failed open must not leave a session behind in the host.
  assert.equal(host.size, 0);
});
