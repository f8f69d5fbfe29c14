// Two rate server processes on one PostgreSQL, each with its own stand-in upstreams so that
// who polls is plain to see. Every P2P answer carries a price never served before, so the
// stored history shows whether a value was lost or stored twice.
import pg from 'pg';
import { FEED_PATH } from '../http/routes/feed';
import { startTestPostgres, type TestPostgres } from '#testing/postgres';
import { startServerProcess, type ServerProcess } from '#testing/server_process';
import { binanceAnswer, fixture, send, startStandIn, type StandIn } from '#testing/standin';
import { sleep, waitUntil } from '#testing/wait';

const LEADER_RETRY_MS = 250;
const page = fixture('bcv_home.html');

let postgres: TestPostgres;
let db: pg.Pool;
let ratesDb: string;
const standIns: StandIn[] = [];
const processes: ServerProcess[] = [];
/** Every P2P price served, by which replica's stand-in, in order. */
const served: { replica: string; asset: string; price: string }[] = [];
let next = 0;

beforeAll(async () => {
  postgres = await startTestPostgres();
  ratesDb = await postgres.createDatabase();
  db = new pg.Pool({ connectionString: ratesDb });
}, 60_000);

afterAll(async () => {
  await Promise.all(processes.map((p) => p.kill('SIGKILL')));
  await Promise.all(standIns.map((s) => s.close()));
  await db?.end();
  await postgres?.stop();
});

interface Replica {
  name: string;
  process: ServerProcess;
  bcv: StandIn;
  binance: StandIn;
}

async function replica(name: string): Promise<Replica> {
  const bcv = await startStandIn((_req, res) => send(res, 200, page));
  const binance = await startStandIn((req, res) => {
    const asset = (JSON.parse(req.body) as { asset: string }).asset;
    // Small steps stay far inside the plausibility bound; each price is served once.
    const price = (600 + ++next / 100).toFixed(2);
    served.push({ replica: name, asset, price });
    send(res, 200, binanceAnswer([price], asset), 'application/json');
  });
  standIns.push(bcv, binance);
  const process = await startServerProcess({
    RATES_DB: ratesDb,
    BCV_URL: bcv.url,
    BINANCE_P2P_URL: `${binance.url}search`,
    BINANCE_POLL_SECONDS: '1',
    LEADER_RETRY_MS: String(LEADER_RETRY_MS),
    LOG_LEVEL: 'warn',
  });
  processes.push(process);
  return { name, process, bcv, binance };
}

async function leads(r: Replica): Promise<boolean> {
  const res = await fetch(`${r.process.base}/healthz`);
  return ((await res.json()) as { replica: { leader: boolean } }).replica.leader;
}

async function feedOf(r: Replica): Promise<{ etag: string; body: string }> {
  const res = await fetch(r.process.base + FEED_PATH);
  return { etag: res.headers.get('etag')!, body: await res.text() };
}

/**
 * Samples both feeds every 25 ms until stopped; resolves with the longest stretch, in ms,
 * over which they disagreed (a follower catches up one notice after each write), and how
 * many samples were taken and disagreed.
 */
function watchFeeds(a: () => Replica | null, b: Replica): { stop(): Promise<{ longest: number; samples: number; apart: number }> } {
  let running = true;
  const done = (async () => {
    let longest = 0;
    let samples = 0;
    let apart = 0;
    // From the sample before the first that disagreed, until one agrees again.
    let lastAgreed = Date.now();
    let since: number | null = null;
    while (running) {
      const first = a();
      if (first) {
        let pair: { etag: string; body: string }[];
        try {
          pair = await Promise.all([feedOf(first), feedOf(b)]);
        } catch (err) {
          // A replica withdrawn while its sample was on the way (it is about to be killed) makes no sample.
          if (a() !== first) continue;
          throw err;
        }
        const [x, y] = pair;
        samples += 1;
        if (x.etag === y.etag && x.body === y.body) {
          if (since !== null) longest = Math.max(longest, Date.now() - since);
          since = null;
          lastAgreed = Date.now();
        } else {
          apart += 1;
          since ??= lastAgreed;
        }
      } else {
        since = null;
        lastAgreed = Date.now();
      }
      await sleep(25);
    }
    if (since !== null) longest = Math.max(longest, Date.now() - since);
    return { longest, samples, apart };
  })();
  return {
    stop: () => {
      running = false;
      return done;
    },
  };
}

async function storedPrices(): Promise<{ rate_id: string; rate: string }[]> {
  const { rows } = await db.query<{ rate_id: string; rate: string }>("SELECT rate_id, rate FROM observations WHERE rate_id LIKE 'binance-%' ORDER BY seq");
  return rows;
}

test('one leader polls; after kill -9 the other takes over; both serve the same feed; no value lost or stored twice', async () => {
  const a = await replica('a');
  await waitUntil('a leads', () => leads(a));
  const b = await replica('b');
  let first: Replica | null = a;
  const watch = watchFeeds(() => first, b);

  // While a leads, b never polls, and its feed follows a's.
  await waitUntil('a has stored P2P values', async () => (await storedPrices()).length >= 4, 10_000);
  await sleep(1_500);
  expect(await leads(b)).toBe(false);
  expect([b.bcv.requests.length, b.binance.requests.length]).toEqual([0, 0]);
  // The follower's sources are fresh by the leader's polls, so the load balancer keeps it.
  const followerHealth = await fetch(`${b.process.base}/healthz`);
  expect(followerHealth.status).toBe(200);
  expect(((await followerHealth.json()) as { replica: { valuesAgeSeconds: number } }).replica.valuesAgeSeconds).toBeLessThan(10);
  expect(a.bcv.requests.length).toBeGreaterThanOrEqual(1);

  // What a had stored before it died: everything it was served, but for an answer still in flight.
  first = null;
  const killedAt = Date.now();
  await a.process.kill('SIGKILL');
  const fromA = served.filter((s) => s.replica === 'a');
  await waitUntil('b polls', () => b.binance.requests.length > 0, 20_000);
  const takeoverMs = Date.now() - killedAt;
  console.log(`takeover after kill -9: ${takeoverMs} ms (lock retry ${LEADER_RETRY_MS} ms)`);
  expect(takeoverMs).toBeLessThan(30_000);
  await waitUntil('b leads', () => leads(b));
  expect(b.bcv.requests.length).toBe(1);

  // a comes back as a follower: it does not poll, and serves b's feed.
  const again = await replica('a-again');
  first = again;
  await waitUntil('b has stored more P2P values', async () => served.filter((s) => s.replica === 'b').length >= 4, 10_000);
  const feeds = await watch.stop();
  expect(await leads(again)).toBe(false);
  expect([again.bcv.requests.length, again.binance.requests.length]).toEqual([0, 0]);
  await waitUntil('the feeds agree', async () => {
    const [x, y] = await Promise.all([feedOf(again), feedOf(b)]);
    return x.etag === y.etag && x.body === y.body;
  });
  console.log(`feeds compared ${feeds.samples} times, apart ${feeds.apart} times, at most for ${feeds.longest} ms`);
  expect(feeds.samples).toBeGreaterThan(20);
  expect(feeds.longest).toBeLessThan(1_000);

  // b stops cleanly once what it was served is stored.
  b.binance.handle((_req, res) => send(res, 503, ''));
  await sleep(1_200);
  await b.process.kill('SIGTERM');
  const stored = await storedPrices();
  const keys = stored.map((r) => `${r.rate_id} ${r.rate}`);
  expect(new Set(keys).size).toBe(keys.length);
  const storedSet = new Set(stored.map((r) => r.rate));
  const lostFromA = fromA.filter((s) => !storedSet.has(s.price));
  // At most one answer per asset can be in flight when a process dies.
  expect(lostFromA.length).toBeLessThanOrEqual(2);
  expect(fromA.slice(0, -2).filter((s) => !storedSet.has(s.price))).toEqual([]);
  expect(served.filter((s) => s.replica === 'b' && !storedSet.has(s.price))).toEqual([]);
}, 30_000);
