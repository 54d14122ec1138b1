// The bridge object the host puts on the page; the interface's one way to the core.
import type { TessarineNative } from '../common/native-api.ts';

export function getNative(): TessarineNative | null {
  const n = (globalThis as { tessarineNative?: TessarineNative }).tessarineNative;
  return n && n.isNative === true ? n : null;
}
