// Routing of the app scheme: native frames, then project media, then the page files of the
// interface. Whatever fails outside the media and frame routes is a 404 "Not found".
import fs from 'node:fs';
import path from 'node:path';
import type { AppRequest, AppRouter } from '../platform/app-server.ts';
import { answerText } from '../platform/app-server.ts';
import { STREAM_SLICES } from '../platform/stream-budget.ts';
import { resolveInside } from '../storage/safe-path.ts';
import type { MediaServing } from '../storage/media-serving.ts';
import { sendAnswer } from '../storage/media-answer.ts';

const NATIVE_FRAME = /^\/_native\/[0-9a-f]{32}\.frames?$/;

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export const pageTypeFor = (file: string): string => PAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * What the interface's pages may do: run their own script files (and compile the picture
 * decoders' WebAssembly), start workers of their own, and hold no frames or plug-ins. A frame of
 * the same origin could reach the page's bridge through `parent`; frames made from markup
 * alone (srcdoc, about:blank) inherit this policy, so no script of theirs can run.
 */
export const PAGE_POLICY = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; frame-src 'none'; object-src 'none'";

/** A route that takes a request or declines it (returns false) so the next one is tried. */
export type SubRoute = (req: AppRequest) => boolean | Promise<boolean>;

export interface AppRoutesOptions {
  pageFolder: string;
  /** the host's own transfers (bulk bytes of the bridge), tried before everything else */
  transport?: SubRoute;
  /** frames of the direct player; absent until that service runs */
  nativeFrames?: SubRoute;
  /** project media; when it takes a request, its answer is final, errors included */
  media?: SubRoute;
}

/** Maps a URL path to the page file it names, or throws. */
export function pageFileFor(pageFolder: string, urlPath: string): string {
  const decoded = decodeURIComponent(urlPath).replace(/^\/+/, '');
  return resolveInside(pageFolder, decoded === '' ? 'index.html' : decoded);
}

export function createAppRoutes(opts: AppRoutesOptions): AppRouter {
  const notFound = (req: AppRequest) => answerText(req.stream, 404, 'Not found', req.method === 'HEAD');

  return async (req) => {
    if (opts.transport && (await opts.transport(req))) return;
    if (NATIVE_FRAME.test(req.path)) {
      if (opts.nativeFrames && (await opts.nativeFrames(req))) return;
      return notFound(req);
    }
    if (opts.media && (await opts.media(req))) return;
    let file: string;
    let size: number;
    try {
      file = pageFileFor(opts.pageFolder, req.path);
      const st = await fs.promises.stat(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      return notFound(req);
    }
    const type = pageTypeFor(file);
    const headers: Record<string, string | number> = { ':status': 200, 'content-type': type, 'content-length': size, 'cache-control': 'no-store' };
    if (type.startsWith('text/html')) headers['content-security-policy'] = PAGE_POLICY;
    if (req.method === 'HEAD') {
      req.stream.respond(headers, { endStream: true });
      return;
    }
    req.stream.respondWithFile(file, headers, { onError: () => notFound(req) });
  };
}

/** The project media route: the media serving answers, written onto the request's stream. */
export function mediaRoute(media: Pick<MediaServing, 'serve'>): SubRoute {
  return async (req) => {
    const range = req.headers.range;
    const answer = await media.serve(req.path, req.method, Array.isArray(range) ? range[0] : range);
    if (!answer) return false;
    await sendAnswer(req.stream, answer, { slices: STREAM_SLICES });
    return true;
  };
}
