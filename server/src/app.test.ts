import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type RateServer } from './app';
import type { Config } from './config';
import { PRIVACY_STYLE_HASH } from './http/privacy';
import { FEED_IDS } from './feed/rates';
import { FEED_PATH } from './http/routes/feed';
import net from 'node:net';
import { feedEntries } from '#testing/feed_shape';
import { askedAsset, BCV_HOME_FEED_ROWS, binanceAnswer, fixture, LogCapture, p2pAnswers, send, startStandIn, type StandIn } from '#testing/standin';
import { startStallProxy, type StallProxy } from '#testing/stall_proxy';
import { sqliteBackend, storeBackends, type StoreBackend } from '#testing/store';

const page = fixture('bcv_home.html');

let dir: string;
let bcv: StandIn;
let binance: StandIn;
let log: LogCapture;
/**
 * The server's `now` reads this variable at each call, so adding to it moves time for a server
 * already running. The start value, 15:00 UTC, is 11:00 in Caracas.
 */
let clock: number;
/**
 * Holds what start() made until a hook closes it. The hooks take the servers out with splice(0),
 * so a describe's own afterEach can close them early and the file's afterEach then finds an empty
 * list.
 */
const servers: RateServer[] = [];
const { backends } = storeBackends();
/** The store kind of the running describe, and this test's store on it (made at the first start). */
let backend: StoreBackend = sqliteBackend;
/**
 * Kept between start() calls of one test: a second start opens the same store, which is how the
 * restart tests work. A test may also set it before the first start to choose the database itself.
 */
let ratesDb: string | undefined;

/**
 * The hook registered here runs after the file's beforeEach and before the test, so start() sees
 * the chosen backend. The file's afterEach puts SQLite back, which keeps the choice from leaking
 * into describes that never call this.
 */
function onStore(b: StoreBackend): void {
  beforeEach(() => {
    backend = b;
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-app-'));
  bcv = await startStandIn((_req, res) => send(res, 200, page));
  // Two USDT prices, so the published rate must be worked out: 612.10 and 612.30 give the 612.20
  // expected below. USDC has one price, 609.50, which is published as it is.
  binance = await startStandIn(p2pAnswers((asset) => (asset === 'USDT' ? ['612.10', '612.30'] : ['609.50'])));
  log = new LogCapture();
  clock = Date.parse('2026-12-18T15:00:00Z');
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  backend = sqliteBackend;
  ratesDb = undefined;
  await Promise.all([bcv.close(), binance.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(opts: Partial<Config> = {}): Promise<{ server: RateServer; base: string }> {
  ratesDb ??= await backend.fresh(dir);
  const server = await buildServer({
    port: 0,
    dbPath: ratesDb,
    bcvUrl: bcv.url,
    binanceUrl: binance.url,
    bcvTimeoutMs: 500,
    binanceTimeoutMs: 500,
    collectors: false,
    logStream: log,
    ...opts,
  }, { now: () => new Date(clock) });
  servers.push(server);
  const base = await server.start();
  return { server, base };
}

/**
 * Polls both sources and waits for both. A failed poll resolves to false instead of throwing, and
 * that result is dropped here, so tests can also call this with sources that answer errors.
 */
async function collectAll(server: RateServer): Promise<void> {
  await Promise.all([server.collectors.bcv.poll(), server.collectors.binance.pollAll()]);
}

async function getFeed(base: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(base + FEED_PATH);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

describe.each(backends)('feed content on $name', (b) => {
  onStore(b);
  test('a fresh store serves the bundled samples, says so at start, in the shape the app reads', async () => {
    const { base } = await start();
    const res = await fetch(base + FEED_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const rates = feedEntries(await res.json());
    expect(rates.map((r) => r.pairCode)).toEqual(['USD/VES', 'EUR/VES', 'CNY/VES', 'TRY/VES', 'RUB/VES', 'USDT/VES', 'USDC/VES']);
    // The "(muestra)" suffix is what tells a reader of the feed that a value is a bundled sample;
    // collected values carry the provider's bare name, as the next test shows.
    expect(new Set(rates.map((r) => r.provider))).toEqual(new Set(['BCV (muestra)', 'Binance P2P (muestra)']));
    expect(rates.every((r) => Number(r.rate) > 0)).toBe(true);
    expect(log.text).toMatch(/sample rates/);
  });

  test('collected rates: shape, order, ids, plain decimal values, dates', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const body = await getFeed(base);
    const rates = feedEntries(body);
    expect(rates.map((r) => r.id)).toEqual(FEED_IDS);
    expect(rates.map((r) => [r.pairCode, r.rate, r.provider])).toEqual([
      ...BCV_HOME_FEED_ROWS,
      ['USDT/VES', '612.20', 'Binance P2P'],
      ['USDC/VES', '609.50', 'Binance P2P'],
    ]);
    for (const entry of body) {
      expect(typeof entry.rate).toBe('string');
      // Demands digits on both sides of a point, so an exponent form such as 6e2, a bare integer
      // or a decimal comma fails.
      expect(entry.rate).toMatch(/^\d+\.\d+$/);
      // A date survives this round trip unchanged just when it is already in toISOString's form:
      // UTC, with milliseconds and a final Z.
      expect(new Date(entry.updatedAt as string).toISOString()).toBe(entry.updatedAt);
    }
    expect(body[0].effectiveDate).toBe('2026-12-21');
    // For a P2P rate the key must be missing altogether; an `effectiveDate: null` would fail here.
    expect(body[5]).not.toHaveProperty('effectiveDate');
  });

  test('the collectors poll once at start', async () => {
    const { server, base } = await start({ collectors: true });
    // The first poll runs in the background after start() has resolved, so the test watches the
    // store until it holds all the feed's ids, for at most 250 waits of 20 ms.
    for (let i = 0; i < 250 && server.store.latest().size < FEED_IDS.length; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(feedEntries(await getFeed(base)).map((r) => r.id)).toEqual(FEED_IDS);
    // One BCV page carries its five rates, while Binance is asked once per asset: one request and
    // two. Higher numbers would mean that the start polled more than once.
    expect(bcv.requests).toHaveLength(1);
    expect(binance.requests).toHaveLength(2);
  });

  test('the last good values survive a restart and are served at once', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const before = await getFeed(base);
    // This server stays in `servers`, so afterEach closes it a second time; close() has to bear
    // that. The store must be closed here before the next start() opens the same one.
    await server.close();

    // Both sources down after the restart: what was stored is what is served.
    bcv.handle((_req, res) => send(res, 500, ''));
    binance.handle((_req, res) => send(res, 500, ''));
    const again = await start({ collectors: true });
    const after = await getFeed(again.base);
    // The whole entries are compared, `updatedAt` included, so a restart may not restamp the
    // stored values.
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

  // fetch resolves dot segments before sending, so `/api/../../etc/passwd` reaches the server as
  // `/etc/passwd`. The last two rows fix that a wrong method on the feed's path is a 404 like any
  // unknown path, not a 405.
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
    // The browser applies an inline style only if its hash matches the one in the policy, so the
    // style text and PRIVACY_STYLE_HASH must change together.
    expect(csp).toContain(`style-src ${PRIVACY_STYLE_HASH}`);
    // With `default-src 'none'` and no `script-src`, scripts have no source they may come from.
    // Adding a `script-src` or an `unsafe-` keyword would loosen that, so both are refused.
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
    // The query decodes to a line break followed by `{"level":60}`. Written decoded and unescaped,
    // it would forge a log entry of its own; the level check at the end of the test looks for just
    // that.
    await fetch(`${base}/api/rates/missing?q=%0A%7B%22level%22%3A60%7D`, {
      headers: { authorization: 'Bearer secret-token', cookie: 'sid=secret-cookie', 'user-agent': 'secret-agent' },
    });
    const lines = log.entries().filter((e) => e.msg === 'request');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ method: 'GET', statusCode: 404, url: '/api/rates/missing?q=%0A%7B%22level%22%3A60%7D' });
    expect(typeof lines[0].ms).toBe('number');
    // The exact key list makes a new field in the request line fail here, so that adding one is a
    // deliberate decision about what the log may hold.
    expect(Object.keys(lines[0]).sort()).toEqual(['hostname', 'level', 'method', 'ms', 'msg', 'pid', 'reqId', 'statusCode', 'time', 'url']);
    // All three header values sent above contain the word "secret", so one pattern catches a leak
    // of any of them.
    expect(log.text).not.toMatch(/secret|remoteAddress|remotePort|"ip"/);
    expect(log.entries().every((e) => e.level !== 60)).toBe(true);
  });
});

describe.each(backends)('feed revalidation on $name', (b) => {
  onStore(b);
  test('ids stay stable across a value change; the ETag follows the bytes', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const first = await fetch(base + FEED_PATH);
    const firstBody = (await first.json()) as { id: string; rate: string }[];
    // Only the first BCV rate changes, from 398.7654 to 405.0012, about 1.6 %. That is small
    // enough to be published; a large jump would be held back and the feed would keep its old
    // bytes.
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
    // The cases build their headers by putting this tag into a list or behind `W/`, which works
    // only while it is a strong tag with its quotes included.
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
        // The header name is put beside its value on both sides so that a failure says which
        // header differs.
        expect([name, res.headers.get(name)]).toEqual([name, plain.headers.get(name)]);
      }
    }
    expect(await (await fetch(`${base}${FEED_PATH}?t=1`)).text()).toBe(bytes);
  });

  test('a stale tag gets the full feed', async () => {
    const { server, base } = await start();
    // Taken while the feed still shows the samples; the collection that follows changes the bytes,
    // which makes this tag an old one.
    const stale = (await fetch(base + FEED_PATH)).headers.get('etag') as string;
    await collectAll(server);
    const res = await fetch(base + FEED_PATH, { headers: { 'if-none-match': stale } });
    expect(res.status).toBe(200);
    expect(feedEntries(await res.json())).toHaveLength(FEED_IDS.length);
  });

  test('equal rates a poll apart keep updatedAt and the ETag, so revalidation gets 304', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const first = await fetch(base + FEED_PATH);
    const firstBody = (await first.json()) as { updatedAt: string }[];
    clock += 60_000;
    await collectAll(server);
    const again = await fetch(base + FEED_PATH, { headers: { 'if-none-match': first.headers.get('etag') as string } });
    expect(again.status).toBe(304);
    // `updatedAt` is the time of the value and not of the latest poll: the second collection, at
    // 15:01, found equal rates, and the 304 above shows that the body with 15:00 still stands.
    expect(firstBody.every((e) => e.updatedAt === '2026-12-18T15:00:00.000Z')).toBe(true);

    binance.handle(p2pAnswers(() => ['613.00']));
    clock += 60_000;
    await server.collectors.binance.pollAll();
    // Only Binance was polled again, two minutes after the first collection, and both its prices
    // changed to 613.00. So the two P2P entries move to 15:02 while the five BCV entries keep
    // 15:00.
    const changed = (await getFeed(base)).map((e) => [e.id, e.updatedAt]);
    expect(changed).toEqual([
      ...FEED_IDS.slice(0, 5).map((id) => [id, '2026-12-18T15:00:00.000Z']),
      ['binance-p2p-usdt', '2026-12-18T15:02:00.000Z'],
      ['binance-p2p-usdc', '2026-12-18T15:02:00.000Z'],
    ]);
  });
});

/**
 * Describes a source and also each of its assets. `retryAt` is optional because assets carry none,
 * and `assets` because BCV has none.
 */
interface SourceHealth {
  lastSuccessAt: string | null;
  lastError: Record<string, unknown> | null;
  heldBack: boolean;
  stale: boolean;
  retryAt?: string | null;
  assets?: Record<string, SourceHealth>;
}

interface Health {
  store: { writable: boolean };
  replica: { leader: boolean; valuesAgeSeconds: number };
  sources: Record<string, SourceHealth>;
}

/**
 * The body is already consumed when this returns, so `res` is good for its headers and status, not
 * for another json() or text(). It does not check the status itself, since many callers expect a
 * 503.
 */
async function health(base: string): Promise<{ status: number; body: Health; res: Response }> {
  const res = await fetch(`${base}/healthz`);
  return { status: res.status, body: (await res.json()) as Health, res };
}

describe.each(backends)('/healthz on $name', (b) => {
  onStore(b);
  test('nothing polled yet: 503, both sources stale, the store writable; our headers, not cached', async () => {
    const { base } = await start();
    const { status, body, res } = await health(base);
    expect(status).toBe(503);
    // The samples being served do not count as data here: with no successful poll each source is
    // stale. `leader` is false because start() leaves the collectors off.
    expect(body).toEqual({
      status: 'unavailable',
      store: { writable: true },
      replica: { leader: false, valuesAgeSeconds: expect.any(Number) },
      sources: {
        bcv: { lastSuccessAt: null, lastError: null, heldBack: false, stale: true, retryAt: null },
        'binance-p2p': {
          lastSuccessAt: null,
          lastError: null,
          heldBack: false,
          stale: true,
          retryAt: null,
          assets: {
            USDT: { lastSuccessAt: null, lastError: null, heldBack: false, stale: true },
            USDC: { lastSuccessAt: null, lastError: null, heldBack: false, stale: true },
          },
        },
      },
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  test('after good polls: 200 with the poll times; a failure shows its kind, status and a fixed reason, the log the detail', async () => {
    const { server, base } = await start();
    await collectAll(server);
    clock += 5 * 60_000;
    bcv.handle((_req, res) => send(res, 503, 'down'));
    await server.collectors.bcv.poll();
    const { status, body } = await health(base);
    expect(status).toBe(200);
    expect(body.sources.bcv).toEqual({
      lastSuccessAt: '2026-12-18T15:00:00.000Z',
      lastError: { at: '2026-12-18T15:05:00.000Z', kind: 'status', status: 503, reason: 'the source answered with an error status' },
      heldBack: false,
      stale: false,
      retryAt: null,
    });
    expect(body.sources['binance-p2p']).toMatchObject({ lastSuccessAt: '2026-12-18T15:00:00.000Z', lastError: null, stale: false });

    // Listening on port 0 and closing again yields a port number nobody listens on, so the next
    // poll gets its connection refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // The config object is changed in place under the running server. This works because the
    // collector reads `bcvUrl` at poll time; a collector that copied the URL at start would break
    // the test.
    (server.config as { bcvUrl: string }).bcvUrl = `http://127.0.0.1:${port}/`;
    await server.collectors.bcv.poll();
    const refused = (await health(base)).body.sources.bcv.lastError;
    expect(refused).toEqual({ at: '2026-12-18T15:05:00.000Z', kind: 'network', reason: 'the connection to the source failed' });
    expect(log.text).toMatch(/ECONNREFUSED/);

    // Whatever an upstream writes stays out of /healthz.
    (server.config as { bcvUrl: string }).bcvUrl = bcv.url;
    // The page carries a link, a script and a date that cannot exist. The poll must be rejected,
    // and the exact comparison below proves that none of this text is passed on in the error.
    bcv.handle((_req, res) => send(res, 200, '<html><body>Visit http://evil.example/ <script>x</script> Fecha Valor: 99/99/9999</body></html>'));
    await server.collectors.bcv.poll();
    const { res, body: after } = await health(base);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(after.sources.bcv.lastError).toEqual({ at: '2026-12-18T15:05:00.000Z', kind: 'rejected', reason: 'the answer did not pass the checks' });
  });

  test('P2P goes stale after 15 minutes, BCV after 36 hours; 503 once both are', async () => {
    const { server, base } = await start();
    await collectAll(server);
    // Gives the HTTP status, then BCV's staleness, then P2P's, in the order the expectations below
    // list them.
    const staleness = async () => {
      const { status, body } = await health(base);
      return [status, body.sources.bcv.stale, body.sources['binance-p2p'].stale];
    };
    // The limits are inclusive. At exactly 15 minutes P2P still counts as fresh, and one second
    // later it does not.
    clock += 15 * 60_000;
    expect(await staleness()).toEqual([200, false, false]);
    clock += 1000;
    expect(await staleness()).toEqual([200, false, true]);
    // Exactly 36 hours after the collection at 15:00 on the 18th, so BCV is still fresh and the
    // status stays 200 although P2P is long stale. One more second makes both stale and the answer
    // 503.
    clock = Date.parse('2026-12-20T03:00:00Z');
    expect(await staleness()).toEqual([200, false, true]);
    clock += 1000;
    expect(await staleness()).toEqual([503, true, true]);
  });

  test('with the collectors on, the only process leads; its copy of the values is fresh', async () => {
    const { base } = await start({ collectors: true });
    let replica: Health['replica'] | undefined;
    // Leadership is taken in the background after start, so the answer is asked for again, with 20
    // ms between tries, until it says leader or 100 tries are used up.
    for (let i = 0; i < 100 && !replica?.leader; i++) {
      replica = (await health(base)).body.replica;
      if (!replica.leader) await new Promise((r) => setTimeout(r, 20));
    }
    expect(replica?.leader).toBe(true);
    expect(replica?.valuesAgeSeconds).toBeLessThan(10);
  });

  test('the last poll times survive a restart', async () => {
    const { server } = await start();
    await collectAll(server);
    await server.close();
    // The second server has its collectors off and starts at 15:01, so a success time of 15:00 can
    // only have come from the store.
    clock += 60_000;
    const { base } = await start();
    const { status, body } = await health(base);
    expect(status).toBe(200);
    expect(body.sources.bcv.lastSuccessAt).toBe('2026-12-18T15:00:00.000Z');
    expect(body.sources['binance-p2p'].assets?.USDC.lastSuccessAt).toBe('2026-12-18T15:00:00.000Z');
  });

  test('a held-back value is flagged on its source', async () => {
    const { server, base } = await start();
    await collectAll(server);
    // 61220.00 is a hundred times the stored USDT rate, a jump that must not be published. The
    // source did answer, though, so `lastSuccessAt` still moves to 15:01 and holding back does not
    // make it stale.
    binance.handle(p2pAnswers(() => ['61220.00']));
    clock += 60_000;
    await server.collectors.binance.pollAll();
    const { body } = await health(base);
    expect(body.sources['binance-p2p']).toMatchObject({ heldBack: true, lastSuccessAt: '2026-12-18T15:01:00.000Z', stale: false });
    expect(body.sources.bcv.heldBack).toBe(false);
  });

  test('the two P2P assets are shown apart: USDT held back, USDC failing and stale', async () => {
    const { server, base } = await start();
    await collectAll(server);
    clock += 5 * 60_000;
    binance.handle((req, res) =>
      askedAsset(req) === 'USDT' ? send(res, 200, binanceAnswer(['61220.00'], 'USDT'), 'application/json') : send(res, 500, 'down'),
    );
    await server.collectors.binance.pollAll();
    // The clock is now 15:16. USDT last succeeded at 15:05, 11 minutes ago, and is fresh; USDC's
    // last success was at 15:00, 16 minutes ago, past the limit of 15.
    clock += 11 * 60_000;
    const { body } = await health(base);
    expect(body.sources['binance-p2p'].assets).toEqual({
      USDT: { lastSuccessAt: '2026-12-18T15:05:00.000Z', lastError: null, heldBack: true, stale: false },
      USDC: {
        lastSuccessAt: '2026-12-18T15:00:00.000Z',
        lastError: expect.objectContaining({ at: '2026-12-18T15:05:00.000Z', kind: 'status', status: 500 }),
        heldBack: false,
        stale: true,
      },
    });
    // The source's own entry sums up its assets: the newer success time, held back because USDT
    // is, and not stale because USDT is still fresh.
    expect(body.sources['binance-p2p']).toMatchObject({ lastSuccessAt: '2026-12-18T15:05:00.000Z', heldBack: true, stale: false });
  });

  test('a Retry-After wait shows as retryAt on its source until it is over', async () => {
    const { server, base } = await start();
    const limited = (status: number, wait: string) => (_req: unknown, res: http.ServerResponse) => {
      res.writeHead(status, { 'retry-after': wait });
      res.end();
    };
    // The waits are in seconds and count from the poll at 15:00: 7200 gives 17:00 for BCV, 600
    // gives 15:10 for Binance. A 503 and a 429 are both honoured.
    bcv.handle(limited(503, '7200'));
    binance.handle(limited(429, '600'));
    await collectAll(server);
    const { body } = await health(base);
    expect(body.sources.bcv.retryAt).toBe('2026-12-18T17:00:00.000Z');
    expect(body.sources['binance-p2p'].retryAt).toBe('2026-12-18T15:10:00.000Z');
    // The clock lands exactly on 15:10, and the wait already counts as over at that moment.
    clock += 10 * 60_000;
    expect((await health(base)).body.sources['binance-p2p'].retryAt).toBeNull();
  });

  test('a store that cannot be written: 503, logged once at error, and back when it can', async () => {
    const { server, base } = await start();
    await collectAll(server);
    await backend.refuseWrites(server.store, true);
    expect((await health(base)).status).toBe(503);
    const { body } = await health(base);
    expect(body.store).toEqual({ writable: false, error: backend.refusedCode });
    // Neither the file's path nor a stack leaves the process.
    expect(JSON.stringify(body)).not.toMatch(/stack|sqlite:|kambiora-app/i);
    clock += 60_000;
    await collectAll(server);
    expect((await health(base)).status).toBe(503);
    // Three health checks and a whole refused collection have passed by now. Only the change to
    // unwritable is logged, so a long outage does not fill the log.
    expect(log.entries().filter((e) => e.level === 50)).toHaveLength(1);
    // Writable again: the refused write stands until a write succeeds.
    await backend.refuseWrites(server.store, false);
    // Lifting the refusal is not enough for a 200: nothing has been written since. The collection
    // a minute later makes the successful write that clears the state.
    expect((await health(base)).status).toBe(503);
    clock += 60_000;
    await collectAll(server);
    expect((await health(base)).status).toBe(200);
    expect(log.entries().filter((e) => e.msg === 'The rate store can be written again')).toHaveLength(1);
  });
});

describe('a full disk on SQLite', () => {
  /** Lets the file grow no further, as a full disk does; the next write that needs a page fails. */
  const fillDisk = (server: RateServer, full: boolean) => {
    // Reaches through the store to its own database handle, since the page limit has to be set on
    // the connection that does the writing.
    const db = (server.store as unknown as { db: { pragma(s: string, o?: object): unknown } }).db;
    // The cap is the file's current page count, so rows still fit into pages already allocated.
    // The disk is therefore "full" only after some more writes, which is why pollUntilFull has to
    // loop. Passing false raises the cap again.
    db.pragma(`max_page_count = ${full ? String(db.pragma('page_count', { simple: true })) : '1073741823'}`);
  };
  // The store's state changes as logged, in order. Any other message at level 50 shows up here
  // too, so an unexpected error breaks the comparisons.
  const states = () => log.entries().filter((e) => e.level === 50 || e.msg === 'The rate store can be written again').map((e) => e.msg);

  /** Polls BCV a minute apart until a write fails; the clock of the last poll that stored its values. */
  async function pollUntilFull(server: RateServer): Promise<string> {
    // Right only if the store was filled at the current clock, as both callers do with collectAll:
    // if the very first poll fails, this is the time returned.
    let stored = new Date(clock).toISOString();
    for (let i = 0; i < 200; i++) {
      clock += 60_000;
      // On return `clock` stands at the failed poll, one minute after the time returned. The
      // ten-minute test counts from there.
      if (!(await server.collectors.bcv.poll())) return stored;
      stored = new Date(clock).toISOString();
    }
    throw new Error('the store never filled up');
  }

  test('the failing write marks the store at once; probes that pass do not clear it; each change logged once', async () => {
    const { server, base } = await start();
    await collectAll(server);
    fillDisk(server, true);
    const lastStored = await pollUntilFull(server);
    // Asked three times because each health check may probe the store, and a small probe can still
    // succeed in a nearly full file. None of them may turn the failed write's verdict around.
    for (let i = 0; i < 3; i++) {
      const { status, body } = await health(base);
      expect([status, body.store]).toEqual([503, { writable: false, error: 'SQLITE_FULL' }]);
      // The poll whose values were not committed is no success.
      expect(body.sources.bcv.lastSuccessAt).toBe(lastStored);
    }
    clock += 60_000;
    // The store fails again here, yet the expectation below still finds a single message: a
    // repeated failure is no new state.
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    expect(states()).toEqual(['The rate store cannot be written; keeping the last good values']);
    expect(await getFeed(base)).toHaveLength(FEED_IDS.length);

    fillDisk(server, false);
    clock += 60_000;
    await expect(server.collectors.bcv.poll()).resolves.toBe(true);
    const { status, body } = await health(base);
    expect([status, body.store, body.sources.bcv.lastSuccessAt]).toEqual([200, { writable: true }, new Date(clock).toISOString()]);
    expect(states()).toEqual(['The rate store cannot be written; keeping the last good values', 'The rate store can be written again']);
  });

  test('with no write tried for ten minutes after the failed one, the probe speaks again', async () => {
    const { server, base } = await start();
    await collectAll(server);
    fillDisk(server, true);
    await pollUntilFull(server);
    fillDisk(server, false);
    // `clock` is still the time of the failed write, so this is one millisecond short of ten
    // minutes and the failure stands. The next millisecond reaches the limit, and the probe's
    // answer counts again.
    clock += 10 * 60_000 - 1;
    expect((await health(base)).body.store.writable).toBe(false);
    clock += 1;
    expect((await health(base)).body.store.writable).toBe(true);
  });
});

describe('a stalled PostgreSQL', () => {
  // Relies on the order of the list: PostgreSQL must be its second entry.
  const postgres = backends[1];
  let proxy: StallProxy | undefined;
  // Runs before the file's own afterEach, and the order inside matters. The proxy resumes first,
  // so the servers do not have to close against a stalled database, and it is closed last, once no
  // server uses it. The servers are taken out of the list, so the outer hook does not close them
  // again.
  afterEach(async () => {
    proxy?.resume();
    await Promise.all(servers.splice(0).map((s) => s.close()));
    await proxy?.close();
    proxy = undefined;
  });

  test('/healthz answers 503 within 3 s (the store TIMEOUT), /readyz 200; 200 again once it answers', async () => {
    backend = postgres;
    // The URL must name its port: without one `url.port` is empty and the proxy would be aimed at
    // port 0.
    const url = new URL(await postgres.fresh(dir));
    proxy = await startStallProxy(Number(url.port));
    // Puts the proxy between server and database by swapping the port alone; user, database and
    // options stay. Setting `ratesDb` before start() keeps start() from making a database of its
    // own.
    url.port = String(proxy.port);
    ratesDb = url.toString();
    const { server, base } = await start();
    await collectAll(server);
    expect((await health(base)).status).toBe(200);
    proxy.stall();
    // Real time, not the test's clock: the stall is a real one on the socket, and the answer has
    // to arrive while it lasts.
    const started = Date.now();
    const { status, body } = await health(base);
    expect(Date.now() - started).toBeLessThan(3000);
    expect([status, body.store]).toEqual([503, { writable: false, error: 'TIMEOUT' }]);
    // Readiness must not depend on the database: the process can still serve its values while the
    // store hangs.
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    proxy.resume();
    expect((await health(base)).status).toBe(200);
  });
});

describe.each(backends)('/readyz on $name', (b) => {
  onStore(b);
  // Gives the HTTP status with the `status` word of the body, so that a test compares both at
  // once.
  const ready = async (base: string) => {
    const res = await fetch(`${base}/readyz`);
    return [res.status, ((await res.json()) as { status: string }).status];
  };

  test('ready while serving the samples with a store that refuses writes, where /healthz says 503', async () => {
    const { server, base } = await start();
    await backend.refuseWrites(server.store, true);
    expect((await health(base)).status).toBe(503);
    expect(await ready(base)).toEqual([200, 'ready']);
  });

  test('ready while both sources are stale and the last good rates are served', async () => {
    const { server, base } = await start();
    await collectAll(server);
    // 37 hours is past both limits, 15 minutes for P2P and 36 hours for BCV.
    clock += 37 * 60 * 60_000;
    expect((await health(base)).status).toBe(503);
    expect(await ready(base)).toEqual([200, 'ready']);
    expect(feedEntries(await getFeed(base)).map((r) => r.id)).toEqual(FEED_IDS);
  });
});

const HISTORY = '/api/rates/history';

describe.each(backends)('history API on $name', (b) => {
  onStore(b);
  const usdt = (price: string) =>
    binance.handle(p2pAnswers((asset) => (asset === 'USDT' ? [price] : ['609.50'])));

  test('the last published value of each Caracas day, oldest first; hourly points; ETag and 304', async () => {
    const { server, base } = await start();
    await collectAll(server); // 11:00 in Caracas on the 18th
    clock += 60 * 60_000;
    usdt('615.00');
    await server.collectors.binance.pollAll(); // 12:00
    clock += 24 * 60 * 60_000;
    usdt('620.00');
    await server.collectors.binance.pollAll(); // 12:00 on the 19th

    // The range starts on the 17th, when nothing was stored, and that day is simply absent from
    // the answer. The 18th has two values, 612.20 at 11:00 and 615.00 at 12:00, and the later one
    // stands for the day.
    const res = await fetch(`${base}${HISTORY}?id=binance-p2p-usdt&from=2026-12-17&to=2026-12-19`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([
      { date: '2026-12-18', rate: '615.00', publishedAt: '2026-12-18T16:00:00.000Z' },
      { date: '2026-12-19', rate: '620.00', publishedAt: '2026-12-19T16:00:00.000Z' },
    ]);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'none'"),
      'cache-control': 'public, max-age=300',
      'content-type': 'application/json; charset=utf-8',
    });
    const etag = res.headers.get('etag') as string;
    const again = await fetch(`${base}${HISTORY}?id=binance-p2p-usdt&from=2026-12-17&to=2026-12-19`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    // The same two values of the 18th now come out as two points. Each is labelled with its
    // Caracas hour and offset, while `publishedAt` stays in UTC: 15:00Z is 11:00-04:00.
    const hourly = await fetch(`${base}${HISTORY}?id=binance-p2p-usdt&interval=hour&from=2026-12-18&to=2026-12-18`);
    expect(await hourly.json()).toEqual([
      { date: '2026-12-18T11:00-04:00', rate: '612.20', publishedAt: '2026-12-18T15:00:00.000Z' },
      { date: '2026-12-18T12:00-04:00', rate: '615.00', publishedAt: '2026-12-18T16:00:00.000Z' },
    ]);
    // Defaults: the last 30 days up to today in Caracas.
    const defaults = (await (await fetch(`${base}${HISTORY}?id=bcv-usd`)).json()) as { date: string }[];
    // The clock is at the 19th by now, but BCV was polled only on the 18th, so the default range
    // finds a single day.
    expect(defaults.map((p) => p.date)).toEqual(['2026-12-18']);
  });

  test('an answer is served from memory until a poll of that rate stores a value', async () => {
    const { server, base } = await start();
    await collectAll(server);
    const url = `${base}${HISTORY}?id=binance-p2p-usdt&from=2026-12-18&to=2026-12-18`;
    const first = await fetch(url);
    const etag = first.headers.get('etag') as string;
    // Set up after the first request, so the read that filled the memory is not counted. The spy
    // still calls the real method, which the last request needs.
    const reads = jest.spyOn(server.store, 'historyJson');
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    clock += 60_000;
    // A poll of another rate must not drop this answer; the 304 that follows and the untouched spy
    // show that it does not.
    await server.collectors.bcv.poll();
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect(reads).not.toHaveBeenCalled();
    // The price is unchanged, but the poll stores a new observation at 15:01. The day's last value
    // now has a later `publishedAt`, so the bytes and the ETag differ and the old tag gets a 200.
    await server.collectors.binance.pollAsset('USDT');
    const after = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(after.status).toBe(200);
    expect(await after.json()).toEqual([{ date: '2026-12-18', rate: '612.20', publishedAt: '2026-12-18T15:01:00.000Z' }]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('a held-back value never appears; days without a value are absent', async () => {
    const { server, base } = await start();
    await collectAll(server);
    clock += 24 * 60 * 60_000;
    // Far below the stored 612.20, so the value is held back and the poll resolves to false. The
    // clock is on the 19th, so a stored value would have shown up as a second day.
    usdt('0.0001');
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    const res = await fetch(`${base}${HISTORY}?id=binance-p2p-usdt&from=2026-12-01&to=2026-12-31`);
    expect(await res.json()).toEqual([{ date: '2026-12-18', rate: '612.20', publishedAt: '2026-12-18T15:00:00.000Z' }]);
    // A known id with no data in the range is an empty list with no error; only an unknown id is a
    // 404.
    expect(await (await fetch(`${base}${HISTORY}?id=bcv-usd&from=2026-11-01&to=2026-11-30`)).json()).toEqual([]);
  });

  // Covers a missing id, a day that does not exist, a word for a date, an unknown interval, a
  // daily range of 717 days and an hourly one of 18, both too long. The last row is a parameter
  // the route does not know: the history refuses it, whereas the feed ignores its query string.
  test.each([
    ['', 400, 'id'],
    ['id=bcv-usd&from=2026-02-30', 400, 'from'],
    ['id=bcv-usd&to=tomorrow', 400, 'to'],
    ['id=bcv-usd&interval=week', 400, 'interval'],
    ['id=bcv-usd&from=2025-01-01&to=2026-12-18', 400, 'from'],
    ['id=bcv-usd&interval=hour&from=2026-12-01&to=2026-12-18', 400, 'from'],
    ['id=bcv-xyz', 404, 'id'],
    ['id=bcv-usd&cb=1734567890', 400, 'cb'],
  ])('?%s answers %i naming %s, in JSON with the API headers and no stack', async (query, status, parameter) => {
    const { base } = await start();
    const res = await fetch(`${base}${HISTORY}?${query}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: status === 404 ? 'not_found' : 'bad_request', parameter, message: expect.any(String) });
    expect(text).not.toMatch(/at .*\.ts|stack/);
  });
});

/** One raw request on its own connection; returns the status, headers and body the server wrote. */
function rawRequest(base: string, request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Writes to a bare socket because fetch would refuse or repair requests like these before
  // sending them. It settles only when the connection closes, so the server has to close it after
  // answering. If the server closes without writing, the status is NaN and not an error.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Waiting for the close means that the whole answer is there without reading its
    // Content-Length. The body is taken as sent, so a chunked answer would keep its chunk sizes.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line ends the head; the remaining pieces are joined again below, so a
      // body with blank lines stays whole.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // Cuts at the first colon only, so values that contain colons survive. Names are lower-cased
      // for the lookups, and of a repeated header the last one wins.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    // Sends the request and ends the client's side of the connection, while the answer can still
    // be read.
    socket.end(request);
  });
}

describe('errors the framework raises', () => {
  // Each request is refused before a route handles it. The body over the limit is only announced:
  // its head claims 2,000,000 bytes and two are sent, so the 413 must come from the header. The
  // 20,000-character header exceeds Node's default limit of 16 KB for all headers together.
  test.each([
    ['a path that is not valid URL encoding', 'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, /URL encoding/],
    ['an encoded path on the feed', 'GET /api/rates/effective%zz%00 HTTP/1.1\r\nHost: x\r\n\r\n', 400, /URL encoding/],
    ['headers over the limit', `GET /privacy HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, /headers are too large/],
    ['a body over the limit', `POST ${FEED_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{}`, 413, /body is too large/],
    ['a request line that is not HTTP', 'BLAH\r\n\r\n', 400, /could not be parsed/],
    ['a bad Content-Length', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400, /could not be parsed/],
    ['an HTTP/1.1 request for the feed without Host', `GET ${FEED_PATH} HTTP/1.1\r\n\r\n`, 400, /could not be parsed/],
    ['an HTTP/1.1 request for the history without Host', 'GET /api/rates/history?id=bcv-usd HTTP/1.1\r\n\r\n', 400, /could not be parsed/],
    ['CONNECT', 'CONNECT www.bcv.org.ve:443 HTTP/1.1\r\nHost: www.bcv.org.ve:443\r\n\r\n', 400, /could not be parsed/],
  ])('%s: our headers, our JSON, what was wrong, nothing echoed', async (_name, request, status, message) => {
    const { base } = await start();
    const res = await rawRequest(base, request);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
    const body = JSON.parse(res.body) as { error: string; message: string };
    expect(body.message).toMatch(message);
    // Looks for the request's own bad text, the framework's error codes and the fields of its
    // default error body, none of which may show through.
    expect(res.body).not.toMatch(/%zz|FST_|statusCode|Client Error/);
    // Content-Length counts bytes, not characters, so it is compared with the encoded length.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
  });

  test('HTTP/1.0 needs no Host', async () => {
    const { base } = await start();
    // Host became mandatory with HTTP/1.1, so the check that gives a 400 above must look at the
    // version and let this one through.
    expect((await rawRequest(base, `GET ${FEED_PATH} HTTP/1.0\r\n\r\n`)).status).toBe(200);
  });
});
