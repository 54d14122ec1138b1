// Speed of the program's media route against nginx serving the same 2 GiB file on 127.0.0.1 over
// the same protocol (TLS with one certificate, HTTP/2, one worker), as ratios measured in one run.
// Run: npx tsx bench/serve.ts   (installs nginx-light through apt-get when nginx is missing)
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startAppServer, SESSION_COOKIE } from '../src/platform/app-server.ts';
import { makeLoopbackIdentity, type LoopbackIdentity } from '../src/platform/loopback-cert.ts';
import { createAppRoutes, mediaRoute } from '../src/shell/app-routes.ts';
import { createMediaServing } from '../src/storage/media-serving.ts';

const MiB = 1024 * 1024;
const FILE_SIZE = 2048 * MiB;
const RANGE = 64 * 1024;
const CONNECTIONS = 8;
const RANGE_SECONDS = 10;
const NEW_CONNECTION_ROUNDS = 40;
const KEPT_CONNECTION_ROUNDS = 400;
const MEDIA_NAME = 'media/0000beef_big.mp4';

type ServerConfig = { identity: LoopbackIdentity; file: string; pageFolder: string };

type Target = { origin: string; ca: string; headers: http2.OutgoingHttpHeaders };

function findNginx(): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin', '/usr/local/sbin', '/usr/local/nginx/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'nginx');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  if (process.getuid?.() !== 0) throw new Error('nginx is missing; install nginx-light (or nginx) and run again');
  console.log('installing nginx-light for the benchmark…');
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', 'nginx-light'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status;
  if (install() !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    if (install() !== 0) throw new Error('apt-get could not install nginx-light');
  }
  const installed = findNginx();
  if (!installed) throw new Error('nginx-light installed, but no nginx binary found');
  return installed;
}

/** Real bytes: a sparse or repeated file would let either server skip the page cache's work. */
function writeRandomFile(file: string, size: number): void {
  const block = Buffer.alloc(16 * MiB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let done = 0; done < size; done += block.length) {
      crypto.randomFillSync(block);
      fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
    }
  } finally {
    fs.closeSync(fd);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error('nginx did not start listening');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function nginxConfig(root: string, port: number): string {
  return `worker_processes 1;
daemon off;
pid ${root}/nginx.pid;
error_log ${root}/nginx-error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush off;
  client_body_temp_path ${root}/nginx-body;
  types { video/mp4 mp4; }
  # One connection carries every request of a measurement, as the program's does.
  keepalive_requests 10000000;
  keepalive_timeout 300s;
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${root}/cert.pem;
    ssl_certificate_key ${root}/key.pem;
    root ${root}/www;
    location /_project/ { alias ${root}/www/; }
  }
}
`;
}

// Chromium's own receive windows (6 MiB per stream, 15 MiB per connection), so both servers
// see the flow control of the real client.
function connect(t: Target): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(t.origin, { ca: t.ca, settings: { initialWindowSize: 6 * MiB }, maxSessionMemory: 64 });
    session.once('error', reject);
    session.once('connect', () => {
      session.setLocalWindowSize(15 * MiB);
      resolve(session);
    });
  });
}

type Reply = { status: number; length: number; firstByte: number; end: number; head?: Buffer };

/** One GET; times are performance.now() values. Keeps the first `keep` body bytes. */
function get(session: http2.ClientHttp2Session, t: Target, range?: string, keep = 0): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: http2.OutgoingHttpHeaders = { ...t.headers, ':path': `/_project/${MEDIA_NAME}` };
    if (range) headers['range'] = range;
    const req = session.request(headers, { endStream: true });
    let status = 0;
    let length = 0;
    let firstByte = 0;
    const kept: Buffer[] = [];
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (chunk: Buffer) => {
      if (length === 0) firstByte = performance.now();
      if (length < keep) kept.push(chunk);
      length += chunk.length;
    });
    req.on('end', () => resolve({ status, length, firstByte, end: performance.now(), head: Buffer.concat(kept).subarray(0, keep) }));
    req.on('error', reject);
  });
}

function close(session: http2.ClientHttp2Session): Promise<void> {
  return new Promise((resolve) => session.close(() => resolve()));
}

// A fixed seed: both servers are asked for the same offsets in the same order.
function offsets(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const hi = s;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return Math.floor(((hi * 2 ** 32 + s) / 2 ** 64) * (FILE_SIZE - RANGE));
  };
}

const rangeAt = (start: number) => `bytes=${start}-${start + RANGE - 1}`;

function check(reply: Reply, status: number, length: number, what: string): void {
  if (reply.status !== status || reply.length !== length) {
    throw new Error(`${what}: answered ${reply.status} with ${reply.length} bytes, expected ${status} with ${length}`);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Figures = { fullMBs: number; rangeRps: number; newFirstMs: number; keptFirstMs: number };

async function measure(t: Target, file: string): Promise<Figures> {
  // The bytes must be the file's, or the figures measure something else.
  const probeStart = 123_456_789;
  const expected = Buffer.alloc(4096);
  const fd = fs.openSync(file, 'r');
  fs.readSync(fd, expected, 0, expected.length, probeStart);
  fs.closeSync(fd);
  const warm = await connect(t);
  const probe = await get(warm, t, rangeAt(probeStart), expected.length);
  check(probe, 206, RANGE, 'a 64 KiB range');
  if (!probe.head!.equals(expected)) throw new Error('a 64 KiB range did not carry the file’s bytes');

  const started = performance.now();
  const full = await get(warm, t);
  check(full, 200, FILE_SIZE, 'the full GET');
  const fullMBs = FILE_SIZE / 1e6 / ((full.end - started) / 1000);
  await close(warm);

  const sessions = await Promise.all(Array.from({ length: CONNECTIONS }, () => connect(t)));
  const next = offsets(0x5eed);
  let done = 0;
  const rangeStart = performance.now();
  const until = rangeStart + RANGE_SECONDS * 1000;
  await Promise.all(
    sessions.map(async (session) => {
      while (performance.now() < until) {
        check(await get(session, t, rangeAt(next())), 206, RANGE, 'a random range');
        done++;
      }
    }),
  );
  const rangeRps = done / ((performance.now() - rangeStart) / 1000);
  await Promise.all(sessions.map(close));

  const fresh: number[] = [];
  const pick = offsets(0xf1257);
  for (let i = 0; i < NEW_CONNECTION_ROUNDS; i++) {
    const t0 = performance.now();
    const session = await connect(t);
    const reply = await get(session, t, rangeAt(pick()));
    check(reply, 206, RANGE, 'a range on a new connection');
    fresh.push(reply.firstByte - t0);
    await close(session);
  }

  const kept: number[] = [];
  const session = await connect(t);
  check(await get(session, t, rangeAt(pick())), 206, RANGE, 'a warm-up range');
  for (let i = 0; i < KEPT_CONNECTION_ROUNDS; i++) {
    const t0 = performance.now();
    const reply = await get(session, t, rangeAt(pick()));
    check(reply, 206, RANGE, 'a range on a kept connection');
    kept.push(reply.firstByte - t0);
  }
  await close(session);
  return { fullMBs, rangeRps, newFirstMs: median(fresh), keptFirstMs: median(kept) };
}

async function stopChild(child: ChildProcess | null, signal: NodeJS.Signals | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (signal) child.kill(signal);
  else child.stdin?.end();
  const done = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
  if (!done) {
    child.kill('SIGKILL');
    await exited;
  }
}

async function main(): Promise<void> {
  const nginxBin = ensureNginx();
  const tmpBase = os.tmpdir();
  const { bavail, bsize } = fs.statfsSync(tmpBase);
  if (bavail * bsize < FILE_SIZE + 1024 * MiB) {
    throw new Error(`${tmpBase} has ${((bavail * bsize) / MiB).toFixed(0)} MiB free; the benchmark needs ${FILE_SIZE / MiB + 1024} MiB`);
  }

  const root = fs.mkdtempSync(path.join(tmpBase, 'tessarine-serve-bench-'));
  // nginx's worker gives up root for an unprivileged user, which must be able to read the file.
  fs.chmodSync(root, 0o755);
  let nginx: ChildProcess | null = null;
  let app: ChildProcess | null = null;
  const stop = async () => {
    await stopChild(nginx, 'SIGTERM');
    await stopChild(app, null);
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('SIGINT', () => void stop().then(() => process.exit(130)));
  try {
    const www = path.join(root, 'www');
    const file = path.join(www, MEDIA_NAME);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.mkdirSync(path.join(root, 'pages'));
    console.log(`writing ${FILE_SIZE / MiB} MiB of random bytes…`);
    writeRandomFile(file, FILE_SIZE);

    const identity = makeLoopbackIdentity();
    fs.writeFileSync(path.join(root, 'key.pem'), identity.keyPem, { mode: 0o600 });
    fs.writeFileSync(path.join(root, 'cert.pem'), identity.certPem);

    const nginxPort = await freePort();
    const conf = path.join(root, 'nginx.conf');
    fs.writeFileSync(conf, nginxConfig(root, nginxPort));
    const nginxLog = path.join(root, 'nginx-error.log');
    nginx = spawn(nginxBin, ['-p', `${root}/`, '-e', nginxLog, '-c', conf], { stdio: 'ignore' });
    await waitForPort(nginxPort, nginx, nginxLog);

    const serverConfig = path.join(root, 'server.json');
    fs.writeFileSync(serverConfig, JSON.stringify({ identity, file, pageFolder: path.join(root, 'pages') } satisfies ServerConfig));
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', serverConfig], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    app = child;
    const ready = await new Promise<{ port: number; cookie: string }>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n')) resolve(JSON.parse(line!) as { port: number; cookie: string });
      });
      child.once('exit', (code) => reject(new Error(`the program's server exited with ${code}`)));
    });

    const program: Target = {
      origin: `https://127.0.0.1:${ready.port}`,
      ca: identity.certPem,
      headers: { ':authority': `127.0.0.1:${ready.port}`, cookie: `${SESSION_COOKIE}=${ready.cookie}` },
    };
    const reference: Target = { origin: `https://127.0.0.1:${nginxPort}`, ca: identity.certPem, headers: {} };

    const version = spawnSync(nginxBin, ['-v'], { encoding: 'utf8' }).stderr.trim();
    console.log(`file: ${FILE_SIZE / MiB} MiB; both over TLS + HTTP/2 on 127.0.0.1 with one certificate; client: Node ${process.version} http2.connect`);
    console.log(`reference: ${version}, one worker, sendfile on, tcp_nopush off`);
    console.log('measuring nginx…');
    const ref = await measure(reference, file);
    console.log('measuring the program…');
    const ours = await measure(program, file);

    const rows: [string, keyof Figures, string, (ratio: number) => boolean, number][] = [
      ['full GET (MB/s)', 'fullMBs', '≥ 0.75', (r) => r >= 0.75, 1],
      [`64 KiB ranges, ${CONNECTIONS} connections, ${RANGE_SECONDS} s (req/s)`, 'rangeRps', '≥ 0.45', (r) => r >= 0.45, 0],
      ['first byte, new connection (ms, median)', 'newFirstMs', '≤ 3', (r) => r <= 3, 3],
      ['first byte, kept connection (ms, median)', 'keptFirstMs', '≤ 3', (r) => r <= 3, 3],
    ];
    const pad = (s: string, n: number) => s.padStart(n);
    console.log('');
    console.log(`${'figure'.padEnd(50)}${pad('program', 10)}${pad('nginx', 10)}${pad('ratio', 8)}${pad('target', 9)}`);
    let missed = 0;
    for (const [label, key, target, ok, digits] of rows) {
      const ratio = ours[key] / ref[key];
      const met = ok(ratio);
      if (!met) missed++;
      console.log(
        `${label.padEnd(50)}${pad(ours[key].toFixed(digits), 10)}${pad(ref[key].toFixed(digits), 10)}${pad(ratio.toFixed(2), 8)}${pad(target, 9)}  ${met ? 'met' : 'MISSED'}`,
      );
    }
    console.log(missed ? `${missed} target(s) missed` : 'all targets met');
  } finally {
    await stop();
  }
}

// The program's server runs in a process of its own, as it does beside the browser, so it does
// not share an event loop with the client.
if (process.argv[2] === '--serve') {
  await serveProgram();
} else {
  await main();
}

async function serveProgram(): Promise<void> {
  const config = JSON.parse(fs.readFileSync(process.argv[3]!, 'utf8')) as ServerConfig;
  const media = createMediaServing({ resolveServed: (name) => (name === MEDIA_NAME ? config.file : null), playbackPath: () => null });
  const routes = createAppRoutes({
    pageFolder: config.pageFolder,
    media: mediaRoute(media),
  });
  const server = await startAppServer(routes, { identity: config.identity });
  process.stdout.write(`${JSON.stringify({ port: server.port, cookie: server.cookieValue })}\n`);
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  process.stdin.resume();
}
