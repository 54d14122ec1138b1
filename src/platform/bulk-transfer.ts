// Large byte arrays between the interface and the core travel over the loopback server rather
// than the DevTools binding (which costs hundreds of milliseconds for a few MiB). Each
// transfer has a one-time token handed out through the trusted binding; tokens expire. A token
// is spent by the first request that uses it, whatever becomes of that request.
import crypto from 'node:crypto';
import type { AppRequest } from './app-server.ts';
import { answerText } from './app-server.ts';
import { writeInSlices } from './stream-budget.ts';

import { BULK_ROUTE } from '../common/bridge-wire.ts';
/** one chunk of project I/O plus room */
export const MAX_BULK_BYTES = 8 * 1024 * 1024;
const TOKEN_LIFETIME_MS = 60_000;

export interface BulkStore {
  /** a token the page may upload to once */
  issueUpload(): string;
  /** the bytes the page uploaded under `token`, once; null when there are none */
  takeUpload(token: string): Buffer | null;
  /** makes `bytes` downloadable once; returns the token */
  offer(bytes: Uint8Array): string;
  /** answers /_bulk/ requests; false for any other path */
  route(req: AppRequest): boolean;
}

interface Slot {
  kind: 'upload' | 'download';
  bytes: Buffer | null;
  /** an upload is arriving under this token: no second one may */
  receiving: boolean;
  timer: NodeJS.Timeout;
}

export function createBulkStore(): BulkStore {
  const slots = new Map<string, Slot>();
  const add = (kind: Slot['kind'], bytes: Buffer | null) => {
    const token = crypto.randomBytes(16).toString('hex');
    const timer = setTimeout(() => slots.delete(token), TOKEN_LIFETIME_MS);
    timer.unref();
    slots.set(token, { kind, bytes, receiving: false, timer });
    return token;
  };
  const drop = (token: string) => {
    const s = slots.get(token);
    if (s) clearTimeout(s.timer);
    slots.delete(token);
    return s;
  };
  return {
    issueUpload: () => add('upload', null),
    takeUpload(token) {
      const s = slots.get(token);
      if (!s || s.kind !== 'upload' || !s.bytes) return null;
      drop(token);
      return s.bytes;
    },
    offer: (bytes) => add('download', Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    route(req) {
      if (!req.path.startsWith(BULK_ROUTE)) return false;
      const token = req.path.slice(BULK_ROUTE.length);
      const s = slots.get(token);
      if (req.method === 'GET' && s?.kind === 'download' && s.bytes) {
        drop(token);
        req.stream.respond({ ':status': 200, 'content-type': 'application/octet-stream', 'content-length': s.bytes.length, 'cache-control': 'no-store' });
        void writeInSlices(req.stream, s.bytes);
        return true;
      }
      if (req.method === 'PUT' && s?.kind === 'upload' && !s.bytes && !s.receiving) {
        s.receiving = true;
        // A transfer that breaks off spends its token: the page asks for a new one.
        req.stream.once('close', () => {
          if (!s.bytes) drop(token);
        });
        const parts: Buffer[] = [];
        let size = 0;
        req.stream.on('data', (d: Buffer) => {
          size += d.length;
          if (size > MAX_BULK_BYTES) {
            drop(token);
            answerText(req.stream, 413, 'Too large');
            req.stream.destroy();
            return;
          }
          parts.push(d);
        });
        req.stream.on('end', () => {
          if (!slots.has(token)) return;
          s.bytes = Buffer.concat(parts, size);
          answerText(req.stream, 200, 'ok');
        });
        return true;
      }
      answerText(req.stream, 404, 'Not found', req.method === 'HEAD');
      return true;
    },
  };
}
