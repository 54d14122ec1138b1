// Covers the tile settings panel in the running program: the rows each kind of tile shows,
// the linked scale fields, the live volume on the gain stage and Cancel putting it back, Save
// with End Stop and a crossfade beyond its range, pause on Save, attached audio added and
// removed (with its question, and a second question answered no), a language change, and the
// screenshots of the panel in both languages.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { gridSettled, waitFor } from './harness.ts';
import { openOutput } from './fixtures/output.ts';
import { doubleClickTile, openShow, showFolder, tileHas, waitInPage } from './fixtures/show.ts';

// Screenshots are written only when asked for: TESSARINE_SCREENSHOTS=docs/screenshots.
const SHOTS = process.env['TESSARINE_SCREENSHOTS'] ?? null;

/**
 * The builders in media() return objects of different shapes; the tests cast mixed lists of them
 * to this one field they share.
 */
type Tiles = { index: number }[];

/**
 * Makes a clip, a still picture and a tone with ffmpeg, and returns builders for tiles that point
 * at them. Several tiles may share one file, since a builder only writes its path. Each test calls
 * this anew and gets its own folder.
 */
function media(t: test.TestContext) {
  const show = showFolder(t);
  // The clip carries both a picture and a sound stream, so one file serves the video checks and
  // the gain stage. Twelve seconds leave time to work in the panel while it plays. The yuv420p
  // format matters because browsers commonly decode H.264 only with that chroma layout, and
  // faststart puts the index at the front of the file.
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000', '-t', '12', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', show.file('00000001_clip.mp4'));
  show.ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', show.file('00000002_still.png'));
  show.ffmpeg('-f', 'lavfi', '-i', 'sine=f=330', '-t', '3', show.file('00000003_tone.wav'));
  // The recorded size is 1 in all three builders, not the real length of the file, so nothing
  // tested here may depend on it.
  const video = (index: number, name: string, settings: object) => ({ index, type: 'video', name, file: 'media/00000001_clip.mp4', mime: 'video/mp4', size: 1, settings });
  // Spreading undefined adds no key, so an image built without the last argument has no audio
  // property at all, rather than one set to undefined.
  const image = (index: number, name: string, settings: object, audio?: boolean) => ({
    index,
    type: 'image',
    name,
    file: 'media/00000002_still.png',
    mime: 'image/png',
    size: 1,
    settings,
    ...(audio && { audio: { name: 'Applause.wav', file: 'media/00000003_tone.wav', size: 1, mime: 'audio/wav' } }),
  });
  const audio = (index: number, name: string, settings: object) => ({ index, type: 'audio', name, file: 'media/00000003_tone.wav', mime: 'audio/wav', size: 1, settings });
  return { show, video, image, audio };
}

// The gear is clicked in the page, in one step, so a repaint of the tiles cannot come between.
const openPanel = async (page: Page, local: number) => {
  // A language switch repaints the scene row by row: a gear replaced meanwhile would take the click.
  await gridSettled(page);
  // A click made inside the page needs no pointer position, so the gear does not have to be
  // hovered or scrolled to first. The tile is named by data-local, its place in the scene shown.
  await page.$eval(`.tile[data-local="${local}"] [data-action="gear"]`, (gear) => (gear as HTMLElement).click());
  await page.waitForSelector('#settingsPanel:not([hidden]) .settings-card');
};
/**
 * Turns a class such as "settings-row settings-scale" into "settings-scale". A row with a third
 * class would come back as one longer string, and the includes() checks below would no longer find
 * it.
 */
const panelRows = (page: Page) => page.$$eval('#settingsPanel .settings-row', (rows) => rows.map((r) => r.className.replace('settings-row ', '')));
/**
 * Returns the text of the field, so "150" and "150.0" are different answers and the tests can
 * check rounding and decimals. It does not tell whether a checkbox is ticked; those are read
 * through checked.
 */
const value = (page: Page, selector: string) => page.$eval(`#settingsPanel ${selector}`, (e) => (e as HTMLInputElement).value);
/** Types into a panel field as a person does, key by key, after emptying it. */
async function typeInto(page: Page, selector: string, text: string) {
  const field = `#settingsPanel ${selector}`;
  // Setting value from a script fires no input event, so the panel learns nothing of the emptying.
  // It reacts to the keys that follow, one at a time: "612" reaches it as 6, 61 and 612.
  await page.$eval(field, (e) => ((e as HTMLInputElement).value = ''));
  await page.type(field, text);
}
/**
 * The panel element stays in the document and is only hidden, so its hidden property is what tells
 * that it has closed.
 */
const closed = (page: Page) => waitInPage(page, 'the panel to close', () => document.getElementById('settingsPanel')!.hidden);

test('the rows follow the kind of tile; linked scale fields take one value, clamped and rounded; the panel covers the grid area', async (t) => {
  const { show, video, image, audio } = media(t);
  // All three tiles have low indices in the first scene, so the index given here is also the
  // data-local number that openPanel takes.
  const { page } = await openShow(t, show.dir, [image(0, 'Still.png', {}), audio(1, 'Tone.wav', {}), video(2, 'Clip.mp4', {})] as Tiles);

  await openPanel(page, 0);
  const imageRows = await panelRows(page);
  // A picture without sound has no running time. It keeps the rows about place, colour and
  // transitions, while those about volume, pausing, looping and the end must be absent.
  for (const shown of ['settings-audio', 'settings-color', 'settings-scale', 'settings-position', 'settings-fade-in', 'settings-crossfade', 'settings-fade-out', 'settings-display']) assert.ok(imageRows.includes(shown), `a still image shows ${shown}`);
  for (const hidden of ['settings-sound', 'settings-volume', 'settings-pause', 'settings-loop', 'settings-end-stop']) assert.ok(!imageRows.includes(hidden), `a still image has no ${hidden}`);
  // Left, top, width and height are each compared with the grid area. A difference under one pixel
  // passes, because layout can give fractional sizes.
  const covers = await page.evaluate(() => {
    const a = document.getElementById('gridArea')!.getBoundingClientRect();
    const p = document.getElementById('settingsPanel')!.getBoundingClientRect();
    return [p.left - a.left, p.top - a.top, p.width - a.width, p.height - a.height].every((d) => Math.abs(d) < 1);
  });
  assert.ok(covers, 'the panel lies exactly over the grid area');
  await page.setViewport({ width: 1200, height: 760 });
  // The new layout may arrive after setViewport returns, so the sizes are polled instead of being
  // read once.
  await waitInPage(page, 'the panel to follow the resized grid area', () => {
    const a = document.getElementById('gridArea')!.getBoundingClientRect();
    const p = document.getElementById('settingsPanel')!.getBoundingClientRect();
    return Math.abs(p.width - a.width) < 1 && Math.abs(p.height - a.height) < 1;
  });
  await page.click('#settingsPanel [data-action="cancel"]');
  await closed(page);

  // An audio tile is the reverse case: it has sound rows but no picture to scale, place or
  // display. It also has no row for attached audio, which belongs to images.
  await openPanel(page, 1);
  const audioRows = await panelRows(page);
  for (const hidden of ['settings-audio', 'settings-scale', 'settings-position', 'settings-center', 'settings-display']) assert.ok(!audioRows.includes(hidden), `an audio tile has no ${hidden}`);
  for (const shown of ['settings-sound', 'settings-volume', 'settings-end-stop']) assert.ok(audioRows.includes(shown), `an audio tile shows ${shown}`);
  // A click beside the card closes the panel too.
  await page.mouse.click(...(await page.$eval('#settingsPanel', (e) => { const r = e.getBoundingClientRect(); return [r.left + 4, r.top + 4] as [number, number]; })));
  await closed(page);

  await openPanel(page, 2);
  // Each scale has two controls: data-field is the slider and data-mirror the number field beside
  // it. Typing goes to the mirror, and the checks read both to see that they agree.
  const w = '[data-mirror="scaleW"]';
  await typeInto(page, w, '150');
  // Only W was typed, yet H follows because the fields start out linked. The H number field shows
  // one decimal, "150.0", while the sliders give the plain "150".
  assert.deepEqual([await value(page, '[data-field="scaleW"]'), await value(page, '[data-field="scaleH"]'), await value(page, '[data-mirror="scaleH"]')], ['150', '150', '150.0'], 'linked: both sliders at 150');
  // Unlinking happens while both scales are 150. H must therefore still read 150 after W is
  // changed alone.
  await page.click('#settingsPanel [data-field="scaleLinked"]');
  await typeInto(page, w, '612');
  // Leaving the field completes the entry, and only then is its text checked: 612 becomes the
  // upper limit, shown as "500.0".
  await page.keyboard.press('Tab');
  assert.deepEqual([await value(page, w), await value(page, '[data-field="scaleW"]'), await value(page, '[data-field="scaleH"]')], ['500.0', '500', '150'], 'unlinked: only W, clamped to 500');
  // The entry is rounded to one decimal, so 12.34 gives 12.3 in the number field and on the slider
  // alike.
  await typeInto(page, w, '12.34');
  await page.keyboard.press('Tab');
  assert.equal(await value(page, w), '12.3');
  assert.equal(await value(page, '[data-field="scaleW"]'), '12.3');
});

test('the volume slider moves the gain stage while the tile plays, Cancel returns to the stored level; Save stores End Stop without loop, a clamped crossfade, and pauses', async (t) => {
  const { show, video } = media(t);
  const { page } = await openShow(t, show.dir, [video(0, 'Clip.mp4', { volumeDb: -6, pauseAtEnd: false, loop: true })] as Tiles, async (p) => {
    // The gain stages the page makes, so the test can read the tile's level.
    await p.evaluate(() => {
      // The list is put on window because later evaluate calls run separately and share nothing
      // else. It holds only stages made through createGain after this patch is in place.
      const made: GainNode[] = [];
      (window as unknown as { gains: GainNode[] }).gains = made;
      // The original method is kept and called with the context as its receiver, since it fails
      // without one. The page gets real, working gain nodes and the list merely holds references
      // to them.
      const create = AudioContext.prototype.createGain;
      AudioContext.prototype.createGain = function (this: AudioContext) {
        const g = create.call(this);
        made.push(g);
        return g;
      };
    });
  });
  await doubleClickTile(page, 0);
  // Waiting for currentTime to pass 0.2 proves that the clip is really running; a video can report
  // that it is not paused before its first frame has moved on.
  await waitInPage(page, 'the tile to play', () => {
    const v = document.querySelector('#previewContent video') as HTMLVideoElement | null;
    return v !== null && !v.paused && v.currentTime > 0.2;
  });
  // Takes the newest gain stage as the one of the playing tile. If the page came to make another
  // stage after it, this would read the wrong node.
  const gain = () => page.evaluate(() => (window as unknown as { gains: GainNode[] }).gains.at(-1)!.gain.value);
  // Decibels become a linear factor by 10^(dB/20), so -6 dB gives 10^(-0.3), about 0.501. The same
  // number is expected again after Cancel.
  assert.ok(Math.abs((await gain()) - 0.501) < 0.01, `stored -6 dB on the gain stage (${await gain()})`);

  await openPanel(page, 0);
  // Space is pressed while the clip runs behind the open panel, so a key that got through would
  // show up as a paused video.
  await page.keyboard.press('Space');
  assert.equal(await page.$eval('#previewContent video', (v) => (v as HTMLVideoElement).paused), false, 'the play key does nothing while the panel is open');
  // Loop can be changed here because the tile is stored with pauseAtEnd off. This is the starting
  // point for the lock checked further down.
  assert.equal(await page.$eval('#settingsPanel [data-field="loop"]', (e) => (e as HTMLInputElement).disabled), false);
  // A click on the slider, two thirds along (-60 … 15 dB): about -10 dB.
  const at = await page.$eval('#settingsPanel [data-field="volumeDb"]', (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width * 0.93, y: r.top + r.height / 2 }; });
  await page.mouse.click(at.x, at.y);
  const db = Number(await value(page, '[data-field="volumeDb"]'));
  // The click lands at 0.93 of the width. On a scale from -60 to 15 dB that is -60 + 0.93 × 75 =
  // 9.75 dB. The bounds are loose because the slider's thumb and step shift the exact value.
  assert.ok(db > 5 && db <= 15, `the slider moved up (${db} dB)`);
  assert.equal(await value(page, '[data-mirror="volumeDb"]'), String(db), 'the number field follows the slider');
  // For 9.75 dB the expected factor is about 3.07. The level is polled for up to two seconds, so
  // it need not jump there at once. Nothing has been saved yet: the slider alone drives the sound.
  await waitFor('the gain stage at the new level', async () => (Math.abs((await gain()) - 10 ** (db / 20)) < 0.02 ? true : undefined), 2000);

  await page.click('#settingsPanel [data-action="cancel"]');
  await closed(page);
  // The tile is still playing, so a return to 0.501 shows that Cancel acts on the live sound and
  // does not merely discard the fields.
  await waitFor('the stored level again', async () => (Math.abs((await gain()) - 0.501) < 0.01 ? true : undefined), 2000);

  await openPanel(page, 0);
  // The tile was stored with Loop on, so this click has to change two things: untick Loop and
  // disable it. A clip cannot both stop at its end and start again.
  await page.click('#settingsPanel [data-field="pauseAtEnd"]');
  assert.deepEqual(await page.$eval('#settingsPanel [data-field="loop"]', (e) => [(e as HTMLInputElement).checked, (e as HTMLInputElement).disabled]), [false, true], 'End Stop unticks and locks Loop');
  await page.click('#settingsPanel [data-field="crossfadeOn"]');
  // 45 is beyond the limit on purpose. The stored result is read after reopening the panel, where
  // it must be 30.
  await typeInto(page, '[data-field="crossfadeSeconds"]', '45');
  await page.click('#settingsPanel [data-field="pause"]');
  await page.click('#settingsPanel .swatch[data-color="green"]');
  await page.click('#settingsPanel [data-action="save"]');
  await closed(page);
  // The clip was running until Save, so this pause comes from the new setting being applied to the
  // tile on air, not just at its next start.
  await waitInPage(page, 'the tile paused by its new setting', () => (document.querySelector('#previewContent video') as HTMLVideoElement).paused);
  assert.equal(await tileHas(page, 0, 'tinted'), true, 'the tile is repainted in its colour');
  assert.match(await page.title(), /Edited/);

  // The panel is opened afresh so that the fields are filled from the stored settings and not from
  // what was typed before.
  await openPanel(page, 0);
  // In order: End Stop on, Loop off although it was stored on, crossfade on, 45 seconds cut to 30,
  // and pause on.
  assert.deepEqual(
    await page.evaluate(() => {
      const f = (n: string) => document.querySelector<HTMLInputElement>(`#settingsPanel [data-field="${n}"]`)!;
      return [f('pauseAtEnd').checked, f('loop').checked, f('crossfadeOn').checked, f('crossfadeSeconds').value, f('pause').checked];
    }),
    [true, false, true, '30', true],
  );
});

test('Scale and position show live on the picture on air; Cancel and a language change put back what is stored', async (t) => {
  const { show, image } = media(t);
  // The stored percentages turn into the transform checked below: 80 becomes scale 0.8, X 10
  // becomes translate 10%, and the Y left out counts as 0.
  const { page } = await openShow(t, show.dir, [image(0, 'Still.png', { scaleW: 80, scaleH: 80, positionX: 10 })] as Tiles);
  await doubleClickTile(page, 0);
  // Reads the inline style as text, so the checks also fix the order of its parts. With translate
  // written before scale, the percentages refer to the unscaled box: 10% moves the picture equally
  // far at any scale.
  const transform = () => page.$eval('#previewContent img', (e) => (e as HTMLElement).style.transform);
  await waitFor('the picture on air', async () => ((await transform()) === 'translate(10%, 0%) scale(0.8, 0.8)' ? true : undefined));

  await openPanel(page, 0);
  // Only W is typed, but the scales are linked by default, so both factors become 0.5.
  await typeInto(page, '[data-mirror="scaleW"]', '50');
  await typeInto(page, '[data-field="positionY"]', '-25');
  // Read with no waiting, so the picture has to follow the fields as they are typed.
  assert.equal(await transform(), 'translate(10%, -25%) scale(0.5, 0.5)');
  await page.click('#settingsPanel [data-action="center"]');
  // Centring sets both positions to 0, and the translate part then disappears altogether. The
  // scale typed before is kept.
  assert.equal(await transform(), 'scale(0.5, 0.5)');
  await page.click('#settingsPanel [data-action="cancel"]');
  await closed(page);
  assert.equal(await transform(), 'translate(10%, 0%) scale(0.8, 0.8)');

  await openPanel(page, 0);
  // This value is neither saved nor cancelled, so the language switch meets a panel with a pending
  // change and a picture already showing it.
  await typeInto(page, '[data-mirror="scaleW"]', '200');
  await page.click('#langToggleBtn');
  // The Japanese title is the sign that the panel has been rebuilt. Reading the fields earlier
  // could still find the old ones.
  await waitInPage(page, 'the panel rebuilt in Japanese', () => document.querySelector('#settingsPanel .modal-title')?.textContent === '再生設定');
  assert.equal(await value(page, '[data-mirror="scaleW"]'), '80.0', 'values not saved are dropped');
  assert.equal(await transform(), 'translate(10%, 0%) scale(0.8, 0.8)');
});

test('dragging the preview with the mouse writes the position fields and moves the picture in the preview and on the output', async (t) => {
  const { show, image, video } = media(t);
  const { page, browser } = await openShow(t, show.dir, [image(0, 'Still.png', {}), video(1, 'Clip.mp4', { loop: true })] as Tiles);
  // The window size is set before any measurement, since every position and size below is in
  // pixels.
  await page.setViewport({ width: 1440, height: 900 });
  const output = await openOutput(browser, page);
  /** The centre of the tile on air's picture in the preview and of its surface on the output, with the areas' sizes. */
  const centres = async (tag: string) => ({
    preview: await page.$eval(`#previewContent > ${tag}`, (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: (e as HTMLElement).offsetWidth, h: (e as HTMLElement).offsetHeight }; }),
    output: await output.evaluate((name) => {
      // A tile may have a surface on the output that is hidden, so the search takes the one that
      // is visible. Callers first wait until such a surface exists, because the result is used
      // without a null check.
      const e = [...document.querySelectorAll<HTMLElement>('.pgm-surface')].find((c) => c.dataset['tile'] === name && c.style.visibility !== 'hidden')!;
      const r = e.getBoundingClientRect();
      // The rectangle includes the transform and so gives the moved centre. offsetWidth and
      // offsetHeight ignore it and give the layout size, which is what translate percentages are
      // measured against.
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: e.offsetWidth, h: e.offsetHeight };
    }, tag === 'img' ? 'Still.png' : 'Clip.mp4'),
  });
  const round1 = (v: number) => Math.round(v * 10) / 10;

  // The image goes first and ends with Cancel, the video second and ends with Save, so one loop
  // covers both ways out of a drag.
  for (const [local, tag] of [[0, 'img'], [1, 'video']] as const) {
    await doubleClickTile(page, local);
    // The tile name is passed as an argument because the function runs in the output page and
    // cannot see variables of the test.
    await output.waitForFunction((name) => [...document.querySelectorAll<HTMLElement>('.pgm-surface')].some((c) => c.dataset['tile'] === name && c.style.visibility !== 'hidden'), {}, tag === 'img' ? 'Still.png' : 'Clip.mp4');
    await openPanel(page, local);
    // Measured before the mouse is pressed; both the expected percentages and the later movement
    // are taken from this point.
    const start = await centres(tag);
    // Pressed on the picture, moved 60 px right and 30 px up in small steps, released.
    await page.mouse.move(start.preview.x, start.preview.y);
    await page.mouse.down();
    // Six steps give moves of 10 px right and 5 px up each, so the panel sees a real drag and not
    // a single jump. Up is negative because y grows downwards on screen.
    await page.mouse.move(start.preview.x + 60, start.preview.y - 30, { steps: 6 });
    await page.mouse.up();
    // Pixels become a share of the picture's own size. On a picture 600 px wide and 300 px high
    // the drag would give X 10 and Y -10.
    const want = [round1((60 / start.preview.w) * 100), round1((-30 / start.preview.h) * 100)];
    const fields = [Number(await value(page, '[data-field="positionX"]')), Number(await value(page, '[data-field="positionY"]'))];
    assert.ok(Math.abs(fields[0]! - want[0]!) <= 0.2 && Math.abs(fields[1]! - want[1]!) <= 0.2, `${tag}: the fields ${fields} follow the pointer (${want})`);
    await waitFor(`${tag}: the output picture to move`, async () => {
      const now = await centres(tag);
      // Turns the field values back into pixels for the given area. X 10 means 60 px on an area
      // 600 px wide but 192 px on one 1920 px wide, so preview and output move by different
      // distances for the same setting.
      const moved = (a: typeof now.output, b: typeof now.output) => Math.abs(b.x - a.x - (fields[0]! / 100) * a.w) < 1.5 && Math.abs(b.y - a.y - (fields[1]! / 100) * a.h) < 1.5;
      // Both pictures must be in place in the same reading. The output is a separate page and may
      // lag, hence the polling.
      return moved(start.preview, now.preview) && moved(start.output, now.output) ? true : undefined;
    }, 5000);
    if (SHOTS && tag === 'video') {
      await page.screenshot({ path: path.join(SHOTS, 'preview-drag-main.png') });
      await output.screenshot({ path: path.join(SHOTS, 'preview-drag-output.png') });
    }
    if (tag === 'img') {
      // Cancel puts the picture back, on the output too.
      await page.click('#settingsPanel [data-action="cancel"]');
      await closed(page);
      await waitFor('the output picture back in the middle', async () => (Math.abs((await centres(tag)).output.x - start.output.x) < 1 ? true : undefined), 5000);
    } else {
      // Save keeps the dragged place as the tile's.
      await page.click('#settingsPanel [data-action="save"]');
      await closed(page);
      // Reopening fills the fields from the tile, which must give exactly the numbers the drag
      // wrote.
      await openPanel(page, local);
      assert.deepEqual([Number(await value(page, '[data-field="positionX"]')), Number(await value(page, '[data-field="positionY"]'))], fields, 'saved');
    }
  }
});

test('audio added to a still image makes it timed media at once; removing it asks, and a second question meanwhile is answered no', async (t) => {
  const { show, image } = media(t);
  const { page } = await openShow(t, show.dir, [image(0, 'Still.png', { trimEnd: 2 })] as Tiles);
  await openPanel(page, 0);
  // The text also states the rule this test relies on: adding and removing audio takes effect
  // without Save, which is never clicked here.
  assert.equal(await page.$eval('#settingsPanel .settings-audio-name', (e) => e.textContent), 'No audio (audio changes save immediately)');
  assert.equal(await page.$('#settingsPanel [data-action="removeAudio"]'), null);

  // The wait for the file chooser has to start together with the click. Begun afterwards, it could
  // miss the chooser and run until it times out.
  let [chooser] = await Promise.all([page.waitForFileChooser(), page.click('#settingsPanel [data-action="addAudio"]')]);
  // A picture is offered as audio first. It must be refused with a message in the status line,
  // after which the same button is used again.
  await chooser.accept([show.file('00000002_still.png')]);
  await waitInPage(page, 'the warning', () => document.getElementById('statusLine')!.textContent === 'Choose an audio file');

  [chooser] = await Promise.all([page.waitForFileChooser(), page.click('#settingsPanel [data-action="addAudio"]')]);
  await chooser.accept([show.file('00000003_tone.wav')]);
  // The volume row exists only for timed media, so its appearance shows that the audio was taken
  // and the panel rebuilt by itself.
  await waitInPage(page, 'the panel reopened with the sound rows', () => document.querySelector('#settingsPanel .settings-volume') !== null);
  assert.equal(await page.$eval('#settingsPanel .settings-audio-name b', (e) => e.textContent), '00000003_tone.wav');
  // These are the very rows a still image must not have in the first test.
  for (const row of ['settings-sound', 'settings-volume', 'settings-pause', 'settings-loop', 'settings-end-stop']) assert.ok((await panelRows(page)).includes(row), row);
  assert.ok(await page.$('.tile[data-local="0"] [data-action="soundOn"]'), 'the tile shows the sound icon of timed media');
  assert.match(await page.title(), /Edited/);

  await page.click('#settingsPanel [data-action="removeAudio"]');
  await page.waitForSelector('.confirm-backdrop');
  assert.deepEqual(await page.$eval('.confirm-box', (b) => [b.querySelector('.confirm-message')!.textContent, b.querySelector('.confirm-yes')!.textContent, b.querySelector('.confirm-no')!.textContent]), [
    'Remove audio from this tile? The original file is kept.',
    'Remove',
    'Cancel',
  ]);
  // A second question while this one is open is answered no at once: the unsaved show stays.
  const second = await page.evaluate(() => {
    // Hands the page the same kind of message as a menu command, here "new", which would need its
    // own question because the show has unsaved changes.
    (globalThis as unknown as { __tessarineReceive(m: object): void }).__tessarineReceive({ t: 'note', op: 'menu', args: ['new'] });
    // That no box appears cannot be waited for, so the page gets 300 ms in which a second one
    // could show up before they are counted.
    return new Promise((r) => setTimeout(() => r(document.querySelectorAll('.confirm-backdrop').length), 300));
  });
  assert.equal(second, 1, 'no second box');
  // Escape answers the open question with no and closes only that box; the panel behind it must
  // stay open with its sound rows.
  await page.keyboard.press('Escape');
  await waitInPage(page, 'the box answered no', () => !document.querySelector('.confirm-backdrop'));
  assert.ok(await page.$('#settingsPanel .settings-volume'), 'the audio stays');
  // Had the "new" command gone through, the tile would be gone.
  assert.equal(await page.$$eval('.tile.filled', (e) => e.length), 1, 'the show stays');

  await page.click('#settingsPanel [data-action="removeAudio"]');
  await page.waitForSelector('.confirm-backdrop');
  await page.click('.confirm-yes');
  await waitInPage(page, 'the panel reopened as a still image', () => document.querySelector('#settingsPanel .settings-audio-name')?.textContent === 'No audio (audio changes save immediately)');
  assert.equal(await page.$('#settingsPanel .settings-volume'), null);
  assert.equal(await page.$('.tile[data-local="0"] [data-action="soundOn"]'), null);
});

test('the panel for a video, a still image and an image with audio fits without cutting a text off, in English and Japanese', async (t) => {
  const { show, video, image } = media(t);
  // The settings differ per tile so that the layout is tried with various options on. The last
  // argument of the third tile attaches audio, giving an image that also has the sound rows.
  const tiles = [video(0, 'Opening film.mp4', { tileColor: 'blue', fadeInOn: true, volumeDb: -4.5 }), image(1, 'Sponsor slide.png', { crossfadeOn: true, crossfadeSeconds: 1.5 }), image(2, 'Curtain call.png', { tileColor: 'purple', loop: true, pauseAtEnd: false }, true)];
  const { page } = await openShow(t, show.dir, tiles as Tiles);
  await page.setViewport({ width: 1440, height: 900 });
  // The button toggles the language, so the order counts: the program starts in English and one
  // click before the second round brings Japanese.
  for (const lang of ['en', 'ja']) {
    if (lang === 'ja') await page.click('#langToggleBtn');
    for (const [local, name] of [[0, 'video'], [1, 'image'], [2, 'image-audio']] as const) {
      await openPanel(page, local);
      // Every text fits its box and the card fits the grid area without scrolling.
      const cut = await page.evaluate(() => {
        // Content larger than its box means that text is cut off. One pixel is allowed for
        // rounding.
        const over = [...document.querySelectorAll<HTMLElement>('#settingsPanel label, #settingsPanel button, #settingsPanel .settings-note, #settingsPanel .settings-audio-name, #settingsPanel .modal-title')].filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
        const rows = document.querySelector<HTMLElement>('#settingsPanel .settings-rows')!;
        // Returns the texts themselves and the number of pixels scrolled, so a failed check names
        // what does not fit. An empty list means that everything does.
        return [...over.map((e) => e.textContent), ...(rows.scrollHeight > rows.clientHeight + 1 ? [`the rows scroll by ${rows.scrollHeight - rows.clientHeight}px`] : [])];
      });
      assert.deepEqual(cut, [], `${lang} ${name}: nothing cut off`);
      if (SHOTS) await page.screenshot({ path: path.resolve(SHOTS, `settings-panel-${name}-${lang}.png`) });
      await page.click('#settingsPanel [data-action="cancel"]');
      await closed(page);
    }
  }
});
