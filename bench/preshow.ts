// The pre-show check in the real program over a 300-tile show of generated media: its total
// time once the files' answers are known (target ≤ 3 s warm), the first run beside it, and
// with a 1080p tile on air the preview's dropped frames in windows with the check running
// (every file changed first, so each is probed again) beside windows without it, alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { startProgram } from './program.ts';
import { printFigures, rotate, sleep } from './bench-kit.ts';

/**
 * execFileSync waits for ffmpeg and throws when it exits with an error, so a clip that cannot be
 * made ends the bench before the program starts.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
/**
 * Counts both the warm check runs and the window pairs, so one setting lengthens both parts of the
 * bench.
 */
const ROUNDS = Number(process.env['PRESHOW_ROUNDS'] ?? 5);
const WINDOW_S = Number(process.env['PRESHOW_WINDOW_S'] ?? 8);

/**
 * The show, the seeds and the program's data folder all live under this one folder, so a single
 * removal at the end clears everything.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-preshow-'));
const show = path.join(dir, 'Show');
const media = path.join(show, 'media');
fs.mkdirSync(media, { recursive: true });
console.log('making the media of a 300-tile show…');
// The tile on air loops, however long the windows with the check take.
const playSeconds = 60;
// The 00000000_ prefix matters: touchAll leaves files with it alone, so the clip being played is
// never changed under the player.
ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(playSeconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path.join(media, '00000000_onair.mp4'));
const seeds = {
  video: path.join(dir, 'seed.mp4'),
  audio: path.join(dir, 'seed.wav'),
  image: path.join(dir, 'seed.png'),
};
// Each kind is encoded once and then copied, which keeps the set-up to three small encodes instead
// of 299.
ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=330', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', seeds.video);
ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=550:duration=3', seeds.audio);
ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:s=320x180', '-frames:v', '1', seeds.image);
const kinds = ['video', 'audio', 'image'] as const;
const mimes = { video: 'video/mp4', audio: 'audio/wav', image: 'image/png' };
const extensions = { video: 'mp4', audio: 'wav', image: 'png' };
const tiles: object[] = [{ index: 0, type: 'video', name: 'On air', file: 'media/00000000_onair.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: false, loop: true } }];
// Starts at 1 because tile 0 is the one on air. The kinds take turns by remainder: tile 1 is
// audio, 2 an image, 3 a video, which gives 99 videos, 100 sounds and 100 images up to tile 299.
for (let i = 1; i < 300; i++) {
  const kind = kinds[i % 3]!;
  // Eight hex digits, so tile 299 becomes 0000012b; no tile here can get the on-air clip's
  // 00000000.
  const uid = i.toString(16).padStart(8, '0');
  const file = `media/${uid}_t${i}.${extensions[kind]}`;
  fs.copyFileSync(seeds[kind], path.join(show, file));
  tiles.push({ index: i, type: kind, name: `T${i}`, file, mime: mimes[kind], size: 1, settings: {} });
}
fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));

/** Runs the check from its button and answers its time in seconds, as the page measured it. */
const checkOnce = (page: Page) =>
  page.evaluate(async () => {
    const panel = document.getElementById('showCheckPanel')!;
    // Both readings use the page's own clock, so the round trip between Node and the browser is
    // not in the figure.
    const start = performance.now();
    // A hidden panel is opened by its main button, which also starts a run; once it is showing,
    // only the "again" button starts another.
    if (panel.hidden) (document.getElementById('showCheckBtn') as HTMLButtonElement).click();
    else (document.getElementById('showCheckAgainBtn') as HTMLButtonElement).click();
    await new Promise<void>((done) => {
      // Finished means two things at once: the state says done and the "again" button is enabled,
      // so the next call can click it straight away.
      const seen = () => panel.dataset['state'] === 'done' && !(document.getElementById('showCheckAgainBtn') as HTMLButtonElement).disabled;
      const poll = () => (seen() ? done() : setTimeout(poll, 5));
      // The click starts the run at once; wait for it to leave "done" first.
      setTimeout(poll, 0);
    });
    return (performance.now() - start) / 1000;
  });

/**
 * Changes only the timestamps; the contents stay the same.
 */
const touchAll = () => {
  const now = new Date();
  for (const name of fs.readdirSync(media)) if (!name.startsWith('00000000_')) fs.utimesSync(path.join(media, name), now, now);
};

const program = await startProgram({ userDataDir: path.join(dir, 'user'), show: { projectJson: path.join(show, 'project.json'), filled: 30 } });
const { page } = program;
try {
  // The first scene is on screen before the rest of the show is placed; the check waits for all of it.
  await page.waitForFunction(() => document.getElementById('statusLine')!.textContent === 'Project opened', { timeout: 120_000 });
  // Clears any state left from before, so an old "done" cannot end the first timed run early.
  await page.evaluate(() => ((document.getElementById('showCheckPanel') as HTMLElement).dataset['state'] = ''));
  console.log('the first check (every file probed)…');
  const first = await checkOnce(page);
  const warm: number[] = [];
  for (let r = 0; r < ROUNDS; r++) warm.push(await checkOnce(page));
  console.log(`warm runs: ${warm.map((w) => w.toFixed(2)).join(', ')} s`);
  const listed = await page.$$eval('#showCheckList li[data-index]', (els) => els.length);
  console.log(`first run ${first.toFixed(2)} s; tile problems listed: ${listed}`);

  console.log('the 1080p tile on air…');
  await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await page.waitForFunction(() => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused && v.currentTime > 1;
  });
  await sleep(2000);
  const quality = () =>
    page.$eval('#previewContent video', (v) => {
      // The counters run on for as long as the element lives, so a window is the difference of two
      // readings. The numbers are copied into a plain object because the quality object's getters
      // would not survive the trip to Node.
      const q = (v as HTMLVideoElement).getVideoPlaybackQuality();
      return { dropped: q.droppedVideoFrames, total: q.totalVideoFrames };
    });
  const window = (checking: boolean) => async () => {
    // Done once per window and before the first reading, so touching the files is not counted;
    // further runs in the same window meet unchanged files.
    if (checking) touchAll();
    const q0 = await quality();
    let stop = false;
    let runs = 0;
    // Runs beside the sleep below. Without checking the loop ends at once and runs stays 0.
    const loop = (async () => {
      while (checking && !stop) {
        await checkOnce(page);
        runs++;
      }
    })();
    await sleep(WINDOW_S * 1000);
    // Read before the loop is told to stop, so frames dropped while the last check finishes are
    // left out, though that run still counts in runs.
    const q1 = await quality();
    stop = true;
    // Waits for the check in progress, so it cannot spill into the next window, which may be one
    // without checks.
    await loop;
    return { dropped: q1.dropped - q0.dropped, frames: q1.total - q0.total, runs };
  };
  const [without, withCheck] = await rotate(ROUNDS, [window(false), window(true)], 0);
  // A window without frames would also make the percentage below 0/0.
  if ([...without!, ...withCheck!].some((w) => w.frames === 0)) throw new Error('the tile on air stopped during a window');
  // For example, 6 dropped of 240 frames gives 2.5.
  const pct = (w: { dropped: number; frames: number }) => (100 * w.dropped) / w.frames;
  for (let r = 0; r < ROUNDS; r++) {
    console.log(`window pair ${r + 1}: without ${without![r]!.dropped}/${without![r]!.frames} dropped, with the check ${withCheck![r]!.dropped}/${withCheck![r]!.frames} dropped (${withCheck![r]!.runs} run(s))`);
  }
  // The last figure subtracts within each pair: 2.5 % with the check and 1.25 % without give 1.25
  // pp.
  printFigures([
    { label: 'check of 300 tiles, warm (s)', values: warm, target: '≤ 3', unit: 's' },
    { label: 'check of 300 tiles, first run (s, shown)', values: [first], target: 'shown', unit: 's' },
    { label: 'dropped frames without the check (% of frames)', values: without!.map(pct), target: 'shown', unit: '%' },
    { label: 'dropped frames with the check (% of frames)', values: withCheck!.map(pct), target: 'shown', unit: '%' },
    { label: 'dropped frames, with minus without (pp, per pair)', values: withCheck!.map((w, i) => pct(w) - pct(without![i]!)), target: '≤ 0', unit: 'pp' },
  ]);
} finally {
  // Stopped first, since the program's data folder lies inside the folder removed next; both
  // happen after a failure too.
  await program.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
