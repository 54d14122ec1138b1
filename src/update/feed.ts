// Fetching the update feed: one small JSON document from the update origin.
import { openGet, UpdateError, type HttpsWorld } from './https-get.ts';

export const FEED_LIMIT = 262144;
/**
 * Each redirect hop gets a fresh timer, so three redirects plus the final answer can take up to 60
 * seconds.
 */
export const FEED_STEP_MS = 15_000;

/**
 * Parameters are cut off first, so "application/json; charset=utf-8" passes; a missing header
 * becomes '' and fails.
 */
const isJsonType = (type: string | undefined) => (type ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';

/** The parsed feed document. */
export async function readJSON(world: HttpsWorld, url: string, origins: readonly string[], stepMs = FEED_STEP_MS): Promise<unknown> {
  const { response, abort, failure } = await openGet(world, {
    url,
    origins,
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
    limit: { kind: 'step', ms: stepMs },
    redirectError: 'update_redirect',
    timeoutError: 'update_timeout',
    networkError: 'update_feed_unavailable',
  });
  if (response.statusCode !== 200 || !isJsonType(response.headers['content-type'])) {
    abort();
    throw new UpdateError('update_feed_unavailable');
  }
  // A missing header gives NaN and skips this early refusal; the count of received bytes below
  // still enforces the limit.
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > FEED_LIMIT) {
    abort();
    throw new UpdateError('update_feed_too_large');
  }
  const body = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FEED_LIMIT) {
        // Reject before aborting: destroying the response can fire `broken`, which must find the
        // promise already settled with this error.
        const err = new UpdateError('update_feed_too_large');
        reject(err);
        abort(err);
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks)));
    // After a step timeout `failure()` holds the timeout error, which is reported instead of the
    // general one.
    const broken = () => reject(failure() ?? new UpdateError('update_feed_unavailable'));
    response.once('error', broken);
    response.once('aborted', broken);
  });
  try {
    // With `fatal`, malformed UTF-8 throws and ends as invalid JSON instead of being silently
    // replaced.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    throw new UpdateError('invalid_update_json');
  }
}
