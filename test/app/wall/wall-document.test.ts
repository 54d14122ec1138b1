// Covers media names and the wall document: stems, extensions, addresses, refusals and the
// normalisation of project-wide controls read back from a document.
import test from 'node:test';
import assert from 'node:assert/strict';
import { extForBlob, mediaNameFor, nativeMediaUrl, safeFileStem, uidOfMediaName } from '../../../src/app/wall/media-naming.ts';
import { parseWallDocument, readGlobal, roundHundredths, serializeWallDocument, buildWallDocument } from '../../../src/app/wall/wall-document.ts';

test('file stems keep letters of any script and fall back to "media"; extensions come from the type, the name or ".bin"', () => {
  // Only the last extension is removed and inner dots become underscores, so `archive.tar.gz`
  // gives `archive_tar`. Runs of spaces shrink to one underscore, hyphens stay, underscores at the
  // end go, and the stem is cut at 48 characters.
  const stems: [string, string][] = [
    ['夜の部 オープニング.mp4', '夜の部_オープニング'],
    ['!!!.mov', 'media'],
    ['...', 'media'],
    ['a  b--c__.wav', 'a_b--c'],
    ['archive.tar.gz', 'archive_tar'],
    [`${'x'.repeat(60)}.png`, 'x'.repeat(48)],
  ];
  for (const [name, stem] of stems) assert.equal(safeFileStem(name), stem, name);
  // A known type wins over the name, as `audio/x-wav` does over `a.bin`. The name's extension is
  // used, in lower case, when the type says nothing.
  const exts: [string, string, string][] = [
    ['video/quicktime', 'x.MOV', '.mov'],
    ['', 'Track.FLAC', '.flac'],
    ['application/x-unknown', 'noext', '.bin'],
    ['audio/x-wav', 'a.bin', '.wav'],
  ];
  for (const [type, name, ext] of exts) assert.equal(extForBlob(type, name), ext, `${type} ${name}`);
  assert.equal(mediaNameFor('0000abcd', 'Clip 1.mp4', 'video/mp4'), 'media/0000abcd_Clip_1.mp4');
  assert.equal(uidOfMediaName('media/0000abcd_x.mp4'), '0000abcd');
  // A uid is recognised only in lower-case hex, the form in which names are made.
  assert.equal(uidOfMediaName('media/0000ABCD_x.mp4'), null);
  // The base gives only its origin; its page and fragment are dropped. `#` has to be escaped, or
  // the rest of the name would be read as a fragment.
  assert.equal(nativeMediaUrl('media/0000abcd_clip ä#1.mp4', 'https://127.0.0.1:9/index.html#x'), 'https://127.0.0.1:9/_project/media/0000abcd_clip%20%C3%A4%231.mp4');
});

test('a document is refused when unreadable, of another format or newer; older and unversioned ones load', () => {
  // Version 4 is what the program writes, so 5 counts as newer. A missing `tiles` list is refused
  // even with the right format.
  const cases: [string, string][] = [
    ['{not json', 'unreadable'],
    ['[]', 'notProject'],
    ['{"format":"other","tiles":[]}', 'notProject'],
    ['{"format":"tessarine-project"}', 'notProject'],
    ['{"format":"tessarine-project","version":5,"tiles":[]}', 'newerVersion'],
    ['{"format":"tessarine-project","tiles":[]}', 'ok'],
    ['{"format":"tessarine-project","version":1,"tiles":[]}', 'ok'],
  ];
  for (const [text, want] of cases) {
    const r = parseWallDocument(text);
    assert.equal('problem' in r ? r.problem : 'ok', want, text);
  }
});

test('project-wide controls are read field by field', () => {
  // An out-of-range fade is left out, while a whole page number is clamped to 0–9 and a fractional
  // one left out. The styles are filled up to ten, with `panel` replacing the unknown `grid`.
  const cases: [unknown, object][] = [
    [{ fadeSec: 2.346 }, { fadeSec: 2.35 }],
    [{ fadeSec: 100 }, {}],
    [{ fadeSec: -1 }, {}],
    [{ fadeSec: 0 }, { fadeSec: 0 }],
    [{ page: 12 }, { page: 9 }],
    [{ page: -3 }, { page: 0 }],
    [{ page: 2.5 }, {}],
    [{ projectName: 'n'.repeat(250) }, { projectName: 'n'.repeat(200) }],
    [{ projectName: 42 }, { projectName: '' }],
    [{ sceneOperationStyles: ['list', 'grid'] }, { sceneOperationStyles: ['list', ...Array(9).fill('panel')] }],
    [{ setlistMode: 'yes', autoNext: false, setlistLoop: 1 }, { setlistMode: false, autoNext: false }],
    [{ lang: 'fr' }, {}],
    [{ lang: 'ja' }, { lang: 'ja' }],
    [null, {}],
  ];
  for (const [global, want] of cases) assert.deepEqual(readGlobal(global), want, JSON.stringify(global));
  assert.equal(roundHundredths(2.345), 2.35);
  // Plain multiplication gives 1.005 × 100 = 100.49999999999999, which would round down to 1.00,
  // so the helper has to allow for binary fractions.
  assert.equal(roundHundredths(1.005), 1.01);
});

test('the document is written with its members in order and two-space indentation', () => {
  const doc = buildWallDocument(
    { sceneOperationStyles: Array(10).fill('panel'), projectName: '', fadeSec: 1, autoNext: true, setlistMode: false, setlistLoop: false, page: 0, lang: 'en' },
    [],
    new Date(Date.UTC(2026, 11, 22, 9, 30, 0, 5)),
  );
  const text = serializeWallDocument(doc);
  // Parsing keeps the order of these keys as written, so the list shows the order in the text.
  assert.deepEqual(Object.keys(JSON.parse(text)), ['format', 'version', 'app', 'savedAt', 'global', 'tiles']);
  // The month passed to `Date.UTC` counts from 0, so 11 is December.
  assert.match(text, /^\{\n {2}"format": "tessarine-project",\n {2}"version": 4,\n {2}"app": "TESSARINE V1",\n {2}"savedAt": "2026-12-22T09:30:00.005Z"/);
});
