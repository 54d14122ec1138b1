#!/usr/bin/env node
// A stand-in for the direct player in the host's tests. Its behaviour is named by the file it
// is given (the last argument's base name); every command it receives is appended to
// "<file>.log". Pictures are 4 × 2 I420 (12 bytes) unless the scenario says otherwise.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const args = process.argv.slice(2);
const file = args.at(-1);
if (args[0] === '--poster') poster(path.basename(file).split('.')[0]);
const shared = args[0] === '--shared' ? args[1] : null;
const scenario = path.basename(file).split('.')[0];
const log = (line) => fs.appendFileSync(`${file}.log`, `${line}\n`);

const packet = (type, body) => {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length + 1, 0);
  head[4] = type;
  process.stdout.write(Buffer.concat([head, body]));
};
const base = { ready: true, width: 4, height: 2, format: 'I420', duration: 2, fps: 25, time: 0, ended: false, seeking: false, dbL: -20, dbR: -21, mappingReady: false, sharedFrame: false, frameReply: false, frameNumber: 0, error: null };
const state = (extra = {}) => packet(1, Buffer.from(JSON.stringify({ ...base, ...extra })));
const picture = (fill) => packet(2, Buffer.alloc(12, fill));

let frameNumber = 0;
let fd = null;
const slot = 8 + 12 + 8;
const writeShared = (fill) => {
  frameNumber += 1;
  const at = (frameNumber % 2) * slot;
  const mark = Buffer.alloc(8);
  mark.writeBigUInt64LE(BigInt(frameNumber));
  fs.writeSync(fd, Buffer.concat([mark, Buffer.alloc(12, fill), mark]), 0, slot, at);
  state({ sharedFrame: true, frameNumber, mappingReady: true });
};

if (args[0] !== '--poster') run();

function run() {
switch (scenario) {
  case 'never':
    break; // says nothing at all
  case 'huge':
    state({ width: 8192, height: 2049 });
    break;
  case 'type3':
    packet(3, Buffer.from('?'));
    break;
  case 'broken':
    state({ ready: false, error: 'Could not determine type of stream.' });
    process.exit(1);
    break;
  case 'shared': {
    const dir = process.env.TESSARINE_FRAME_DIR;
    if (shared && dir) {
      fd = fs.openSync(path.join(dir, `${shared}.frame`), 'wx+', 0o600);
      fs.ftruncateSync(fd, 2 * slot);
    }
    state({ mappingReady: fd !== null });
    break;
  }
  default:
    state();
    picture(1);
}

let fill = 1;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  log(line);
  const { op } = JSON.parse(line);
  if (op === 'shared' && fd !== null) writeShared(++fill);
  if (op === 'play' && scenario === 'shared') writeShared(++fill);
  if (op === 'play' && scenario !== 'shared') picture(++fill);
  if (op === 'frame' && scenario !== 'silent') state({ frameReply: true, mappingReady: fd !== null });
});
process.stdin.on('end', () => process.exit(0));
}

/** Poster mode: "poster-<n>" writes a BMP of n bytes; "-badsize" spoils its size field. */
function poster(name) {
  const [, size, flaw] = name.split('-');
  if (size === 'fail') process.exit(1);
  if (size === 'hang') setInterval(() => {}, 1000);
  if (size === 'hang') return;
  const n = Number(size);
  const bmp = Buffer.alloc(n);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(flaw === 'badsize' ? n + 1 : n, 2);
  process.stdout.write(bmp, () => process.exit(0));
  setInterval(() => {}, 1000);
}
