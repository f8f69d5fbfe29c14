/*
 * Runs the rate service over real HTTP against a loopback feed server and pins which answers
 * become a list and which become an error. A typical case installs its handler on the one shared
 * server, then sends a request through a fresh release-mode service, so the handler must be set
 * before the call. The later tables check base addresses, URL joining and media types directly,
 * without a request.
 */
import type { ServerResponse } from 'node:http';

import { _create, Api } from '@/core/api';
import { defaultLimits, HttpFailure, isJsonMediaType, joinAddress } from '@/core/http_client';
import { freePort } from '@kambiora/server/testing/free_port';
import { sampleFeed, startFeedServer, type FeedServer, type Handler } from '@test/feed_server';
import { releaseService } from '@test/rate_stores';
import { RatesService } from './rates_service';

/**
 * Short enough for a stalled answer to fail well inside Jest's usual 5 s per test; the default 15
 * s limits would outlast it.
 */
const limits = { connectMs: 300, headMs: 300, gapMs: 300 };
const JSON_TYPE = { 'content-type': 'application/json' };

let server: FeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.paths.length = 0;
});

/**
 * The default base is worked out at each call, after beforeAll has set `server`.
 */
const fetchFeed = (base = `${server.origin}/api`) => releaseService(base, limits).getEffective();

function reply(status: number, headers: Record<string, string>, body: string | Buffer = ''): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** /api/rates/effective redirects through /hop/1 .. /hop/n, then the feed. */
function redirects(n: number, feed: unknown = sampleFeed): Handler {
  return (req, res) => {
    const url = req.url ?? '';
    // The first path counts as hop 0. With n = 5, hops 0 to 4 redirect and /hop/5 gets the feed:
    // five redirects. An unknown path gives NaN, and NaN < n is false, so it gets the feed too.
    const hop = url === '/api/rates/effective' ? 0 : Number(/^\/hop\/(\d+)$/.exec(url)?.[1] ?? NaN);
    if (hop < n) {
      // Alternate relative and absolute locations.
      const next = `/hop/${hop + 1}`;
      res.writeHead(hop % 2 ? 307 : 302, { location: hop % 2 ? server.origin + next : next });
      res.end();
      return;
    }
    reply(200, JSON_TYPE, JSON.stringify(feed))(req, res);
  };
}

const valid = JSON.stringify(sampleFeed);
const stalled: ServerResponse[] = [];
afterEach(() => {
  // Cuts the connections that stalling handlers left open, as closing a Node HTTP server waits for
  // unfinished responses. splice(0) also empties the list for the next test.
  for (const res of stalled.splice(0)) res.destroy();
});

describe('getEffective fails, never with a partial list', () => {
  // The last column is either the HttpFailure fields to match or the TypeError class. A 500 with
  // broken JSON gives 'decoding', not 'bad-status', so a decoding failure wins over the status.
  test.each<[string, Handler, Partial<HttpFailure> | typeof TypeError]>([
    ['the head stalls', (_req, res) => void stalled.push(res), { kind: 'receive-timeout' }],
    [
      'the body stalls after its first chunk',
      (_req, res) => {
        res.writeHead(200, JSON_TYPE);
        // This write sends the head and a piece of the body, leaving only the wait for the next
        // chunk to time out.
        res.write(valid.slice(0, 20));
        stalled.push(res);
      },
      { kind: 'receive-timeout' },
    ],
    [
      'the body never starts after the head',
      (_req, res) => {
        res.writeHead(200, JSON_TYPE);
        // Node holds the head back until the first body write; without the flush this would repeat
        // the stalled-head case.
        res.flushHeaders();
        stalled.push(res);
      },
      { kind: 'receive-timeout' },
    ],
    ['a 204 answer', reply(204, JSON_TYPE), TypeError],
    ['an empty JSON body', reply(200, JSON_TYPE, ''), TypeError],
    ['a 404 with a valid array', reply(404, JSON_TYPE, valid), { kind: 'bad-status' }],
    ['a 500 with a valid array', reply(500, JSON_TYPE, valid), { kind: 'bad-status' }],
    ['a valid array labelled text/plain', reply(200, { 'content-type': 'text/plain' }, valid), TypeError],
    ['no content type', reply(200, {}, valid), TypeError],
    ['an unparsable content type', reply(200, { 'content-type': 'json' }, valid), TypeError],
    ['malformed JSON', reply(200, JSON_TYPE, '[{"id":'), { kind: 'decoding' }],
    ['malformed JSON on a 500', reply(500, JSON_TYPE, '[{'), { kind: 'decoding' }],
    ['malformed UTF-8', reply(200, JSON_TYPE, Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d])), { kind: 'decoding' }],
    ['six redirects', redirects(6), { kind: 'transport' }],
    ['a JSON object instead of an array', reply(200, JSON_TYPE, '{"rates":[]}'), TypeError],
    [
      'an element without "provider"',
      reply(200, JSON_TYPE, JSON.stringify([sampleFeed[0], { id: 'x', pairCode: 'USD/VES', rate: '1' }])),
      TypeError,
    ],
  ])('%s', async (_name, handler, expected) => {
    server.handler = handler;
    const call = fetchFeed();
    if (expected === TypeError) await expect(call).rejects.toThrow(TypeError);
    else await expect(call).rejects.toMatchObject(expected);
  });

  test('a refused connection', async () => {
    const port = await freePort();
    await expect(fetchFeed(`http://127.0.0.1:${port}/api`)).rejects.toMatchObject({ kind: 'connection' });
  });

  test('a redirect to a plain-http host is not followed by a release build', async () => {
    // The first request may use plain http because its host is loopback; the redirect leaves
    // loopback, which release mode refuses.
    server.handler = reply(302, { location: 'http://rates.example/api/rates/effective' });
    await expect(fetchFeed()).rejects.toMatchObject({ kind: 'disallowed-redirect' });
    expect(server.paths).toEqual(['/api/rates/effective']);
  });

  test('the shared client survives a failure', async () => {
    // One service makes both calls; fetchFeed would build a new one each time and show nothing
    // about reuse.
    const service = releaseService(`${server.origin}/api`, limits);
    server.handler = reply(500, JSON_TYPE, '[]');
    await expect(service.getEffective()).rejects.toThrow();
    server.handler = reply(200, JSON_TYPE, valid);
    await expect(service.getEffective()).resolves.toHaveLength(2);
  });
});

describe('getEffective succeeds', () => {
  test.each<[string, Handler, number]>([
    ['a charset parameter', reply(200, { 'content-type': 'application/json; charset=utf-8' }, valid), 2],
    ['a type in capitals', reply(200, { 'content-type': 'APPLICATION/JSON' }, valid), 2],
    ['text/json', reply(200, { 'content-type': 'text/json' }, valid), 2],
    ['a vendor +json type', reply(200, { 'content-type': 'application/vnd.kambiora.rates+json' }, valid), 2],
    ['an empty array', reply(200, JSON_TYPE, '[]'), 0],
    ['five redirects', redirects(5), 2],
    ['a 203 status', reply(203, JSON_TYPE, valid), 2],
  ])('%s', async (_name, handler, length) => {
    server.handler = handler;
    await expect(fetchFeed()).resolves.toHaveLength(length);
  });

  test('the list keeps feed order and values; the request has no query', async () => {
    server.handler = reply(200, JSON_TYPE, valid);
    const rates = await fetchFeed();
    expect(rates.map((r) => [r.id, r.rate])).toEqual([
      ['bcv-usd', '36.5'],
      ['p2p-usdt', '38.25'],
    ]);
    expect(server.paths).toEqual(['/api/rates/effective']);
  });

  test('a body sent in many chunks within the gap limit', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, JSON_TYPE);
      const parts = valid.match(/.{1,10}/gs) ?? [];
      // Each chunk follows the previous write by about 20 ms, far below the 300 ms gap limit; the
      // answer ends once no parts are left.
      const push = () => {
        const p = parts.shift();
        if (p === undefined) res.end();
        else res.write(p, () => setTimeout(push, 20));
      };
      push();
    };
    await expect(fetchFeed()).resolves.toHaveLength(2);
  });

  test('a base address with a trailing "/" asks for the same path', async () => {
    server.handler = reply(200, JSON_TYPE, '[]');
    await fetchFeed(`${server.origin}/api/`);
    expect(server.paths).toEqual(['/api/rates/effective']);
  });
});

describe('_create', () => {
  test('the default limits are 15 s', () => {
    expect(defaultLimits).toMatchObject({ connectMs: 15_000, headMs: 15_000, gapMs: 15_000 });
    expect(_create('https://rates.example/api').limits).toEqual(defaultLimits);
  });

  // Columns are base, dev and accepted. Release mode takes https, and plain http only to loopback;
  // dev mode takes http to other hosts too, but still no other scheme and no base without a host.
  // 'http:/api' needs its own case because the standard URL parser reads it as host "api".
  test.each<[string, boolean, boolean]>([
    ['https://rates.example/api', false, true],
    ['http://rates.example/api', false, false],
    ['http://rates.example/api', true, true],
    ['http://192.168.1.20:8787/api', true, true],
    ['http://127.0.0.1:8787/api', false, true],
    ['http://localhost:8787/api', false, true],
    ['http://[::1]:8787/api', false, true],
    ['/api', true, false],
    ['api', true, false],
    ['http:/api', true, false],
    ['file:///api', true, false],
    ['ftp://rates.example/api', true, false],
    ['', true, false],
  ])('%p (dev %s) accepted: %s', (base, dev, ok) => {
    const make = () => _create(base, { dev });
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow(TypeError);
  });

  test('a base without a host fails every getEffective', async () => {
    // Two calls to the factory show that a failed creation is not remembered: the next request
    // tries again.
    const make = jest.fn(() => _create('/api', { dev: true }));
    const service = new RatesService(new Api(make));
    await expect(service.getEffective()).rejects.toThrow(TypeError);
    await expect(service.getEffective()).rejects.toThrow(TypeError);
    expect(make).toHaveBeenCalledTimes(2);
  });
});

// Joining appends the path to the base's own path, collapses repeated slashes and resolves dot
// segments, so /x/../api becomes /api; a port is kept.
test.each([
  ['http://h/api', '/rates/effective', 'http://h/api/rates/effective'],
  ['http://h/api/', '/rates/effective', 'http://h/api/rates/effective'],
  ['http://h//api', '/rates/effective', 'http://h/api/rates/effective'],
  ['http://h/x/../api', '/rates/effective', 'http://h/api/rates/effective'],
  ['https://h:8443/api', '/./rates/effective', 'https://h:8443/api/rates/effective'],
])('joinAddress(%p, %p)', (base, path, expected) => {
  expect(joinAddress(base, path)).toBe(expected);
});

// Case, outer spaces and parameters do not matter, and a +json suffix counts. In a comma-separated
// list the first type decides: JSON before text/plain passes, the reverse does not.
test.each<[string | null, boolean]>([
  ['application/json', true],
  [' Application/JSON ; charset=UTF-8', true],
  ['application/problem+json', true],
  ['text/json', true],
  ['application/json, text/plain', true],
  ['text/plain, application/json', false],
  ['application/jsonx', false],
  ['application/', false],
  ['json', false],
  ['', false],
  [null, false],
])('isJsonMediaType(%p) is %s', (header, expected) => {
  expect(isJsonMediaType(header)).toBe(expected);
});
