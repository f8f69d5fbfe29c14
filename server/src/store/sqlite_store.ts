// The SQLite rate store, the embedded default: one process owns the file. History keeps
// every accepted observation; current_rates keeps one row per rate id. better-sqlite3 is
// synchronous; the async methods wrap it to match the PostgreSQL store, and history reads of a
// file run on a thread of their own, since a year's read takes milliseconds.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './db/migrations';
import type { Bucket } from '../history/buckets';
import { sqliteHistory } from '../history/query';
import { HistoryThread } from '../history/read_thread';
import type { Observation } from '../feed/rates';
import { codeOf, groupRecent, reasonOf, StoreWriteError, toObservation, type CurrentRow, type RateStore, type RecentRate } from './store';

function openDatabase(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    migrateSqlite(db);
    return db;
  } catch (err) {
    db?.close();
    throw new Error(`Cannot open the rate store ${file}: ${reasonOf(err)}`);
  }
}

export class SqliteStore implements RateStore {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly latestStmt: Database.Statement<[], CurrentRow>;
  private readonly pollsStmt: Database.Statement<[], { rate_id: string; polled_at: string }>;
  private readonly historyStmt: Database.Statement<[string], CurrentRow>;
  private readonly recentStmt: Database.Statement<[string, string], { rate_id: string; rate: string; collected_at: string }>;
  private readonly insertMany: (obs: readonly Observation[]) => void;
  /** null for an in-memory database, which no other connection can open. */
  private readonly historyThread: HistoryThread | null;

  constructor(readonly file: string) {
    this.db = openDatabase(file);
    this.historyThread = file === ':memory:' ? null : new HistoryThread(file);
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
    this.latestStmt = this.db.prepare<[], CurrentRow>(
      'SELECT rate_id, pair_code, rate, provider, effective_date, changed_at FROM current_rates',
    );
    this.pollsStmt = this.db.prepare('SELECT rate_id, polled_at FROM current_rates');
    this.historyStmt = this.db.prepare<[string], CurrentRow>(
      `SELECT rate_id, pair_code, rate, provider, effective_date, collected_at AS changed_at
       FROM observations WHERE rate_id = ? ORDER BY seq`,
    );
    this.recentStmt = this.db.prepare(
      'SELECT rate_id, rate, collected_at FROM observations WHERE rate_id = ? AND collected_at >= ? ORDER BY collected_at, seq',
    );
    // One transaction per poll: a page's values land together or not at all.
    this.insertMany = this.db.transaction((obs: readonly Observation[]) => {
      for (const o of obs) {
        insert.run({ ...o });
        upsert.run({ ...o });
      }
    });
  }

  readonly loadedAt = null;

  get location(): string {
    return this.file;
  }

  async add(observations: readonly Observation[]): Promise<void> {
    if (observations.length === 0) return;
    try {
      this.insertMany(observations);
    } catch (err) {
      throw new StoreWriteError(this.file, codeOf(err), reasonOf(err));
    }
  }

  latest(): Map<string, Observation> {
    const result = new Map<string, Observation>();
    for (const row of this.latestStmt.all()) result.set(row.rate_id, toObservation(row));
    return result;
  }

  lastPolls(): Map<string, string> {
    return new Map(this.pollsStmt.all().map((r) => [r.rate_id, r.polled_at]));
  }

  /** Nothing to do: latest() reads the file, which only this process writes. */
  async reload(): Promise<void> {}

  async recentRates(ids: readonly string[], since: string): Promise<Map<string, RecentRate[]>> {
    return groupRecent(ids, ids.flatMap((id) => this.recentStmt.all(id, since)));
  }

  async history(id: string): Promise<Observation[]> {
    return this.historyStmt.all(id).map(toObservation);
  }

  async historyJson(id: string, buckets: readonly Bucket[]): Promise<string> {
    if (this.historyThread) return this.historyThread.read(id, buckets);
    return JSON.stringify(sqliteHistory(this.db, id, buckets));
  }

  async checkWrite(): Promise<void> {
    if (this.db.inTransaction) return;
    // Never wait for another connection's lock here: holding it means the file takes writes.
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      // Taking the write lock is not enough: a write-protected file refuses only page writes.
      this.db.exec('BEGIN IMMEDIATE');
      const version = this.db.pragma('user_version', { simple: true }) as number;
      this.db.pragma(`user_version = ${version}`);
    } catch (err) {
      if (!codeOf(err).startsWith('SQLITE_BUSY')) throw new StoreWriteError(this.file, codeOf(err), reasonOf(err));
    } finally {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  async close(): Promise<void> {
    await this.historyThread?.close();
    if (this.db.open) this.db.close();
  }
}
