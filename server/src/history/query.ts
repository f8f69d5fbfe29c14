// The history read on either store: for each slot, the last observation of the rate in it,
// so the cost follows the number of slots (at most 366 days or 168 hours), not the number of
// rows kept. SQLite finds each by one backwards seek on observations_by_rate_time; PostgreSQL
// reads them from history_slots, which a trigger keeps (one seek per slot costs it too much).
// Slots without an observation yield nothing.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Bucket, HistoryPoint } from './buckets';

type Queryable = Pick<pg.Pool | pg.PoolClient | pg.Client, 'query'>;

export const SQLITE_HISTORY_SQL = `
SELECT json_extract(b.value, '$[0]') AS date, o.rate AS rate, o.collected_at AS publishedAt
FROM json_each(@buckets) AS b
JOIN observations o ON o.seq = (
  SELECT seq FROM observations
  WHERE rate_id = @id
    AND collected_at >= json_extract(b.value, '$[1]')
    AND collected_at < json_extract(b.value, '$[2]')
  ORDER BY collected_at DESC, seq DESC
  LIMIT 1
)
ORDER BY b.key`;

/** One seek per slot, as on SQLite: the reference that history_slots must agree with. */
export const POSTGRES_SEEK_HISTORY_SQL = `
SELECT b.label AS date, o.rate, o.collected_at AS "publishedAt"
FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS b(label, lo, hi, n)
CROSS JOIN LATERAL (
  SELECT rate, collected_at FROM observations
  WHERE rate_id = $1 AND collected_at >= b.lo COLLATE "C" AND collected_at < b.hi COLLATE "C"
  ORDER BY collected_at DESC, seq DESC
  LIMIT 1
) o
ORDER BY b.n`;

export const POSTGRES_HISTORY_SQL = `
SELECT slot AS date, rate, collected_at AS "publishedAt" FROM history_slots
WHERE rate_id = $1 AND kind = $2 AND slot >= $3 AND slot <= $4
ORDER BY slot`;

const sqliteStatements = new WeakMap<Database.Database, Database.Statement<{ id: string; buckets: string }, HistoryPoint>>();

export function sqliteHistory(db: Database.Database, id: string, buckets: readonly Bucket[]): HistoryPoint[] {
  return sqliteHistoryOf(db, id, bucketsJson(buckets));
}

/** The slots as the SQLite query takes them: [[label, start, end], …]. */
export function bucketsJson(buckets: readonly Bucket[]): string {
  return JSON.stringify(buckets.map((b) => [b.label, b.start, b.end]));
}

export function sqliteHistoryOf(db: Database.Database, id: string, buckets: string): HistoryPoint[] {
  let stmt = sqliteStatements.get(db);
  if (!stmt) {
    stmt = db.prepare<{ id: string; buckets: string }, HistoryPoint>(SQLITE_HISTORY_SQL);
    sqliteStatements.set(db, stmt);
  }
  return stmt.all({ id, buckets });
}

/** The buckets are consecutive slots of one kind, as historyBuckets makes them. */
export async function postgresHistory(db: Queryable, id: string, buckets: readonly Bucket[]): Promise<HistoryPoint[]> {
  if (buckets.length === 0) return [];
  const kind = buckets[0].label.includes('T') ? 'hour' : 'day';
  const { rows } = await db.query<HistoryPoint>({
    // A named statement: planned once per connection.
    name: 'rates-history',
    text: POSTGRES_HISTORY_SQL,
    values: [id, kind, buckets[0].label, buckets[buckets.length - 1].label],
  });
  return rows;
}

/** One seek per slot on observations; for tests and the bench, to check and time history_slots against. */
export async function postgresSeekHistory(db: Queryable, id: string, buckets: readonly Bucket[]): Promise<HistoryPoint[]> {
  const { rows } = await db.query<HistoryPoint>({
    name: 'rates-history-seek',
    text: POSTGRES_SEEK_HISTORY_SQL,
    values: [id, buckets.map((b) => b.label), buckets.map((b) => b.start), buckets.map((b) => b.end)],
  });
  return rows;
}
