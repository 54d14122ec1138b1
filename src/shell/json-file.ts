// Small per-user JSON files, written beside the target and renamed over it, so a crash
// mid-write never leaves half a file. Write failures are the caller's to ignore.
import type fs from 'node:fs';
import path from 'node:path';

export function writeJsonFileSync(fsImpl: typeof fs, file: string, value: unknown): void {
  fsImpl.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  fsImpl.writeFileSync(tmp, JSON.stringify(value));
  fsImpl.renameSync(tmp, file);
}
