/*
 * Runs the same expectations against SQLite and PostgreSQL, so that both history reads answer
 * alike from the same rows. Each backend migrates a fresh database, stores ROWS in order and turns
 * a day range into buckets before it queries. A second block, for PostgreSQL alone, compares the
 * slot table's answer with a direct seek on the observations over a larger, shuffled set of rows.
 * The backend is opened once per store and its tests share the rows, so they must only read.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadMigrations, migratePostgres, migrateSqlite } from '../store/db/migrations';
import { testPostgresPerFile } from '#testing/postgres';
import { historyBuckets, type HistoryPoint } from './buckets';
import type { Interval } from './params';
import { postgresHistory, postgresSeekHistory, sqliteHistory } from './query';

// Caracas days: 04:00 UTC starts one. Rows in insertion order, [id, rate, collected at].
const ROWS: [string, string, string][] = [
  ['bcv-usd', '1', '2026-12-15T03:59:59.999Z'], // still the 14th
  ['bcv-usd', '2', '2026-12-15T04:00:00.000Z'],
  ['binance-p2p-usdt', '99', '2026-12-15T21:00:00.000Z'],
  ['bcv-usd', '3', '2026-12-15T20:00:00.000Z'],
  ['bcv-usd', '3.5', '2026-12-15T20:30:00.000Z'],
  ['bcv-usd', '4', '2026-12-16T03:59:59.999Z'], // last of the 15th
  // nothing on the 16th
  ['bcv-usd', '5', '2026-12-17T12:00:00.000Z'],
  ['bcv-usd', '6', '2026-12-17T12:00:00.000Z'], // same instant, stored later: this one counts
  ['bcv-usd', '7', '2026-12-18T04:00:00.000Z'],
];

/**
 * Hides which store is behind a test: the SQLite read is synchronous and the PostgreSQL one is
 * not, so both are offered as promises.
 */
interface Backend {
  history(id: string, from: string, to: string, interval: Interval): Promise<HistoryPoint[]>;
  close(): Promise<void>;
}

const postgres = testPostgresPerFile();

async function sqliteBackend(): Promise<Backend> {
  const db = new Database(':memory:');
  migrateSqlite(db);
  const insert = db.prepare("INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at) VALUES (?, 'X/VES', ?, 'test', ?)");
  // The order is part of the data: 5 and 6 share one instant, and only the higher seq of the later
  // insert makes 6 win.
  for (const row of ROWS) insert.run(...row);
  return {
    history: async (id, from, to, interval) => sqliteHistory(db, id, historyBuckets({ id, from, to, interval })),
    close: async () => void db.close(),
  };
}

async function postgresBackend(): Promise<Backend> {
  const pool = new pg.Pool({ connectionString: await postgres().createDatabase() });
  await migratePostgres(pool);
  // Awaited one at a time, since parallel queries on a pool could store the rows in another order
  // and change which of two equal times counts.
  for (const row of ROWS) {
    await pool.query("INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at) VALUES ($1, 'X/VES', $2, 'test', $3)", row);
  }
  return {
    // This reads history_slots, which nothing here writes directly: the database fills it as the
    // observations are inserted.
    history: (id, from, to, interval) => postgresHistory(pool, id, historyBuckets({ id, from, to, interval })),
    close: () => pool.end(),
  };
}

describe.each([
  ['SQLite', sqliteBackend],
  ['PostgreSQL', postgresBackend],
])('history on %s', (name, open) => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await open();
  });

  afterAll(async () => {
    await backend.close();
  });

  test('daily: the last value of each Caracas day, oldest first, empty days left out', async () => {
    // The 15th runs from 04:00Z up to, but not including, 04:00Z on the 16th. Rate 4, one
    // millisecond before that end, is therefore its last value, while rate 1, one millisecond
    // before the start, is left out.
    await expect(backend.history('bcv-usd', '2026-12-15', '2026-12-17', 'day')).resolves.toEqual([
      { date: '2026-12-15', rate: '4', publishedAt: '2026-12-16T03:59:59.999Z' },
      { date: '2026-12-17', rate: '6', publishedAt: '2026-12-17T12:00:00.000Z' },
    ]);
  });

  test('the range includes both ends and nothing beyond them', async () => {
    // One day wider on each side than the test above, which brings in the rows at the very edges:
    // 1 in the last millisecond of the 14th and 7 in the first of the 18th.
    await expect(backend.history('bcv-usd', '2026-12-14', '2026-12-18', 'day')).resolves.toEqual([
      { date: '2026-12-14', rate: '1', publishedAt: '2026-12-15T03:59:59.999Z' },
      { date: '2026-12-15', rate: '4', publishedAt: '2026-12-16T03:59:59.999Z' },
      { date: '2026-12-17', rate: '6', publishedAt: '2026-12-17T12:00:00.000Z' },
      { date: '2026-12-18', rate: '7', publishedAt: '2026-12-18T04:00:00.000Z' },
    ]);
    // A range made only of an empty day gives an empty list, not an error or a point without a
    // rate.
    await expect(backend.history('bcv-usd', '2026-12-16', '2026-12-16', 'day')).resolves.toEqual([]);
  });

  test('hourly: the last value of each Caracas hour', async () => {
    // 20:00Z and 20:30Z both fall in the Caracas hour 16:00, so 3.5 replaces 3. The T in these
    // labels is also what makes postgresHistory pick the hourly slots.
    await expect(backend.history('bcv-usd', '2026-12-15', '2026-12-15', 'hour')).resolves.toEqual([
      { date: '2026-12-15T00:00-04:00', rate: '2', publishedAt: '2026-12-15T04:00:00.000Z' },
      { date: '2026-12-15T16:00-04:00', rate: '3.5', publishedAt: '2026-12-15T20:30:00.000Z' },
      { date: '2026-12-15T23:00-04:00', rate: '4', publishedAt: '2026-12-16T03:59:59.999Z' },
    ]);
  });

  test('rates do not mix, and a rate without rows has an empty history', async () => {
    // Rate 4 of bcv-usd is later on the same Caracas day, so a read that ignored the rate id would
    // answer 4 here instead of 99.
    await expect(backend.history('binance-p2p-usdt', '2026-12-01', '2026-12-31', 'day')).resolves.toEqual([
      { date: '2026-12-15', rate: '99', publishedAt: '2026-12-15T21:00:00.000Z' },
    ]);
    // The reads do not check whether an id exists; that 404 comes from parseHistoryQuery, before
    // any read.
    await expect(backend.history('bcv-eur', '2026-12-01', '2026-12-31', 'day')).resolves.toEqual([]);
  });
});

describe('PostgreSQL history slots', () => {
  test('agree with one seek per slot: rows from before the migration, rows out of order, ties, both kinds', async () => {
    const pool = new pg.Pool({ connectionString: await postgres().createDatabase() });
    try {
      const all = loadMigrations('postgres');
      // Stops after the first two migrations, so that the first half of the rows is already stored
      // when the others run.
      await migratePostgres(pool, all.slice(0, 2));
      const insert = (rate: string, at: string) =>
        pool.query("INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at) VALUES ('binance-p2p-usdt', 'USDT/VES', $1, 'test', $2)", [rate, at]);
      // A pseudo-random walk over ten days, some rows landing late, some at the same instant.
      const start = Date.parse('2026-12-10T00:00:00.000Z');
      // A fixed seed gives the same rows on every run, so a failure can be repeated. The products
      // stay far below 2^53, so the arithmetic is exact.
      let seed = 7;
      const rand = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
      // One of 240 hours plus 0, 15, 30 or 45 minutes: 400 rows over 960 possible instants, in no
      // order, so some share a time.
      const times = Array.from({ length: 400 }, () => start + Math.floor(rand() * 10 * 24) * 3_600_000 + Math.floor(rand() * 4) * 900_000);
      // Rates run from 600 to 799 here and from 800 to 999 below. As no two are equal, a tie
      // settled the wrong way shows in the rate even though the time is the same.
      for (const [i, at] of times.slice(0, 200).entries()) await insert(`${600 + i}`, new Date(at).toISOString());
      await migratePostgres(pool, all);
      // These rows spread over the same ten days, so many are older than what their slot already
      // holds and must not replace it.
      for (const [i, at] of times.slice(200).entries()) await insert(`${800 + i}`, new Date(at).toISOString());
      // Times are stored as text, so this insert must succeed. Its text sorts after the digits
      // that begin a slot's bounds, so the seek finds it in no slot.
      await insert('1', 'not a time');

      // The walk begins at 20:00 on the 9th in Caracas and ends on the 19th, so the daily range
      // covers all of it with empty days after; the hourly one takes the full seven days, 168
      // slots.
      for (const [from, to, interval] of [['2026-12-09', '2026-12-21', 'day'], ['2026-12-12', '2026-12-18', 'hour']] as const) {
        const buckets = historyBuckets({ id: 'binance-p2p-usdt', from, to, interval });
        const slots = await postgresHistory(pool, 'binance-p2p-usdt', buckets);
        // Without a minimum, two empty answers would agree and the comparison would prove nothing.
        expect(slots.length).toBeGreaterThan(interval === 'day' ? 8 : 50);
        expect(slots).toEqual(await postgresSeekHistory(pool, 'binance-p2p-usdt', buckets));
      }
    } finally {
      await pool.end();
    }
  });
});
