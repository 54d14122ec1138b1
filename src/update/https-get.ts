// GET over HTTPS from the update origin only: every address, the first and each redirect
// target, passes the URL check; redirects are followed a few times; each step has its own
// time limit. Shared by the feed fetch and the package download.
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage, ClientRequest } from 'node:http';

/** A failure of an update step; the message is the step's internal failure text. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 3;

/** The normalised URL text when it is https, without credentials or fragment, on an allowed origin. */
export function allowedURL(url: unknown, origins: readonly string[]): string {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new UpdateError('invalid_update_url');
  }
  const fragment = u.hash !== '' || String(url).includes('#');
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || fragment || !origins.includes(u.origin)) {
    throw new UpdateError('invalid_update_url');
  }
  return u.href;
}

export interface HttpsWorld {
  request: typeof https.request;
  /** extra certificate authority trusted beside the system's */
  extraCa: string | null;
}

export const realHttps = (extraCa: string | null = null): HttpsWorld => ({ request: https.request, extraCa });

export interface GetOptions {
  url: string;
  origins: readonly string[];
  headers: Record<string, string>;
  /** 'step': the whole of each step, body included, within `ms`; 'idle': no more than `ms` without activity */
  limit: { kind: 'step' | 'idle'; ms: number };
  redirectError: string;
  timeoutError: string;
  /** a failure to connect or a broken connection */
  networkError: string;
}

export interface OpenResponse {
  response: IncomingMessage;
  request: ClientRequest;
  url: string;
  /** ends the connection; later reads fail */
  abort(reason?: Error): void;
  /** why the connection was ended by this side (a time limit, a refusal), if it was */
  failure(): Error | null;
}

let caCache: { extra: string; all: string[] } | null = null;
const trustWith = (extra: string) => {
  if (caCache?.extra !== extra) caCache = { extra, all: [...tls.rootCertificates, extra] };
  return caCache.all;
};

function oneStep(world: HttpsWorld, url: string, o: GetOptions): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    const request = world.request(url, {
      method: 'GET',
      headers: o.headers,
      agent: false,
      ...(world.extraCa ? { ca: trustWith(world.extraCa) } : {}),
    });
    let timer: NodeJS.Timeout | null = null;
    let failure: Error | null = null;
    const fail = (err: Error) => {
      if (timer) clearTimeout(timer);
      failure ??= err;
      reject(err);
      request.destroy(err);
    };
    if (o.limit.kind === 'step') {
      timer = setTimeout(() => fail(new UpdateError(o.timeoutError)), o.limit.ms);
      request.once('close', () => timer && clearTimeout(timer));
    } else {
      request.setTimeout(o.limit.ms, () => fail(new UpdateError(o.timeoutError)));
    }
    request.on('error', (err) => reject(err instanceof UpdateError ? err : new UpdateError(o.networkError)));
    request.once('response', (response) => {
      resolve({
        response,
        request,
        url,
        abort: (reason) => {
          if (timer) clearTimeout(timer);
          if (reason) failure ??= reason;
          request.destroy(reason);
          response.destroy(reason);
        },
        failure: () => failure,
      });
    });
    request.end();
  });
}

/** Follows redirects on the allowed origins and resolves with the first answer that is not one. */
export async function openGet(world: HttpsWorld, o: GetOptions): Promise<OpenResponse> {
  let url = allowedURL(o.url, o.origins);
  for (let redirects = 0; ; redirects++) {
    const step = await oneStep(world, url, o);
    const status = step.response.statusCode ?? 0;
    if (!REDIRECT_STATUSES.has(status)) return step;
    const location = step.response.headers.location;
    step.abort();
    if (!location || redirects >= MAX_REDIRECTS) throw new UpdateError(o.redirectError);
    let next: string;
    try {
      next = new URL(location, url).href;
    } catch {
      throw new UpdateError('invalid_update_url');
    }
    url = allowedURL(next, o.origins);
  }
}
