#!/usr/bin/env node
// Bundles the core (Node) and the interface (browser) with esbuild into dist/.
//   dist/core/*.js   — the core's entry points, node modules left external
//   dist/app/        — the page folder served by the app scheme
//   dist/host/       — the host's page scripts, run in isolated worlds of the windows
// Options: --out=<folder> instead of dist/; --release for a release build (the update source
// cannot be pointed elsewhere); --standalone bundles the node modules into the core too, so the
// folder runs without node_modules (the installed copy).
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const option = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const dist = path.resolve(option('out') ?? path.join(root, 'dist'));
const watch = process.argv.includes('--watch');
const release = process.argv.includes('--release');
const standalone = process.argv.includes('--standalone');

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

const pageEntries = { app: 'src/app/main.ts', 'ppm-worklet': 'src/app/audio/ppm-worklet.ts', 'frame-painter': 'src/app/playback/frame-painter-worker.ts', 'native-frames': 'src/app/playback/native-stream-worker.ts' };
if (fs.existsSync(path.join(root, 'src/bridge/page/index.ts'))) pageEntries.bridge = 'src/bridge/page/index.ts';

// Host page scripts: each defines one global the host calls to start it with its options.
const hostDir = path.join(dist, 'host');
fs.rmSync(hostDir, { recursive: true, force: true });
const hostScripts = [{ entry: 'src/platform/page/menu-bar.ts', name: 'menu-bar', global: '__tessarineMenuBarPage' }];

const coreEntries = Object.fromEntries(
  fs
    .readdirSync(path.join(root, 'src/shell'))
    .filter((f) => /^(main|cli-[\w-]+)\.ts$/.test(f))
    .map((f) => [f.replace(/\.ts$/, ''), path.join('src/shell', f)])
    .concat([['launcher-cli', 'src/update/launcher-cli.ts']]),
);
// Worker threads load their module by address, beside the entry that starts them.
coreEntries['copy-worker'] = 'src/storage/copy-worker.ts';
coreEntries['loudness-thread'] = 'src/native/loudness-thread.ts';
// Helper programs that the core starts as processes of their own.
coreEntries['waveform-helper'] = 'src/native/helpers/waveform-main.ts';

const common = { absWorkingDir: root, bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022', define: { __TESSARINE_RELEASE_BUILD__: String(release) } };
// Bundled CommonJS modules call require(); an ES module has none of its own.
const requireShim = 'import { createRequire as __tsrCreateRequire } from "node:module"; const require = __tsrCreateRequire(import.meta.url);';
const coreBuild = standalone ? { banner: { js: requireShim } } : { packages: 'external' };
const builds = [
  { ...common, ...coreBuild, entryPoints: coreEntries, outdir: path.join(dist, 'core'), platform: 'node', format: 'esm' },
  { ...common, entryPoints: pageEntries, outdir: pageDir, platform: 'browser', format: 'iife' },
  // No source map: the host hands the text to the browser as a script of its own.
  ...hostScripts.map((h) => ({ ...common, sourcemap: false, entryPoints: { [h.name]: h.entry }, outdir: hostDir, platform: 'browser', format: 'iife', globalName: h.global })),
];

if (watch) {
  for (const b of builds) await (await esbuild.context(b)).watch();
} else {
  await Promise.all(builds.map((b) => esbuild.build(b)));
}
