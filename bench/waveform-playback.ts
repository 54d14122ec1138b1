// The waveform service beside playback, in the real program: with a 1080p tile playing, a
// background analysis must not start, and a foreground one must not cost the preview more
// dropped frames than playing alone. Windows with and without analysis alternate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { startProgram } from './program.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Dropped and total frames are sums over all windows of one kind, so a share of dropped frames
 * comes from dividing the two fields of the same kind.
 */
export interface PlaybackFigures {
  backgroundStartedWhilePlaying: boolean;
  droppedWithout: number;
  framesWithout: number;
  droppedWith: number;
  framesWith: number;
  analysesDuringWindows: number;
}

/** `longAudio`: a long AAC file the foreground analyses decode again and again */
export async function runPlaybackPart(longAudio: string, windowSeconds = 8, pairs = 3): Promise<PlaybackFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-wave-play-'));
  const show = path.join(dir, 'Show');
  fs.mkdirSync(path.join(show, 'media'), { recursive: true });
  const media = (name: string) => path.join(show, 'media', name);
  // The clip has to outlast every window, since a video that has ended yields no frames to count.
  // With the defaults this is (8 + 2) * 3 * 2 + 20 = 80 s: six windows of 8 s with 2 s to spare
  // each, and 20 s for the start and the background check, which itself sleeps 8 s.
  const playSeconds = (windowSeconds + 2) * pairs * 2 + 20;
  console.log(`making a ${playSeconds} s 1080p30 clip…`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(playSeconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', media('00000001_big.mp4')]);
  // The same audio goes under two names because the helper log records only base names; that is
  // how a background start is told from a foreground one.
  fs.copyFileSync(longAudio, media('00000002_long.m4a'));
  fs.copyFileSync(longAudio, media('00000003_other.m4a'));
  const tiles = [
    { index: 0, type: 'video', name: 'Big.mp4', file: 'media/00000001_big.mp4', mime: 'video/mp4', size: 1, settings: { pauseAtEnd: true } },
    { index: 1, type: 'audio', name: 'Long.m4a', file: 'media/00000002_long.m4a', mime: 'audio/mp4', size: 1, settings: {} },
    { index: 2, type: 'audio', name: 'Other.m4a', file: 'media/00000003_other.m4a', mime: 'audio/mp4', size: 1, settings: {} },
  ];
  fs.writeFileSync(path.join(show, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles }));
  const log = path.join(dir, 'helper.log');
  const helper = path.join(dir, 'helper.sh');
  // The wrapper logs the media file's name and then uses exec, so the real helper takes over the
  // shell's process and keeps its pid, arguments and output streams.
  fs.writeFileSync(helper, `#!/bin/sh\necho "start $(basename "$1") $(date +%s%N)" >> "${log}"\nexec "${process.execPath}" "${path.join(root, 'bin/tessarine-waveform.mjs')}" "$@"\n`, { mode: 0o755 });
  // The log appears with the first helper start, so until then the list is empty.
  const starts = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);

  const program = await startProgram({ userDataDir: path.join(dir, 'user'), show: { projectJson: path.join(show, 'project.json'), filled: 3 }, env: { TESSARINE_WAVEFORM_HELPER: helper } });
  const { page } = program;
  try {
    await page.evaluate(() => document.querySelector('.tile[data-local="0"] .tile-pic')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    // Waiting for a position past 1 s proves that playback is moving, not merely requested.
    await page.waitForFunction(() => {
      const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
      return v !== null && !v.paused && v.currentTime > 1;
    });
    // The playing tile's own analysis goes first; wait until it is done.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('.wave-editor')!.hidden, { timeout: 60_000 });

    console.log('a background analysis while the 1080p tile plays…');
    // Starts logged so far, such as those from opening the show, are skipped by this count later.
    const before = starts().length;
    // Touched, so that neither the cache nor the analysis of the show's opening answers it.
    const now = new Date();
    fs.utimesSync(media('00000003_other.m4a'), now, now);
    // Not awaited, because the request may stay pending for as long as the tile plays. The inner
    // catch takes a rejected analysis, the outer one a page that closes before the answer.
    void page.evaluate(() => (globalThis as unknown as { tessarineNative: { project: { waveform(r: string, h: undefined, b: boolean): Promise<unknown> } } }).tessarineNative.project.waveform('media/00000003_other.m4a', undefined, true).catch(() => null)).catch(() => {});
    await sleep(windowSeconds * 1000);
    const backgroundStartedWhilePlaying = starts().slice(before).some((l) => l.includes('00000003_other'));

    // The element's counters run on from window to window, so each window takes the difference of
    // two readings.
    const dropped = (p: Page) =>
      p.$eval('#previewContent video', (v) => {
        const q = (v as HTMLVideoElement).getVideoPlaybackQuality();
        return { dropped: q.droppedVideoFrames, total: q.totalVideoFrames };
      });
    const figures = { droppedWithout: 0, framesWithout: 0, droppedWith: 0, framesWith: 0, analysesDuringWindows: 0 };
    for (let i = 0; i < pairs * 2; i++) {
      const analysing = i % 2 === 1;
      console.log(`window ${i + 1} of ${pairs * 2}: ${analysing ? 'with' : 'without'} a foreground analysis…`);
      let stop = false;
      // Runs beside the sleep below. In a window without analysis the condition is false at once
      // and the promise resolves without a request.
      const loop = (async () => {
        // Foreground requests for a long file, touched each time so that the cache never answers.
        while (analysing && !stop) {
          const now = new Date();
          fs.utimesSync(media('00000002_long.m4a'), now, now);
          await page.evaluate(() => (globalThis as unknown as { tessarineNative: { project: { waveform(r: string): Promise<unknown> } } }).tessarineNative.project.waveform('media/00000002_long.m4a').catch(() => null));
          // Counts settled requests, rejected ones too, including the one still running when the
          // window's time is up.
          figures.analysesDuringWindows++;
        }
      })();
      const q0 = await dropped(page);
      await sleep(windowSeconds * 1000);
      const q1 = await dropped(page);
      stop = true;
      // The last analysis must finish here, or it would run on into the next window, which is
      // meant to have none. The closing reading is already taken, so this wait adds no frames to
      // the figures.
      await loop;
      if (analysing) {
        figures.droppedWith += q1.dropped - q0.dropped;
        figures.framesWith += q1.total - q0.total;
      } else {
        figures.droppedWithout += q1.dropped - q0.dropped;
        figures.framesWithout += q1.total - q0.total;
      }
    }
    return { backgroundStartedWhilePlaying, ...figures };
  } finally {
    // The program stops first because its user data and the show it has open lie in the folder
    // removed next.
    await program.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
