// The SQLite rate store. History keeps every accepted observation; current_rates keeps one
// row per rate id, so a poll's reads and writes cost the same with a year of history as with none.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Bucket, HistoryPoint } from './history/buckets';
import { sqliteHistory } from './history/query';
import type { Observation } from './rates';

const SCHEMA_VERSION = 1;

interface Row {
  rate_id: string;
  pair_code: string;
  rate: string;
  provider: string;
  effective_date: string | null;
  changed_at: string;
}

function toObservation(row: Row): Observation {
  return Object.freeze({
    id: row.rate_id,
    pairCode: row.pair_code,
    rate: row.rate,
    provider: row.provider,
    effectiveDate: row.effective_date,
    updatedAt: row.changed_at,
  });
}

/** A write SQLite refused (read-only file, full disk, I/O error): the store's fault, not a source's. */
export class StoreWriteError extends Error {
  constructor(
    readonly file: string,
    readonly code: string,
    reason: string,
  ) {
    super(`Rate store ${file}: ${reason}`);
    this.name = 'StoreWriteError';
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN';
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS observations (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      rate_id TEXT NOT NULL,
      pair_code TEXT NOT NULL,
      rate TEXT NOT NULL,
      provider TEXT NOT NULL,
      effective_date TEXT,
      collected_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS observations_by_rate ON observations (rate_id, seq);
  `);
  if ((db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
  // Files from before the current table: fill it once from the history. A value's
  // changed_at is when its last run of equal observations began.
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS current_rates (
        rate_id TEXT PRIMARY KEY,
        pair_code TEXT NOT NULL,
        rate TEXT NOT NULL,
        provider TEXT NOT NULL,
        effective_date TEXT,
        changed_at TEXT NOT NULL,
        polled_at TEXT NOT NULL
      );
      DELETE FROM current_rates;
      INSERT INTO current_rates (rate_id, pair_code, rate, provider, effective_date, changed_at, polled_at)
      SELECT o.rate_id, o.pair_code, o.rate, o.provider, o.effective_date,
        (SELECT f.collected_at FROM observations f
          WHERE f.rate_id = o.rate_id AND f.seq > IFNULL(
            (SELECT MAX(d.seq) FROM observations d
              WHERE d.rate_id = o.rate_id AND (d.rate IS NOT o.rate OR d.effective_date IS NOT o.effective_date)), 0)
          ORDER BY f.seq LIMIT 1),
        o.collected_at
      FROM observations o
      JOIN (SELECT rate_id, MAX(seq) AS seq FROM observations GROUP BY rate_id) last ON last.seq = o.seq;
    `);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

function openDatabase(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    migrate(db);
    return db;
  } catch (err) {
    db?.close();
    throw new Error(`Cannot open the rate store ${file}: ${reasonOf(err)}`);
  }
}

/** Every accepted observation, kept for history, plus the live value of each rate. */
export class RateStore {
  private readonly db: Database.Database;
  private readonly latestStmt: Database.Statement<[], Row>;
  private readonly pollsStmt: Database.Statement<[], { rate_id: string; polled_at: string }>;
  private readonly historyStmt: Database.Statement<[string], Row>;
  private readonly insertMany: (obs: readonly Observation[]) => void;

  constructor(readonly file: string) {
    this.db = openDatabase(file);
    const insert = this.db.prepare(
      `INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at)
       VALUES (@id, @pairCode, @rate, @provider, @effectiveDate, @updatedAt)`,
    );
    // An equal value keeps the time it last changed; only the poll time moves.
    const upsert = this.db.prepare(
      `INSERT INTO current_rates (rate_id, pair_code, rate, provider, effective_date, changed_at, polled_at)
       VALUES (@id, @pairCode, @rate, @provider, @effectiveDate, @updatedAt, @updatedAt)
       ON CONFLICT (rate_id) DO UPDATE SET
         changed_at = CASE WHEN rate IS excluded.rate AND effective_date IS excluded.effective_date
                           THEN changed_at ELSE excluded.changed_at END,
         pair_code = excluded.pair_code, rate = excluded.rate, provider = excluded.provider,
         effective_date = excluded.effective_date, polled_at = excluded.polled_at`,
    );
    this.latestStmt = this.db.prepare<[], Row>(
      'SELECT rate_id, pair_code, rate, provider, effective_date, changed_at FROM current_rates',
    );
    this.pollsStmt = this.db.prepare('SELECT rate_id, polled_at FROM current_rates');
    this.historyStmt = this.db.prepare<[string], Row>(
      `SELECT rate_id, pair_code, rate, provider, effective_date, collected_at AS changed_at
       FROM observations WHERE rate_id = ? ORDER BY seq`,
    );
    // One transaction per poll: a page's values land together or not at all.
    this.insertMany = this.db.transaction((obs: readonly Observation[]) => {
      for (const o of obs) {
        insert.run({ ...o });
        upsert.run({ ...o });
      }
    });
  }

  /** Stores one poll's values; throws StoreWriteError when SQLite refuses the write. */
  add(observations: readonly Observation[]): void {
    if (observations.length === 0) return;
    try {
      this.insertMany(observations);
    } catch (err) {
      throw new StoreWriteError(this.file, codeOf(err), reasonOf(err));
    }
  }

  /** Live value of each rate id; updatedAt is when that value last changed. */
  latest(): Map<string, Observation> {
    const result = new Map<string, Observation>();
    for (const row of this.latestStmt.all()) result.set(row.rate_id, toObservation(row));
    return result;
  }

  /** Time of the last accepted poll of each rate id. */
  lastPolls(): Map<string, string> {
    return new Map(this.pollsStmt.all().map((r) => [r.rate_id, r.polled_at]));
  }

  /** Every stored observation of a rate, oldest first; updatedAt is its collection time. */
  history(id: string): Observation[] {
    return this.historyStmt.all(id).map(toObservation);
  }

  /** The last observation of a rate in each slot, oldest first; empty slots are left out. */
  historyPoints(id: string, buckets: readonly Bucket[]): HistoryPoint[] {
    return sqliteHistory(this.db, id, buckets);
  }

  /** Whether SQLite would take a write now; throws StoreWriteError with its reason when not. */
  checkWrite(): void {
    if (this.db.inTransaction) return;
    // Never wait for another connection's lock here: holding it means the file takes writes.
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      // Taking the write lock is not enough: a write-protected file refuses only page writes.
      this.db.exec('BEGIN IMMEDIATE');
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (err) {
      if (!codeOf(err).startsWith('SQLITE_BUSY')) throw new StoreWriteError(this.file, codeOf(err), reasonOf(err));
    } finally {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  canWrite(): boolean {
    try {
      this.checkWrite();
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
