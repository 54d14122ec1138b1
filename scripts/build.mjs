#!/usr/bin/env node
// Bundles the core (Node) and the interface (browser) with esbuild into dist/.
//   dist/core/*.js   — the core's entry points, node modules left external
//   dist/app/        — the page folder served by the app scheme
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.join(root, 'dist');
const watch = process.argv.includes('--watch');

const pageDir = path.join(dist, 'app');
fs.rmSync(pageDir, { recursive: true, force: true });
fs.mkdirSync(pageDir, { recursive: true });
// Static page files (index.html, styles, pictures) are copied as they are.
fs.cpSync(path.join(root, 'src/app/static'), pageDir, { recursive: true });
if (fs.existsSync(path.join(root, 'src/manual'))) {
  fs.cpSync(path.join(root, 'src/manual'), path.join(pageDir, 'manual'), { recursive: true, filter: (p) => !p.endsWith('.ts') });
}

// The icons the core hands to the desktop when it registers the project file type.
fs.mkdirSync(path.join(dist, 'core', 'desktop'), { recursive: true });
for (const icon of fs.readdirSync(path.join(root, 'src/shell/desktop'))) {
  fs.copyFileSync(path.join(root, 'src/shell/desktop', icon), path.join(dist, 'core', 'desktop', icon));
}

// Picture decoders loaded on first use (pdf.js and its worker, libheif with its WebAssembly inside).
const vendorDir = path.join(pageDir, 'vendor');
fs.mkdirSync(vendorDir, { recursive: true });
for (const file of ['pdfjs-dist/build/pdf.min.mjs', 'pdfjs-dist/build/pdf.worker.min.mjs', 'libheif-js/libheif-wasm/libheif-bundle.mjs']) {
  fs.copyFileSync(path.join(root, 'node_modules', file), path.join(vendorDir, path.basename(file)));
}

const pageEntries = { app: 'src/app/main.ts', 'loudness-worker': 'src/app/audio/loudness-worker.ts', 'ppm-worklet': 'src/app/audio/ppm-worklet.ts' };
if (fs.existsSync(path.join(root, 'src/bridge/page/index.ts'))) pageEntries.bridge = 'src/bridge/page/index.ts';

const coreEntries = fs
  .readdirSync(path.join(root, 'src/shell'))
  .filter((f) => /^(main|cli-[\w-]+)\.ts$/.test(f))
  .map((f) => path.join('src/shell', f));

const common = { absWorkingDir: root, bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
const builds = [
  { ...common, entryPoints: coreEntries, outdir: path.join(dist, 'core'), platform: 'node', format: 'esm', packages: 'external' },
  { ...common, entryPoints: pageEntries, outdir: pageDir, platform: 'browser', format: 'iife' },
];

if (watch) {
  for (const b of builds) await (await esbuild.context(b)).watch();
} else {
  await Promise.all(builds.map((b) => esbuild.build(b)));
}
