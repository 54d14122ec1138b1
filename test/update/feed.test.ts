// Covers the URL check and fetching the feed from a local HTTPS origin: redirects, statuses,
// content types, the size limit and the time limit.
import test from 'node:test';
import assert from 'node:assert/strict';
import { allowedURL, realHttps } from '../../src/update/https-get.ts';
import { readJSON, FEED_LIMIT } from '../../src/update/feed.ts';
import { json, redirect, startFeedServer, testCa, type FeedServer } from './fixtures/feed-server.ts';

const ORIGIN = 'https://updates.example';

// Each pair holds the input and the normalized text that must come back; null means the call must
// throw. The check works on the parsed URL: `:443/a/../b` comes back as `/b`, because the default
// port is dropped and the dot segments are resolved, and an upper-case scheme and host come back
// in lower case. `/x#` needs its own case, since a parsed URL reports the same empty hash for a
// bare `#` as for no fragment.
test('only https addresses on an allowed origin, without credentials or fragment, pass', () => {
  const cases: [string, string | null][] = [
    [`${ORIGIN}/downloads/update.json`, `${ORIGIN}/downloads/update.json`],
    [`${ORIGIN}:443/a/../b`, `${ORIGIN}/b`],
    ['HTTPS://UPDATES.EXAMPLE/x', `${ORIGIN}/x`],
    ['http://updates.example/x', null],
    ['https://user@updates.example/x', null],
    ['https://:pw@updates.example/x', null],
    [`${ORIGIN}/x#frag`, null],
    [`${ORIGIN}/x#`, null],
    ['https://updates.example:8443/x', null],
    ['https://other.example/x', null],
    ['not a url', null],
  ];
  for (const [url, want] of cases) {
    let got: string | null;
    try {
      got = allowedURL(url, [ORIGIN]);
    } catch (err) {
      // Asserting the text inside the catch keeps an unrelated exception from passing as a
      // refusal.
      assert.equal((err as Error).message, 'invalid_update_url');
      got = null;
    }
    assert.equal(got, want, url);
  }
});

async function withServer(t: test.TestContext): Promise<FeedServer> {
  const s = await startFeedServer();
  t.after(() => s.close());
  return s;
}
const world = () => realHttps(testCa().caPem);
/**
 * Folds success and failure into one plain object, so a table can expect either with deepEqual and
 * an unexpected success shows its value. Without `stepMs` the time limit is left to readJSON.
 */
const fetchFeed = (s: FeedServer, url = s.feedUrl, stepMs?: number) =>
  readJSON(world(), url, [s.origin], stepMs).then(
    (v) => ({ value: v }),
    (err: Error) => ({ error: err.message }),
  );

test('a feed reached through three redirects on the origin is read; a fourth is refused', async (t) => {
  const s = await withServer(t);
  // The chain r1 → r2 → r3 → r4 holds exactly three redirects and uses three forms of Location: a
  // path, an absolute URL and a name relative to the current URL. Starting at /r0 puts one more in
  // front, which makes four.
  s.routes.set('/r1', redirect('/r2', 301));
  s.routes.set('/r2', redirect(`${s.origin}/r3`, 307));
  s.routes.set('/r3', redirect('r4', 308));
  s.routes.set('/r4', json({ ok: true }));
  s.routes.set('/r0', redirect('/r1', 303));
  assert.deepEqual(await fetchFeed(s, `${s.origin}/r1`), { value: { ok: true } });
  assert.deepEqual(await fetchFeed(s, `${s.origin}/r0`), { error: 'update_redirect' });
  const first = s.seen.find((r) => r.path === '/r1')!;
  assert.equal(first.headers['accept'], 'application/json');
  assert.equal(first.headers['cache-control'], 'no-cache');
});

test('answers that are not the feed fail with their texts', async (t) => {
  const s = await withServer(t);
  // `{"pad":""}` takes 10 characters, so filling it with FEED_LIMIT - 10 makes the text exactly
  // FEED_LIMIT bytes long. The padEnd calls below then add nothing for /limit and a single space
  // for /over, which keeps the JSON valid, so size alone decides.
  const big = JSON.stringify({ pad: 'x'.repeat(FEED_LIMIT - 10) });
  s.routes.set('/to-other', redirect('https://elsewhere.example/update.json'));
  s.routes.set('/to-http', redirect(`${s.origin.replace('https:', 'http:')}/x`));
  s.routes.set('/no-location', redirect(null));
  s.routes.set('/html', json({ a: 1 }, 'text/html'));
  s.routes.set('/charset', json({ a: 1 }, 'Application/JSON; charset=utf-8'));
  s.routes.set('/garbage', json('{ not json'));
  s.routes.set('/limit', json(big.padEnd(FEED_LIMIT, ' ')));
  s.routes.set('/over', json(big.padEnd(FEED_LIMIT + 1, ' ')));
  // With no Content-Length the length can't be known beforehand; the limit has to be noticed while
  // the body arrives, here on the one byte sent after the first FEED_LIMIT.
  s.routes.set('/over-chunked', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write(big.padEnd(FEED_LIMIT, ' '));
    res.end(' ');
  });
  s.routes.set('/slow', () => {});
  const cases: [string, unknown][] = [
    ['/to-other', { error: 'invalid_update_url' }],
    ['/to-http', { error: 'invalid_update_url' }],
    ['/no-location', { error: 'update_redirect' }],
    ['/missing', { error: 'update_feed_unavailable' }],
    ['/html', { error: 'update_feed_unavailable' }],
    ['/charset', { value: { a: 1 } }],
    ['/garbage', { error: 'invalid_update_json' }],
    ['/over', { error: 'update_feed_too_large' }],
    ['/over-chunked', { error: 'update_feed_too_large' }],
  ];
  for (const [p, want] of cases) assert.deepEqual(await fetchFeed(s, `${s.origin}${p}`), want, p);
  // The limit is inclusive: a body of exactly FEED_LIMIT bytes is still read.
  assert.equal(((await fetchFeed(s, `${s.origin}/limit`)) as { value: { pad: string } }).value.pad.length, FEED_LIMIT - 10);
  assert.deepEqual(await fetchFeed(s, `${s.origin}/slow`, 300), { error: 'update_timeout' });
});

test('a server the system does not trust is not the update origin', async (t) => {
  const s = await withServer(t);
  // The route exists so that a missing page can't explain the result: a 404 ends in the same
  // `update_feed_unavailable` text as a refused certificate.
  s.routes.set('/u', json({ a: 1 }));
  const got = await readJSON(realHttps(null), `${s.origin}/u`, [s.origin]).catch((err: Error) => err.message);
  assert.equal(got, 'update_feed_unavailable');
});
