/*
 * Runs the history route over real HTTP on a loopback port, with an in-memory SQLite database
 * migrated afresh for each test. Queries go through `read`, which a test may swap to make the
 * store fail. The outer tests take each rate's version from the stored rows; the nested group
 * starts a second app whose versions are set by hand and whose store reads are logged, so it can
 * tell a kept answer from a fresh one.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Bucket, HistoryPoint } from '../../history/buckets';
import { sqliteHistory } from '../../history/query';
import { migrateSqlite } from '../../store/db/migrations';
import { API_HEADERS as HEADERS } from '../response_headers';
import { PREFLIGHT_HEADERS as PREFLIGHT } from './feed';
import { HISTORY_PATH, historyRoutes } from './history';

let db: Database.Database;
let app: FastifyInstance;
let base: string;
/**
 * The store stub looks this variable up on each call, so a test can reassign it while the app is
 * already listening.
 */
let read: (id: string, buckets: readonly Bucket[]) => HistoryPoint[];

function add(rate: string, at: string): void {
  db.prepare("INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at) VALUES ('bcv-usd', 'USD/VES', ?, 'BCV', ?)").run(rate, at);
}

/** As the store's: each rate's last stored poll, so a new value is a new version. */
function lastPolls(): Map<string, string> {
  // The timestamps share one ISO format, so MAX over the text is also the latest time.
  const rows = db.prepare('SELECT rate_id, MAX(collected_at) AS at FROM observations GROUP BY rate_id').all() as { rate_id: string; at: string }[];
  return new Map(rows.map((r) => [r.rate_id, r.at]));
}

beforeEach(async () => {
  db = new Database(':memory:');
  migrateSqlite(db);
  add('398.76540000', '2026-12-16T20:00:00.000Z');
  add('401.10000000', '2026-12-17T20:00:00.000Z');
  read = (id, buckets) => sqliteHistory(db, id, buckets);
  app = Fastify({ logger: false });
  await app.register(historyRoutes, {
    store: {
      historyJson: async (id, buckets) => JSON.stringify(read(id, buckets)),
      lastPolls,
    },
    // The fixed clock keeps the default range repeatable: without `from`, the first daily slot is
    // 2026-11-19, 30 days counting 18 December itself.
    now: () => new Date('2026-12-18T12:00:00Z'),
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  // The app closes first, so no request still running can reach a closed database.
  await app.close();
  db.close();
});

const get = (query: string, headers: Record<string, string> = {}) => fetch(`${base}${HISTORY_PATH}?${query}`, { headers });

test('answers the daily points with the feed-style headers and a five-minute cache', async () => {
  const res = await get('id=bcv-usd&from=2026-12-15&to=2026-12-18');
  expect(res.status).toBe(200);
  // The range covers four days but only two have observations: 15 and 18 December give no point at
  // all, not an empty one.
  expect(await res.json()).toEqual([
    { date: '2026-12-16', rate: '398.76540000', publishedAt: '2026-12-16T20:00:00.000Z' },
    { date: '2026-12-17', rate: '401.10000000', publishedAt: '2026-12-17T20:00:00.000Z' },
  ]);
  expect(Object.fromEntries(res.headers)).toMatchObject({
    ...HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'public, max-age=300',
    etag: expect.stringMatching(/^"[\w-]{27}"$/),
  });
});

test('the entity tag answers 304 until a new value changes the answer', async () => {
  const etag = (await get('id=bcv-usd')).headers.get('etag')!;
  const again = await get('id=bcv-usd', { 'if-none-match': etag });
  expect(again.status).toBe(304);
  expect(await again.text()).toBe('');
  expect(again.headers.get('etag')).toBe(etag);
  // This moves the rate's last poll from 17 December 20:00 to 18 December 13:00, so the kept
  // answer no longer applies and the fresh body, one point longer, gets another tag.
  add('402.00000000', '2026-12-18T13:00:00.000Z');
  const changed = await get('id=bcv-usd', { 'if-none-match': etag });
  expect(changed.status).toBe(200);
  expect(changed.headers.get('etag')).not.toBe(etag);
});

// Covers a day that doesn't exist, a repeated parameter, an hourly range too long to serve, an
// unknown rate, and parameters the route doesn't know, which are refused rather than ignored.
test.each([
  ['id=bcv-usd&from=2026-02-30', 400, { error: 'bad_request', parameter: 'from' }],
  ['id=bcv-usd&id=bcv-eur', 400, { error: 'bad_request', parameter: 'id' }],
  ['id=bcv-usd&interval=hour&from=2026-12-01&to=2026-12-18', 400, { error: 'bad_request', parameter: 'from' }],
  ['id=bcv-xyz', 404, { error: 'not_found', parameter: 'id' }],
  ['id=bcv-usd&cb=0.8271', 400, { error: 'bad_request', parameter: 'cb' }],
  ['id=bcv-usd&from=2026-12-01&utm_source=x', 400, { error: 'bad_request', parameter: 'utm_source' }],
])('?%s answers %i naming the parameter, with the API headers', async (query, status, body) => {
  const res = await get(query);
  expect(res.status).toBe(status);
  expect(await res.json()).toMatchObject(body);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  // Refusals carry the API headers alone, without the five-minute caching of a good answer.
  expect(res.headers.get('cache-control')).toBeNull();
});

test('a failing read answers 500 without its message or stack', async () => {
  read = () => {
    // The message holds a file path, so the exact body comparison below would show any part of it
    // that leaked.
    throw new Error('SQLITE_CORRUPT at /var/lib/kambiora/rates.sqlite');
  };
  const res = await get('id=bcv-usd');
  expect(res.status).toBe(500);
  expect(await res.text()).toBe('{"error":"internal_error"}');
});

test('a browser preflight for If-None-Match is allowed', async () => {
  const res = await fetch(`${base}${HISTORY_PATH}`, { method: 'OPTIONS' });
  expect(res.status).toBe(204);
  expect(Object.fromEntries(res.headers)).toMatchObject({ ...HEADERS, ...PREFLIGHT });
});

describe('answers kept in memory until the rate\'s values change', () => {
  // Stands in for the last polls: a kept answer is good while its rate's string stays the same,
  // whatever the database holds.
  let versions: Map<string, string>;
  let reads: string[];
  // While set, each store read waits for this promise before it returns.
  let slow: Promise<void> | null;

  beforeEach(async () => {
    // The outer setup has already started an app. Without this close its server would stay open,
    // since the teardown only closes the one `app` holds last.
    await app.close();
    versions = new Map([['bcv-usd', 'v1'], ['bcv-eur', 'e1']]);
    reads = [];
    slow = null;
    app = Fastify({ logger: false });
    await app.register(historyRoutes, {
      store: {
        historyJson: async (id, buckets) => {
          // Logged before the wait and before `read` can throw, so blocked and failed reads count
          // too.
          reads.push(`${id} ${buckets[0].label}`);
          if (slow) await slow;
          return JSON.stringify(read(id, buckets));
        },
        lastPolls: () => versions,
      },
      now: () => new Date('2026-12-18T12:00:00Z'),
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  const answer = async (query: string, headers: Record<string, string> = {}) => {
    const res = await get(query, headers);
    return { status: res.status, etag: res.headers.get('etag'), body: await res.text(), headers: Object.fromEntries(res.headers) };
  };

  test('the same request is read once, whatever its spelling of the defaults; bytes, tag and headers stay the same', async () => {
    const first = await answer('id=bcv-usd&from=2026-12-15&to=2026-12-18');
    const again = await answer('from=2026-12-15&to=2026-12-18&interval=day&id=bcv-usd');
    // The Date header is written per response and may differ by a second, so it is taken from the
    // second answer; everything else must match.
    expect(again).toEqual({ ...first, headers: { ...first.headers, date: again.headers.date } });
    expect(first.headers).toMatchObject({ ...HEADERS, 'cache-control': 'public, max-age=300', 'content-type': 'application/json; charset=utf-8' });
    expect((await answer('id=bcv-usd&from=2026-12-15&to=2026-12-18', { 'if-none-match': first.etag! })).status).toBe(304);
    expect(reads).toEqual(['bcv-usd 2026-12-15']);
  });

  test('a new version of the rate is read afresh; another rate\'s change leaves it alone', async () => {
    const first = await answer('id=bcv-usd');
    await answer('id=bcv-eur');
    add('402.00000000', '2026-12-18T13:00:00.000Z');
    versions.set('bcv-eur', 'e2');
    // The new row is already stored, yet bcv-usd is still at v1, so the old answer comes back: the
    // version decides, not the data.
    expect(await answer('id=bcv-usd')).toEqual(first);
    versions.set('bcv-usd', 'v2');
    const changed = await answer('id=bcv-usd', { 'if-none-match': first.etag! });
    expect(changed.status).toBe(200);
    expect(JSON.parse(changed.body)).toContainEqual({ date: '2026-12-18', rate: '402.00000000', publishedAt: '2026-12-18T13:00:00.000Z' });
    // Four requests, three reads: the second bcv-usd request adds none.
    expect(reads).toEqual(['bcv-usd 2026-11-19', 'bcv-eur 2026-11-19', 'bcv-usd 2026-11-19']);
  });

  test('requests arriving while it is read share that read', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver before any request is sent.
    slow = new Promise<void>((resolve) => (release = resolve));
    const answers = Promise.all([1, 2, 3].map(() => answer('id=bcv-usd')));
    // Gives all three requests time to arrive while the first read is blocked; released sooner, a
    // late one could be served from the finished answer and prove nothing about sharing.
    await new Promise((r) => setTimeout(r, 50));
    release();
    const [a, b, c] = await answers;
    expect([b.body, c.body]).toEqual([a.body, a.body]);
    expect(reads).toHaveLength(1);
  });

  test('a failed read is not kept: the next request reads again', async () => {
    const good = read;
    read = () => {
      throw new Error('SQLITE_BUSY');
    };
    expect((await answer('id=bcv-usd')).status).toBe(500);
    // The version stays v1 throughout, so the second read can only come from the failure not being
    // kept.
    read = good;
    expect((await answer('id=bcv-usd')).status).toBe(200);
    expect(reads).toHaveLength(2);
  });
});
