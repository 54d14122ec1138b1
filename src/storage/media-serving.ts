// Answers media addresses of the app scheme (/_project/…, /_playback/…) from the current
// project's files, with byte ranges. Answers are plain records; writing them onto a
// connection is media-answer.ts's job.
import nodeFs from 'node:fs';
import path from 'node:path';

export type ByteRange =
  | { kind: 'whole' }
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; start: number; end: number };

export type AnswerBody =
  | { kind: 'file'; path: string; start: number; length: number }
  | { kind: 'text'; text: string };

export type MediaAnswer = {
  status: number;
  headers: Record<string, string>;
  body?: AnswerBody;
};

export type FileInfo = { isFile(): boolean; size: number; dev?: number; ino?: number; mtimeMs?: number };

export type ServingFs = {
  stat(path: string): Promise<FileInfo>;
};

export type MediaServingOptions = {
  /** The project manager's resolution of a served name; null, undefined or a throw mean "do not serve". */
  resolveServed: (servedName: string) => string | null | undefined;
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

function fileBody(info: FileInfo, path: string, start: number, length: number): AnswerBody {
  const body: AnswerBody = { kind: 'file', path, start, length };
  if (typeof info.dev === 'number' && typeof info.ino === 'number') {
    fileVersions.set(body, `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs ?? ''}`);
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
      return { status: 206, headers, body: fileBody(info, filePath, range.start, length) };
    }
    headers['Content-Length'] = String(size);
    if (head || size === 0) return { status: 200, headers };
    return { status: 200, headers, body: fileBody(info, filePath, 0, size) };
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

    let filePath: string | null | undefined;
    try {
      // Resolved on every request: the address always means the project current now.
      filePath = options.resolveServed(components.join('/'));
    } catch {
      return NOT_FOUND();
    }
    if (typeof filePath !== 'string' || filePath === '') return NOT_FOUND();

    if (compatibility) {
      let copy: string | null;
      try {
        copy = await options.playbackPath(filePath);
      } catch {
        copy = null;
      }
      if (copy == null) return text(404, 'Compatibility cache missing');
      filePath = copy;
    }
    return respond(method, filePath, rangeHeader);
  }

  return { serve, respond, parseRange, mimeFor };
}
