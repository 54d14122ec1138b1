// Decides how a video is to be played: Windows Media files and QuickTime files with a ProRes
// track go to the native player; this build makes no compatibility copies.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { CompatibilityAnswer } from '../common/native-api.ts';

export type ReadHandle = {
  stat(): Promise<{ size: number }>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
};

export type CompatFs = {
  open(path: string, flags: 'r'): Promise<ReadHandle>;
};

export type CompatibilityChecker = {
  prepare(path: string): Promise<CompatibilityAnswer>;
  playbackPath(path: string): string | null;
  hasProResTrack(path: string): Promise<boolean>;
};

export const PRORES_FORMATS: readonly string[] = ['apco', 'apcs', 'apcn', 'apch', 'ap4h', 'ap4x'];
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
const STEP_BUDGET = 8192;
const MAX_DEPTH = 6;

// Outcome of scanning one range: `stop` means the shared budget ran out and the whole walk ends.
type Scan = 'found' | 'not-found' | 'stop';

async function walkBoxes(file: ReadHandle, size: number): Promise<boolean> {
  const header = Buffer.alloc(8);
  let steps = 0;

  // Reads 8 bytes at `position`; false when the file ends first.
  const read8 = async (position: number): Promise<boolean> => {
    const { bytesRead } = await file.read(header, 0, 8, position);
    return bytesRead === 8;
  };
  const takeStep = (): boolean => {
    if (steps >= STEP_BUDGET) return false;
    steps += 1;
    return true;
  };

  // Sample description entries of an stsd box whose content spans [start, end). A bad entry
  // is `malformed`: it ends the scan of the range holding the stsd box.
  const scanSampleEntries = async (start: number, end: number): Promise<Scan | 'malformed'> => {
    if (!(await read8(start))) return 'malformed';
    const count = header.readUInt32BE(4);
    let pos = start + 8;
    for (let i = 0; i < count && end - pos >= 8; i += 1) {
      if (!takeStep()) return 'stop';
      if (!(await read8(pos))) return 'malformed';
      const entrySize = header.readUInt32BE(0);
      if (entrySize < 8 || pos + entrySize > end) return 'malformed';
      if (PRORES_FORMATS.includes(header.toString('latin1', 4, 8))) return 'found';
      pos += entrySize;
    }
    return 'not-found';
  };

  const scan = async (start: number, end: number, depth: number): Promise<Scan> => {
    let pos = start;
    while (end - pos >= 8) {
      if (!takeStep()) return 'stop';
      if (!(await read8(pos))) return 'not-found';
      let boxSize: number = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let headerLength = 8;
      if (boxSize === 1) {
        if (!(await read8(pos + 8))) return 'not-found';
        const wide = header.readBigUInt64BE(0);
        // Beyond 2^53 the size cannot be a position in any real file.
        boxSize = wide > BigInt(Number.MAX_SAFE_INTEGER) ? Number.NaN : Number(wide);
        headerLength = 16;
      } else if (boxSize === 0) {
        boxSize = end - pos;
      }
      if (!Number.isSafeInteger(boxSize) || boxSize < headerLength || pos + boxSize > end) return 'not-found';
      const contentStart = pos + headerLength;
      const boxEnd = pos + boxSize;

      if (type === 'stsd' && depth > 0 && boxEnd - contentStart >= 8) {
        const entries = await scanSampleEntries(contentStart, boxEnd);
        if (entries === 'malformed') return 'not-found';
        if (entries !== 'not-found') return entries;
      }
      if (depth < MAX_DEPTH && CONTAINERS.has(type)) {
        const inner = await scan(contentStart, boxEnd, depth + 1);
        if (inner !== 'not-found') return inner;
      }
      pos = boxEnd;
    }
    return 'not-found';
  };

  return (await scan(0, size, 0)) === 'found';
}

export function createCompatibilityChecker(options: { fs?: CompatFs } = {}): CompatibilityChecker {
  const fs: CompatFs = options.fs ?? nodeFs.promises;

  async function hasProResTrack(filePath: string): Promise<boolean> {
    const file = await fs.open(filePath, 'r');
    try {
      const { size } = await file.stat();
      return await walkBoxes(file, size);
    } finally {
      await file.close();
    }
  }

  async function prepare(filePath: string): Promise<CompatibilityAnswer> {
    if (path.extname(filePath).toLowerCase() === '.wmv' || (await hasProResTrack(filePath))) {
      return { compatible: false, nativeProRes: true };
    }
    return { compatible: false };
  }

  const playbackPath = (_filePath: string): string | null => null;

  return { prepare, playbackPath, hasProResTrack };
}

/** The compatibility answer for one file, as the command-line tool prints it. */
export function probe(filePath: string): Promise<CompatibilityAnswer> {
  return createCompatibilityChecker().prepare(filePath);
}
