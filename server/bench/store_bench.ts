// The database work of one accepted BCV poll (read the live values, store five
// observations, read the live values again for the feed) on an empty store and on one
// holding 3M history rows, about three years of polling. Target: <= 2 ms at 3M.
import Database from 'better-sqlite3';
import path from 'node:path';
import { BCV_PROVIDER, BCV_RATES, FEED_IDS, type Observation } from '../src/rates';
import { RateStore } from '../src/store';

const HISTORY_ROWS = 3_000_000;
const POLLS = 300;
const TARGET_MS = 2;

/** Fills the history with old-layout rows, as a file from before the current table would hold. */
function seedHistory(file: string, rows: number): void {
  new RateStore(file).close();
  const db = new Database(file);
  db.exec('DROP TABLE current_rates; PRAGMA user_version = 0;');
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

function measure(store: RateStore): { median: number; p99: number } {
  const times: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    const obs = pollObservations(i);
    const started = performance.now();
    store.latest();
    store.add(obs);
    store.latest();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

/** Prints the figures; returns whether the 3M figure meets the target. */
export function benchPollDbWork(dir: string): boolean {
  console.log(`\nOne accepted BCV poll's database work (${POLLS} polls, values changing every poll)`);
  const empty = new RateStore(path.join(dir, 'empty.sqlite'));
  const onEmpty = measure(empty);
  empty.close();
  console.log(`  empty store:        median ${ms(onEmpty.median)}, p99 ${ms(onEmpty.p99)}`);

  const file = path.join(dir, 'history.sqlite');
  let started = performance.now();
  seedHistory(file, HISTORY_ROWS);
  console.log(`  seeded ${HISTORY_ROWS.toLocaleString('en-US')} history rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  started = performance.now();
  const full = new RateStore(file);
  console.log(`  start-up filling the current table from them: ${((performance.now() - started) / 1000).toFixed(2)} s (once per file)`);
  const onFull = measure(full);
  full.close();
  const met = onFull.median <= TARGET_MS;
  console.log(`  3M-row store:       median ${ms(onFull.median)}, p99 ${ms(onFull.p99)} (target <= ${TARGET_MS} ms) ${met ? 'MET' : 'NOT MET'}`);
  return met;
}
