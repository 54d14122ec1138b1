// An 8 MiB round trip through the bridge (writeChunk then readChunk of the same bytes into the
// current project) against a bare page doing a PUT and a GET of the same bytes to a bare HTTP/2
// server over TLS that writes them to a file and reads them back. Both pages run in headless
// Chromium of the same binary; the sides alternate, each round after warm trips.
// Run: npx tsx bench/bridge.ts [rounds, default 7]
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import puppeteer, { type Page } from 'puppeteer-core';
import { startProgram } from './program.ts';
import { makeLoopbackIdentity } from '../src/platform/loopback-cert.ts';
import { findBrowser } from '../src/platform/browser.ts';
import { median, printFigures, ratios, rotate } from './bench-kit.ts';
import type { TessarineNative } from '../src/common/native-api.ts';

declare const tessarineNative: TessarineNative;

const MiB = 1024 * 1024;
const SIZE = 8 * MiB;
const rounds = Number(process.argv[2] ?? 7);
const TRIPS = 5; // per round; the round's figure is their median

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-bench-bridge-'));

/** The bare server: GET / gives an empty page, PUT /blob stores the body in a file, GET /blob reads it back. */
async function bareServer(): Promise<{ origin: string; spki: string; close(): void }> {
  const identity = makeLoopbackIdentity();
  const file = path.join(root, 'bare.bin');
  const server = http2.createSecureServer({ key: identity.keyPem, cert: identity.certPem, settings: { initialWindowSize: 16 * MiB } });
  server.on('session', (s) => s.setLocalWindowSize(32 * MiB));
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    const method = headers[':method'];
    if (headers[':path'] === '/') {
      stream.respond({ ':status': 200, 'content-type': 'text/html' });
      stream.end('<!doctype html><title>bare</title>');
    } else if (method === 'PUT') {
      const parts: Buffer[] = [];
      stream.on('data', (d: Buffer) => parts.push(d));
      stream.on('end', () => {
        fs.promises.writeFile(file, Buffer.concat(parts)).then(() => {
          stream.respond({ ':status': 204 });
          stream.end();
        });
      });
    } else if (headers[':path'] === '/blob') {
      fs.promises.readFile(file).then(
        (bytes) => {
          stream.respond({ ':status': 200, 'content-type': 'application/octet-stream', 'content-length': bytes.length });
          stream.end(bytes);
        },
        () => {
          stream.respond({ ':status': 404 });
          stream.end();
        },
      );
    } else {
      stream.respond({ ':status': 404 });
      stream.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { origin: `https://127.0.0.1:${port}`, spki: identity.spkiHash, close: () => server.close() };
}

/**
 * Median ms of TRIPS round trips inside the page, after one warm trip: through the bridge, or a
 * PUT and a GET to the bare server. (The main page allows no eval, so both trips are written out.)
 */
async function trips(page: Page, side: 'bridge' | 'bare'): Promise<number> {
  return page.evaluate(
    async (through, n, size) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
      const viaBridge = async () => {
        const p = tessarineNative.project;
        const { dir } = await p.getCurrent();
        await p.writeChunk(dir!, 'media/0000feed_big.bin', 0, bytes, true);
        return p.readChunk(dir!, 'media/0000feed_big.bin', 0, bytes.length);
      };
      const viaBare = async () => {
        const put = await fetch('/blob', { method: 'PUT', body: new Blob([bytes]) });
        if (!put.ok) throw new Error(`PUT ${put.status}`);
        return new Uint8Array(await (await fetch('/blob')).arrayBuffer());
      };
      const times: number[] = [];
      for (let i = 0; i <= n; i++) {
        const t0 = performance.now();
        const back = await (through === 'bridge' ? viaBridge() : viaBare());
        const ms = performance.now() - t0;
        if (back.length !== bytes.length || back[size - 1] !== bytes[size - 1] || back[12345] !== bytes[12345]) throw new Error('bytes came back changed');
        if (i > 0) times.push(ms);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1]!;
    },
    side,
    TRIPS,
    SIZE,
  );
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], { stdio: 'inherit' });
  const userDataDir = path.join(root, 'user');
  fs.mkdirSync(userDataDir);
  const program = await startProgram({ userDataDir });
  const bare = await bareServer();
  const bareBrowser = await puppeteer.launch({
    executablePath: findBrowser(undefined),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${bare.spki}`, `--user-data-dir=${path.join(root, 'bare-profile')}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const { page } = program;
    const barePage = await bareBrowser.newPage();
    await barePage.goto(`${bare.origin}/`);
    // Functions compiled by tsx name their inner functions through this helper.
    await barePage.evaluate('globalThis.__name ??= (f) => f');

    console.log(`8 MiB round trips: ${rounds} rounds after one warm-up, ${TRIPS} trips each (median), the sides alternating`);
    const [ours, refs] = await rotate(rounds, [() => trips(page, 'bridge'), () => trips(barePage, 'bare')]);
    console.log(`  bridge writeChunk + readChunk   median ${median(ours!).toFixed(1)} ms   all ${ours!.map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`  bare page PUT + GET             median ${median(refs!).toFixed(1)} ms   all ${refs!.map((x) => x.toFixed(1)).join(' ')}`);
    printFigures([{ label: '8 MiB round trip, bridge ÷ bare page', values: ratios(ours!, refs!), target: '≤ 1.25' }]);
  } finally {
    await bareBrowser.close().catch(() => undefined);
    bare.close();
    await program.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
