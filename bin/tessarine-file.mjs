#!/usr/bin/env node
// Command-line tool for project files: inspect, pack, unpack, probe.
import { existsSync } from 'node:fs';
const entry = new URL('../dist/core/cli-file.js', import.meta.url);
if (!existsSync(entry)) {
  console.error('tessarine-file: the program is not built yet; run "npm run build" first');
  process.exit(2);
}
await import(entry.href);
