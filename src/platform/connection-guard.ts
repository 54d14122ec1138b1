// Keeps the loopback server's connections within bounds, so that no local process can use up
// the program's descriptors by opening connections and leaving them. A connection is proven
// once it carried a request with the session secret; until then it has a short time to do so
// and is the first to go when too many are open. A proven session is closed only when it has
// had no open stream for a while: a stream the browser holds back by flow control (a paused
// video) is open, so its session is not idle.
import type http2 from 'node:http2';
import type net from 'node:net';

export interface ConnectionLimits {
  /** connections open at once; beyond it the oldest unproven one goes, or the new one */
  maxConnections: number;
  /** time from connecting to the first request with the secret */
  proveWithinMs: number;
  /** a proven session without any open stream is closed after this */
  idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 64,
  proveWithinMs: 10_000,
  idleMs: 60_000,
};

/** The TLS handshake of a connection must be done within this (the server's own time-out). */
export const HANDSHAKE_TIMEOUT_MS = 5_000;

export interface ConnectionGuard {
  /** the session carried a request with the secret */
  prove(session: http2.Http2Session): void;
  /** connections open now, proven or not */
  open(): { connections: number; proven: number };
}

interface Entry {
  /** the remote end, taken while the socket still knows it */
  key: string;
  socket: net.Socket;
  proven: boolean;
  deadline: NodeJS.Timeout | null;
}

type Timers = { set(run: () => void, ms: number): NodeJS.Timeout; clear(t: NodeJS.Timeout): void };
const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (t) => clearTimeout(t),
};

// A session's socket and the connection it came in on share their remote end.
const endOf = (s: { remoteAddress?: string | undefined; remotePort?: number | undefined }): string => `${s.remoteAddress}:${s.remotePort}`;

export function guardConnections(
  server: http2.Http2SecureServer,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
  timers: Timers = realTimers,
): ConnectionGuard {
  // In arrival order, so the first unproven entry is the oldest.
  const entries = new Map<string, Entry>();

  const forget = (entry: Entry): void => {
    if (entry.deadline) timers.clear(entry.deadline);
    entry.deadline = null;
    if (entries.get(entry.key) === entry) entries.delete(entry.key);
  };
  const end = (entry: Entry): void => {
    forget(entry);
    entry.socket.destroy();
  };

  server.on('connection', (socket: net.Socket) => {
    if (entries.size >= limits.maxConnections) {
      const oldest = [...entries.values()].find((e) => !e.proven);
      if (!oldest) {
        socket.destroy();
        return;
      }
      end(oldest);
    }
    const entry: Entry = { key: endOf(socket), socket, proven: false, deadline: null };
    entry.deadline = timers.set(() => end(entry), limits.proveWithinMs);
    entries.set(entry.key, entry);
    socket.once('close', () => forget(entry));
  });

  server.on('session', (session: http2.ServerHttp2Session) => {
    let streams = 0;
    let idle: NodeJS.Timeout | null = null;
    const arm = (): void => {
      if (idle) timers.clear(idle);
      idle = timers.set(() => {
        if (streams === 0 && !session.closed && !session.destroyed) session.close();
      }, limits.idleMs);
    };
    session.on('stream', (stream: http2.ServerHttp2Stream) => {
      streams++;
      if (idle) timers.clear(idle);
      idle = null;
      stream.once('close', () => {
        if (--streams === 0) arm();
      });
    });
    session.once('close', () => {
      if (idle) timers.clear(idle);
    });
    arm();
  });

  return {
    prove(session) {
      const socket = session.socket;
      const entry = socket ? entries.get(endOf(socket)) : undefined;
      if (!entry || entry.proven) return;
      entry.proven = true;
      if (entry.deadline) timers.clear(entry.deadline);
      entry.deadline = null;
    },
    open: () => ({ connections: entries.size, proven: [...entries.values()].filter((e) => e.proven).length }),
  };
}
