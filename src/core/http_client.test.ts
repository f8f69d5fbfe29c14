/*
 * Runs whole GETs through a client built by _create and checks which redirects are followed, what
 * ends a read, and which bodies reach the background decoder. The configured base is on one
 * loopback server; a second one is the foreign origin that redirects lead to. A test sets
 * server.handler and then calls get(), which shortens the waits so that a stall ends after 300 ms
 * instead of 15 s. Failures are matched by their kind. Recorded paths are cleared before each
 * test, and responses left open are ended after it.
 */
import { gzipSync } from 'node:zlib';

import { sampleFeed, startFeedServer, type FeedServer, type Handler } from '@test/feed_server';
import { _create, allowsRedirectTarget, type CreateOptions } from './api';
import { decodeBody, defaultLimits, type BackgroundDecoder, type HttpLimits } from './http_client';

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Connecting and waiting for the head share one timer, set to the larger of connectMs and headMs,
 * so both must be lowered to shorten that wait.
 */
const short: Partial<HttpLimits> = { connectMs: 300, headMs: 300, gapMs: 300 };

let server: FeedServer;
// A second origin on loopback: where the redirects lead.
let other: FeedServer;
beforeAll(async () => {
  [server, other] = await Promise.all([startFeedServer(), startFeedServer()]);
  other.handler = (_req, res) => res.writeHead(200, JSON_TYPE).end(JSON.stringify(sampleFeed));
});
afterAll(() => Promise.all([server.close(), other.close()]));
beforeEach(() => {
  server.paths.length = 0;
  other.paths.length = 0;
});

const open: { end(): void }[] = [];
afterEach(() => {
  for (const res of open.splice(0)) res.end();
});

function get(options: CreateOptions = {}, base = `${server.origin}/api`): Promise<unknown> {
  // The limits are merged after the options are spread; otherwise a test that sets only totalMs
  // would lose the short waits.
  return _create(base, { dev: false, ...options, limits: { ...short, ...options.limits } }).get('/rates/effective');
}

const port = () => new URL(other.origin).port;
const redirectTo =
  (location: string): Handler =>
  (_req, res) =>
    res.writeHead(302, { location }).end();

describe('redirects in a release build', () => {
  // Loopback spelled every way the URL parser accepts; none is the configured base.
  const targets = () => [
    `http://127.0.0.1:${port()}/feed`,
    `http://127.1:${port()}/feed`,
    `http://0x7f000001:${port()}/feed`,
    `http://localhost:${port()}/feed`,
  ];

  // The two modes reach the same failure by different routes: 'manual' checks each location before
  // the next hop, 'follow' can only check the final address of the response.
  test.each<[string, RequestRedirect]>([
    ['counted by the app', 'manual'],
    ['followed by the runtime', 'follow'],
  ])('%s: a plain-http target other than the base fails as a disallowed redirect', async (_name, redirect) => {
    // With 'follow', localhost is skipped, so three of the four targets are asked; that is the 3
    // expected of other.paths below.
    for (const target of targets()) {
      // Node's fetch cannot reach "localhost" on every machine; the app's own check needs no connection.
      if (redirect === 'follow' && target.includes('localhost')) continue;
      server.handler = redirectTo(target);
      await expect(get({ redirect })).rejects.toMatchObject({ kind: 'disallowed-redirect' });
    }
    // Counted hops stop before the target is asked; a runtime that follows has already asked it.
    expect(other.paths).toHaveLength(redirect === 'manual' ? 0 : 3);
  });

  test.each<RequestRedirect>(['manual', 'follow'])('%s: hops within the base origin are followed', async (redirect) => {
    server.handler = (req, res) => {
      // The location is resolved against the current address, so the leading slash leads to /moved
      // at the root of the origin and not to /api/moved.
      if (req.url === '/api/rates/effective') res.writeHead(307, { location: '/moved' }).end();
      else res.writeHead(200, JSON_TYPE).end('[]');
    };
    await expect(get({ redirect })).resolves.toEqual([]);
    expect(server.paths).toEqual(['/api/rates/effective', '/moved']);
  });

  test.each<RequestRedirect>(['manual', 'follow'])('%s: a development build follows plain http anywhere', async (redirect) => {
    server.handler = redirectTo(`${other.origin}/feed`);
    await expect(get({ redirect, dev: true })).resolves.toEqual(sampleFeed);
  });
});

describe('allowsRedirectTarget', () => {
  test.each<[string, string, boolean, boolean]>([
    ['https://rates.example/api', 'https://cdn.example/x', false, true],
    ['https://rates.example/api', 'http://rates.example/api', false, false],
    ['https://rates.example/api', 'http://127.0.0.1/x', false, false],
    ['https://rates.example/api', 'http://localhost/x', false, false],
    ['https://rates.example/api', 'http://127.1/x', false, false],
    ['https://rates.example/api', 'http://0x7f000001/x', false, false],
    ['https://rates.example/api', 'http://[::1]/x', false, false],
    ['https://rates.example/api', 'http://127.0.0.1/x', true, true],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/other', false, true],
    ['http://127.0.0.1:8787/api', 'http://127.1:8787/other', false, true],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8788/api', false, false],
    ['http://127.0.0.1:8787/api', 'http://localhost:8787/api', false, false],
    ['https://rates.example/api', 'ftp://rates.example/x', true, false],
    ['https://rates.example/api', 'file:///x', true, false],
  ])('base %s, target %s (dev %s): %s', (base, target, dev, ok) => {
    // The target goes first here, the other way round from the table.
    expect(allowsRedirectTarget(new URL(target), new URL(base), dev)).toBe(ok);
  });
});

describe('a read has an end', () => {
  test('the default limits', () => {
    // Only these two limits are pinned; toMatchObject ignores the other fields.
    expect(defaultLimits).toMatchObject({ totalMs: 60_000, maxBodyBytes: 8 * 1024 * 1024 });
  });

  test('a body that trickles in within the gap limit fails at the overall limit', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, JSON_TYPE);
      open.push(res);
      // A space every 50 ms keeps each pause far below the 300 ms gap limit and the size far below
      // the cap, so only totalMs can end the read. The interval stops itself once the response is
      // ended or destroyed.
      const tick = setInterval(() => (res.writableEnded || res.destroyed ? clearInterval(tick) : res.write(' ')), 50);
    };
    const started = Date.now();
    await expect(get({ limits: { totalMs: 600 } })).rejects.toMatchObject({ kind: 'request-timeout' });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test('the overall limit covers the wait for the head and the redirects', async () => {
    // Hops end at about 150, 300 and 450 ms. The third starts with some 100 ms left of 400, less
    // than the head limit, so the overall deadline fires first, well before the redirect count
    // runs out.
    let hops = 0;
    server.handler = (_req, res) => {
      // Each hop answers within the head limit, but together they run past the overall one.
      setTimeout(() => res.writeHead(302, { location: `/hop/${++hops}` }).end(), 150);
    };
    await expect(get({ limits: { totalMs: 400 } })).rejects.toMatchObject({ kind: 'request-timeout' });
  });

  test.each<[string, number, 'ok' | 'body-too-large']>([
    ['exactly the cap', 1000, 'ok'],
    ['one byte over the cap', 1001, 'body-too-large'],
  ])('a body of %s', async (_name, size, outcome) => {
    // Two brackets and size - 2 spaces, one byte each, make exactly size bytes that still parse as
    // an empty array.
    const body = '[' + ' '.repeat(size - 2) + ']';
    server.handler = (_req, res) => res.writeHead(200, JSON_TYPE).end(body);
    const call = get({ limits: { maxBodyBytes: 1000 } });
    if (outcome === 'ok') await expect(call).resolves.toEqual([]);
    else await expect(call).rejects.toMatchObject({ kind: outcome });
  });

  test('an endless body stops at the cap', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, JSON_TYPE);
      open.push(res);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const push = () => {
        // write returns false once the buffer is full, and pushing resumes on 'drain'. The
        // client's abort destroys the response, which ends the loop.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', push);
      };
      push();
    };
    await expect(get()).rejects.toMatchObject({ kind: 'body-too-large' });
  });

  test('the cap counts the inflated bytes of a gzip body', async () => {
    // The 9 MiB of spaces are just over the default cap of 8 MiB, yet compress to under 64 KiB, so
    // a count of the bytes on the wire would let them through.
    const bomb = gzipSync(Buffer.alloc(9 * 1024 * 1024, 0x20));
    expect(bomb.length).toBeLessThan(64 * 1024);
    server.handler = (_req, res) => res.writeHead(200, { ...JSON_TYPE, 'content-encoding': 'gzip' }).end(bomb);
    await expect(get()).rejects.toMatchObject({ kind: 'body-too-large' });
  });
});

describe('background decode', () => {
  function recorder(): { sizes: number[]; decoder: BackgroundDecoder } {
    const sizes: number[] = [];
    // Notes the size, then decodes for real, so a test can check both the route taken and the
    // value returned.
    return { sizes, decoder: async (bytes) => (sizes.push(bytes.length), decodeBody('application/json', bytes)) };
  }
  const arrayOf = (size: number) => '[' + ' '.repeat(size - 2) + ']';

  // The last two columns say whether content-length is sent and whether the background decoder is
  // expected to run. The threshold is inclusive: 51,200 bytes go to the decoder, 51,199 do not.
  test.each<[string, number, boolean, boolean]>([
    ['just under the threshold', 51_199, true, false],
    ['at the threshold', 51_200, true, true],
    ['at the threshold, without content-length', 51_200, false, true],
    ['under it, without content-length', 51_199, false, false],
  ])('a JSON body %s', async (_name, size, withLength, background) => {
    server.handler = (_req, res) => {
      const body = arrayOf(size);
      // Without the header the announced size reads as 0, and the received length alone decides.
      if (withLength) res.writeHead(200, { ...JSON_TYPE, 'content-length': String(size) }).end(body);
      else res.writeHead(200, JSON_TYPE).end(body);
    };
    const { sizes, decoder } = recorder();
    await expect(get({ decodeInBackground: decoder })).resolves.toEqual([]);
    expect(sizes).toEqual(background ? [size] : []);
  });

  test('a small gzip body that inflates past the threshold goes there too', async () => {
    const body = gzipSync(arrayOf(100_000));
    server.handler = (_req, res) => res.writeHead(200, { ...JSON_TYPE, 'content-encoding': 'gzip' }).end(body);
    const { sizes, decoder } = recorder();
    await expect(get({ decodeInBackground: decoder })).resolves.toEqual([]);
    // The decoder is handed the inflated bytes, not the compressed ones.
    expect(sizes).toEqual([100_000]);
  });

  test('a large body that is not JSON stays on this thread', async () => {
    server.handler = (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(arrayOf(60_000));
    const { sizes, decoder } = recorder();
    // The result is the text itself, so the length counts characters, not array items.
    await expect(get({ decodeInBackground: decoder })).resolves.toHaveLength(60_000);
    expect(sizes).toEqual([]);
  });

  test('a background decode that never answers ends at the overall limit', async () => {
    server.handler = (_req, res) => res.writeHead(200, JSON_TYPE).end(arrayOf(60_000));
    // The decode step has no time limit of its own, so a promise that stays pending is bounded
    // only by what is left of totalMs.
    const call = get({ decodeInBackground: () => new Promise(() => undefined), limits: { totalMs: 500 } });
    await expect(call).rejects.toMatchObject({ kind: 'request-timeout' });
  });
});
