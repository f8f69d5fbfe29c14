import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type RateServer } from './app';
import { ADS_FOR_MEDIAN } from './binance';
import { binanceAnswer, fixture, later, LogCapture, send, startStandIn, type StandIn } from './testing/standin';

const page = fixture('bcv_home.html');

let dir: string;
let bcv: StandIn;
let binance: StandIn;
let server: RateServer;
let log: LogCapture;
/**
 * Epoch milliseconds read by the server's now callback on every call, so assigning it moves the
 * server's time at once.
 */
let clock: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-collect-'));
  bcv = await startStandIn((_req, res) => send(res, 200, page));
  binance = await startStandIn((req, res) => {
    // The asset in the request body selects the prices: USDT gets three, with median 612.20, and
    // USDC gets two, whose midpoint is 609.7. Distinct results would expose answers swapped
    // between assets.
    const asset = (JSON.parse(req.body) as { asset: string }).asset;
    send(res, 200, binanceAnswer(asset === 'USDT' ? ['612.10', '612.30', '612.20'] : ['609.5', '609.9']), 'application/json');
  });
  log = new LogCapture();
  clock = Date.parse('2026-12-18T15:00:00Z');
  server = buildServer(
    {
      dbPath: path.join(dir, 'rates.sqlite'),
      bcvUrl: bcv.url,
      binanceUrl: `${binance.url}bapi/c2c/v2/friendly/c2c/adv/search`,
      bcvTimeoutMs: 300,
      binanceTimeoutMs: 300,
      collectors: false,
      logStream: log,
    },
    { now: () => new Date(clock) },
  );
});

afterEach(async () => {
  await server.close();
  await Promise.all([bcv.close(), binance.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

const values = () => Object.fromEntries([...server.store.latest()].map(([id, o]) => [id, o.rate]));
/**
 * 40 is pino's numeric level for warn.
 */
const warnings = () => log.entries().filter((e) => e.level === 40);

describe('BCV collector', () => {
  test('a good page publishes all five rates at once', async () => {
    await expect(server.collectors.bcv.poll()).resolves.toBe(true);
    expect(values()).toEqual({
      'bcv-usd': '398.76540000',
      'bcv-eur': '467.90318842',
      'bcv-cny': '56.71240005',
      'bcv-try': '8.94517320',
      'bcv-rub': '4.93016402',
    });
    expect(server.feed().sample).toBe(false);
    expect(bcv.requests[0]).toMatchObject({ method: 'GET', url: '/' });
  });

  // Returns the function that installs the slow handler, so the delay starts only after the test's
  // first, good poll. 2000 ms is well past the 300 ms limit.
  const stallHead = (ms: number) => () => {
    bcv.handle((_req, res) => later(res, ms, () => send(res, 200, page)));
  };
  // Sends the headers and the first 500 characters but never ends the response, so the poll ends
  // only if the time limit covers reading the body as well.
  const stallBody = () => {
    bcv.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(page.slice(0, 500));
    });
  };

  test.each([
    ['a 500 answer', () => bcv.handle((_req, res) => send(res, 500, 'Internal Server Error')), { kind: 'status', status: 500 }],
    ['a changed layout', () => bcv.handle((_req, res) => send(res, 200, fixture('bcv_changed_layout.html'))), { kind: 'rejected' }],
    ['one unreadable value', () => bcv.handle((_req, res) => send(res, 200, page.replace('8,94517320', '0,0'))), { kind: 'rejected' }],
    ['an upstream slower than the time limit', stallHead(2000), { kind: 'timeout' }],
    ['a body that stalls', stallBody, { kind: 'timeout' }],
  ])('%s keeps every last good value and logs why', async (_name, breakIt, logged) => {
    // This poll uses the good page from beforeEach and supplies the values that the failing poll
    // must leave alone.
    await server.collectors.bcv.poll();
    const before = server.feed();
    breakIt();
    const started = Date.now();
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    // The bound lies between the 300 ms limit and the 2000 ms stall: a poll that waited for the
    // slow answer would exceed it.
    expect(Date.now() - started).toBeLessThan(1500);
    // Compares identity, not content: a failed poll must not even rebuild the feed.
    expect(server.feed()).toBe(before);
    // One row each means the failed poll stored nothing. In the unreadable value case only bcv-try
    // is bad, yet the good dollar value beside it must not be stored either.
    expect(server.store.history('bcv-usd')).toHaveLength(1);
    expect(server.store.history('bcv-try')).toHaveLength(1);
    expect(warnings()).toEqual([
      expect.objectContaining({ source: 'bcv', ...logged, msg: 'BCV poll failed; keeping the last good values' }),
    ]);
  });

  test('a connection refused is logged as a network failure', async () => {
    await bcv.close();
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    expect(warnings()[0]).toMatchObject({ source: 'bcv', kind: 'network' });
    expect(server.feed().sample).toBe(true);
  });

  // The self-signed certificate is made at run time, so the test is skipped where the openssl
  // command cannot run.
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
  (hasOpenssl ? test : test.skip)('a certificate that fails validation is refused, not trusted', async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1']);
    expect(made.status).toBe(0);
    const tls = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => send(res, 200, page));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      // The collector reads bcvUrl from the config at the start of each run, so changing it here
      // redirects the next poll. The cast is only there to permit the assignment.
      (server.config as { bcvUrl: string }).bcvUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
      await expect(server.collectors.bcv.poll()).resolves.toBe(false);
      // A refused connection is also of kind network, so the reason must mention the certificate
      // to show that validation stopped the poll.
      expect(warnings()[0]).toMatchObject({ source: 'bcv', kind: 'network', reason: expect.stringMatching(/certificate/i) });
      expect(server.store.latest().size).toBe(0);
    } finally {
      // close waits for open connections to end, so they are dropped first to keep the test from
      // hanging.
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  test('every accepted page is kept as history', async () => {
    await server.collectors.bcv.poll();
    // Only the dollar changes, by about 0.6 %, and the poll has to publish it at once rather than
    // hold it as a jump.
    bcv.handle((_req, res) => send(res, 200, page.replace('398,76540000', '401,10000000')));
    await server.collectors.bcv.poll();
    expect(server.store.history('bcv-usd').map((o) => o.rate)).toEqual(['398.76540000', '401.10000000']);
  });
});

describe('Binance P2P collector', () => {
  test('asks for the first 20 BUY-side ads per asset and publishes their medians', async () => {
    await expect(server.collectors.binance.pollAll()).resolves.toEqual([true, true]);
    expect(values()).toEqual({ 'binance-p2p-usdt': '612.20', 'binance-p2p-usdc': '609.7' });
    const bodies = binance.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The assets are polled concurrently, so their requests may arrive in either order.
    expect(bodies).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ asset: 'USDT', fiat: 'VES', tradeType: 'BUY', page: 1, rows: ADS_FOR_MEDIAN }),
        expect.objectContaining({ asset: 'USDC', fiat: 'VES', tradeType: 'BUY', page: 1, rows: ADS_FOR_MEDIAN }),
      ]),
    );
    expect(binance.requests[0]).toMatchObject({ method: 'POST', url: '/bapi/c2c/v2/friendly/c2c/adv/search' });
    expect(binance.requests[0].headers['content-type']).toBe('application/json');
    // A success sets the next due time one poll interval ahead, 60 s here.
    expect(server.collectors.binance.dueAt('USDT')).toBe(clock + 60_000);
  });

  test.each([
    ['success false', 200, fixture('binance_failure.json'), 'rejected'],
    ['empty data', 200, fixture('binance_empty.json'), 'rejected'],
    ['garbage', 200, '<html>Access denied</html>', 'rejected'],
    ['a 500 answer', 500, '{}', 'status'],
  ])('%s keeps the last good value and backs off', async (_name, status, body, kind) => {
    await server.collectors.binance.pollAll();
    const before = server.feed();
    binance.handle((_req, res) => send(res, status, body, 'application/json'));
    // pollAsset ignores the due time. A tick would skip USDT here, because the poll just before
    // made it due only 60 s later.
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    expect(server.feed()).toBe(before);
    expect(values()['binance-p2p-usdt']).toBe('612.20');
    expect(server.collectors.binance.failureCount('USDT')).toBe(1);
    // The first failure already doubles the interval: 60 * 2 = 120 s.
    expect(server.collectors.binance.dueAt('USDT')).toBe(clock + 120_000);
    expect(warnings()[0]).toMatchObject({ source: 'binance', asset: 'USDT', kind, retryInSeconds: 120 });
  });

  test('429 and 418 answers back off exponentially up to 15 minutes; success resets', async () => {
    const b = server.collectors.binance;
    // A tick polls USDC too when it is due, so requests are counted by the asset in their body.
    const usdtRequests = () => binance.requests.filter((r) => r.body.includes('"USDT"')).length;
    binance.handle((_req, res) => send(res, 429, '', 'text/plain'));

    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Changing the status midway shows that 418 continues the same failure count instead of
      // starting a new one.
      if (i === 2) binance.handle((_req, res) => send(res, 418, '', 'text/plain'));
      // Before the first poll dueAt is 0, and Math.max keeps the clock from jumping back to 1970.
      // In later rounds it moves the clock forward to the due time.
      clock = Math.max(clock, b.dueAt('USDT'));
      await b.tick();
      waits.push((b.dueAt('USDT') - clock) / 1000);
      // Not polled again before its wait is over.
      const sent = usdtRequests();
      // One second before the due time, a tick must send nothing for USDT.
      clock = b.dueAt('USDT') - 1000;
      await b.tick();
      expect(usdtRequests()).toBe(sent);
    }
    expect(usdtRequests()).toBe(6);
    // The doubling gives 120, 240 and 480; the fourth failure would give 960 and is capped at 900,
    // where the wait stays.
    expect(waits).toEqual([120, 240, 480, 900, 900, 900]);
    expect(warnings().at(-1)).toMatchObject({ status: 418, msg: expect.stringContaining('rate limiting') });

    binance.handle((req, res) => send(res, 200, binanceAnswer(['615.00']), 'application/json'));
    clock = b.dueAt('USDT');
    await b.tick();
    expect(b.failureCount('USDT')).toBe(0);
    expect(b.dueAt('USDT')).toBe(clock + 60_000);
    // No USDT value was stored earlier in this test, so 615.00 has no published rate to be
    // compared with.
    expect(values()['binance-p2p-usdt']).toBe('615.00');
  });

  test('a slow answer hits the time limit', async () => {
    binance.handle((_req, res) => later(res, 2000, () => send(res, 200, binanceAnswer(['1']), 'application/json')));
    await expect(server.collectors.binance.pollAsset('USDC')).resolves.toBe(false);
    expect(warnings()[0]).toMatchObject({ asset: 'USDC', kind: 'timeout' });
    expect(server.store.latest().size).toBe(0);
  });
});
