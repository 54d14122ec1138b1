// Downloading and verifying a release package from a local HTTPS origin, against `curl -o` of
// the same package followed by `sha256sum`, measured in the same run, and the memory growth of a
// download. Run: npx tsx bench/update.ts [MiB, default 200] [rounds, default 5]
//
// The server runs in this process and serves the package from the page cache. Each download runs
// in a fresh child process (this file with "child"), which times `downloadArchive` alone and reads
// its own peak RSS; the reference is timed from the start of curl to the end of sha256sum. The
// two sides alternate which goes first in each round.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { downloadArchive } from '../src/update/download.ts';
import { realHttps } from '../src/update/https-get.ts';
import { startFeedServer, testCa } from '../test/update/fixtures/feed-server.ts';

const MiB = 1024 * 1024;

function peakRss(): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}

async function child(url: string, size: string, sha256: string, dest: string, caFile: string) {
  const before = process.memoryUsage.rss();
  const https = realHttps(fs.readFileSync(caFile, 'utf8'));
  const origin = new URL(url).origin;
  const t0 = performance.now();
  await downloadArchive(https, { url, size: Number(size), sha256 }, dest, [origin]);
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, rssGrowth: peakRss() - before }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main() {
  const mib = Number(process.argv[2] ?? 200);
  const rounds = Number(process.argv[3] ?? 5);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-update-'));
  const server = await startFeedServer();
  try {
    const pkg = path.join(dir, 'package.tar.gz');
    const body = crypto.randomBytes(mib * MiB);
    fs.writeFileSync(pkg, body);
    const sha256 = crypto.createHash('sha256').update(body).digest('hex');
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, testCa().caPem);
    server.routes.set('/p.tar.gz', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': body.length });
      fs.createReadStream(pkg, { highWaterMark: 1 << 20 }).pipe(res);
    });
    const url = `${server.origin}/p.tar.gz`;
    const dest = path.join(dir, 'out.tar.gz');

    const ours = async () => {
      fs.rmSync(dest, { force: true });
      const self = fileURLToPath(import.meta.url);
      const proc = spawn(process.execPath, ['--import', 'tsx', self, 'child', url, String(body.length), sha256, dest, caFile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((r) => proc.once('exit', r));
      if (code !== 0) throw new Error(`download child failed (${code})`);
      return JSON.parse(out) as { ms: number; rssGrowth: number };
    };
    // Not execFileSync: the server answers on this process's event loop.
    const run = (cmd: string, args: string[]) =>
      new Promise<string>((resolve, reject) => {
        const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
        proc.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} failed (${code})`))));
      });
    const reference = async () => {
      fs.rmSync(dest, { force: true });
      const t0 = performance.now();
      await run('curl', ['-sS', '--fail', '--cacert', caFile, '-o', dest, url]);
      const digest = (await run('sha256sum', [dest])).split(' ')[0];
      const ms = performance.now() - t0;
      if (digest !== sha256) throw new Error('curl got other bytes');
      return ms;
    };

    await ours();
    await reference();
    const mine: number[] = [];
    const theirs: number[] = [];
    let growth = 0;
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? ['ours', 'ref'] : ['ref', 'ours'];
      for (const side of order) {
        if (side === 'ours') {
          const r = await ours();
          mine.push(r.ms);
          growth = Math.max(growth, r.rssGrowth);
        } else {
          theirs.push(await reference());
        }
      }
    }
    const ratio = median(mine) / median(theirs);
    console.log(`package ${mib} MiB, ${rounds} rounds`);
    console.log(`downloadArchive        median ${median(mine).toFixed(0)} ms (${spread(mine)})`);
    console.log(`curl -o + sha256sum    median ${median(theirs).toFixed(0)} ms (${spread(theirs)})`);
    console.log(`time ratio             ${ratio.toFixed(2)}   target ≤ 1.30  ${ratio <= 1.3 ? 'met' : 'NOT met'}`);
    console.log(`peak RSS growth        ${(growth / MiB).toFixed(1)} MiB   target ≤ 32 MiB  ${growth <= 32 * MiB ? 'met' : 'NOT met'}`);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await child(process.argv[3]!, process.argv[4]!, process.argv[5]!, process.argv[6]!, process.argv[7]!);
else await main();
