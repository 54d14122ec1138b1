// Downloading the release package: streamed straight to a new owner-only file, its size and
// SHA-256 checked against the signed values while the bytes arrive. A package that is too long
// fails as soon as the extra byte comes in; nothing of a failed download stays on disk.
import fs from 'node:fs';
import crypto from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { pipeline } from 'node:stream/promises';
import { openGet, UpdateError, type HttpsWorld } from './https-get.ts';
import type { ReleaseDescription } from './signed-release.ts';

export const DOWNLOAD_IDLE_MS = 30_000;
export const DOWNLOAD_TOTAL_MS = 15 * 60_000;

export interface DownloadLimits {
  idleMs: number;
  totalMs: number;
}

// Every TLS record reaches us in a buffer of its own, released only by a collection, and V8
// lets some 32 MB of them pile up first. A young-generation collection every few MiB keeps a
// download's footprint small at a cost of about a millisecond each.
const COLLECT_EVERY = 4 << 20;
let collector: ((o: { type: 'minor' }) => void) | null | undefined;
function collectYoung(): void {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as (o: { type: 'minor' }) => void;
    } catch {
      collector = null;
    }
  }
  collector?.({ type: 'minor' });
}

const identityEncoding = (enc: string | undefined) => enc === undefined || enc.trim().toLowerCase() === 'identity';

/** Streams the package named by `release` into `destination`, which must not exist yet. */
export async function downloadArchive(
  world: HttpsWorld,
  release: Pick<ReleaseDescription, 'url' | 'size' | 'sha256'>,
  destination: string,
  origins: readonly string[],
  limits: DownloadLimits = { idleMs: DOWNLOAD_IDLE_MS, totalMs: DOWNLOAD_TOTAL_MS },
): Promise<void> {
  let abortCurrent: ((reason: Error) => void) | null = null;
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    abortCurrent?.(new UpdateError('update_download_timeout'));
  }, limits.totalMs);
  let created = false;
  try {
    const open = await openGet(world, {
      url: release.url,
      origins,
      // The package is a gzip file; it must arrive as it was signed, not re-encoded on the way.
      headers: { Accept: 'application/gzip', 'Accept-Encoding': 'identity' },
      limit: { kind: 'idle', ms: limits.idleMs },
      redirectError: 'update_download_redirect',
      timeoutError: 'update_download_timeout',
      networkError: 'update_download_unavailable',
    });
    abortCurrent = open.abort;
    if (timedOut) open.abort(new UpdateError('update_download_timeout'));
    const { response } = open;
    if (response.statusCode !== 200 || !identityEncoding(response.headers['content-encoding'])) {
      open.abort();
      throw new UpdateError('update_download_unavailable');
    }
    const declared = response.headers['content-length'];
    if (declared !== undefined && Number(declared) !== release.size) {
      open.abort();
      throw new UpdateError('update_size_mismatch');
    }

    const hash = crypto.createHash('sha256');
    let count = 0;
    let collectAt = COLLECT_EVERY;
    const handle = await fs.promises.open(destination, 'wx', 0o600);
    created = true;
    const out = fs.createWriteStream('', { fd: handle, highWaterMark: 1 << 20 });
    try {
      await pipeline(
        response,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            count += chunk.length;
            if (count > release.size) throw new UpdateError('update_size_mismatch');
            hash.update(chunk);
            if (count >= collectAt) {
              collectAt = count + COLLECT_EVERY;
              collectYoung();
            }
            yield chunk;
          }
        },
        out,
      );
    } catch (err) {
      open.abort();
      out.destroy();
      const why = timedOut ? new UpdateError('update_download_timeout') : open.failure();
      if (why) throw why;
      if (err instanceof UpdateError) throw err;
      throw new UpdateError('update_download_unavailable');
    }
    if (count !== release.size || hash.digest('hex') !== release.sha256) throw new UpdateError('update_hash_mismatch');
  } catch (err) {
    if (created) await fs.promises.rm(destination, { force: true });
    throw err;
  } finally {
    clearTimeout(deadline);
  }
}
