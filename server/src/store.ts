import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Observation } from './rates';

interface Row {
  rate_id: string;
  pair_code: string;
  rate: string;
  provider: string;
  effective_date: string | null;
  collected_at: string;
}

function toObservation(row: Row): Observation {
  return Object.freeze({
    id: row.rate_id,
    pairCode: row.pair_code,
    rate: row.rate,
    provider: row.provider,
    effectiveDate: row.effective_date,
    updatedAt: row.collected_at,
  });
}

/** Every accepted observation, kept for history; the newest per rate is the live value. */
export class RateStore {
  private readonly db: Database.Database;
  private readonly insertStmt: Database.Statement;
  private readonly latestStmt: Database.Statement<[], Row>;
  private readonly historyStmt: Database.Statement<[string], Row>;
  private readonly insertMany: (obs: readonly Observation[]) => void;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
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
    this.insertStmt = this.db.prepare(
      `INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at)
       VALUES (@id, @pairCode, @rate, @provider, @effectiveDate, @updatedAt)`,
    );
    this.latestStmt = this.db.prepare<[], Row>(
      `SELECT o.rate_id, o.pair_code, o.rate, o.provider, o.effective_date, o.collected_at
       FROM observations o
       JOIN (SELECT rate_id, MAX(seq) AS seq FROM observations GROUP BY rate_id) last
         ON last.seq = o.seq`,
    );
    this.historyStmt = this.db.prepare<[string], Row>(
      `SELECT rate_id, pair_code, rate, provider, effective_date, collected_at
       FROM observations WHERE rate_id = ? ORDER BY seq`,
    );
    // One transaction per poll: a page's values land together or not at all.
    this.insertMany = this.db.transaction((obs: readonly Observation[]) => {
      for (const o of obs) this.insertStmt.run({ ...o });
    });
  }

  add(observations: readonly Observation[]): void {
    if (observations.length > 0) this.insertMany(observations);
  }

  /** Newest observation of each rate id. */
  latest(): Map<string, Observation> {
    const result = new Map<string, Observation>();
    for (const row of this.latestStmt.all()) result.set(row.rate_id, toObservation(row));
    return result;
  }

  history(id: string): Observation[] {
    return this.historyStmt.all(id).map(toObservation);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
