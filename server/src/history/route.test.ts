/*
 * Exercises the history route over real HTTP: a Fastify server on a free local port, an in-memory
 * database and a clock that stands still. The plugin gets no version function, so it keeps no
 * answers in memory and each valid request reads again. The tests follow a request through its
 * outcomes: a full answer, a 304, a refused parameter, a failed read and a preflight.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { migrateSqlite } from '../db/migrations';
import type { Bucket, HistoryPoint } from './buckets';
import { sqliteHistory } from './query';
import { HISTORY_PATH, historyRoutes } from './route';

const HEADERS = { 'x-content-type-options': 'nosniff', 'access-control-allow-origin': '*' };
const PREFLIGHT = { 'access-control-allow-methods': 'GET, HEAD, OPTIONS', 'access-control-allow-headers': 'if-none-match' };

let db: Database.Database;
let app: FastifyInstance;
let base: string;
let read: (id: string, buckets: readonly Bucket[]) => HistoryPoint[];

function add(rate: string, at: string): void {
  db.prepare("INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at) VALUES ('bcv-usd', 'USD/VES', ?, 'BCV', ?)").run(rate, at);
}

beforeEach(async () => {
  db = new Database(':memory:');
  migrateSqlite(db);
  add('398.76540000', '2026-12-16T20:00:00.000Z');
  add('401.10000000', '2026-12-17T20:00:00.000Z');
  read = (id, buckets) => sqliteHistory(db, id, buckets);
  app = Fastify({ logger: false });
  await app.register(historyRoutes, {
    knows: (id) => id === 'bcv-usd',
    // Looks up the variable at each call instead of passing the function itself, so a test can
    // swap in a failing read after the plugin is registered.
    read: (id, buckets) => read(id, buckets),
    headers: HEADERS,
    preflightHeaders: PREFLIGHT,
    // 08:00 on the 18th in Caracas. A request without dates therefore covers 2026-11-19 to
    // 2026-12-18, thirty days with both ends.
    now: () => new Date('2026-12-18T12:00:00Z'),
  });
  // Port 0 lets the system choose a free port, and listen returns the address with it.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  await app.close();
  db.close();
});

const get = (query: string, headers: Record<string, string> = {}) => fetch(`${base}${HISTORY_PATH}?${query}`, { headers });

test('answers the daily points with the feed-style headers and a five-minute cache', async () => {
  const res = await get('id=bcv-usd&from=2026-12-15&to=2026-12-18');
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual([
    { date: '2026-12-16', rate: '398.76540000', publishedAt: '2026-12-16T20:00:00.000Z' },
    { date: '2026-12-17', rate: '401.10000000', publishedAt: '2026-12-17T20:00:00.000Z' },
  ]);
  // A partial match, because the server adds headers of its own, such as the date.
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
  // 09:00 on the 18th in Caracas, which is the last slot of the default range. The range itself
  // does not move, so only the new row can change the tag.
  add('402.00000000', '2026-12-18T13:00:00.000Z');
  const changed = await get('id=bcv-usd', { 'if-none-match': etag });
  expect(changed.status).toBe(200);
  expect(changed.headers.get('etag')).not.toBe(etag);
});

// One case per kind of refusal. February 30 fits the pattern but rolls over into March, so reading
// the date back gives it away. A repeated id arrives as an array. December 1 to 18 is 18 days,
// over the hourly limit of 7, and is blamed on from. The last id is well formed, so it gets as far
// as the lookup and a 404.
test.each([
  ['id=bcv-usd&from=2026-02-30', 400, { error: 'bad_request', parameter: 'from' }],
  ['id=bcv-usd&id=bcv-eur', 400, { error: 'bad_request', parameter: 'id' }],
  ['id=bcv-usd&interval=hour&from=2026-12-01&to=2026-12-18', 400, { error: 'bad_request', parameter: 'from' }],
  ['id=bcv-xyz', 404, { error: 'not_found', parameter: 'id' }],
])('?%s answers %i naming the parameter, with the API headers', async (query, status, body) => {
  const res = await get(query);
  expect(res.status).toBe(status);
  expect(await res.json()).toMatchObject(body);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  // Errors carry the API headers but not the five-minute lifetime, which only the 200 and 304
  // answers get.
  expect(res.headers.get('cache-control')).toBeNull();
});

test('a failing read answers 500 without its message or stack', async () => {
  read = () => {
    throw new Error('SQLITE_CORRUPT at /var/lib/kambiora/rates.sqlite');
  };
  const res = await get('id=bcv-usd');
  expect(res.status).toBe(500);
  // The whole body is compared, so neither the message nor the file path in it can slip through;
  // the route only logs the error.
  expect(await res.text()).toBe('{"error":"internal_error"}');
});

test('a browser preflight for If-None-Match is allowed', async () => {
  // The 204 must carry both header sets, as the route merges the common ones with those for the
  // preflight.
  const res = await fetch(`${base}${HISTORY_PATH}`, { method: 'OPTIONS' });
  expect(res.status).toBe(204);
  expect(Object.fromEntries(res.headers)).toMatchObject({ ...HEADERS, ...PREFLIGHT });
});
