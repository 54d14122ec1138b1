// Covers byte-range parsing, the answers for one file, the content-type table and the media-address routing.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMediaServing, mimeFor, parseRange, type ByteRange, type MediaAnswer } from '../../src/storage/media-serving.ts';
import { resolveInside } from '../../src/storage/safe-path.ts';

/**
 * Created while the module loads, so the fixtures below exist before the first test runs. Every
 * test here writes under this one folder, and the hook removes it recursively, with whatever the
 * tests left in it, once they have finished.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-serving-'));
test.after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * With 1000 bytes the last valid position is 999, which keeps the range sums in the table easy to
 * follow. The empty file has no valid position at all, so even a range starting at 0 cannot be met
 * there.
 */
const full = path.join(tmp, 'full.mp4');
const empty = path.join(tmp, 'empty.mp4');
fs.writeFileSync(full, Buffer.alloc(1000, 7));
fs.writeFileSync(empty, Buffer.alloc(0));

/**
 * respond is handed a path directly, so the cases below need no name resolved. This resolver
 * throws if it is consulted.
 */
const noServing = () => {
  throw new Error('not used');
};
const { respond } = createMediaServing({ resolveServed: noServing, playbackPath: () => null });

/**
 * parsed is what parseRange alone must return; the other expectations describe the answer of
 * respond. An optional field left out means the header or body must be absent, because the whole
 * answer is compared strictly. body holds a start and a length, not a start and an end.
 */
type Case = {
  file: string;
  method?: string;
  range?: string;
  parsed: ByteRange;
  status: number;
  contentRange?: string;
  contentLength?: string;
  body?: [start: number, length: number];
};

/**
 * W stands for a missing or ignored range and goes with status 200, U goes with 416, and R goes
 * with 206. The end in R is inclusive, so R(0, 0) is one byte and the length is end - start + 1.
 */
const W: ByteRange = { kind: 'whole' };
const U: ByteRange = { kind: 'unsatisfiable' };
const R = (start: number, end: number): ByteRange => ({ kind: 'range', start, end });

/**
 * A suffix counts from the end: -100 of 1000 starts at 1000 - 100 = 900, and -5000 is cut to the
 * whole file. An end past the file is cut to 999, so 500-2000 gives 999 - 500 + 1 = 500 bytes. A
 * start at or past the size wins over a reversed pair: 1000-5 is unsatisfiable, while 5-2 is
 * ignored on the full file but unsatisfiable on the empty one. Several ranges, another unit, a
 * capital B or a stray sign or space inside mean the whole file.
 */
const cases: Case[] = [
  { file: full, parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'bytes=0-', parsed: R(0, 999), status: 206, contentRange: 'bytes 0-999/1000', contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'bytes=0-0', parsed: R(0, 0), status: 206, contentRange: 'bytes 0-0/1000', contentLength: '1', body: [0, 1] },
  { file: full, range: 'bytes=999-', parsed: R(999, 999), status: 206, contentRange: 'bytes 999-999/1000', contentLength: '1', body: [999, 1] },
  { file: full, range: 'bytes=-100', parsed: R(900, 999), status: 206, contentRange: 'bytes 900-999/1000', contentLength: '100', body: [900, 100] },
  { file: full, range: 'bytes=-5000', parsed: R(0, 999), status: 206, contentRange: 'bytes 0-999/1000', contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'bytes=-0', parsed: U, status: 416, contentRange: 'bytes */1000' },
  { file: full, range: 'bytes=1000-', parsed: U, status: 416, contentRange: 'bytes */1000' },
  { file: full, range: 'bytes=1000-5', parsed: U, status: 416, contentRange: 'bytes */1000' },
  { file: full, range: 'bytes=99999999999999999999-', parsed: U, status: 416, contentRange: 'bytes */1000' },
  { file: full, range: 'bytes=5-2', parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'bytes=0-1,5-6', parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'bytes=500-2000', parsed: R(500, 999), status: 206, contentRange: 'bytes 500-999/1000', contentLength: '500', body: [500, 500] },
  { file: full, range: 'bytes=10-99999999999999999999', parsed: R(10, 999), status: 206, contentRange: 'bytes 10-999/1000', contentLength: '990', body: [10, 990] },
  { file: full, range: '  bytes=10-19\t', parsed: R(10, 19), status: 206, contentRange: 'bytes 10-19/1000', contentLength: '10', body: [10, 10] },
  { file: full, range: 'bytes=-', parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'bytes= 10-19', parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'Bytes=10-19', parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'items=10-19', parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, range: 'bytes=+1-2', parsed: W, status: 200, contentLength: '1000', body: [0, 1000] },
  { file: full, method: 'HEAD', range: 'bytes=100-199', parsed: R(100, 199), status: 206, contentRange: 'bytes 100-199/1000', contentLength: '100' },
  { file: full, method: 'head', parsed: W, status: 200, contentLength: '1000' },
  { file: full, method: 'POST', range: 'bytes=1-2', parsed: R(1, 2), status: 206, contentRange: 'bytes 1-2/1000', contentLength: '2', body: [1, 2] },
  { file: empty, parsed: W, status: 200, contentLength: '0' },
  { file: empty, range: 'bytes=0-', parsed: U, status: 416, contentRange: 'bytes */0' },
  { file: empty, range: 'bytes=-10', parsed: U, status: 416, contentRange: 'bytes */0' },
  { file: empty, range: 'bytes=5-2', parsed: U, status: 416, contentRange: 'bytes */0' },
];

test('parseRange and respond answer each range of a 1000-byte and an empty file', async () => {
  for (const c of cases) {
    // JSON.stringify makes the tab and the outer spaces of a range visible in a failure message,
    // and tells a missing range from an empty one.
    const label = `${c.method ?? 'GET'} ${path.basename(c.file)} ${JSON.stringify(c.range)}`;
    const size = fs.statSync(c.file).size;
    assert.deepEqual(parseRange(c.range, size), c.parsed, label);

    // The method goes in as written, so the lower-case "head" case shows that case does not
    // matter. HEAD keeps the status and headers of a GET but has no body, while POST is answered
    // like GET.
    const answer = await respond(c.method ?? 'GET', c.file, c.range);
    const expectedHeaders: Record<string, string> = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
    if (c.contentRange) expectedHeaders['Content-Range'] = c.contentRange;
    if (c.contentLength) expectedHeaders['Content-Length'] = c.contentLength;
    const expected: MediaAnswer = { status: c.status, headers: expectedHeaders };
    // The body only describes a slice of a file, which the caller has yet to read. The strict
    // comparison also means that no further key, such as noFollow, may appear for a plain path.
    if (c.body) expected.body = { kind: 'file', path: c.file, start: c.body[0], length: c.body[1] };
    assert.deepEqual(answer, expected, label);
  }
});

test('respond answers 404 "Not found" for a missing file and for a folder', async () => {
  // The folder exists, so being present is not enough: the target has to be a file. The range sent
  // along must not turn either answer into a 206 or 416.
  for (const target of [path.join(tmp, 'missing.mp4'), tmp]) {
    const answer = await respond('GET', target, 'bytes=0-');
    assert.equal(answer.status, 404, target);
    assert.deepEqual(answer.body, { kind: 'text', text: 'Not found' }, target);
  }
});

test('respond takes a given content type over the table', async () => {
  // The file ends in .mp4, so without the fourth argument the table would give video/mp4.
  const answer = await respond('GET', full, undefined, 'text/x-test');
  assert.equal(answer.headers['Content-Type'], 'text/x-test');
});

test('mimeFor maps the lower-cased extension of the file', () => {
  // Only the extension of the last path segment counts, so "dir.mp4/file" has none and falls back
  // to the general type. The "constructor" and "__proto__" rows guard against a lookup that finds
  // members inherited from Object.prototype instead of table entries.
  const table: [string, string][] = [
    ['/a/clip.MP4', 'video/mp4'],
    ['clip.m4v', 'video/mp4'],
    ['C.Mov', 'video/quicktime'],
    ['x.webm', 'video/webm'],
    ['x.WMV', 'video/x-ms-wmv'],
    ['x.mp3', 'audio/mpeg'],
    ['x.wav', 'audio/wav'],
    ['x.aif', 'audio/aiff'],
    ['x.AIFF', 'audio/aiff'],
    ['x.m4a', 'audio/mp4'],
    ['x.aac', 'audio/aac'],
    ['x.flac', 'audio/flac'],
    ['x.ogg', 'audio/ogg'],
    ['x.jpg', 'image/jpeg'],
    ['x.JPEG', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.gif', 'image/gif'],
    ['x.webp', 'image/webp'],
    ['x.tif', 'image/tiff'],
    ['x.tiff', 'image/tiff'],
    ['x.pdf', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
    ['dir.mp4/file', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
  ];
  for (const [file, type] of table) assert.equal(mimeFor(file), type, file);
});

// Two project folders as the project manager would see them, and media referenced from elsewhere.
const projectA = path.join(tmp, 'project-a');
const projectB = path.join(tmp, 'project-b');
const elsewhere = path.join(tmp, 'elsewhere');
/**
 * The spaces and the accented letter force percent-encoding, as in "my%20clip%20%C3%A9.mp4". Only
 * the file name is encoded, because encodeURIComponent would also turn the "/" after media into
 * %2F, which the routing refuses.
 */
const SPACED = 'media/0000abcd_my clip é.mp4';
const SPACED_ADDRESS = `/_project/media/${encodeURIComponent('0000abcd_my clip é.mp4')}`;
// The recursive call makes media and, inside it, a folder named 0000abcd_a. That folder lets the
// nested b.mp4 exist, so a 404 for its encoded address cannot be explained by a missing file.
for (const dir of [projectA, projectB]) fs.mkdirSync(path.join(dir, 'media', '0000abcd_a'), { recursive: true });
fs.mkdirSync(elsewhere);
fs.writeFileSync(path.join(projectA, SPACED), 'in project a');
fs.writeFileSync(path.join(projectB, SPACED), 'in project b!');
// A file where an encoded "/" would lead if it were taken as a separator.
fs.writeFileSync(path.join(projectA, 'media', '0000abcd_a', 'b.mp4'), 'nested');
fs.writeFileSync(path.join(elsewhere, 'linked.MP4'), 'linked source');

/**
 * Shared with the resolver below, which reads it anew on each call. A test that changes it must
 * put projectA back, and null makes the resolver throw as if no project were open.
 */
let current: string | null = projectA;
/**
 * The first name ends in .mov but its source in .MP4, so the content type reveals which of the two
 * was used. The second source is never created and has to end in a 404.
 */
const references: Record<string, string> = {
  'media/0000cafe_linked.mov': path.join(elsewhere, 'linked.MP4'),
  'media/0000beef_moved.mov': path.join(elsewhere, 'moved-away.mov'),
};
const asked: string[] = [];
const serving = createMediaServing({
  // The name is recorded before anything can throw or return. The refused name is checked next,
  // then the references, and only a name without a reference is looked up inside the current
  // project.
  resolveServed: (name) => {
    asked.push(name);
    if (current === null) throw new Error('no current project');
    if (name === 'media/0000dead_refused.mp4') return null;
    return references[name] ?? resolveInside(current, name);
  },
  playbackPath: () => null,
});

/**
 * A null answer means the address is not a media address and is left to others. In the other
 * forms, text is an error answer, and a null file is a success without a body, as for HEAD. asked
 * is checked only where it is given.
 */
type ServeCase = {
  address: string;
  method?: string;
  range?: string;
  answer: null | { status: number; text: string } | { status: number; file: string | null; contentType?: string };
  asked?: string;
};

/**
 * Decoded, "0000abcd_a%2Fb.mp4" would name the nested file that exists, so its 404 shows that an
 * encoded separator is refused. "%zz" is no escape and "%C3" is half a UTF-8 character, hence 400.
 * Both ".." forms collapse to /index.html under URL rules and so count as page files. A playback
 * address resolves its name first: the refused one says "Not found", while a good one gets as far
 * as the missing copy.
 */
const serveCases: ServeCase[] = [
  { address: SPACED_ADDRESS, answer: { status: 200, file: path.join(projectA, SPACED) }, asked: SPACED },
  { address: `${SPACED_ADDRESS}?t=3#frag`, range: 'bytes=2-5', answer: { status: 206, file: path.join(projectA, SPACED) } },
  { address: `tsrapp://app${SPACED_ADDRESS}`, answer: { status: 200, file: path.join(projectA, SPACED) } },
  { address: SPACED_ADDRESS, method: 'HEAD', answer: { status: 200, file: null } },
  {
    address: '/_project/media/0000cafe_linked.mov',
    range: 'bytes=0-3',
    answer: { status: 206, file: path.join(elsewhere, 'linked.MP4'), contentType: 'video/mp4' },
  },
  { address: '/_project/media/0000beef_moved.mov', answer: { status: 404, text: 'Not found' } },
  { address: '/_project/media/0000dead_refused.mp4', answer: { status: 404, text: 'Not found' } },
  { address: '/_project/media/0000abcd_a%2Fb.mp4', answer: { status: 404, text: 'Not found' } },
  { address: '/_project/media/0000abcd_a%5Cb.mp4', answer: { status: 404, text: 'Not found' } },
  { address: '/_project/media', answer: { status: 404, text: 'Not found' } },
  { address: '/_project/media/0000abcd_%zz.mp4', answer: { status: 400, text: 'Bad request' } },
  { address: '/_project/media/0000abcd_%C3.mp4', answer: { status: 400, text: 'Bad request' } },
  { address: `/_playback${SPACED_ADDRESS.slice('/_project'.length)}`, answer: { status: 404, text: 'Compatibility cache missing' } },
  { address: '/_playback/media/0000dead_refused.mp4', answer: { status: 404, text: 'Not found' } },
  { address: '/_playback/media/0000abcd_%zz.mp4', answer: { status: 400, text: 'Bad request' } },
  { address: '/_project/', answer: null },
  { address: '/_project', answer: null },
  { address: '/_project/../index.html', answer: null },
  { address: '/_project/%2e%2e/index.html', answer: null },
  { address: '/_projects/media/x.mp4', answer: null },
  { address: '/index.html', answer: null },
  { address: '/', answer: null },
];

test('serve routes each media address to its answer, or to none for page files', async () => {
  for (const c of serveCases) {
    const label = `${c.method ?? 'GET'} ${c.address} ${c.range ?? ''}`;
    // The resolver holds on to this same array, so it is emptied in place to drop the names asked
    // for by the case before.
    asked.length = 0;
    const answer = await serving.serve(c.address, c.method ?? 'GET', c.range);
    if (c.answer === null) {
      assert.equal(answer, null, label);
      continue;
    }
    assert.ok(answer, label);
    assert.equal(answer.status, c.answer.status, label);
    // The key test narrows the union, so each branch can read its own fields.
    if ('text' in c.answer) {
      assert.deepEqual(answer.body, { kind: 'text', text: c.answer.text }, label);
      assert.equal(answer.headers['Content-Length'], String(Buffer.byteLength(c.answer.text)), label);
    } else {
      // A missing body becomes null here, which matches the null file expected of the HEAD case.
      assert.equal(answer.body?.kind === 'file' ? answer.body.path : null, c.answer.file, label);
      assert.equal(answer.headers['Content-Type'], c.answer.contentType ?? 'video/mp4', label);
    }
    // Comparing with a one-element list checks two things: the name arrives decoded, and it is
    // asked for once per request.
    if (c.asked) assert.deepEqual(asked, [c.asked], label);
  }
});

test('serve resolves and queries again on every request, against the project current then', async () => {
  // Gives the served path on success and the status otherwise, so each step below needs a single
  // comparison.
  const bodyPath = async () => {
    const answer = await serving.serve(SPACED_ADDRESS, 'GET');
    return answer?.body?.kind === 'file' ? answer.body.path : answer?.status;
  };
  try {
    current = projectA;
    assert.equal(await bodyPath(), path.join(projectA, SPACED));
    current = projectB;
    assert.equal(await bodyPath(), path.join(projectB, SPACED));
    // The file is moved away after it has been served once. An answer remembered from the previous
    // request would still name the old path. The move is not undone, so project B no longer has
    // this file afterwards.
    fs.renameSync(path.join(projectB, SPACED), path.join(projectB, 'moved.mp4'));
    assert.equal(await bodyPath(), 404);
    // The resolver now throws, and serve must turn that into a 404 rather than reject.
    current = null;
    assert.equal(await bodyPath(), 404);
  } finally {
    current = projectA;
  }
});

// The copy is four bytes long and a .webm, whereas the source is an .mp4. So "bytes=1-" becomes
// 1-3/4 with length 3, and the content type must come from the copy.
test('a compatibility request answers from the copy once the checker names one', async () => {
  const copy = path.join(tmp, 'copy.webm');
  fs.writeFileSync(copy, 'copy');
  const withCopies = createMediaServing({
    resolveServed: (name) => resolveInside(projectA, name),
    // This checker answers through a promise, while the ones above return plain values. It names
    // the copy only for the exact resolved source path.
    playbackPath: async (source) => (source === path.join(projectA, SPACED) ? copy : null),
  });
  const answer = await withCopies.serve(`/_playback${SPACED_ADDRESS.slice('/_project'.length)}`, 'GET', 'bytes=1-');
  assert.deepEqual(answer, {
    status: 206,
    headers: { 'Content-Type': 'video/webm', 'Accept-Ranges': 'bytes', 'Content-Range': 'bytes 1-3/4', 'Content-Length': '3' },
    body: { kind: 'file', path: copy, start: 1, length: 3 },
  });
});

test('a file of the project folder is served only as itself: a link there, or on the way, is not found', async () => {
  const project = path.join(tmp, 'linked-project');
  const secret = path.join(tmp, 'secret.jpg');
  fs.mkdirSync(path.join(project, 'media'), { recursive: true });
  // The folder already exists from the setup above, and the recursive option keeps mkdir from
  // failing on that.
  fs.mkdirSync(path.join(tmp, 'elsewhere'), { recursive: true });
  fs.writeFileSync(secret, 'secret');
  fs.writeFileSync(path.join(project, 'media', '00000001_own.jpg'), 'own');
  fs.symlinkSync(secret, path.join(project, 'media', '00000002_link.jpg'));
  // Here the folder on the way is the link, not the file. The next line creates the file at its
  // far end, so the 404 expected for it comes from the link and not from absence.
  fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(project, 'posters'));
  fs.writeFileSync(path.join(tmp, 'elsewhere', '00000003.jpg'), 'elsewhere');
  fs.symlinkSync(secret, path.join(tmp, 'users-link.jpg'));
  const serving = createMediaServing({
    // A bare path is served from wherever it lies. The object form also names the folder the file
    // must really be in, which is what makes links below it count.
    resolveServed: async (name) =>
      name === 'media/00000004_ref.jpg' ? path.join(tmp, 'users-link.jpg') : { path: resolveInside(project, name), inside: project },
    // The checker names a file that could be served for any source, so the 404 for the linked
    // playback address shows that the source is checked before the copy is used.
    playbackPath: async () => path.join(project, 'media', '00000001_own.jpg'),
  });
  const cases: [address: string, status: number, noFollow?: boolean][] = [
    ['/_project/media/00000001_own.jpg', 200, true],
    ['/_project/media/00000002_link.jpg', 404],
    ['/_project/posters/00000003.jpg', 404],
    ['/_playback/media/00000002_link.jpg', 404],
    // A media reference's source is the user's own choice: taken where it lies, links and all.
    ['/_project/media/00000004_ref.jpg', 200, false],
  ];
  for (const [address, status, noFollow] of cases) {
    const answer = (await serving.serve(address, 'GET', null))!;
    assert.equal(answer.status, status, address);
    // For a project file the body must carry noFollow, which tells whoever opens it later not to
    // follow a link. For the reference the flag must not be true, since its source is itself a
    // link.
    if (noFollow !== undefined) assert.equal(answer.body?.kind === 'file' && answer.body.noFollow === true, noFollow, address);
  }
});
