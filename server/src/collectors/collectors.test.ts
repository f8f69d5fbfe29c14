import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type RateServer } from '../app';
import { ADS_FOR_MEDIAN } from './binance';
import { askedAsset, binanceAnswer, fixture, later, LogCapture, p2pAnswers, send, startStandIn, type StandIn } from '#testing/standin';
import { storeBackends, type StoreBackend } from '#testing/store';

/**
 * Tests vary this page with String.replace, which returns the text unchanged when nothing matches.
 * The figures and the date spelled out in those calls therefore have to stay equal to what the
 * fixture holds.
 */
const page = fixture('bcv_home.html');

/** Answers every request with `status` and a Retry-After header. */
const refusing = (status: number, retryAfter: string) => (_req: unknown, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'text/plain', 'retry-after': retryAfter });
  res.end();
};

let dir: string;
let bcv: StandIn;
let binance: StandIn;
let server: RateServer;
let log: LogCapture;
/**
 * Epoch milliseconds behind the server's now(), so an assignment moves its time at once. Request
 * time limits are not bound to it: they run out in real time while this stands still.
 */
let clock: number;
let store: StoreBackend;
/**
 * Read while the file loads, because describe.each needs its list before any hook has run.
 */
const { backends } = storeBackends();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-collect-'));
  bcv = await startStandIn((_req, res) => send(res, 200, page));
  // The medians are 612.20 for USDT, the middle of three, and 609.7 for USDC, halfway between its
  // two prices.
  binance = await startStandIn(p2pAnswers((asset) => (asset === 'USDT' ? ['612.10', '612.30', '612.20'] : ['609.5', '609.9'])));
  log = new LogCapture();
  // This is 11:00 on 18 December in Caracas. The page is dated the 21st, three days ahead, which
  // lies inside the accepted range.
  clock = Date.parse('2026-12-18T15:00:00Z');
});

/** Each describe runs on both stores: the server is built over a fresh one of the given kind. */
function onStore(backend: StoreBackend): void {
  beforeEach(async () => {
    store = backend;
    server = await build(await backend.fresh(dir));
  });
}

/**
 * Kept apart from onStore so that a test can close the server and open a second one on the same
 * dbPath, as after a restart.
 */
function build(dbPath: string): Promise<RateServer> {
  return buildServer(
    {
      dbPath,
      bcvUrl: bcv.url,
      binanceUrl: `${binance.url}bapi/c2c/v2/friendly/c2c/adv/search`,
      bcvTimeoutMs: 300,
      binanceTimeoutMs: 300,
      collectors: false,
      logStream: log,
    },
    { now: () => new Date(clock) },
  );
}

afterEach(async () => {
  await server.close();
  await Promise.all([bcv.close(), binance.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Compared whole with toEqual, this also shows that no other rate was stored.
 */
const values = () => Object.fromEntries([...server.store.latest()].map(([id, o]) => [id, o.rate]));
/**
 * Level 40 is a warning; the storage tests at the end look for errors at level 50.
 */
const warnings = () => log.entries().filter((e) => e.level === 40);

describe.each(backends)('BCV collector on $name', (backend) => {
  onStore(backend);
  // Rates stay decimal text from page to store, so the trailing zeros of 398.76540000 survive; a
  // number would lose them.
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

  const stallHead = (ms: number) => () => {
    bcv.handle((_req, res) => later(res, ms, () => send(res, 200, page)));
  };
  // Sends the head and the first 500 characters and does not end the answer. The time limit has to
  // cover reading the body too, or this poll would hang.
  const stallBody = () => {
    bcv.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(page.slice(0, 500));
    });
  };

  // In the unreadable case one figure becomes "0,0", which has the right form but is not above
  // zero. That one block is enough to refuse all five rates.
  test.each([
    ['a 500 answer', () => bcv.handle((_req, res) => send(res, 500, 'Internal Server Error')), { kind: 'status', status: 500 }],
    ['a changed layout', () => bcv.handle((_req, res) => send(res, 200, fixture('bcv_changed_layout.html'))), { kind: 'rejected' }],
    ['one unreadable value', () => bcv.handle((_req, res) => send(res, 200, page.replace('8,94517320', '0,0'))), { kind: 'rejected' }],
    ['an upstream slower than the time limit', stallHead(2000), { kind: 'timeout' }],
    ['a body that stalls', stallBody, { kind: 'timeout' }],
  ])('%s keeps every last good value and logs why', async (_name, breakIt, logged) => {
    await server.collectors.bcv.poll();
    const before = server.feed();
    breakIt();
    // Real time on purpose. The limit is 300 ms and the slow answer takes 2000, so finishing under
    // 1500 shows that the poll was cut off and did not wait for the answer.
    const started = Date.now();
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(1500);
    // toBe compares identity: a failed poll leaves the very same feed object in place, not an
    // equal one built again.
    expect(server.feed()).toBe(before);
    // Neither the rate that one case spoils, bcv-try, nor one that stayed readable, bcv-usd, may
    // gain an entry from a refused page.
    expect(await server.store.history('bcv-usd')).toHaveLength(1);
    expect(await server.store.history('bcv-try')).toHaveLength(1);
    expect(warnings()).toEqual([
      expect.objectContaining({ source: 'bcv', ...logged, msg: 'BCV poll failed; keeping the last good values' }),
    ]);
  });

  test('a 503 with Retry-After is not polled again before that time', async () => {
    await server.collectors.bcv.poll();
    bcv.handle(refusing(503, '7200'));
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    expect(warnings()).toEqual([
      expect.objectContaining({ source: 'bcv', status: 503, retryAt: '2026-12-18T17:00:00.000Z', msg: expect.stringContaining('Retry-After') }),
    ]);
    // With the upstream healthy again, a request sent during the wait would succeed and make the
    // poll true. The false results below thus come from the pause itself.
    bcv.handle((_req, res) => send(res, 200, page));
    for (const m of [5, 30, 119]) {
      // Counted from the start, not from the previous step; 119 is the last whole minute before
      // the two hours of the header are over.
      clock = Date.parse('2026-12-18T15:00:00Z') + m * 60_000;
      await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    }
    // The good page and the 503. The three polls in between sent nothing.
    expect(bcv.requests).toHaveLength(2);
    // The pause ends at exactly 17:00, and a poll at that instant goes out.
    clock = Date.parse('2026-12-18T17:00:00Z');
    await expect(server.collectors.bcv.poll()).resolves.toBe(true);
    expect(bcv.requests).toHaveLength(3);
  });

  test('a connection refused is logged as a network failure', async () => {
    await bcv.close();
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    expect(warnings()[0]).toMatchObject({ source: 'bcv', kind: 'network' });
    expect(server.feed().sample).toBe(true);
  });

  // Without openssl on the machine the status is null, not 0, and the test is skipped instead of
  // failing.
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
  (hasOpenssl ? test : test.skip)('a certificate that fails validation is refused, not trusted', async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1']);
    expect(made.status).toBe(0);
    // Serves the good page, so a poll that accepted the self-signed certificate would store five
    // rates. The empty store below rules that out.
    const tls = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => send(res, 200, page));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      (server.config as { bcvUrl: string }).bcvUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
      await expect(server.collectors.bcv.poll()).resolves.toBe(false);
      expect(warnings()[0]).toMatchObject({ source: 'bcv', kind: 'network', reason: expect.stringMatching(/certificate/i) });
      expect(server.store.latest().size).toBe(0);
    } finally {
      // close calls back once open connections have ended, so a kept-alive one could hold up the
      // test if it were not cut first.
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  // The clock stands still between the two polls, so history has to keep both entries and their
  // order even when no time has passed. The second figure is less than 1% higher and is not held
  // as a jump.
  test('every accepted page is kept as history', async () => {
    await server.collectors.bcv.poll();
    bcv.handle((_req, res) => send(res, 200, page.replace('398,76540000', '401,10000000')));
    await server.collectors.bcv.poll();
    expect((await server.store.history('bcv-usd')).map((o) => o.rate)).toEqual(['398.76540000', '401.10000000']);
  });
});

describe.each(backends)('Binance P2P collector on $name', (backend) => {
  onStore(backend);
  test('asks for the first 20 BUY-side ads per asset and publishes their medians', async () => {
    await expect(server.collectors.binance.pollAll()).resolves.toEqual([true, true]);
    expect(values()).toEqual({ 'binance-p2p-usdt': '612.20', 'binance-p2p-usdc': '609.7' });
    const bodies = binance.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The order is left open because the two searches go out together and either may arrive first.
    expect(bodies).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ asset: 'USDT', fiat: 'VES', tradeType: 'BUY', page: 1, rows: ADS_FOR_MEDIAN }),
        expect.objectContaining({ asset: 'USDC', fiat: 'VES', tradeType: 'BUY', page: 1, rows: ADS_FOR_MEDIAN }),
      ]),
    );
    expect(binance.requests[0]).toMatchObject({ method: 'POST', url: '/bapi/c2c/v2/friendly/c2c/adv/search' });
    expect(binance.requests[0].headers['content-type']).toBe('application/json');
    expect(server.collectors.binance.dueAt('USDT')).toBe(clock + 60_000);
  });

  test.each([
    ['success false', 200, fixture('binance_failure.json'), 'rejected'],
    ['empty data', 200, fixture('binance_empty.json'), 'rejected'],
    ['garbage', 200, '<html>Access denied</html>', 'rejected'],
    ['a 500 answer', 500, '{}', 'status'],
  ])('%s keeps the last good value and backs off', async (_name, status, body, kind) => {
    // Gives the failure something to keep. The next poll follows at the same clock time: pollAsset
    // does not wait for the due time, unlike tick.
    await server.collectors.binance.pollAll();
    const before = server.feed();
    binance.handle((_req, res) => send(res, status, body, 'application/json'));
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    expect(server.feed()).toBe(before);
    expect(values()['binance-p2p-usdt']).toBe('612.20');
    expect(server.collectors.binance.failureCount('USDT')).toBe(1);
    // One failure doubles the 60 s interval to 120.
    expect(server.collectors.binance.dueAt('USDT')).toBe(clock + 120_000);
    expect(warnings()[0]).toMatchObject({ source: 'binance', asset: 'USDT', kind, retryInSeconds: 120 });
  });

  test('429 and 418 answers back off exponentially up to 15 minutes; success resets', async () => {
    const b = server.collectors.binance;
    // tick polls both assets, so the requests for one are picked out by the asset named in the
    // body.
    const usdtRequests = () => binance.requests.filter((r) => r.body.includes('"USDT"')).length;
    binance.handle((_req, res) => send(res, 429, '', 'text/plain'));

    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The status changes from 429 to 418 after two failures, and the wait goes on doubling: both
      // feed one count.
      if (i === 2) binance.handle((_req, res) => send(res, 418, '', 'text/plain'));
      // Jumps to the moment the next poll is due; Math.max keeps the clock from going backwards on
      // the first pass.
      clock = Math.max(clock, b.dueAt('USDT'));
      await b.tick();
      waits.push((b.dueAt('USDT') - clock) / 1000);
      // Not polled again before its wait is over.
      const sent = usdtRequests();
      // One second short of the due time, a tick must not send anything for this asset.
      clock = b.dueAt('USDT') - 1000;
      await b.tick();
      expect(usdtRequests()).toBe(sent);
    }
    expect(usdtRequests()).toBe(6);
    // 60 s times 2, 4 and 8, then 960 and more cut to 900.
    expect(waits).toEqual([120, 240, 480, 900, 900, 900]);
    expect(warnings().at(-1)).toMatchObject({ status: 418, msg: expect.stringContaining('rate limiting') });

    binance.handle(p2pAnswers(() => ['615.00']));
    clock = b.dueAt('USDT');
    await b.tick();
    expect(b.failureCount('USDT')).toBe(0);
    expect(b.dueAt('USDT')).toBe(clock + 60_000);
    expect(values()['binance-p2p-usdt']).toBe('615.00');
  });

  test('an answer of USDT ads to the USDC search is not published as the USDC price', async () => {
    // The ads are for USDT whatever was asked, so the USDT search succeeds while the USDC one has
    // both of its ads dropped. The results come in the order USDT, USDC.
    binance.handle((_req, res) => send(res, 200, binanceAnswer(['612.10', '612.30']), 'application/json'));
    await expect(server.collectors.binance.pollAll()).resolves.toEqual([true, false]);
    expect(values()).toEqual({ 'binance-p2p-usdt': '612.20' });
    expect(warnings()).toEqual([
      expect.objectContaining({ source: 'binance', asset: 'USDC', kind: 'rejected', reason: expect.stringMatching(/asset 2 \(first "USDT"\)/) }),
    ]);
    expect(server.collectors.binance.failureCount('USDC')).toBe(1);
  });

  test('COP ads among VES ones are dropped and counted in the accepted line', async () => {
    binance.handle((req, res) => {
      const asset = askedAsset(req);
      const body = JSON.parse(binanceAnswer(['612.10', '3950.00', '612.30', '3990.00', '612.20'], asset ?? undefined)) as { data: { adv: Record<string, string> }[] };
      // Marks the two ads priced above 3900. Were they kept, the median of the five would be
      // 612.30, not 612.20.
      for (const i of [1, 3]) body.data[i].adv.fiatUnit = 'COP';
      send(res, 200, JSON.stringify(body), 'application/json');
    });
    await server.collectors.binance.pollAsset('USDT');
    expect(values()).toEqual({ 'binance-p2p-usdt': '612.20' });
    expect(log.entries().find((e) => e.msg === 'Binance P2P rate accepted')).toMatchObject({
      asset: 'USDT',
      price: '612.20',
      ads: 3,
      dropped: 2,
      droppedFor: { fiatUnit: 2 },
    });
  });

  test('an answer with code 100001 is rejected even with success true, and its code logged', async () => {
    binance.handle((req, res) => {
      const body = JSON.parse(binanceAnswer(['612.10'], askedAsset(req) ?? undefined)) as Record<string, unknown>;
      // code comes after the spread and replaces the good one, while success stays true.
      send(res, 200, JSON.stringify({ ...body, code: '100001' }), 'application/json');
    });
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    expect(server.store.latest().size).toBe(0);
    expect(warnings()[0]).toMatchObject({ kind: 'rejected', reason: expect.stringContaining('code "100001"') });
  });

  test('a one-hour ban (429, Retry-After: 3600) gets no request before its end, whatever the back-off ceiling', async () => {
    const b = server.collectors.binance;
    const banned = clock;
    binance.handle(refusing(429, '3600'));
    // The schedule's tick, every 10 s of the hour: without the header this sent 7 requests per asset.
    for (let s = 0; s < 3600; s += 10) {
      clock = banned + s * 1000;
      await b.tick();
      // Every request went out together at the first tick, before the ban was known.
      expect(binance.requests).toHaveLength(2);
    }
    expect(b.dueAt('USDT')).toBe(banned + 3600_000);
    expect(b.dueAt('USDC')).toBe(banned + 3600_000);
    const pauses = warnings().filter((e) => String(e.msg).includes('Retry-After'));
    // Both assets were refused, but the pause belongs to the source as a whole and is logged once.
    expect(pauses).toEqual([expect.objectContaining({ status: 429, retryAt: '2026-12-18T16:00:00.000Z', retryInSeconds: 3600 })]);

    binance.handle(p2pAnswers(() => ['615.00']));
    clock = banned + 3600_000;
    await b.tick();
    // Two from the first tick and two now, at the very instant the ban ends.
    expect(binance.requests).toHaveLength(4);
    expect(values()).toEqual({ 'binance-p2p-usdt': '615.00', 'binance-p2p-usdc': '615.00' });
  });

  test('a ban told on one asset holds the other too, and an explicit poll as well', async () => {
    const b = server.collectors.binance;
    // Here the header is an HTTP date two hours ahead, the other form Retry-After may take besides
    // seconds.
    binance.handle(refusing(418, new Date(clock + 2 * 3600_000).toUTCString()));
    await b.pollAsset('USDT');
    binance.handle(p2pAnswers(() => ['615.00']));
    clock += 60 * 60_000;
    await b.tick();
    // USDC has not failed itself and is asked for directly, so what stops it is the pause that the
    // USDT answer set.
    await expect(b.pollAsset('USDC')).resolves.toBe(false);
    expect(binance.requests).toHaveLength(1);
    clock += 60 * 60_000;
    await expect(b.tick()).resolves.toEqual([true, true]);
  });

  // The last column is the wait in seconds: the longer of the 120 s back-off and the header, with
  // the header cut to one day. On a 500 the header is not followed, and one that cannot be read
  // counts as absent.
  test.each([
    ['a wait shorter than the back-off: the back-off stands', 429, '30', 120],
    ['a wait past a day: a day', 418, '604800', 86_400],
    ['a 500 with the header: the back-off', 500, '3600', 120],
    ['an unreadable header: the back-off', 429, 'later', 120],
  ])('Retry-After: %s', async (_name, status, header, seconds) => {
    binance.handle(refusing(status, header));
    await server.collectors.binance.pollAsset('USDT');
    expect(server.collectors.binance.dueAt('USDT')).toBe(clock + seconds * 1000);
  });

  test('a slow answer hits the time limit', async () => {
    binance.handle((_req, res) => later(res, 2000, () => send(res, 200, binanceAnswer(['1']), 'application/json')));
    await expect(server.collectors.binance.pollAsset('USDC')).resolves.toBe(false);
    expect(warnings()[0]).toMatchObject({ asset: 'USDC', kind: 'timeout' });
    expect(server.store.latest().size).toBe(0);
  });
});

/**
 * Takes the figure as the page writes it, with a decimal comma and optional point grouping; the
 * other four rates stay as they are.
 */
const bcvUsd = (text: string) => bcv.handle((_req, res) => send(res, 200, page.replace('398,76540000', text)));
/**
 * Changes the USDT price alone. USDC stays at 609.7, its first published value.
 */
const usdt = (price: string) =>
  binance.handle(p2pAnswers((asset) => (asset === 'USDT' ? [price] : ['609.7'])));
/**
 * Moves the server's time and nothing else; no poll follows until a test asks for one.
 */
const minutes = (n: number) => {
  clock += n * 60_000;
};
const held = () => log.entries().filter((e) => e.msg === 'Rate jump held back; keeping the last published value');

describe.each(backends)('implausible values are held on $name', (backend) => {
  onStore(backend);
  test('a 100x jump is held back: warn log with both values, the feed keeps the last published value', async () => {
    await server.collectors.bcv.poll();
    const before = server.feed();
    // Reads as 39876.54000000, since the point only groups thousands: 100 times the published
    // 398.76540000.
    bcvUsd('39.876,54000000');
    minutes(30);
    // False although the other four figures are unchanged and within the bound: one held rate is
    // enough.
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    expect(server.feed().etag).toBe(before.etag);
    expect(values()['bcv-usd']).toBe('398.76540000');
    expect(held()).toEqual([
      expect.objectContaining({ level: 40, source: 'bcv', id: 'bcv-usd', published: '398.76540000', value: '39876.54000000' }),
    ]);
  });

  test('a drop to 1/6,000,000 on P2P is held back without touching the back-off', async () => {
    await server.collectors.binance.pollAll();
    usdt('0.0001');
    minutes(1);
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    expect(values()['binance-p2p-usdt']).toBe('612.20');
    expect(held()[0]).toMatchObject({ source: 'binance', id: 'binance-p2p-usdt', published: '612.20', value: '0.0001' });
    // A held price came from a good answer, so it does not count as a failure and the next poll is
    // due after the normal 60 s.
    expect(server.collectors.binance.failureCount('USDT')).toBe(0);
    expect(server.collectors.binance.dueAt('USDT')).toBe(clock + 60_000);
  });

  // Around the published 612.20 the limits lie at 765.25 and 459.15, and the four prices sit just
  // inside and just outside them. The doubled percent sign in the title prints as one.
  test.each([
    ['24% up is published at once', '759.13', true],
    ['26% up is held', '771.37', false],
    ['24% down is published at once', '465.27', true],
    ['26% down is held', '453.03', false],
  ])('the bound is 25%% of the last published value: %s', async (_name, price, published) => {
    await server.collectors.binance.pollAll();
    usdt(price);
    minutes(1);
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(published);
    expect(values()['binance-p2p-usdt']).toBe(published ? price : '612.20');
  });

  test('on a BCV page only the implausible rate is held; the others are published', async () => {
    await server.collectors.bcv.poll();
    // Both figures are readable, so the page is accepted and each rate is judged by itself. An
    // unreadable figure would have refused the whole page.
    bcv.handle((_req, res) => send(res, 200, page.replace('398,76540000', '0,00010000').replace('467,90318842', '470,00000000')));
    minutes(30);
    await server.collectors.bcv.poll();
    expect(values()).toMatchObject({ 'bcv-usd': '398.76540000', 'bcv-eur': '470.00000000' });
  });
});

describe.each(backends)('steps each under the bound cannot walk a rate away on $name', (backend) => {
  onStore(backend);
  const published = () => values()['binance-p2p-usdt'];

  test('a rate rising 24% a poll is held once it is 25% past the lowest value of the hour', async () => {
    await server.collectors.binance.pollAll();
    let price = 612.2;
    const seen: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Grows from the previous step whether or not that was published. Each held value is thus
      // 24% past the one before, more than 1% off, and the hold starts over instead of being
      // confirmed.
      price *= 1.24;
      usdt(price.toFixed(2));
      minutes(1);
      await server.collectors.binance.pollAsset('USDT');
      seen.push(published());
    }
    // 759.13 passes, being under 765.25, the limit from the lowest value 612.20. The next step,
    // 941.32, is within 25% of 759.13 but not of 612.20, which stays in the window for all 20
    // minutes.
    expect(new Set(seen)).toEqual(new Set(['759.13']));
    expect(held()).toHaveLength(19);
    expect(held()[0]).toMatchObject({ published: '759.13', value: '941.32', windowLow: '612.20', windowHigh: '759.13', windowMinutes: 60 });
  });

  test('a step within the bound of the published value but not of the lowest is published once the lowest is more than an hour old', async () => {
    await server.collectors.binance.pollAll(); // 612.20 at 15:00
    usdt('759.13');
    minutes(1);
    await server.collectors.binance.pollAsset('USDT');
    usdt('940.00');
    // Polls at 15:30 and 15:59. Two held polls are too few for a confirmation, so the one that
    // publishes at 16:01 can owe it only to the window.
    for (const m of [29, 29]) {
      minutes(m);
      await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    }
    minutes(2); // 16:01: 612.20, seen at 15:00, has left the window
    // With 612.20 gone the lowest value is 759.13, which allows up to 948.91.
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(true);
    expect(published()).toBe('940.00');
  });

  test('the window is read from the store: a restart halfway still holds the step', async () => {
    await server.collectors.binance.pollAll();
    usdt('759.13');
    minutes(1);
    await server.collectors.binance.pollAsset('USDT');
    const dbPath = server.config.dbPath;
    // Closed before the same store is opened again. Reassigning server makes afterEach close the
    // second one.
    await server.close();
    server = await build(dbPath);
    usdt('940.00');
    minutes(1);
    // 940.00 is within 25% of the published 759.13, so it is 612.20, read back from the store,
    // that holds it.
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    expect(published()).toBe('759.13');
  });

  test('a store that cannot read the window publishes nothing from the poll', async () => {
    await server.collectors.binance.pollAll();
    // The rate polled next, 613.00, is hardly a change. It is kept back solely because the check
    // cannot be made: without the window nothing is published.
    server.store.recentRates = () => Promise.reject(new Error('disk I/O error'));
    usdt('613.00');
    minutes(1);
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
    expect(published()).toBe('612.20');
    expect(log.entries().filter((e) => e.level === 50)).toEqual([
      expect.objectContaining({ source: 'binance', reason: 'disk I/O error', msg: expect.stringContaining('jump window') }),
    ]);
  });

  test('a held step is published by the same confirmation; the window then starts again from it', async () => {
    await server.collectors.binance.pollAll();
    usdt('759.13');
    minutes(1);
    await server.collectors.binance.pollAsset('USDT');
    const verdicts: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      usdt('941.00');
      minutes(2);
      verdicts.push(await server.collectors.binance.pollAsset('USDT'));
    }
    // The first poll of 941.00 starts the hold. The fifth meets the count but comes 8 minutes
    // later; the sixth, at 10, meets both conditions.
    expect(verdicts).toEqual([false, false, false, false, false, true]);
    // 612.20 and 759.13 are still within the hour; the confirmed level is the reference now.
    usdt('980.00');
    minutes(1);
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(true);
    // 980.00 is 60% above 612.20 and would be held if the old values still counted, but only 4%
    // above the confirmed 941.00.
    expect(published()).toBe('980.00');
  });
});

describe.each(backends)('a held value is confirmed or cleared on $name', (backend) => {
  onStore(backend);
  test('a jump seen on 5 consecutive polls within 1% of the first, over at least 10 minutes, is published', async () => {
    await server.collectors.binance.pollAll();
    // Polls 2 minutes apart: the fifth comes after 8 minutes, too soon; the sixth, at 10, publishes.
    for (const price of ['1224.40', '1230.00', '1219.10', '1228.00', '1222.00']) {
      usdt(price);
      minutes(2);
      await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
      expect(values()['binance-p2p-usdt']).toBe('612.20');
    }
    usdt('1226.50');
    minutes(2);
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(true);
    // What gets published is the price of the confirming poll, not the one that opened the hold.
    expect(values()['binance-p2p-usdt']).toBe('1226.50');
    expect(held()).toHaveLength(5);
    expect(log.entries().find((e) => e.msg === 'Rate jump confirmed; publishing it')).toMatchObject({
      id: 'binance-p2p-usdt',
      previous: '612.20',
      value: '1226.50',
      polls: 6,
    });
  });

  test('the hold starts over when a poll strays more than 1% from the first held value', async () => {
    await server.collectors.binance.pollAll();
    // 1250.00 is about 2% from 1224.40, so it opens a new hold with itself as the first value, and
    // the two earlier polls no longer count.
    for (const price of ['1224.40', '1224.40', '1250.00', '1250.00', '1250.00', '1250.00']) {
      usdt(price);
      minutes(5);
      await server.collectors.binance.pollAsset('USDT');
    }
    // Four polls of 1250.00 over 15 minutes: one short of the count.
    expect(values()['binance-p2p-usdt']).toBe('612.20');
    usdt('1250.00');
    minutes(5);
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(true);
    expect(values()['binance-p2p-usdt']).toBe('1250.00');
  });

  test('a value back inside the bound clears the hold', async () => {
    await server.collectors.binance.pollAll();
    // 615.00 is close to the published 612.20, so it is published and ends the hold. The last
    // 1224.40 is then the first of a new one; had the hold survived, it would be the fifth poll
    // and be published.
    for (const price of ['1224.40', '1224.40', '1224.40', '1224.40', '615.00', '1224.40']) {
      usdt(price);
      minutes(5);
      await server.collectors.binance.pollAsset('USDT');
    }
    expect(values()['binance-p2p-usdt']).toBe('615.00');
    expect(log.entries().filter((e) => e.msg === 'Rate back inside the bound; hold cleared')).toEqual([
      expect.objectContaining({ id: 'binance-p2p-usdt', value: '615.00' }),
    ]);
  });

  test('a BCV redenomination (every rate / 1000) is published after the confirmation window', async () => {
    await server.collectors.bcv.poll();
    // Rewrites each figure in the page's own notation: grouping points out, divided by 1000, eight
    // decimals, comma back in. 398,76540000 becomes 0,39876540.
    const redenominated = page.replace(/<strong>\s*([\d.]+),(\d+)\s*<\/strong>/g, (_m, int: string, frac: string) => {
      const value = Number(`${int.replace(/\./g, '')}.${frac}`) / 1000;
      return `<strong> ${value.toFixed(8).replace('.', ',')} </strong>`;
    });
    bcv.handle((_req, res) => send(res, 200, redenominated));
    const usd: string[] = [];
    for (let i = 0; i < 5; i++) {
      minutes(5);
      await server.collectors.bcv.poll();
      usd.push(values()['bcv-usd']);
    }
    // Polls are 5 minutes apart, so ten minutes have passed by the third; the count of five is
    // what decides here.
    expect(usd).toEqual([...Array<string>(4).fill('398.76540000'), '0.39876540']);
    expect(values()['bcv-rub']).toBe('0.00493016');
  });
});

describe.each(backends)('BCV Fecha Valor bounds on $name', (backend) => {
  onStore(backend);
  // Replaces the date together with its time and the Caracas offset, so the attribute keeps the
  // form the parser expects.
  const dated = (ymd: string) => page.replace('2026-12-21T00:00:00-04:00', `${ymd}T00:00:00-04:00`);
  const showDated = (ymd: string) => bcv.handle((_req, res) => send(res, 200, dated(ymd)));
  // Null means that no page has been accepted yet.
  const fechaValor = () => server.store.latest().get('bcv-usd')?.effectiveDate ?? null;

  test.each([
    ['2019-01-02', 'before the last accepted date'],
    ['2099-12-31', 'far in the future'],
    ['2026-12-17', 'before today, though the last accepted date lies ahead'],
  ])('a poll dated %s (%s) is rejected and the last good values kept', async (ymd) => {
    await server.collectors.bcv.poll();
    const before = server.feed();
    // The dollar figure changes as well, so a page accepted by mistake would show in the feed and
    // not just in its date.
    bcv.handle((_req, res) => send(res, 200, dated(ymd).replace('398,76540000', '400,00000000')));
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    expect(server.feed()).toBe(before);
    expect(warnings()).toEqual([
      expect.objectContaining({ source: 'bcv', kind: 'rejected', reason: expect.stringContaining(ymd), msg: 'BCV poll failed; keeping the last good values' }),
    ]);
  });

  // 15:00 UTC is 11:00 in Caracas; 02:00 UTC on the 19th is still the 18th there.
  test.each([
    ['2026-12-18T15:00:00Z', '2026-11-17', false],
    ['2026-12-18T15:00:00Z', '2026-11-18', true],
    ['2026-12-18T15:00:00Z', '2026-12-23', true],
    ['2026-12-18T15:00:00Z', '2026-12-24', false],
    ['2026-12-19T02:00:00Z', '2026-12-24', false],
    ['2026-12-19T04:00:00Z', '2026-12-24', true],
  ])('with nothing accepted yet, at %s a page dated %s is accepted: %s', async (now, ymd, accepted) => {
    // The latest date allowed is today in Caracas plus 5 days, the 23rd here. At 02:00 UTC on the
    // 19th it is still the 18th there and the 24th is refused; at 04:00 it is midnight and the
    // 24th passes. The earliest accepted is 18 November, 30 days back.
    clock = Date.parse(now);
    showDated(ymd);
    await expect(server.collectors.bcv.poll()).resolves.toBe(accepted);
    expect(fechaValor()).toBe(accepted ? ymd : null);
  });

  test('the same date again, or a later one, is accepted', async () => {
    await server.collectors.bcv.poll();
    await expect(server.collectors.bcv.poll()).resolves.toBe(true);
    showDated('2026-12-22');
    await expect(server.collectors.bcv.poll()).resolves.toBe(true);
    expect(server.store.latest().get('bcv-eur')?.effectiveDate).toBe('2026-12-22');
  });

  test('a page nine days ahead never locks out: it is refused, and the correct pages go on', async () => {
    await server.collectors.bcv.poll();
    // A refused date must not become the last accepted one. If it did, the correct page of the
    // 21st would look like a step back and be turned away.
    showDated('2026-12-27');
    minutes(30);
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    showDated('2026-12-21');
    minutes(30);
    await expect(server.collectors.bcv.poll()).resolves.toBe(true);
    expect(warnings()[0]).toMatchObject({ kind: 'rejected', reason: expect.stringContaining('after 2026-12-23, today in Caracas plus 5 days') });
  });

  test('after a wrong date ahead, an earlier page from today on is published once seen on 5 polls over 10 minutes', async () => {
    // The 23rd is the furthest date that is accepted on the 18th, so the wrong page gets in and
    // the right one is then earlier than the last accepted.
    showDated('2026-12-23');
    await server.collectors.bcv.poll();
    showDated('2026-12-21');
    const results: boolean[] = [];
    const held: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      minutes(5);
      results.push(await server.collectors.bcv.poll());
      // heldBack is true while a correction is waiting and false again once the fifth poll has
      // published it.
      held.push(server.collectors.bcv.heldBack());
    }
    expect(results).toEqual([false, false, false, false, true]);
    expect(held).toEqual([true, true, true, true, false]);
    expect(fechaValor()).toBe('2026-12-21');
    expect(server.store.latest().get('bcv-rub')?.effectiveDate).toBe('2026-12-21');
    const corrections = warnings().filter((e) => String(e.msg).includes('Fecha Valor'));
    // Four polls that hold the page and one that confirms it each log a warning.
    expect(corrections).toHaveLength(5);
    expect(corrections[0]).toMatchObject({ effectiveDate: '2026-12-21', lastAccepted: '2026-12-23', polls: 1, msg: expect.stringContaining('holding the page') });
    expect(corrections[4]).toMatchObject({ polls: 5, heldSince: '2026-12-18T15:05:00.000Z', msg: expect.stringContaining('correction confirmed') });
    // Back to normal: the same page again is simply accepted.
    minutes(30);
    await expect(server.collectors.bcv.poll()).resolves.toBe(true);
    expect(warnings()).toHaveLength(5);
  });

  test('the correction polls must be consecutive: a page with the later date starts the count over', async () => {
    showDated('2026-12-23');
    await server.collectors.bcv.poll();
    const results: boolean[] = [];
    // The fifth page matches the last accepted date, so it is accepted and wipes the four polls
    // counted so far. Five more in a row are then needed.
    for (const ymd of ['2026-12-21', '2026-12-21', '2026-12-21', '2026-12-21', '2026-12-23', '2026-12-21', '2026-12-21', '2026-12-21', '2026-12-21', '2026-12-21']) {
      showDated(ymd);
      minutes(5);
      results.push(await server.collectors.bcv.poll());
    }
    expect(results).toEqual([false, false, false, false, true, false, false, false, false, true]);
  });

  test('a page from before today is still rejected while the last accepted date lies ahead', async () => {
    showDated('2026-12-23');
    await server.collectors.bcv.poll();
    showDated('2026-12-17');
    // Six polls over 25 minutes would satisfy both the count and the time, yet a date before today
    // is refused outright and does not build up a correction.
    for (let i = 0; i < 6; i++) {
      minutes(5);
      await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    }
    expect(fechaValor()).toBe('2026-12-23');
  });
});

describe.each(backends)('a store that cannot be written on $name', (backend) => {
  onStore(backend);
  const errors = () => log.entries().filter((e) => e.level === 50);

  test('is a storage failure logged once per change of state, not an upstream failure', async () => {
    await server.collectors.binance.pollAll();
    // Comes after a good poll, so there is a published value to keep while writes fail.
    await store.refuseWrites(server.store, true);
    binance.handle(p2pAnswers(() => ['613.00']));
    for (let i = 0; i < 3; i++) {
      clock += 60_000;
      await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(false);
      // The upstream answered well, so its failure count stays at 0 and polling goes on every 60 s
      // without back-off.
      expect(server.collectors.binance.failureCount('USDT')).toBe(0);
      expect(server.collectors.binance.dueAt('USDT')).toBe(clock + 60_000);
    }
    await expect(server.collectors.bcv.poll()).resolves.toBe(false);
    // Four polls from two collectors hit the refusal and leave one line: the state of the store is
    // shared between them, and only a change of it is logged.
    expect(errors()).toEqual([expect.objectContaining({ msg: 'The rate store cannot be written; keeping the last good values', code: store.refusedCode })]);
    // BCV's lost poll is not reported as a failure of its page either.
    expect(warnings()).toEqual([]);
    expect(values()['binance-p2p-usdt']).toBe('612.20');

    await store.refuseWrites(server.store, false);
    await expect(server.collectors.binance.pollAsset('USDT')).resolves.toBe(true);
    expect(log.entries().filter((e) => e.msg === 'The rate store can be written again')).toHaveLength(1);
    // A second outage after the recovery is a new change of state and gets its own error line,
    // here met by the other asset.
    await store.refuseWrites(server.store, true);
    await server.collectors.binance.pollAsset('USDC');
    expect(errors()).toHaveLength(2);
  });
});
