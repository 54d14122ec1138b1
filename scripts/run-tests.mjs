#!/usr/bin/env node
// Runs the unit tests (test/**/*.test.ts outside test/e2e) and/or the end-to-end tests
// (test/e2e/**/*.test.ts) with Node's test runner; TypeScript goes through tsx.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { spawnSync } from 'node:child_process';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const which = process.argv[2] ?? 'all';
const filter = process.argv.slice(3);

function* walk(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.name.endsWith('.test.ts')) yield full;
  }
}

const all = [...walk(path.join(root, 'test'))].sort();
const isE2e = (f) => path.relative(root, f).split(path.sep)[1] === 'e2e';
const pick = (files) => (filter.length ? files.filter((f) => filter.some((s) => f.includes(s))) : files);
const unit = pick(all.filter((f) => !isE2e(f)));
const e2e = pick(all.filter(isE2e));

function run(files, concurrency) {
  if (!files.length) return 0;
  const args = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files];
  return spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root }).status ?? 1;
}

const statuses = [];
if (which === 'unit' || which === 'all') statuses.push(run(unit, os.availableParallelism()));
// Each end-to-end file starts a browser of its own; they mostly wait on media and timers, so
// half the cores at a time, six at most, keep the machine responsive.
if (which === 'e2e' || which === 'all') statuses.push(run(e2e, Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)))));
process.exit(statuses.find((s) => s !== 0) ?? 0);
