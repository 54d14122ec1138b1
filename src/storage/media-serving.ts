// Answers media addresses of the app scheme (/_project/…, /_playback/…) from the current
// project's files, with byte ranges. Answers are plain records; writing them onto a
// connection is media-answer.ts's job.
import nodeFs from 'node:fs';
import path from 'node:path';
import { plainFileUnder } from './link-free.ts';

export type ByteRange =
  | { kind: 'whole' }
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; start: number; end: number };

export type AnswerBody =
  /** `noFollow`: the file is opened only if it is no link (a file of the project folder) */
  | { kind: 'file'; path: string; start: number; length: number; noFollow?: boolean }
  | { kind: 'text'; text: string };

export type MediaAnswer = {
  status: number;
  headers: Record<string, string>;
  body?: AnswerBody;
};

export type FileInfo = { isFile(): boolean; size: number; dev?: number; ino?: number; mtimeMs?: number };
type LinkInfo = FileInfo & { isDirectory(): boolean; isSymbolicLink(): boolean };

export type ServingFs = {
  stat(path: string): Promise<FileInfo>;
  lstat(path: string): Promise<LinkInfo>;
};

/**
 * A resolved served name: the file, and for a file of a project folder that folder, below which
 * no link may be followed. A bare path (or `inside` null) is a file of the user's, taken as it lies.
 */
export type ServedTarget = string | { path: string; inside: string | null };

export type MediaServingOptions = {
  /** The project manager's resolution of a served name; null, undefined or a throw mean "do not serve". */
  resolveServed: (servedName: string) => ServedTarget | null | undefined | Promise<ServedTarget | null | undefined>;
  /** Path of a file's compatibility copy, or null when none exists. */
  playbackPath: (path: string) => string | null | Promise<string | null>;
  fs?: ServingFs;
};

export type MediaServing = {
  serve(address: string, method: string, rangeHeader?: string | null): Promise<MediaAnswer | null>;
  respond(method: string, filePath: string, rangeHeader?: string | null, contentType?: string): Promise<MediaAnswer>;
  parseRange: typeof parseRange;
  mimeFor: typeof mimeFor;
};

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.wmv': 'video/x-ms-wmv',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export function mimeFor(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : 'application/octet-stream';
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** One "bytes=a-b" range; anything else (several ranges, other units) means the whole file. */
export function parseRange(header: string | null | undefined, size: number): ByteRange {
  if (header == null) return { kind: 'whole' };
  const m = SINGLE_RANGE.exec(header.trim());
  if (!m) return { kind: 'whole' };
  const [, first = '', second = ''] = m;
  if (first === '' && second === '') return { kind: 'whole' };
  if (first === '') {
    const n = Number(second);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  if (end < start) return { kind: 'whole' };
  return { kind: 'range', start, end };
}

// Which file (device, inode, size, modification time) each file body was sized from, so a
// descriptor kept open from an earlier request is used only for that very file. Kept beside the
// body rather than in it, so answers stay plain records.
const fileVersions = new WeakMap<AnswerBody, string>();

/** The version of the file a body of `respond` was sized from; none for bodies made elsewhere. */
export const fileVersionOf = (body: AnswerBody): string | undefined => fileVersions.get(body);

function fileBody(info: FileInfo, path: string, start: number, length: number, noFollow: boolean): AnswerBody {
  const body: AnswerBody = noFollow ? { kind: 'file', path, start, length, noFollow } : { kind: 'file', path, start, length };
  if (typeof info.dev === 'number' && typeof info.ino === 'number') {
    fileVersions.set(body, `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs ?? ''}${noFollow ? ':nofollow' : ''}`);
  }
  return body;
}

const text = (status: number, body: string): MediaAnswer => ({
  status,
  headers: {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  },
  body: { kind: 'text', text: body },
});

const NOT_FOUND = (): MediaAnswer => text(404, 'Not found');

const PLAYBACK_PREFIX = '/_playback/';
const PROJECT_PREFIX = '/_project/';

// Only used to let the URL parser resolve dot segments and drop query and fragment.
const PARSE_BASE = 'https://app/';

export function createMediaServing(options: MediaServingOptions): MediaServing {
  const fs = options.fs ?? nodeFs.promises;

  async function respond(
    method: string,
    filePath: string,
    rangeHeader?: string | null,
    contentType?: string,
  ): Promise<MediaAnswer> {
    let info: FileInfo;
    try {
      info = await fs.stat(filePath);
    } catch {
      return NOT_FOUND();
    }
    return answerFor(info, method, filePath, rangeHeader, contentType, false);
  }

  const plainFile = (folder: string, filePath: string) => plainFileUnder(fs, folder, filePath).catch(() => ({ kind: 'other' }) as const);
  const isPlainFile = async (folder: string, filePath: string) => (await plainFile(folder, filePath)).kind === 'file';

  /** The answer for a file of the project folder: a link there, or on the way, is not found. */
  async function respondInside(method: string, folder: string, filePath: string, rangeHeader?: string | null): Promise<MediaAnswer> {
    const found = await plainFile(folder, filePath);
    if (found.kind !== 'file') return NOT_FOUND();
    return answerFor(found.stat, method, filePath, rangeHeader, undefined, true);
  }

  function answerFor(info: FileInfo, method: string, filePath: string, rangeHeader: string | null | undefined, contentType: string | undefined, noFollow: boolean): MediaAnswer {
    if (!info.isFile()) return NOT_FOUND();
    const size = info.size;
    const head = method.toUpperCase() === 'HEAD';
    const headers: Record<string, string> = {
      'Content-Type': contentType ?? mimeFor(filePath),
      'Accept-Ranges': 'bytes',
    };
    const range = parseRange(rangeHeader, size);
    if (range.kind === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
    }
    if (range.kind === 'range') {
      const length = range.end - range.start + 1;
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(length);
      if (head) return { status: 206, headers };
      return { status: 206, headers, body: fileBody(info, filePath, range.start, length, noFollow) };
    }
    headers['Content-Length'] = String(size);
    if (head || size === 0) return { status: 200, headers };
    return { status: 200, headers, body: fileBody(info, filePath, 0, size, noFollow) };
  }

  async function serve(address: string, method: string, rangeHeader?: string | null): Promise<MediaAnswer | null> {
    let pathname: string;
    try {
      pathname = new URL(address, PARSE_BASE).pathname;
    } catch {
      return null;
    }
    let rest: string;
    let compatibility: boolean;
    if (pathname.startsWith(PLAYBACK_PREFIX)) {
      rest = pathname.slice(PLAYBACK_PREFIX.length);
      compatibility = true;
    } else if (pathname.startsWith(PROJECT_PREFIX) && pathname.length > PROJECT_PREFIX.length) {
      rest = pathname.slice(PROJECT_PREFIX.length);
      compatibility = false;
    } else {
      return null;
    }

    const components: string[] = [];
    for (const encoded of rest.split('/')) {
      try {
        components.push(decodeURIComponent(encoded));
      } catch {
        return text(400, 'Bad request');
      }
    }
    // An encoded separator inside a component would otherwise turn into an extra level
    // of the name; refuse it here rather than trust every resolver to notice.
    if (components.some((c) => c.includes('/') || c.includes('\\'))) return NOT_FOUND();

    let target: ServedTarget | null | undefined;
    try {
      // Resolved on every request: the address always means the project current now.
      target = await options.resolveServed(components.join('/'));
    } catch {
      return NOT_FOUND();
    }
    let filePath = typeof target === 'string' ? target : target?.path;
    const inside = typeof target === 'object' && target !== null ? target.inside : null;
    if (typeof filePath !== 'string' || filePath === '') return NOT_FOUND();

    if (compatibility) {
      // The copy is the program's own; the original must be a file of the folder, not a link.
      if (inside !== null && !(await isPlainFile(inside, filePath))) return NOT_FOUND();
      let copy: string | null;
      try {
        copy = await options.playbackPath(filePath);
      } catch {
        copy = null;
      }
      if (copy == null) return text(404, 'Compatibility cache missing');
      return respond(method, copy, rangeHeader);
    }
    return inside !== null ? respondInside(method, inside, filePath, rangeHeader) : respond(method, filePath, rangeHeader);
  }

  return { serve, respond, parseRange, mimeFor };
}
