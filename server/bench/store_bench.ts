// The database work of one accepted BCV poll (read the live values and the jump window's
// rates, store five observations, read the live values again for the feed) on an empty store and on one
// holding 3M history rows, about three years of polling. Target: <= 2 ms at 3M.
import Database from 'better-sqlite3';
import path from 'node:path';
import { BCV_PROVIDER, BCV_RATES, FEED_IDS, type Observation } from '../src/feed/rates';
import { SqliteStore } from '../src/store/sqlite_store';

const HISTORY_ROWS = 3_000_000;
const POLLS = 300;
const TARGET_MS = 2;
/** The jump bound's window (RATE_JUMP_WINDOW_MINUTES' default). */
const WINDOW_MS = 60 * 60_000;

/** Fills the history with old-layout rows, as a file from before the current table would hold. */
function seedHistory(file: string, rows: number): void {
  new Database(file).close();
  const db = new Database(file);
  db.exec(`
    CREATE TABLE observations (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, rate_id TEXT NOT NULL, pair_code TEXT NOT NULL, rate TEXT NOT NULL,
      provider TEXT NOT NULL, effective_date TEXT, collected_at TEXT NOT NULL
    );
    CREATE INDEX observations_by_rate ON observations (rate_id, seq);`);
  const ids = JSON.stringify(FEED_IDS);
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1})
    INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at)
    SELECT json_extract('${ids}', '$[' || (i % ${FEED_IDS.length}) || ']'), 'X/VES',
           printf('%.8f', 400 + (i % 1000) / 100.0), 'BCV', '2026-12-21',
           strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + i * 10, 'unixepoch')
    FROM n;
  `);
  db.close();
}

function pollObservations(i: number): Observation[] {
  const at = new Date(Date.UTC(2027, 0, 1) + i * 60_000).toISOString();
  return BCV_RATES.map((r, k) => ({
    id: r.id,
    pairCode: r.pairCode,
    rate: (398 + k + (i % 2) / 100).toFixed(8),
    provider: BCV_PROVIDER,
    effectiveDate: '2026-12-21',
    updatedAt: at,
  }));
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function measure(store: SqliteStore): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    const obs = pollObservations(i);
    const started = performance.now();
    store.latest();
    await store.recentRates(BCV_RATES.map((r) => r.id), new Date(Date.parse(obs[0].updatedAt) - WINDOW_MS).toISOString());
    await store.add(obs);
    store.latest();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

export const POLL_DB_TARGET_MS = TARGET_MS;

/** Prints the figures; returns the median on the 3M-row store. */
export async function benchPollDbWork(dir: string): Promise<number> {
  console.log(`\nOne accepted BCV poll's database work (${POLLS} polls, values changing every poll)`);
  const empty = new SqliteStore(path.join(dir, 'empty.sqlite'));
  const onEmpty = await measure(empty);
  await empty.close();
  console.log(`  empty store:        median ${ms(onEmpty.median)}, p99 ${ms(onEmpty.p99)}`);

  const file = path.join(dir, 'history.sqlite');
  let started = performance.now();
  seedHistory(file, HISTORY_ROWS);
  console.log(`  seeded ${HISTORY_ROWS.toLocaleString('en-US')} history rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  started = performance.now();
  const full = new SqliteStore(file);
  console.log(`  start-up migrating the file (history index, current table filled from the history): ${((performance.now() - started) / 1000).toFixed(2)} s (once per file)`);
  const onFull = await measure(full);
  await full.close();
  const met = onFull.median <= TARGET_MS;
  console.log(`  3M-row store:       median ${ms(onFull.median)}, p99 ${ms(onFull.p99)} (target <= ${TARGET_MS} ms) ${met ? 'MET' : 'NOT MET'}`);
  return onFull.median;
}
