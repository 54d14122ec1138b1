#!/usr/bin/env node
// Fails when an import crosses the program's layers:
//   core (shell, bridge, storage, native, update, platform) never imports the interface (app/);
//   the interface (app/) runs in the browser: no Node modules, no core modules — it reaches
//   the core only through the bridge object on window;
//   common/ is shared by both sides, so it imports nothing but common/;
//   the page half of the bridge (bridge/page/) is bundled into the interface: no Node modules.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'src');
const CORE = new Set(['shell', 'bridge', 'storage', 'native', 'update', 'platform']);
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function layerOf(file) {
  const rel = path.relative(src, file).split(path.sep);
  if (rel[0] === 'bridge' && rel[1] === 'page') return 'bridge-page';
  if (CORE.has(rel[0])) return 'core';
  if (rel[0] === 'app') return 'app';
  if (rel[0] === 'common') return 'common';
  if (rel[0] === 'manual') return 'manual';
  return 'other';
}

function check(file, specifier) {
  const from = layerOf(file);
  const isBuiltin = builtins.has(specifier) || builtins.has(specifier.split('/')[0]);
  const isRelative = specifier.startsWith('.');
  const target = isRelative ? layerOf(path.resolve(path.dirname(file), specifier)) : null;
  if (from === 'core' && target === 'app') {
    return 'the core never imports the interface (app/): the interface is a client of the core, reached only through the bridge';
  }
  if (from === 'app' || from === 'bridge-page') {
    if (isBuiltin) return 'browser code cannot use Node modules: the interface has no access of its own to files, processes or the system';
    if (target === 'core' || target === 'bridge-page' && from === 'app') {
      return 'the interface reaches the core only through the bridge object (window.tessarineNative), never by importing core modules';
    }
  }
  if (from === 'common') {
    if (isBuiltin) return 'common/ is shared by the browser and Node: it may not import runtime-specific modules';
    if (isRelative && target !== 'common') return 'common/ imports nothing outside common/, so both sides can share it';
    if (!isRelative) return 'common/ takes no packages: it holds plain records and pure helpers';
  }
  return null;
}

const problems = [];
for (const file of walk(src)) {
  const text = fs.readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT_RE)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    const why = check(file, specifier);
    if (why) problems.push(`${path.relative(root, file)}: imports "${specifier}" — ${why}`);
  }
}
if (problems.length) {
  console.error(`layering: ${problems.length} import(s) cross a layer boundary\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('layering: ok');
