// Display frames, counted in the page, from a trigger (a click on a scene button, a menu
// command) until every picture of the scene on screen is decoded and in place, and until all
// its tiles are laid out. The pictures of the scene being left do not count; or, with
// `settled`, pictures shown again count too (an undo shows the records that were on screen)
// and the grid must also have finished painting its rows.
import type { Page } from 'puppeteer-core';

export type PictureTrigger = { scene: number } | { menu: string };

export interface PictureFrames {
  /** frames until the pictures are complete (9999: not within 600 frames) */
  pictures: number;
  /** frames until all tiles with pictures are in place */
  layout: number;
  /** milliseconds from the trigger until the pictures are complete */
  ms: number;
}

export function framesUntilPictures(page: Page, trigger: PictureTrigger, count: number, settled = false): Promise<PictureFrames> {
  return page.evaluate(async (how, expected, settle) => {
    const grid = document.getElementById('grid')!;
    let frames = 0;
    let layout = 0;
    const start = performance.now();
    // Kept across visits: an element decoded on an earlier visit and shown again is complete.
    const w = window as unknown as { benchDecoded?: WeakSet<HTMLImageElement>; benchDecoding?: WeakSet<HTMLImageElement> };
    const decoded = (w.benchDecoded ??= new WeakSet());
    const decoding = (w.benchDecoding ??= new WeakSet());
    const leaving = new Set(settle ? [] : grid.querySelectorAll<HTMLImageElement>('.tile.filled .tile-img'));
    const result = new Promise<{ pictures: number; layout: number; ms: number }>((resolve) => {
      const frame = () => {
        frames++;
        const imgs = [...grid.querySelectorAll<HTMLImageElement>('.tile.filled .tile-img')].filter((img) => !leaving.has(img));
        // Ask each new picture for its decode; it counts once the browser says it is decoded.
        for (const img of imgs) {
          if (decoding.has(img)) continue;
          decoding.add(img);
          img.decode().then(
            () => decoded.add(img),
            () => decoded.add(img),
          );
        }
        if (!layout && imgs.length === expected) layout = frames;
        const painted = !settle || grid.dataset['painting'] === undefined;
        if (painted && imgs.length === expected && imgs.every((img) => decoded.has(img) && img.isConnected)) resolve({ pictures: frames, layout, ms: performance.now() - start });
        else if (frames > 600) resolve({ pictures: 9999, layout, ms: performance.now() - start });
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    if ('scene' in how) document.querySelector<HTMLButtonElement>(`.scene-btn[data-scene="${how.scene}"]`)!.click();
    else (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: [how.menu] });
    return result;
  }, trigger, count, settled);
}
