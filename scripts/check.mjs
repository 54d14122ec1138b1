#!/usr/bin/env node
// The whole check. Nothing here waits for what it does not need: the type-check, the layering
// check and the unit tests run beside the build, and the end-to-end tests start as soon as the
// build is there. The end-to-end tests report as they go; the others' output is printed whole
// once everything has ended, each step's under its name.
import path from 'node:path';
import { spawn } from 'node:child_process';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(step, { live = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, { cwd: root, stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout?.on('data', (d) => (out += d));
    child.stderr?.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ step, code: 1, out: `${out}${err.message}\n` }));
    child.on('close', (code) => resolve({ step, code: code ?? 1, out }));
  });
}

const node = (name, ...args) => ({ name, command: process.execPath, args });
const beside = [
  { name: 'type-check', command: bin('tsc'), args: ['-p', 'tsconfig.json', '--noEmit'] },
  { name: 'layering', command: bin('tsx'), args: ['scripts/layering.ts'] },
  node('unit tests', 'scripts/run-tests.mjs', 'unit'),
].map((step) => run(step));

const build = await run(node('build', 'scripts/build.mjs'));
const e2e = build.code === 0 ? await run(node('end-to-end tests', 'scripts/run-tests.mjs', 'e2e'), { live: true }) : null;
const results = [build, ...(await Promise.all(beside)), ...(e2e ? [e2e] : [])];

for (const { step, out } of results) {
  if (out.trim()) process.stdout.write(`\n# ${step.name}\n${out.trimEnd()}\n`);
}
const failed = results.filter((r) => r.code !== 0).map((r) => r.step.name);
if (!e2e) failed.push('end-to-end tests (no build)');
if (failed.length) console.error(`check: failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
