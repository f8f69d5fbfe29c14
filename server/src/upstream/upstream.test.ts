import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildServer } from '../app';
import { binanceAnswer, LogCapture, send, startStandIn, type StandIn, type StandInHandler } from '#testing/standin';
import { hasOpenssl, makeChain } from '#testing/test_pki';
import { upstreamFailure } from '#testing/upstream_failure';
import { TrustedIssuers } from './tls_issuers';
import { requestText } from './upstream';

const MB = 1024 * 1024;
const GET = { method: 'GET', headers: { accept: 'text/html' } };
/**
 * 50 MB of zeros compresses to a small fraction of that, so a limit counted on compressed bytes
 * would never trip. The case using it passes only if decoded bytes are counted.
 */
const GZIP_BOMB = zlib.gzipSync(Buffer.alloc(50 * MB));

let upstream: StandIn;

beforeEach(async () => {
  upstream = await startStandIn((_req, res) => send(res, 200, 'hola'));
});

afterEach(async () => {
  await upstream.close();
});

/** Writes chunks of the given size until the client goes away. */
function endless(res: http.ServerResponse, chunk: Buffer): void {
  // write returns false once the socket's buffer is full, which ends the inner loop; drain then
  // restarts it. Without that wait the loop would buffer without bound and block the event loop,
  // so the client's hang-up would never be noticed.
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

describe('one request', () => {
  test('sends the method, headers and body, and reads the answer as text', async () => {
    // The inverted exclamation mark takes two bytes in UTF-8, so the comparison also covers
    // decoding of the answer's text.
    upstream.handle((req, res) => send(res, 200, `¡${req.method} ${req.body}!`));
    const res = await requestText(upstream.url + 'x', { method: 'POST', headers: { 'content-type': 'application/json', 'user-agent': 'UA/1' }, body: '{"a":1}' }, 1000);
    expect(res).toEqual({ status: 200, text: '¡POST {"a":1}!' });
    expect(upstream.requests[0]).toMatchObject({ method: 'POST', url: '/x', body: '{"a":1}' });
    expect(upstream.requests[0].headers).toMatchObject({ 'content-type': 'application/json', 'user-agent': 'UA/1' });
  });

  test.each([
    ['gzip', (b: Buffer) => zlib.gzipSync(b)],
    ['deflate', (b: Buffer) => zlib.deflateSync(b)],
    ['br', (b: Buffer) => zlib.brotliCompressSync(b)],
  ])('a %s answer is decoded', async (encoding, encode) => {
    upstream.handle((_req, res) => {
      res.writeHead(200, { 'content-encoding': encoding, 'content-type': 'text/html' });
      res.end(encode(Buffer.from('<p>36,50 Bs.</p>')));
    });
    await expect(requestText(upstream.url, GET, 1000)).resolves.toEqual({ status: 200, text: '<p>36,50 Bs.</p>' });
  });

  test('a body of just under 5 MB is read whole', async () => {
    // 5 * 1048576 - 10 = 5242870 ASCII characters, one byte each, ten below the 5242880 named in
    // the over-limit messages.
    const body = 'a'.repeat(5 * MB - 10);
    upstream.handle((_req, res) => send(res, 200, body, 'text/plain'));
    expect((await requestText(upstream.url, GET, 5000)).text).toHaveLength(body.length);
  });

  const answers: [string, StandInHandler, string, RegExp][] = [
    ['a 503 answer', (_req, res) => send(res, 503, 'busy'), 'status', /HTTP 503/],
    ['a declared 10 MB body', (_req, res) => {
      // Only 1000 bytes are sent, yet the expected message names 10485760, so the refusal must
      // come from the declared length and not from counting the body.
      res.writeHead(200, { 'content-length': String(10 * MB) });
      res.write('x'.repeat(1000));
    }, 'too-large', /body of 10485760 bytes/],
    ['an endless body', (_req, res) => endless(res, Buffer.alloc(64 * 1024, 'a')), 'too-large', /over 5242880 bytes/],
    ['a gzip bomb', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(GZIP_BOMB);
    }, 'too-large', /over 5242880 bytes/],
    ['a head that never comes', () => undefined, 'timeout', /within 300 ms/],
    ['a body that stalls', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html>');
    }, 'timeout', /within 300 ms/],
    ['a connection dropped mid-body', (_req, res) => {
      // Six of the promised 100 bytes go out, and the socket is destroyed only in the write
      // callback, once they have been handed over. The client then sees a body cut short, not a
      // missing head.
      res.writeHead(200, { 'content-length': '100' });
      res.write('<html>', () => res.destroy());
    }, 'network', /./],
  ];
  test.each(answers)('%s fails the request', async (_name, handler, kind, reason) => {
    upstream.handle(handler);
    const started = Date.now();
    const err = await upstreamFailure(requestText(upstream.url, GET, 300));
    expect({ kind: err.kind, message: err.message }).toEqual({ kind, message: expect.stringMatching(reason) });
    // A generous bound on a 300 ms limit: it catches a request that hangs or keeps reading an
    // endless body, without failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('a refused connection is a network failure naming the cause', async () => {
    const url = upstream.url;
    await upstream.close();
    // The address under test was captured before its server closed. This replacement gives
    // afterEach a running server to close.
    upstream = await startStandIn((_req, res) => send(res, 200, ''));
    const err = await upstreamFailure(requestText(url, GET, 1000));
    expect(err.kind).toBe('network');
    expect(err.message).toMatch(/ECONNREFUSED/);
  });

  test('stopping aborts a request in flight', async () => {
    upstream.handle(() => undefined);
    const stop = new AbortController();
    // The abort comes at 50 ms, far ahead of the 5000 ms limit, so the failure can only be the
    // stop signal and must read "stopped", not a timeout.
    setTimeout(() => stop.abort(), 50);
    const err = await upstreamFailure(requestText(upstream.url, GET, 5000, stop.signal));
    expect([err.kind, err.message]).toEqual(['network', 'stopped']);
  });
});

describe('redirects', () => {
  let other: StandIn;

  beforeEach(async () => {
    other = await startStandIn((_req, res) => send(res, 200, 'otro'));
  });

  afterEach(async () => {
    await other.close();
  });

  // Leaving out the location sends the status with no Location header at all, which one of the
  // cases below needs.
  const redirect = (status: number, location?: string): StandInHandler => (_req, res) => {
    res.writeHead(status, location === undefined ? {} : { location });
    res.end();
  };
  const POST = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"asset":"USDT"}' };

  test('a GET follows up to 3 redirects, relative ones and ones to another origin', async () => {
    // The path is /1 to /2, then /3 on the other server, then /fin: exactly three redirects. The
    // relative /fin must resolve against the server that sent it, not the one first asked.
    upstream.handle((req, res) => (req.url === '/1' ? redirect(301, '/2') : redirect(302, `${other.url}3`))(req, res));
    other.handle((req, res) => (req.url === '/3' ? redirect(307, '/fin') : (_q: unknown, r: http.ServerResponse) => send(r, 200, 'fin'))(req, res));
    await expect(requestText(`${upstream.url}1`, GET, 1000)).resolves.toEqual({ status: 200, text: 'fin' });
    expect(upstream.requests.map((r) => r.url)).toEqual(['/1', '/2']);
    expect(other.requests.map((r) => [r.method, r.url, r.headers.accept])).toEqual([
      ['GET', '/3', 'text/html'],
      ['GET', '/fin', 'text/html'],
    ]);
  });

  test('a fourth redirect fails the request', async () => {
    // Each answer points to the next number, so /0, /1, /2 and /3 are requested. The answer to /3
    // is the fourth redirect and is refused, which leaves four recorded requests.
    upstream.handle((req, res) => redirect(302, `/${Number(req.url.slice(1)) + 1}`)(req, res));
    const err = await upstreamFailure(requestText(`${upstream.url}0`, GET, 1000));
    expect([err.kind, err.message]).toEqual(['redirect', expect.stringMatching(/more than 3 redirects/)]);
    expect(upstream.requests).toHaveLength(4);
  });

  test.each([307, 308])('a same-origin %i re-sends the POST with its body', async (status) => {
    upstream.handle((req, res) => (req.url === '/a' ? redirect(status, '/b') : (_q: unknown, r: http.ServerResponse) => send(r, 200, req.body))(req, res));
    await expect(requestText(`${upstream.url}a`, POST, 1000)).resolves.toEqual({ status: 200, text: POST.body });
    expect(upstream.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/a', POST.body],
      ['POST', '/b', POST.body],
    ]);
  });

  // The locations are functions because this table is built while tests are being collected,
  // before beforeEach has assigned the other server. The 302 and 303 cases stay on the same
  // origin, so the change of method alone is enough to refuse them.
  test.each([
    ['a 307 to another origin', 307, () => `${other.url}x`, /another origin/],
    ['a 308 to another origin', 308, () => `${other.url}x`, /another origin/],
    ['a 302', 302, () => '/x', /into a GET/],
    ['a 303', 303, () => '/x', /into a GET/],
    ['a 301 to another origin', 301, () => `${other.url}x`, /another origin/],
  ])('a POST answered with %s is not followed', async (_name, status, location, reason) => {
    upstream.handle(redirect(status, location()));
    const err = await upstreamFailure(requestText(upstream.url, POST, 1000));
    expect([err.kind, err.status, err.message]).toEqual(['redirect', status, expect.stringMatching(reason)]);
    expect(upstream.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
  });

  test.each([
    ['no Location', undefined, /without a Location/],
    ['a Location that is not http', 'ftp://127.0.0.1/rates', /ftp:/],
    ['an unreadable Location', 'http://[::1', /unreadable Location/],
  ])('a redirect with %s fails the request', async (_name, location, reason) => {
    upstream.handle(redirect(302, location));
    const err = await upstreamFailure(requestText(upstream.url, GET, 1000));
    expect([err.kind, err.message]).toEqual(['redirect', expect.stringMatching(reason)]);
  });
});

(hasOpenssl ? describe : describe.skip)('redirects from https', () => {
  let dir: string;
  let secure: StandIn;
  let plain: StandIn;
  // The test root is added to this instance alone and passed with each request, so the
  // process-wide set stays unchanged.
  const issuers = new TrustedIssuers();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-redirect-'));
    const chain = makeChain(dir, 'site', null);
    issuers.addPem(chain.rootPem, 'test');
    // The intermediate is served along with the leaf, so a client that holds only the root can
    // build the whole chain.
    secure = await startStandIn((_req, res) => send(res, 200, 'seguro'), { key: chain.leafKeyPem, cert: chain.leafPem + chain.intermediatePem });
    plain = await startStandIn((_req, res) => send(res, 200, 'plano'));
  });

  afterAll(async () => {
    await Promise.all([secure.close(), plain.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([301, 302, 307, 308])('a %i from https to plain http is refused before anything is sent there', async (status) => {
    secure.handle((_req, res) => {
      res.writeHead(status, { location: `${plain.url}rates` });
      res.end();
    });
    const err = await upstreamFailure(requestText(`${secure.url}rates`, GET, 2000, undefined, issuers));
    expect([err.kind, err.message]).toEqual(['redirect', expect.stringMatching(/leaves https for plain http/)]);
    // The plain server is shared by all four statuses and its handler is never called on by a test
    // here, so a zero count also covers the earlier runs.
    expect(plain.requests).toHaveLength(0);
  });

  test('https to https is followed', async () => {
    secure.handle((req, res) => {
      if (req.url === '/old') {
        res.writeHead(301, { location: '/new' });
        res.end();
      } else send(res, 200, 'seguro');
    });
    await expect(requestText(`${secure.url}old`, GET, 2000, undefined, issuers)).resolves.toEqual({ status: 200, text: 'seguro' });
  });
});

test('a Binance poll redirected to another origin fails, logs why, and sends nothing there', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-redirect-poll-'));
  const elsewhere = await startStandIn((_req, res) => send(res, 200, binanceAnswer(['1.00']), 'application/json'));
  upstream.handle((_req, res) => {
    // A 307 keeps the method, so following it would mean sending the POST again elsewhere.
    res.writeHead(307, { location: `${elsewhere.url}search` });
    res.end();
  });
  const log = new LogCapture();
  // With collectors off, the explicit pollAsset call below is what triggers the poll.
  const server = await buildServer({ dbPath: path.join(dir, 'rates.sqlite'), binanceUrl: `${upstream.url}search`, collectors: false, logStream: log });
  try {
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    expect(log.entries().find((e) => e.level === 40)).toMatchObject({
      source: 'binance',
      kind: 'redirect',
      status: 307,
      reason: expect.stringMatching(/a POST is never re-sent to another origin/),
    });
    expect(elsewhere.requests).toHaveLength(0);
    expect(server.store.latest().size).toBe(0);
  } finally {
    // The server closes before the directory holding its database file is removed, and finally
    // does this even when an expectation fails.
    await server.close();
    await elsewhere.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
