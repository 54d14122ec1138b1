// The loopback server that stands in for the program's own URL scheme: HTTPS with HTTP/2 on
// 127.0.0.1, a port chosen at start. Only the program's own windows get through: every
// request must carry the per-run secret cookie and name this server as its authority;
// anything else is refused with 403 before any routing.
import http2 from 'node:http2';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { makeLoopbackIdentity, type LoopbackIdentity } from './loopback-cert.ts';

export const SESSION_COOKIE = 'tsr_session';

/** One request as the router sees it: after the gate, before any decoding of the path. */
export interface AppRequest {
  method: string;
  /** the URL path as sent, still percent-encoded, without the query */
  path: string;
  headers: http2.IncomingHttpHeaders;
  stream: http2.ServerHttp2Stream;
}

/** A router answers each request it is given, writing onto the stream itself. */
export type AppRouter = (req: AppRequest) => void | Promise<void>;

export interface AppServer {
  origin: string;
  port: number;
  /** the secret the browser must present as the session cookie */
  cookieValue: string;
  identity: LoopbackIdentity;
  close(): Promise<void>;
}

function cookieOf(headers: http2.IncomingHttpHeaders, name: string): string | undefined {
  const raw = headers.cookie;
  const joined = Array.isArray(raw) ? raw.join('; ') : raw ?? '';
  for (const part of joined.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (a === undefined || a.length !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export function answerText(stream: http2.ServerHttp2Stream, status: number, text: string, headOnly = false): void {
  if (stream.destroyed || stream.headersSent) return;
  const body = Buffer.from(text, 'utf8');
  stream.respond(
    { ':status': status, 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' },
    { endStream: headOnly },
  );
  if (!headOnly) stream.end(body);
}

export async function startAppServer(router: AppRouter, opts: { identity?: LoopbackIdentity } = {}): Promise<AppServer> {
  const identity = opts.identity ?? makeLoopbackIdentity();
  const cookieValue = crypto.randomBytes(32).toString('base64url');
  // Large windows: uploads of a few MiB (bridge chunks) would otherwise wait on flow control.
  const server = http2.createSecureServer({
    key: identity.keyPem,
    cert: identity.certPem,
    allowHTTP1: false,
    settings: { initialWindowSize: 16 * 1024 * 1024 },
  });
  let authority = '';

  server.on('stream', (stream, headers) => {
    stream.on('error', () => {}); // a peer that goes away mid-answer is not our failure
    const asked = headers[':authority'] ?? headers.host;
    if (asked !== authority || !sameSecret(cookieOf(headers, SESSION_COOKIE), cookieValue)) {
      answerText(stream, 403, 'Forbidden');
      return;
    }
    const method = String(headers[':method'] ?? 'GET');
    const rawPath = String(headers[':path'] ?? '/');
    const q = rawPath.search(/[?#]/);
    const req: AppRequest = { method, path: q < 0 ? rawPath : rawPath.slice(0, q), headers, stream };
    Promise.resolve()
      .then(() => router(req))
      .catch(() => answerText(stream, 404, 'Not found', method === 'HEAD'));
  });
  server.on('sessionError', () => {});
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    s.setLocalWindowSize(32 * 1024 * 1024);
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  authority = `127.0.0.1:${port}`;
  return {
    origin: `https://${authority}`,
    port,
    cookieValue,
    identity,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Open sessions would keep close() waiting; end them.
        for (const s of sessions) s.destroy();
      }),
  };
}
