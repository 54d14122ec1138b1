#!/usr/bin/env node
// The whole check: type-check, layering check and build side by side (none needs another's
// result), each one's output printed whole once it ends; then every test on the fresh build.
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const steps = [
  { name: 'type-check', command: bin('tsc'), args: ['-p', 'tsconfig.json', '--noEmit'] },
  { name: 'layering', command: bin('tsx'), args: ['scripts/layering.ts'] },
  { name: 'build', command: process.execPath, args: ['scripts/build.mjs'] },
];

function run(step) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ step, code: 1, out: `${out}${err.message}\n` }));
    child.on('close', (code) => resolve({ step, code: code ?? 1, out }));
  });
}

const results = await Promise.all(steps.map(run));
for (const { step, code, out } of results) {
  if (out.trim()) process.stdout.write(`${out.trimEnd()}\n`);
  if (code !== 0) console.error(`check: ${step.name} failed`);
}
if (results.some((r) => r.code !== 0)) process.exit(1);
process.exit(spawnSync(process.execPath, ['scripts/run-tests.mjs', 'all'], { cwd: root, stdio: 'inherit' }).status ?? 1);
