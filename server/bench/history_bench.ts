// Times the history read over a year of per-minute P2P observations (525,600 rows for one
// id, beside a year of BCV rows): 366 days daily and 7 days hourly, on SQLite and on a local
// PostgreSQL started from the test binaries (read from history_slots, and by one seek per slot
// for comparison). Target: median at most 5 ms for each.
// Then the same answers over HTTP from a running server on the SQLite file, beside the feed's:
// asked afresh each time, and asked again (from the server's memory).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer } from '../src/app';
import { loadMigrations, migratePostgres } from '../src/store/db/migrations';
import { historyBuckets } from '../src/history/buckets';
import { dayNumber, dayText, parseHistoryQuery } from '../src/history/params';
import { postgresHistory, postgresSeekHistory, sqliteHistory, SQLITE_HISTORY_SQL } from '../src/history/query';
import { startTestPostgres, type TestPostgres } from '#testing/postgres';
import { BCV_IDS, MINUTES, seedSqlite, START } from './history_seed';
import { runBench } from './run_bench';

const P2P_ID = 'binance-p2p-usdt';
const NOW = new Date(START + MINUTES * 60_000 - 1);
const RUNS = 200;
const TARGET_MS = 5;
const HARD_LIMIT_MS = 180_000;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-history-bench-'));
let postgres: TestPostgres | undefined;

type Read = (id: string, buckets: ReturnType<typeof historyBuckets>) => unknown;

const CASES: { name: string; query: Record<string, string> }[] = [
  { name: '366 days, daily', query: { id: P2P_ID, from: '2025-12-21', to: '2026-12-21' } },
  { name: '7 days, hourly', query: { id: P2P_ID, from: '2026-12-14', to: '2026-12-20', interval: 'hour' } },
];

async function seedPostgres(pool: pg.Pool): Promise<void> {
  // Rows first, then the migration that builds history_slots from them: the insert trigger
  // would take a minute over a year of rows, and it is what a running server does one row at a time.
  const migrations = loadMigrations('postgres');
  await migratePostgres(pool, migrations.slice(0, 2));
  const iso = `to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  await pool.query(
    `INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at)
     SELECT $1, 'USDT/VES', to_char(600 + sin(i / 500.0) * 20, 'FM9990.000'), 'Binance P2P', ${iso}
     FROM generate_series(0, $2 - 1) AS i, LATERAL (SELECT to_timestamp($3 / 1000.0) + i * interval '1 minute' + (i % 7) * interval '1 second' AS t) s`,
    [P2P_ID, MINUTES, START],
  );
  await pool.query(
    `INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at)
     SELECT id, 'X/VES', '398.76540000', 'BCV', '2026-01-01', ${iso}
     FROM unnest($1::text[]) AS id, generate_series(0, $2 - 1, 30) AS i, LATERAL (SELECT to_timestamp($3 / 1000.0) + i * interval '1 minute' AS t) s`,
    [BCV_IDS, MINUTES, START],
  );
  await migratePostgres(pool, migrations);
  // The steady state autovacuum keeps: no dead row versions left by the seeding.
  await pool.query('VACUUM ANALYZE');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Times RUNS calls of `once` after a warm-up; `size` is what its first call returned. */
async function timeRuns(once: () => Promise<number>): Promise<{ size: number; times: number[] }> {
  const size = await once();
  for (let i = 0; i < 10; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  return { size, times };
}

/** The route's work: check the query, make the slots, read, serialise. */
async function measure(label: string, read: Read): Promise<number[]> {
  const medians: number[] = [];
  for (const c of CASES) {
    const once = async () => {
      const parsed = parseHistoryQuery(c.query, { now: NOW, knows: () => true });
      if (!parsed.ok) throw new Error(parsed.body);
      const points = await read(parsed.request.id, historyBuckets(parsed.request));
      return JSON.stringify(points).length;
    };
    const { size, times } = await timeRuns(once);
    const m = median(times);
    medians.push(m);
    const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
    console.log(`  ${label}, ${c.name}: median ${m.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${RUNS} runs, ${size} bytes)`);
  }
  return medians;
}

/** The case's query with both dates `days` earlier: a request the server has not answered before. */
function shifted(query: Record<string, string>, days: number): string {
  const back = (date: string) => dayText(dayNumber(date)! - days);
  return new URLSearchParams({ ...query, from: back(query.from), to: back(query.to) }).toString();
}

/**
 * Median time of one GET on a running server, one request at a time: the feed; each history
 * case asked afresh each time (dates a day earlier, so read from the store); and the same
 * history request again (answered from memory).
 */
async function measureHttp(file: string): Promise<void> {
  const server = await buildServer({ port: 0, dbPath: file, collectors: false, logLevel: 'error' }, { now: () => NOW });
  const base = await server.start();
  let n = 0;
  const paths: [string, () => string][] = [
    ['feed', () => '/api/rates/effective'],
    ...CASES.map((c): [string, () => string] => [`history, ${c.name}, a new request each time`, () => `/api/rates/history?${shifted(c.query, n++)}`]),
    ...CASES.map((c): [string, () => string] => [`history, ${c.name}, the same request again`, () => `/api/rates/history?${new URLSearchParams(c.query)}`]),
  ];
  try {
    for (const [name, url] of paths) {
      const once = async () => {
        const res = await fetch(base + url());
        if (res.status !== 200) throw new Error(`${url()}: ${res.status}`);
        return (await res.arrayBuffer()).byteLength;
      };
      const { size, times } = await timeRuns(once);
      console.log(`  HTTP GET ${name}: median ${median(times).toFixed(2)} ms (${RUNS} requests, ${size} bytes)`);
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  let t0 = performance.now();
  const file = path.join(tmp, 'rates.sqlite');
  seedSqlite(file, [P2P_ID]);
  const db = new Database(file);
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM observations WHERE rate_id = ?').get(P2P_ID) as { n: number }).n;
  console.log(`SQLite: ${rows.toLocaleString('en-US')} ${P2P_ID} rows, seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${SQLITE_HISTORY_SQL}`).all({ id: P2P_ID, buckets: '[]' }) as { detail: string }[];
  console.log(`  plan: ${plan.map((p) => p.detail).join(' | ')}`);
  const sqlite = await measure('SQLite', (id, buckets) => sqliteHistory(db, id, buckets));
  db.close();
  console.log('\nA running server on that SQLite file, loopback, one request at a time:');
  await measureHttp(file);

  t0 = performance.now();
  postgres = await startTestPostgres();
  const pool = new pg.Pool({ connectionString: postgres.url, max: 1 });
  await seedPostgres(pool);
  console.log(`\nPostgreSQL 18 (local, loopback; history_slots built by its migration): seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const postgresMedians = await measure('PostgreSQL, history_slots', (id, buckets) => postgresHistory(pool, id, buckets));
  await measure('PostgreSQL, one seek per slot (without history_slots)', (id, buckets) => postgresSeekHistory(pool, id, buckets));
  await pool.end();

  for (const [name, medians] of [['SQLite', sqlite], ['PostgreSQL', postgresMedians]] as const) {
    const met = medians.every((m) => m <= TARGET_MS);
    console.log(`${name} history medians ${medians.map((m) => m.toFixed(2)).join(' ms, ')} ms (target <= ${TARGET_MS} ms each) ${met ? 'MET' : 'NOT MET'}`);
  }
}

async function cleanup(): Promise<void> {
  await postgres?.stop().catch(() => undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
}

runBench(main, { limitMs: HARD_LIMIT_MS, cleanup });
