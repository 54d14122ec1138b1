// Covers project requests through the real bridge and core: save destinations and dialogs,
// opening a legacy folder, granted files, waveform and update plumbing, bulk bytes.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from './harness.ts';
import type { TessarineNative } from '../../src/common/native-api.ts';

/**
 * Resolved from this module's own address, so the tests can be started from any working directory.
 */
const SERVICES = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'fixtures/test-services.mjs');
/**
 * Declared for the type checker alone. The object exists in the page, so it can be used inside
 * evaluate callbacks but not in the test's own process.
 */
declare const tessarineNative: TessarineNative;

test('a save goes only to the chosen file or the current one; the dialog sanitises the suggested name', async (t) => {
  const shows = tempDir(t, 'tsr-shows-');
  // The scripted answer has no extension. The expected file is Gala.tessarine, so the extension is
  // added on the way from the dialog to the page.
  const app = await startApp(t, { answers: [{ kind: 'save', path: path.join(shows, 'Gala') }] });
  const { page } = app;
  const result = await page.evaluate(async (other) => {
    const p = tessarineNative.project;
    const info = await p.getCurrent();
    await p.writeText(info.dir!, 'project.json', JSON.stringify({ format: 'tessarine-project', version: 4, tiles: [] }));
    await p.cleanup(info.dir!, []);
    // The rejection is turned into its message inside the page, so the calls after it still run.
    // The same path is tried again at the end: having chosen and saved one file must not open the
    // way to another.
    const refused = await p.saveFile(other).then(() => 'saved', (e: Error) => e.message);
    const chosen = await p.chooseSaveDir('a/b:c');
    const saved = await p.saveFile(chosen!);
    // No dialog comes before this save. It passes because the path is now that of the current
    // project.
    const again = await p.saveFile(saved.filePath!).then((i) => i.filePath);
    const elsewhere = await p.saveFile(other).then(() => 'saved', (e: Error) => e.message);
    return { refused, chosen, saved, again, elsewhere };
  }, path.join(shows, 'Other.tessarine'));
  const file = path.join(shows, 'Gala.tessarine');
  assert.equal(result.refused, 'destination was not chosen by the user');
  assert.equal(result.chosen, file);
  assert.equal(result.saved.filePath, file);
  assert.equal(result.saved.name, 'Gala');
  assert.equal(result.again, file, 'the current project file needs no dialog');
  assert.equal(result.elsewhere, 'destination was not chosen by the user');
  assert.ok(fs.statSync(file).size > 0);
  const dialog = app.dialogLog().find((d) => d.kind === 'save')!;
  // The slash and the colon of a/b:c each become an underscore. Left in, the slash would have made
  // the suggestion a file b:c inside a folder a.
  assert.equal(path.basename(String(dialog['defaultPath'])), 'a_b_c.tessarine');
  const settings = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'settings.json'), 'utf8'));
  // In spite of its name the setting holds the path of the project file here, not its folder.
  assert.equal(settings.lastProjectDir, file, 'the saved project is remembered');
});

test('picking project.json opens its legacy folder; a picked file is granted for one import', async (t) => {
  const legacy = path.join(tempDir(t, 'tsr-legacy-'), 'Old Show');
  fs.mkdirSync(legacy);
  fs.writeFileSync(path.join(legacy, 'project.json'), JSON.stringify({ format: 'tessarine-project', version: 4, tiles: [] }));
  const clip = path.join(tempDir(t, 'tsr-media-'), 'clip.mp4');
  fs.writeFileSync(clip, Buffer.alloc(1234, 7));
  // The dialog answers with project.json itself, yet the page is handed the folder around it.
  // Opening takes two steps: the choice returns the folder, and commitOpen makes it the current
  // project.
  const app = await startApp(t, { answers: [{ kind: 'open', path: path.join(legacy, 'project.json') }] });
  const { page } = app;
  const opened = await page.evaluate(async () => {
    const folder = await tessarineNative.project.chooseOpenDir();
    const info = await tessarineNative.project.commitOpen(folder!);
    return { folder, info };
  });
  assert.equal(opened.folder, legacy);
  assert.equal(opened.info.name, 'Old Show');

  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'pick';
    document.body.append(input);
  });
  const input = (await page.$('#pick'))!;
  // Setting the file on a real input gives the page a File with a path on disk behind it, as a
  // user's pick does. A File built by script has none, which the unpathed case below relies on.
  await (input as unknown as { uploadFile(p: string): Promise<void> }).uploadFile(clip);
  const imported = await page.evaluate(async () => {
    const p = tessarineNative.project;
    await p.editable();
    const file = (document.getElementById('pick') as HTMLInputElement).files![0]!;
    const granted = await tessarineNative.pathForFile(file);
    const unpathed = await tessarineNative.pathForFile(new File(['made in memory'], 'x.png'));
    const first = await p.importFile(granted, 'media/0000abcd_clip.mp4');
    // The second import uses another target name, so its refusal cannot come from the name being
    // taken; what is left is the grant, spent by the first import.
    const second = await p.importFile(granted, 'media/0000abce_clip.mp4').then(() => 'imported', (e: Error) => e.message);
    // This path was not handed over by a file input. Knowing or guessing a path is not enough to
    // import it.
    const forged = await p.importFile('/etc/hostname', 'media/0000abcf_host').then(() => 'imported', (e: Error) => e.message);
    return { granted, unpathed, first, second, forged };
  });
  assert.equal(imported.granted, clip);
  assert.equal(imported.unpathed, '');
  // The size is the 1234 bytes written to the clip above, so it is read from the real file.
  assert.deepEqual(imported.first, { size: 1234, linked: true });
  assert.notEqual(imported.second, 'imported', 'a grant is used once');
  assert.notEqual(imported.forged, 'imported', 'a path the user never picked is refused');
  assert.deepEqual(fs.readdirSync(legacy), ['project.json'], 'the legacy folder is never written');
});

test('waveform progress reaches its handler only; update requests outside the four commands get no reply', async (t) => {
  const app = await startApp(t, { env: { TESSARINE_TEST_SERVICES: SERVICES } });
  const { page } = app;
  const wave = await page.evaluate(async () => {
    // Progress goes to the handler and the finished waveform comes back as the result. The handler
    // sees 0.25 and 0.5 but not the final 1, and the second call, made without a handler, adds
    // nothing to the list.
    const seen: number[] = [];
    const withHandler = await tessarineNative.project.waveform('media/00000001_a.wav', (p) => seen.push(p.left[0]![1]));
    const without = await tessarineNative.project.waveform('media/00000001_a.wav');
    return { seen, withHandler, without };
  });
  assert.deepEqual(wave.seen, [0.25, 0.5]);
  assert.equal(wave.withHandler.left[0]![1], 1);
  assert.equal(wave.without.left[0]![1], 1);

  // The page keeps its binding out of reach; a session of the test's own installs it again
  // (the core hears every call of a binding of that name).
  const session = await page.createCDPSession();
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__tessarineBridge' });
  const replies = await page.evaluate(async () => {
    tessarineNative.onUpdateRequest((command) => ({ safe: command === 'verify', saved: true }));
    // Test-only requests of the stand-in services, sent through the page's own binding; each
    // resolves with its reply, which comes after every notification the request sent.
    type Message = { t: string; id?: number; value?: unknown };
    const g = globalThis as unknown as Record<string, unknown>;
    // Starts far above ids that count up from a small number, so a reply to a request of the
    // page's own is not mistaken for one of these.
    let nextId = 1e9;
    const raw = (op: string, ...args: unknown[]) =>
      new Promise((resolve) => {
        const id = nextId++;
        const receive = g['__tessarineReceive'] as (m: Message) => void;
        // The receiver is replaced until the matching reply arrives; other messages pass through
        // to the one before it, which is then put back. Calls must be awaited one after another,
        // as overlapping ones could restore the receivers in the wrong order.
        g['__tessarineReceive'] = (m: Message) => {
          if (m.t !== 'res' || m.id !== id) return receive(m);
          g['__tessarineReceive'] = receive;
          resolve(m.value);
        };
        (g['__tessarineBridge'] as (s: string) => void)(JSON.stringify({ t: 'req', id, op, args }));
      });
    await raw('test.updateRequest', 5, 'verify');
    await raw('test.updateRequest', 6, 'format-disk');
    await raw('test.updateRequest', 0, 'lock');
    return raw('test.updateReplies');
  });
  // Three requests went out and one reply is on record: the unknown command and the request with
  // id 0 left none.
  assert.deepEqual(replies, [{ id: 5, result: { safe: true, saved: true } }]);
});

test('an 8 MiB chunk goes to the project and back byte for byte', async (t) => {
  const app = await startApp(t);
  const result = await app.page.evaluate(async () => {
    const p = tessarineNative.project;
    const { dir } = await p.getCurrent();
    const bytes = new Uint8Array(8 * 1024 * 1024);
    // Neighbouring bytes differ by 31 and the pattern repeats after 256, so a shift by a few bytes
    // shows up in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const t0 = performance.now();
    await p.writeChunk(dir!, 'media/0000feed_big.bin', 0, bytes, true);
    const back = await p.readChunk(dir!, 'media/0000feed_big.bin', 0, bytes.length);
    const ms = performance.now() - t0;
    let same = back.length === bytes.length;
    for (let i = 0; same && i < bytes.length; i++) same = back[i] === bytes[i];
    const small = await p.readChunk(dir!, 'media/0000feed_big.bin', 100, 3);
    // Typed arrays do not come back from the page as arrays, hence Array.from. Exactly 8 MiB
    // passed above and one byte more is refused, which pins the limit from both sides.
    return { same, ms, small: Array.from(small), tooBig: await p.readChunk(dir!, 'media/0000feed_big.bin', 0, 8 * 1024 * 1024 + 1).then(() => 'read', (e: Error) => e.message) };
  });
  assert.ok(result.same);
  // The read starts at offset 100, so the first byte is 3107 & 0xff = 35, followed by 66 and 97.
  assert.deepEqual(result.small, [(100 * 31 + 7) & 0xff, (101 * 31 + 7) & 0xff, (102 * 31 + 7) & 0xff]);
  assert.equal(result.tooBig, 'chunk too large');
  // The time is reported but not asserted, so a slow machine does not fail the test.
  t.diagnostic(`8 MiB write + read round trip: ${result.ms.toFixed(0)} ms`);
});
