#!/usr/bin/env node
// Waveform helper: `tessarine-waveform <media file> --progress` prints the file's peaks as JSON lines.
import { existsSync } from 'node:fs';
const entry = new URL('../dist/core/waveform-helper.js', import.meta.url);
if (!existsSync(entry)) {
  console.error('tessarine-waveform: the program is not built yet; run "npm run build" first');
  process.exit(2);
}
await import(entry.href);
