import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeFeed } from '../../src/models/rate';
import { buildServer, FEED_PATH, type RateServer } from './app';
import type { Config } from './config';
import { PRIVACY_STYLE_HASH } from './privacy';
import { FEED_IDS } from './rates';
import { binanceAnswer, fixture, LogCapture, send, startStandIn, type StandIn } from './testing/standin';

const page = fixture('bcv_home.html');

let dir: string;
let bcv: StandIn;
let binance: StandIn;
let log: LogCapture;
const servers: RateServer[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-app-'));
  bcv = await startStandIn((_req, res) => send(res, 200, page));
  binance = await startStandIn((req, res) => {
    const asset = (JSON.parse(req.body) as { asset: string }).asset;
    send(res, 200, binanceAnswer(asset === 'USDT' ? ['612.10', '612.30'] : ['609.50']), 'application/json');
  });
  log = new LogCapture();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all([bcv.close(), binance.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(opts: Partial<Config> = {}): Promise<{ server: RateServer; base: string }> {
  const server = buildServer({
    port: 0,
    dbPath: path.join(dir, 'rates.sqlite'),
    bcvUrl: bcv.url,
    binanceUrl: binance.url,
    bcvTimeoutMs: 500,
    binanceTimeoutMs: 500,
    collectors: false,
    logStream: log,
    ...opts,
  });
  servers.push(server);
  const base = await server.start();
  return { server, base };
}

async function collectAll(server: RateServer): Promise<void> {
  await Promise.all([server.collectors.bcv.poll(), server.collectors.binance.pollAll()]);
}

async function getFeed(base: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(base + FEED_PATH);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

describe('feed', () => {
  test('a fresh store serves the bundled samples, says so at start, and the app decodes them', async () => {
    const { base } = await start();
    const res = await fetch(base + FEED_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const rates = decodeFeed(await res.json());
    expect(rates.map((r) => r.pairCode)).toEqual(['USD/VES', 'EUR/VES', 'CNY/VES', 'TRY/VES', 'RUB/VES', 'USDT/VES', 'USDC/VES']);
    expect(new Set(rates.map((r) => r.provider))).toEqual(new Set(['BCV (muestra)', 'Binance P2P (muestra)']));
    expect(rates.every((r) => Number(r.rate) > 0)).toBe(true);
    expect(log.text).toMatch(/sample rates/);
  });

  test('collected rates: shape, order, ids, plain decimal values, dates', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const body = await getFeed(base);
    const rates = decodeFeed(body);
    expect(rates.map((r) => r.id)).toEqual(FEED_IDS);
    expect(rates.map((r) => [r.pairCode, r.rate, r.provider])).toEqual([
      ['USD/VES', '398.76540000', 'BCV'],
      ['EUR/VES', '467.90318842', 'BCV'],
      ['CNY/VES', '56.71240005', 'BCV'],
      ['TRY/VES', '8.94517320', 'BCV'],
      ['RUB/VES', '4.93016402', 'BCV'],
      ['USDT/VES', '612.20', 'Binance P2P'],
      ['USDC/VES', '609.50', 'Binance P2P'],
    ]);
    for (const entry of body) {
      expect(typeof entry.rate).toBe('string');
      expect(entry.rate).toMatch(/^\d+\.\d+$/);
      expect(new Date(entry.updatedAt as string).toISOString()).toBe(entry.updatedAt);
    }
    expect(body[0].effectiveDate).toBe('2026-12-21');
    expect(body[5]).not.toHaveProperty('effectiveDate');
  });

  test('the collectors poll once at start', async () => {
    const { server, base } = await start({ collectors: true });
    for (let i = 0; i < 250 && server.store.latest().size < FEED_IDS.length; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(decodeFeed(await getFeed(base)).map((r) => r.id)).toEqual(FEED_IDS);
    expect(bcv.requests).toHaveLength(1);
    expect(binance.requests).toHaveLength(2);
  });

  test('ids stay stable across a value change; the ETag follows the bytes', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const first = await fetch(base + FEED_PATH);
    const firstBody = (await first.json()) as { id: string; rate: string }[];
    bcv.handle((_req, res) => send(res, 200, page.replace('398,76540000', '405,00120000')));
    await server.collectors.bcv.poll();
    const second = await fetch(base + FEED_PATH);
    const secondBody = (await second.json()) as { id: string; rate: string }[];
    expect(secondBody.map((r) => r.id)).toEqual(firstBody.map((r) => r.id));
    expect(secondBody[0].rate).toBe('405.00120000');
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
  });

  test.each([
    ['the current tag', (tag: string) => tag],
    ['a list holding it', (tag: string) => `"old", ${tag}`],
    ['its weak form', (tag: string) => `W/${tag}`],
    ['a wildcard', () => '*'],
  ])('If-None-Match with %s answers 304 without a body', async (_name, header) => {
    const { base } = await start();
    const first = await fetch(base + FEED_PATH);
    const etag = first.headers.get('etag') as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const res = await fetch(base + FEED_PATH, { headers: { 'if-none-match': header(etag) } });
    expect(res.status).toBe(304);
    expect(await res.text()).toBe('');
    expect(res.headers.get('etag')).toBe(etag);
    expect(res.headers.get('cache-control')).toBe('public, max-age=30');
  });

  test('a query string or a HEAD request gets the same entity', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const plain = await fetch(base + FEED_PATH);
    const bytes = await plain.text();
    for (const res of [await fetch(`${base}${FEED_PATH}?t=1`), await fetch(base + FEED_PATH, { method: 'HEAD' })]) {
      expect(res.status).toBe(200);
      for (const name of ['etag', 'content-type', 'cache-control', 'content-length', 'x-content-type-options', 'access-control-allow-origin']) {
        expect([name, res.headers.get(name)]).toEqual([name, plain.headers.get(name)]);
      }
    }
    expect(await (await fetch(`${base}${FEED_PATH}?t=1`)).text()).toBe(bytes);
  });

  test('a stale tag gets the full feed', async () => {
    const { server, base } = await start();
    const stale = (await fetch(base + FEED_PATH)).headers.get('etag') as string;
    await collectAll(server);
    const res = await fetch(base + FEED_PATH, { headers: { 'if-none-match': stale } });
    expect(res.status).toBe(200);
    expect(decodeFeed(await res.json())).toHaveLength(FEED_IDS.length);
  });

  test('the last good values survive a restart and are served at once', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const before = await getFeed(base);
    await server.close();

    // Both sources down after the restart: what was stored is what is served.
    bcv.handle((_req, res) => send(res, 500, ''));
    binance.handle((_req, res) => send(res, 500, ''));
    const again = await start({ collectors: true });
    const after = await getFeed(again.base);
    expect(after).toEqual(before);
    expect(log.text).toMatch(/last good rates/);
  });
});

describe('HTTP surface', () => {
  test('security and CORS headers on the feed; HEAD and preflight', async () => {
    const { base } = await start();
    const res = await fetch(base + FEED_PATH, { headers: { origin: 'https://example.test' } });
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'cache-control': 'public, max-age=30',
    });
    const head = await fetch(base + FEED_PATH, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('etag')).toBe(res.headers.get('etag'));
    const preflight = await fetch(base + FEED_PATH, {
      method: 'OPTIONS',
      headers: { origin: 'https://example.test', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
  });

  test.each([
    ['GET', '/'],
    ['GET', '/api/rates'],
    ['GET', '/api/rates/effective/extra'],
    ['GET', '/api/../../etc/passwd'],
    ['GET', "/api/rates/effective';DROP TABLE observations;--"],
    ['POST', FEED_PATH],
    ['DELETE', FEED_PATH],
  ])('%s %s answers a JSON 404', async (method, url) => {
    const { base } = await start();
    const res = await fetch(base + url, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.json()).toEqual({ error: 'not_found', message: 'No such resource' });
  });

  test('the legal page: Spanish HTML, no scripts, strict CSP, the required sections', async () => {
    const { base } = await start();
    const res = await fetch(`${base}/privacy`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy') as string;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`style-src ${PRIVACY_STYLE_HASH}`);
    expect(csp).not.toMatch(/script-src|unsafe/);
    const html = await res.text();
    expect(html).toMatch(/^<!doctype html>\n<html lang="es">/);
    expect(html).not.toMatch(/<script|<iframe|<img|<link|https?:\/\/(?!www\.bcv)/i);
    for (const text of ['Privacidad', 'Términos de uso', 'Fuentes', 'solo en tu dispositivo', 'no son tasas oficiales', 'Banco Central de Venezuela']) {
      expect(html).toContain(text);
    }
  });

  // A 404 is one of the requests that get their own line at the default level.
  test('logs hold the request line, status and time, never headers, bodies or the client address', async () => {
    const { base } = await start();
    await fetch(`${base}/api/rates/missing?q=%0A%7B%22level%22%3A60%7D`, {
      headers: { authorization: 'Bearer secret-token', cookie: 'sid=secret-cookie', 'user-agent': 'secret-agent' },
    });
    const lines = log.entries().filter((e) => e.msg === 'request');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ method: 'GET', statusCode: 404, url: '/api/rates/missing?q=%0A%7B%22level%22%3A60%7D' });
    expect(typeof lines[0].ms).toBe('number');
    expect(Object.keys(lines[0]).sort()).toEqual(['hostname', 'level', 'method', 'ms', 'msg', 'pid', 'reqId', 'statusCode', 'time', 'url']);
    expect(log.text).not.toMatch(/secret|remoteAddress|remotePort|"ip"/);
    expect(log.entries().every((e) => e.level !== 60)).toBe(true);
  });
});
