// A year of stored rates for the history benches: one P2P observation a minute for each given
// id, and one BCV poll every 30 minutes, as the collectors write them.
import Database from 'better-sqlite3';
import { migrateSqlite } from '../src/store/db/migrations';

export const BCV_IDS = ['bcv-usd', 'bcv-eur', 'bcv-cny', 'bcv-try', 'bcv-rub'];
export const MINUTES = 365 * 24 * 60;
/** Midnight in Caracas on the first day of the year seeded. */
export const START = Date.parse('2025-12-21T04:00:00.000Z');

export function seedSqlite(file: string, p2pIds: readonly string[]): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrateSqlite(db);
  const insert = db.prepare('INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    let price = 600;
    for (let i = 0; i < MINUTES; i++) {
      price = Math.max(1, price + (((i * 7919) % 13) - 6) / 10);
      const at = new Date(START + i * 60_000 + (i % 7) * 1000).toISOString();
      for (const id of p2pIds) insert.run(id, `${id.slice(12).toUpperCase()}/VES`, price.toFixed(3), 'Binance P2P', null, at);
      if (i % 30 === 0) for (const id of BCV_IDS) insert.run(id, 'X/VES', '398.76540000', 'BCV', '2026-01-01', new Date(START + i * 60_000).toISOString());
    }
  })();
  // Closing folds the year-sized write-ahead log back into the file, as a running server's
  // checkpoints keep it: reads then measure the steady state, not a one-off 50 MB log.
  db.close();
}
