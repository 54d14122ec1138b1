// The loopback server that stands in for the program's own URL scheme: HTTPS with HTTP/2 on
// 127.0.0.1, a port chosen at start. Only the program's own windows get through: every
// request must carry the per-run secret cookie and name this server as its authority;
// anything else is refused with 403 before any routing. No request can end the program: a
// failure of any handler is answered with an error status and logged, without paths.
import http2 from 'node:http2';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { makeLoopbackIdentity, type LoopbackIdentity } from './loopback-cert.ts';
import { MAX_STREAMS_PER_SESSION, SESSION_MEMORY_MB } from './stream-budget.ts';
import { DEFAULT_CONNECTION_LIMITS, HANDSHAKE_TIMEOUT_MS, guardConnections, type ConnectionGuard, type ConnectionLimits } from './connection-guard.ts';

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
  /** the interface page's address */
  indexUrl: string;
  /** the secret the browser must present as the session cookie */
  cookieValue: string;
  identity: LoopbackIdentity;
  /** connections open now */
  connections: ConnectionGuard['open'];
  close(): Promise<void>;
}

/** Whether `url` is the interface page's address: the page keeps state in its fragment, so that may differ. */
export function isIndexAddress(url: string, indexUrl: string): boolean {
  const hash = url.indexOf('#');
  return (hash < 0 ? url : url.slice(0, hash)) === indexUrl;
}

export interface AppServerOptions {
  identity?: LoopbackIdentity;
  limits?: ConnectionLimits;
  log?(msg: string): void;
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

const digest = (text: string): Buffer => crypto.createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time; digests have one length whatever the texts' lengths in bytes. */
export function sameSecret(presented: string | undefined, secret: string): boolean {
  if (typeof presented !== 'string') return false;
  return crypto.timingSafeEqual(digest(presented), digest(secret));
}

export function answerText(stream: http2.ServerHttp2Stream, status: number, text: string, headOnly = false): void {
  if (stream.destroyed || stream.closed || stream.headersSent) return;
  const body = Buffer.from(text, 'utf8');
  try {
    stream.respond(
      { ':status': status, 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' },
      { endStream: headOnly },
    );
    if (!headOnly) stream.end(body);
  } catch {
    // The peer reset the stream meanwhile; there is nobody left to answer.
  }
}

/** What a log line may say of a failure: its code or kind, never its text (which names paths). */
export const failureKind = (err: unknown): string =>
  err instanceof Error ? String((err as NodeJS.ErrnoException).code ?? err.name) : typeof err;

export async function startAppServer(router: AppRouter, opts: AppServerOptions = {}): Promise<AppServer> {
  const identity = opts.identity ?? makeLoopbackIdentity();
  const log = opts.log ?? (() => {});
  const cookieValue = crypto.randomBytes(32).toString('base64url');
  // Large windows: uploads of a few MiB (bridge chunks) would otherwise wait on flow control.
  const server = http2.createSecureServer({
    key: identity.keyPem,
    cert: identity.certPem,
    allowHTTP1: false,
    handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    maxSessionMemory: SESSION_MEMORY_MB,
    settings: { initialWindowSize: 16 * 1024 * 1024, maxConcurrentStreams: MAX_STREAMS_PER_SESSION },
  });
  const guard = guardConnections(server, opts.limits ?? DEFAULT_CONNECTION_LIMITS);
  let authority = '';

  const admitted = (headers: http2.IncomingHttpHeaders): boolean => {
    const asked = headers[':authority'] ?? headers.host;
    return asked === authority && sameSecret(cookieOf(headers, SESSION_COOKIE), cookieValue);
  };

  server.on('stream', (stream, headers) => {
    stream.on('error', () => {}); // a peer that goes away mid-answer is not our failure
    let method = 'GET';
    try {
      if (!admitted(headers)) {
        answerText(stream, 403, 'Forbidden');
        return;
      }
      guard.prove(stream.session!);
      method = String(headers[':method'] ?? 'GET');
      const rawPath = String(headers[':path'] ?? '/');
      const q = rawPath.search(/[?#]/);
      const req: AppRequest = { method, path: q < 0 ? rawPath : rawPath.slice(0, q), headers, stream };
      Promise.resolve()
        .then(() => router(req))
        .catch((err: unknown) => {
          log(`app server: a ${method} request failed (${failureKind(err)})`);
          answerText(stream, 404, 'Not found', method === 'HEAD');
        });
    } catch (err) {
      log(`app server: a request could not be handled (${failureKind(err)})`);
      answerText(stream, 500, 'Internal error', method === 'HEAD');
    }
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
    indexUrl: `https://${authority}/index.html`,
    cookieValue,
    identity,
    connections: guard.open,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Open sessions would keep close() waiting; end them.
        for (const s of sessions) s.destroy();
      }),
  };
}
