// One running copy per data folder. The first start listens on a local socket in the data
// folder; a further start connects, hands over its command line and leaves. A socket file
// left behind by a copy that died refuses connections and is taken over; one whose copy is
// only slow to answer is never touched, so the running copy keeps its lock.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

export type InstanceLock =
  | { primary: true; socketPath: string; release(): Promise<void> }
  /** `answered` false: a copy runs but did not take the command line in time */
  | { primary: false; answered: boolean };

export interface InstanceLockOptions {
  userDataDir: string;
  argv: readonly string[];
  onSecondInstance(argv: string[]): void;
  platform?: NodeJS.Platform;
  /** how long the running copy has to take a hand-over */
  handOverTimeoutMs?: number;
}

export const HAND_OVER_TIMEOUT_MS = 5000;

type HandOver = 'handed' | 'absent' | 'stale' | 'not answering';

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\?\\pipe\\tessarine-${tag}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `tessarine-${tag}.sock`);
}

function handOver(socketPath: string, argv: readonly string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let done = false;
    const finish = (r: HandOver) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(r);
    };
    sock.setTimeout(timeoutMs, () => finish('not answering'));
    sock.on('connect', () => sock.write(`${JSON.stringify({ argv })}\n`));
    sock.on('data', (d) => d.toString().includes('ok') && finish('handed'));
    // Only a socket that refuses connections has nobody behind it.
    sock.on('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ENOENT' ? 'absent' : err.code === 'ECONNREFUSED' ? 'stale' : 'not answering'));
    sock.on('close', () => finish('not answering'));
  });
}

function listen(socketPath: string, onArgv: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.on('error', () => {});
      conn.on('data', (d) => {
        buf += d.toString();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        conn.end('ok\n');
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(msg.argv)) onArgv(msg.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // a garbled hand-over is ignored; the window still comes forward on the next one
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => resolve(server));
  });
}

export async function acquireInstanceLock(opts: InstanceLockOptions): Promise<InstanceLock> {
  const platform = opts.platform ?? process.platform;
  const socketPath = instanceSocketPath(opts.userDataDir, platform);
  if (platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await handOver(socketPath, opts.argv, opts.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS);
    if (r === 'handed') return { primary: false, answered: true };
    if (r === 'not answering') return { primary: false, answered: false };
    if (r === 'stale' && platform !== 'win32') fs.rmSync(socketPath, { force: true });
    try {
      const server = await listen(socketPath, opts.onSecondInstance);
      return {
        primary: true,
        socketPath,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      // Another copy started at the same moment and won the race: hand over to it.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error('cannot take the single-instance lock');
}
