// Speed of the program's media route against nginx serving the same 2 GiB file on 127.0.0.1 over
// the same protocol (TLS with one certificate, HTTP/2, one worker, nginx tuned as a production
// server would be), as pairwise ratios measured in one run: both servers in alternating order,
// repeated, through two clients (Node's http2 and curl). Then the load a media wall puts on one
// HTTP/2 session: many ranged streams held back by a slow reader while short requests keep coming;
// every refused stream is counted and the servers' memory is sampled.
// Run: npx tsx bench/serve.ts [rounds, default 3]   (installs nginx-light through apt-get when missing)
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median, printFigures, ratios, rotate, sleep, writeRandomFile, type Figure } from './bench-kit.ts';
import { startAppServer, SESSION_COOKIE } from '../src/platform/app-server.ts';
import { makeLoopbackIdentity, type LoopbackIdentity } from '../src/platform/loopback-cert.ts';
import { createAppRoutes, mediaRoute } from '../src/shell/app-routes.ts';
import { createMediaServing } from '../src/storage/media-serving.ts';

const MiB = 1024 * 1024;
const FILE_SIZE = 2048 * MiB;
const RANGE = 64 * 1024;
/**
 * Each of these sessions has one range in flight at a time, so the range figure is measured with
 * eight requests running in parallel.
 */
const CONNECTIONS = 8;
const RANGE_SECONDS = 5;
const ROUNDS = Number(process.argv[2] ?? 3);
/** The held-back load: streams a slow reader holds open, and the short requests made meanwhile. */
const HELD_STREAMS = 40;
const HELD_SECONDS = 6;
const PROBES = 120;
const NEW_CONNECTION_ROUNDS = 40;
const KEPT_CONNECTION_ROUNDS = 400;
/**
 * One relative name serves both sides: the file is written under nginx's www folder with it, and
 * the program's resolver answers to exactly this name, so both servers are asked for the same
 * path.
 */
const MEDIA_NAME = 'media/0000beef_big.mp4';

/**
 * Handed to the server process as a JSON file, so its fields must survive JSON.stringify and
 * JSON.parse.
 */
type ServerConfig = { identity: LoopbackIdentity; file: string; pageFolder: string };

/**
 * Everything a client needs to address one server. The measuring functions take only this, so the
 * program and nginx go through the same code; the session cookie sits in headers and is absent for
 * nginx.
 */
type Target = { origin: string; ca: string; headers: http2.OutgoingHttpHeaders };

/**
 * Searches PATH first, then the system folders that an ordinary user's PATH often leaves out.
 * Empty PATH entries are skipped, since joining one would look in the current folder.
 */
function findNginx(): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin', '/usr/local/sbin', '/usr/local/nginx/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'nginx');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Returns the path of an nginx binary, installing one only when none is found and the process runs
 * as root. The package index is refreshed only after a first install has failed, which spares the
 * download on machines whose index is usable.
 */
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


/**
 * Binding port 0 lets the system choose an unused port. The promise resolves only once the probe
 * has closed, because nginx could not bind the port while the probe still held it.
 */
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

/**
 * Tries a connection every 50 ms for up to ten seconds. An nginx that exits early, for example
 * over a rejected configuration, ends the wait at once with its error log in the message.
 */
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

/**
 * Keeps every path under the temporary root, so removing that folder removes all traces. "daemon
 * off" matters to the callers: the spawned process stays the master, so its exit code, the SIGTERM
 * that stops it and the lookup of its worker all refer to the right process. The alias maps
 * /_project/media/x to www/media/x.
 */
function nginxConfig(root: string, port: number): string {
  return `worker_processes 1;
daemon off;
pid ${root}/nginx.pid;
error_log ${root}/nginx-error.log warn;
worker_rlimit_nofile 65536;
events { worker_connections 4096; multi_accept on; }
http {
  access_log off;
  # As a production media server is set up: sendfile with full packets, descriptors kept open,
  # TLS sessions resumed, large output buffers for the TLS path (sendfile cannot carry TLS).
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  open_file_cache max=1000 inactive=60s;
  open_file_cache_valid 60s;
  output_buffers 4 256k;
  ssl_session_cache shared:SSL:10m;
  ssl_session_timeout 1h;
  ssl_buffer_size 16k;
  http2_chunk_size 16k;
  http2_max_concurrent_streams 256;
  client_body_temp_path ${root}/nginx-body;
  types { video/mp4 mp4; }
  # One connection carries every request of a measurement, as the program's does.
  keepalive_requests 10000000;
  keepalive_timeout 300s;
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${root}/cert.pem;
    ssl_certificate_key ${root}/key.pem;
    ssl_protocols TLSv1.2 TLSv1.3;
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
      // The initialWindowSize setting covers single streams only. The window of the whole
      // connection has to be raised separately, and that needs a connected session.
      session.setLocalWindowSize(15 * MiB);
      resolve(session);
    });
  });
}

/**
 * The length counts the whole body, while head holds only the bytes asked to be kept. With an
 * empty body firstByte stays 0, so callers check the length before using it.
 */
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
      // The length is still 0 only when the first chunk arrives, so this must run before the
      // length is increased.
      if (length === 0) firstByte = performance.now();
      // Whole chunks are kept until enough bytes are there, which may overshoot; the subarray at
      // the end trims the surplus. With keep at 0 nothing is stored, so a 2 GiB body does not pile
      // up in memory.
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
  // Two 32-bit steps are joined into one fraction of 2^64 and scaled to FILE_SIZE - RANGE. Even if
  // rounding made the fraction exactly 1, the range would start at FILE_SIZE - RANGE and end on
  // the file's last byte, so a full 64 KiB is available at any offset returned.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const hi = s;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return Math.floor(((hi * 2 ** 32 + s) / 2 ** 64) * (FILE_SIZE - RANGE));
  };
}

/**
 * The end of a byte range is inclusive, hence the - 1: a start of 0 gives bytes=0-65535, which is
 * 65,536 bytes.
 */
const rangeAt = (start: number) => `bytes=${start}-${start + RANGE - 1}`;

/**
 * A short or failed answer would look like a fast one, so a mismatch throws and ends the whole run
 * instead of entering the figures.
 */
function check(reply: Reply, status: number, length: number, what: string): void {
  if (reply.status !== status || reply.length !== length) {
    throw new Error(`${what}: answered ${reply.status} with ${reply.length} bytes, expected ${status} with ${length}`);
  }
}


type Figures = { fullMBs: number; rangeRps: number; newFirstMs: number; keptFirstMs: number };

async function measure(t: Target, file: string): Promise<Figures> {
  // The bytes must be the file's, or the figures measure something else.
  const probeStart = 123_456_789;
  const expected = Buffer.alloc(4096);
  const fd = fs.openSync(file, 'r');
  // Reads the expected bytes straight from disk at the same position the probe range starts from.
  fs.readSync(fd, expected, 0, expected.length, probeStart);
  fs.closeSync(fd);
  const warm = await connect(t);
  // This request also brings the connection into use, so the full GET timed next contains no
  // handshake.
  const probe = await get(warm, t, rangeAt(probeStart), expected.length);
  check(probe, 206, RANGE, 'a 64 KiB range');
  if (!probe.head!.equals(expected)) throw new Error('a 64 KiB range did not carry the file’s bytes');

  const started = performance.now();
  const full = await get(warm, t);
  check(full, 200, FILE_SIZE, 'the full GET');
  // Rates are in decimal megabytes: 2,147,483,648 bytes are 2147.5 MB, so a GET of two seconds
  // gives about 1074 MB/s.
  const fullMBs = FILE_SIZE / 1e6 / ((full.end - started) / 1000);
  await close(warm);

  // All handshakes finish before the clock starts, so the request rate covers transfers only.
  const sessions = await Promise.all(Array.from({ length: CONNECTIONS }, () => connect(t)));
  // The eight loops draw from one generator. The sequence is the same for both servers, but how
  // far it gets, and which connection takes which offset, depends on their speed.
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
  // Requests under way at the deadline still finish and are counted, so the count is divided by
  // the time really elapsed, not by RANGE_SECONDS.
  const rangeRps = done / ((performance.now() - rangeStart) / 1000);
  await Promise.all(sessions.map(close));

  // The clock starts before connect, so these times include the TCP and TLS handshakes and the
  // HTTP/2 set-up. Each session is closed before the next one opens, so no two overlap.
  const fresh: number[] = [];
  // The kept-connection rounds below go on with this same generator. Both parts make a fixed
  // number of requests, so each server still sees identical offsets.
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


/** curl's own figures for one server: a full GET's rate, and first bytes on new and kept connections. */
type CurlFigures = { fullMBs: number; newFirstMs: number; keptFirstMs: number };

/**
 * Builds one config in which "next" separates the transfers. Options do not carry over that
 * separator, so URL, certificate, output and headers are repeated for each one. A null range asks
 * for the whole file.
 */
function curlConfig(t: Target, caFile: string, ranges: (string | null)[], newConnection: boolean): string {
  const lines: string[] = [];
  for (const [i, range] of ranges.entries()) {
    if (i > 0) lines.push('next');
    lines.push(`url = "${t.origin}/_project/${MEDIA_NAME}"`, 'http2', `cacert = "${caFile}"`, 'silent', 'output = "/dev/null"');
    // The doubled backslash leaves \n in the config text for curl to turn into a line break. That
    // gives one line per transfer, with five fields in the order runCurl splits them.
    lines.push(`write-out = "%{http_code} %{size_download} %{time_starttransfer} %{time_pretransfer} %{time_total}\\n"`);
    if (t.headers['cookie']) lines.push(`header = "cookie: ${String(t.headers['cookie'])}"`);
    // curl's range option takes the bare numbers, so "bytes=0-65535" is written as "0-65535".
    if (range) lines.push(`range = "${range.slice('bytes='.length)}"`);
    if (newConnection) lines.push('fresh-connect');
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Blocks this process until curl has finished, which is harmless here because both servers run in
 * processes of their own. The rows come back in the order of the transfers.
 */
function runCurl(config: string, root: string): { status: number; size: number; firstS: number; preS: number; totalS: number }[] {
  const file = path.join(root, 'curl.conf');
  fs.writeFileSync(file, config);
  const out = spawnSync('curl', ['--config', file], { encoding: 'utf8', maxBuffer: 16 * MiB });
  if (out.status !== 0) throw new Error(`curl exited with ${out.status}: ${out.stderr}`);
  return out.stdout
    .trim()
    .split('\n')
    .map((line) => {
      const [status, size, first, pre, total] = line.split(' ').map(Number);
      return { status: status!, size: size!, firstS: first!, preS: pre!, totalS: total! };
    });
}

function measureCurl(t: Target, caFile: string, root: string): CurlFigures {
  const [full] = runCurl(curlConfig(t, caFile, [null], false), root);
  if (full!.status !== 200 || full!.size !== FILE_SIZE) throw new Error(`curl: the full GET answered ${full!.status} with ${full!.size} bytes`);
  const pick = offsets(0xc0de);
  const fresh = runCurl(curlConfig(t, caFile, Array.from({ length: NEW_CONNECTION_ROUNDS }, () => rangeAt(pick())), true), root);
  // One curl run with many transfers reuses its connection; the first one opens it.
  const kept = runCurl(curlConfig(t, caFile, Array.from({ length: 101 }, () => rangeAt(pick())), false), root).slice(1);
  for (const r of [...fresh, ...kept]) if (r.status !== 206 || r.size !== RANGE) throw new Error(`curl: a range answered ${r.status} with ${r.size} bytes`);
  // curl's times are in seconds and count from the start of each transfer. Its full GET rate
  // therefore includes opening the connection, unlike the Node client's; both servers are timed
  // the same way, so the ratio between them still holds.
  return {
    fullMBs: FILE_SIZE / 1e6 / full!.totalS,
    newFirstMs: median(fresh.map((r) => r.firstS * 1000)),
    keptFirstMs: median(kept.map((r) => r.firstS * 1000)),
  };
}

/** Resident memory of the processes in KiB (a server and its workers). */
function rssKiB(pids: number[]): number {
  // A process that has gone, or a system without /proc, adds 0 instead of failing, because
  // sampling may overlap with a process ending.
  let sum = 0;
  for (const pid of pids) {
    try {
      const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) sum += Number(m[1]);
    } catch {
      // gone
    }
  }
  return sum;
}

/** A process and its children, for nginx's master and worker. */
function withChildren(pid: number): number[] {
  const all = [pid];
  try {
    // Linux lists children per thread that created them, so every thread of the process is looked
    // at. Only direct children are collected, which is enough for a master and its worker.
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (kids) all.push(...kids.split(/\s+/).map(Number));
    }
  } catch {
    // not Linux, or gone
  }
  return all;
}

type HeldFigures = { refused: number; probesAnswered: number; heldBytes: number; rssGrowthMiB: number };

/**
 * The wall's load on one session: HELD_STREAMS open-ended ranges (media elements buffering) that a
 * slow reader drains at 64 KiB per stream every 100 ms, while PROBES short 64 KiB ranges
 * (thumbnails, probes, a new tile starting) are asked four at a time. A stream the server resets
 * or refuses (ENHANCE_YOUR_CALM, REFUSED_STREAM) or a session it ends counts as refused.
 */
async function heldBack(t: Target, pids: () => number[]): Promise<HeldFigures> {
  const session = await connect(t);
  let refused = 0;
  // The error listener set in connect fires only once. Without this lasting one, a later session
  // error would be unhandled and end the benchmark instead of showing up in the counts.
  session.on('error', () => undefined);
  session.on('goaway', () => refused++);
  // Taken with the session open but before any held stream, so the growth leaves out what the
  // server already used from the earlier measurements.
  const baseline = rssKiB(pids());
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rssKiB(pids()))), 50);
  const place = offsets(0x401d);
  const held: http2.ClientHttp2Stream[] = [];
  let heldBytes = 0;
  for (let i = 0; i < HELD_STREAMS; i++) {
    // The range has no end, so each stream wants everything up to the end of the file. No data
    // listener is attached on purpose: one would make the stream flow freely, and the slow reader
    // would no longer hold it back.
    const req = session.request({ ...t.headers, ':path': `/_project/${MEDIA_NAME}`, range: `bytes=${place()}-` }, { endStream: true });
    // Makes each stream count at most once, even when a wrong status is followed by an error.
    let failed = false;
    req.on('error', () => {
      if (!failed) refused++;
      failed = true;
    });
    req.on('response', (h) => {
      if (Number(h[':status']) !== 206 && !failed) {
        refused++;
        failed = true;
      }
    });
    held.push(req);
  }
  const reader = setInterval(() => {
    for (const req of held) {
      // A read of a fixed size gives null until that much is buffered, or the rest once the stream
      // has ended. Forty streams at 64 KiB every 100 ms drain at most 25 MiB per second.
      const chunk = req.read(64 * 1024) as Buffer | null;
      if (chunk) heldBytes += chunk.length;
    }
  }, 100);
  const pick = offsets(0x9a0be);
  let answered = 0;
  const until = performance.now() + HELD_SECONDS * 1000;
  // Shared by the four loops. Nothing is awaited between the test and the increment, so together
  // they start no more than PROBES requests. Probes not started before time runs out count neither
  // as answered nor as refused.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < PROBES && performance.now() < until) {
        next++;
        // Unlike in measure, a failed request is a result here and not a reason to stop, so it is
        // counted and the loop goes on.
        try {
          const reply = await get(session, t, rangeAt(pick()));
          if (reply.status === 206 && reply.length === RANGE) answered++;
          else refused++;
        } catch {
          refused++;
        }
        // Works out at 6000 × 4 / 120 / 2 = 100 ms. Each loop has 30 probes for six seconds, one
        // every 200 ms, so half of that interval is left for the answer.
        await sleep((HELD_SECONDS * 1000 * 4) / PROBES / 2);
      }
    }),
  );
  // With quick answers the probes are done after little more than three seconds; the held streams
  // and the memory sampling still run for the full time.
  while (performance.now() < until) await sleep(100);
  clearInterval(reader);
  clearInterval(sampler);
  // There is no await from here to the return, so errors that closing the streams raises later
  // cannot change the refused count.
  for (const req of held) req.close();
  session.destroy();
  return { refused, probesAnswered: answered, heldBytes, rssGrowthMiB: Math.max(0, peak - baseline) / 1024 };
}

/**
 * A null signal means closing the child's stdin, which the program's server takes as its order to
 * shut down. A child that is still alive after five seconds is killed, and one that never started
 * or has already ended is left alone.
 */
async function stopChild(child: ChildProcess | null, signal: NodeJS.Signals | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the child is told to stop, so its exit cannot be missed.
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
  // Free space is the available blocks times the block size. The check asks for 3072 MiB, the 2048
  // MiB file plus 1024 MiB to spare, before anything is written.
  const { bavail, bsize } = fs.statfsSync(tmpBase);
  if (bavail * bsize < FILE_SIZE + 1024 * MiB) {
    throw new Error(`${tmpBase} has ${((bavail * bsize) / MiB).toFixed(0)} MiB free; the benchmark needs ${FILE_SIZE / MiB + 1024} MiB`);
  }

  const root = fs.mkdtempSync(path.join(tmpBase, 'tessarine-serve-bench-'));
  // nginx's worker gives up root for an unprivileged user, which must be able to read the file.
  fs.chmodSync(root, 0o755);
  let nginx: ChildProcess | null = null;
  let app: ChildProcess | null = null;
  // Stops both servers before deleting the folder they read from. It may run twice, after an
  // interrupt and from the finally block: ended children are skipped and a missing folder is
  // accepted.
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
    // The -e option names the error log on the command line too, so that messages from before the
    // configuration is read also reach the file waitForPort quotes.
    nginx = spawn(nginxBin, ['-p', `${root}/`, '-e', nginxLog, '-c', conf], { stdio: 'ignore' });
    await waitForPort(nginxPort, nginx, nginxLog);

    const serverConfig = path.join(root, 'server.json');
    fs.writeFileSync(serverConfig, JSON.stringify({ identity, file, pageFolder: path.join(root, 'pages') } satisfies ServerConfig));
    // Starts this same script in server mode. Passing execArgv on keeps the TypeScript loader
    // active in the child. Its stdin serves as the stop signal and its stdout carries the ready
    // line, while errors go to this terminal.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', serverConfig], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    app = child;
    // Output is gathered until a line break arrives, since one chunk may hold only part of the
    // JSON. An exit before that rejects; after the ready line, further calls have no effect on the
    // settled promise.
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

    // nginx prints its version to stderr, not stdout.
    const version = spawnSync(nginxBin, ['-v'], { encoding: 'utf8' }).stderr.trim();
    const curlVersion = spawnSync('curl', ['--version'], { encoding: 'utf8' }).stdout.split('\n')[0] ?? 'curl';
    const caFile = path.join(root, 'cert.pem');
    console.log(`file: ${FILE_SIZE / MiB} MiB; both over TLS + HTTP/2 on 127.0.0.1 with one certificate`);
    console.log(`clients: Node ${process.version} http2.connect with Chromium's windows; ${curlVersion}`);
    console.log(`reference: ${version}, one worker, tuned (sendfile, tcp_nopush, open_file_cache, output_buffers 4 256k, ssl session cache, http2_chunk_size 16k)`);
    const appPids = () => [child.pid!];
    // A function rather than a list, so the processes are looked up afresh at every memory sample.
    const nginxPids = () => withChildren(nginx!.pid!);

    // Each round measures both servers, in alternating order, with both clients.
    type Round = { node: Figures; curl: CurlFigures; held: HeldFigures };
    // Wraps one server's measurements as a function that rotate can call once per round. The three
    // parts run one after another, so the held-back load does not disturb the timings.
    const side = (name: string, t: Target, pids: () => number[]) => async (): Promise<Round> => {
      console.log(`  ${name}…`);
      const node = await measure(t, file);
      const curl = measureCurl(t, caFile, root);
      const held = await heldBack(t, pids);
      return { node, curl, held };
    };
    console.log(`${ROUNDS} rounds after one warm-up, the two servers in alternating order:`);
    const [ours, refs] = (await rotate(ROUNDS, [side('the program', program, appPids), side('nginx', reference, nginxPids)])) as [Round[], Round[]];

    const pad = (x: number, d: number) => x.toFixed(d).padStart(10);
    console.log('');
    console.log(`${'medians'.padEnd(50)}${'program'.padStart(10)}${'nginx'.padStart(10)}`);
    // Here get is the function that picks a figure from a round, hiding the request function of
    // the same name.
    const show = (label: string, get: (r: Round) => number, d: number) => console.log(`${label.padEnd(50)}${pad(median(ours.map(get)), d)}${pad(median(refs.map(get)), d)}`);
    show('Node client: full GET (MB/s)', (r) => r.node.fullMBs, 0);
    show(`Node client: 64 KiB ranges, ${CONNECTIONS} connections (req/s)`, (r) => r.node.rangeRps, 0);
    show('Node client: first byte, new connection (ms)', (r) => r.node.newFirstMs, 2);
    show('Node client: first byte, kept connection (ms)', (r) => r.node.keptFirstMs, 2);
    show('curl: full GET (MB/s)', (r) => r.curl.fullMBs, 0);
    show('curl: first byte, new connection (ms)', (r) => r.curl.newFirstMs, 2);
    show('curl: first byte, kept connection (ms)', (r) => r.curl.keptFirstMs, 2);
    show(`held-back load: refused streams`, (r) => r.held.refused, 0);
    show(`held-back load: short ranges answered of ${PROBES}`, (r) => r.held.probesAnswered, 0);
    show('held-back load: server memory growth (MiB)', (r) => r.held.rssGrowthMiB, 1);

    // Divides the program's figure by nginx's: 300 MB/s against 400 MB/s gives 0.75. For rates
    // higher is better and the targets are lower bounds; for times lower is better, so those
    // targets are upper bounds.
    const pair = (get: (r: Round) => number, invert = false) => (invert ? ratios(refs.map(get), ours.map(get)) : ratios(ours.map(get), refs.map(get)));
    const figures: Figure[] = [
      { label: 'Node client: full GET, program ÷ nginx', values: pair((r) => r.node.fullMBs), target: '≥ 0.75' },
      { label: 'Node client: 64 KiB ranges, program ÷ nginx', values: pair((r) => r.node.rangeRps), target: '≥ 0.45' },
      { label: 'Node client: first byte new conn., program ÷ nginx', values: pair((r) => r.node.newFirstMs), target: '≤ 3' },
      { label: 'Node client: first byte kept conn., program ÷ nginx', values: pair((r) => r.node.keptFirstMs), target: '≤ 3' },
      { label: 'curl: full GET, program ÷ nginx', values: pair((r) => r.curl.fullMBs), target: '≥ 0.75' },
      { label: 'curl: first byte new conn., program ÷ nginx', values: pair((r) => r.curl.newFirstMs), target: '≤ 3' },
      { label: 'curl: first byte kept conn., program ÷ nginx', values: pair((r) => r.curl.keptFirstMs), target: '≤ 3' },
      { label: `held-back load: program's refused streams`, values: ours.map((r) => r.held.refused), target: '= 0', digits: 0 },
      { label: `held-back load: program's memory growth`, values: ours.map((r) => r.held.rssGrowthMiB), target: 'none set (shown beside nginx above)', unit: 'MiB', digits: 1 },
    ];
    printFigures(figures);
  } finally {
    await stop();
  }
}

// The program's server runs in a process of its own, as it does beside the browser, so it does
// not share an event loop with the client.
if (process.argv[2] === '--serve') {
  // The function below is hoisted, so calling it here works. A const declared below this point
  // would not be initialised yet when either branch runs.
  await serveProgram();
} else {
  await main();
}

async function serveProgram(): Promise<void> {
  const config = JSON.parse(fs.readFileSync(process.argv[3]!, 'utf8')) as ServerConfig;
  // Only the benchmark's one name resolves to a file; any other gives null.
  const media = createMediaServing({ resolveServed: (name) => (name === MEDIA_NAME ? config.file : null), playbackPath: () => null });
  const routes = createAppRoutes({
    pageFolder: config.pageFolder,
    media: mediaRoute(media),
  });
  const server = await startAppServer(routes, { identity: config.identity });
  // The parent parses the first line of stdout as JSON, so nothing may be printed before it. It is
  // written once the server has started, because the port and cookie are known only then.
  process.stdout.write(`${JSON.stringify({ port: server.port, cookie: server.cookieValue })}\n`);
  // The pipe also closes when the parent process dies, so the server does not outlive the
  // benchmark.
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  // Without a reader stdin stays paused and its end event would not fire, so the server would not
  // notice the request to stop.
  process.stdin.resume();
}
