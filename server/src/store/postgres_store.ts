// The PostgreSQL rate store, shared by every replica. The same tables as on SQLite; each
// replica keeps its own copy of the live values in memory, taken at open, after each of its
// own writes and on reload() (when the leader announces a change), so that the feed and the
// plausibility check read them without a round trip. A write sends its change notice inside
// its transaction: followers hear of it only once it is committed.
import pg from 'pg';
import { publishChange } from './db/change_notices';
import { migratePostgres } from './db/migrations';
import type { Bucket } from '../history/buckets';
import { postgresHistory } from '../history/query';
import type { Observation } from '../feed/rates';
import { codeOf, groupRecent, reasonOf, StoreWriteError, toObservation, type CurrentRow, type RateStore, type RecentRate } from './store';

const POOL_SIZE = 4;
const CONNECT_TIMEOUT_MS = 5_000;
const PROBE_QUERY_TIMEOUT_MS = 2_000;

const INSERT = `INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at)
  VALUES ($1, $2, $3, $4, $5, $6)`;
// An equal value keeps the time it last changed; only the poll time moves.
const UPSERT = `INSERT INTO current_rates AS c (rate_id, pair_code, rate, provider, effective_date, changed_at, polled_at)
  VALUES ($1, $2, $3, $4, $5, $6, $6)
  ON CONFLICT (rate_id) DO UPDATE SET
    changed_at = CASE WHEN c.rate = excluded.rate AND c.effective_date IS NOT DISTINCT FROM excluded.effective_date
                      THEN c.changed_at ELSE excluded.changed_at END,
    pair_code = excluded.pair_code, rate = excluded.rate, provider = excluded.provider,
    effective_date = excluded.effective_date, polled_at = excluded.polled_at`;
const SELECT_CURRENT = 'SELECT rate_id, pair_code, rate, provider, effective_date, changed_at, polled_at FROM current_rates';
// Refused by a read-only server (a standby) or a role without the rights, yet writes nothing.
const WRITE_PROBE = `INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at) SELECT '', '', '', '', '' WHERE false;
  UPDATE current_rates SET polled_at = polled_at WHERE false`;

type Row = CurrentRow & { polled_at: string };

export class PostgresStore implements RateStore {
  readonly kind = 'postgres';
  private current = new Map<string, Observation>();
  private polls = new Map<string, string>();
  private copiedAt: Date | null = null;
  /** Counts copies taken, so that a reload overtaken by a write drops its older rows. */
  private copies = 0;
  /** Writes run one after another, so each one's copy includes every earlier write. */
  private writing: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    readonly location: string,
  ) {}

  /** Connects, applies the migrations the database lacks and reads the live values. */
  static async open(connectionString: string, location: string): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: POOL_SIZE, application_name: 'kambiora-store', connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // An idle connection the server dropped: the pool discards it and opens another when asked.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
      const store = new PostgresStore(pool, location);
      await store.reload();
      return store;
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw new Error(`Cannot open the rate store ${location}: ${reasonOf(err)}`);
    }
  }

  latest(): Map<string, Observation> {
    return new Map(this.current);
  }

  lastPolls(): Map<string, string> {
    return new Map(this.polls);
  }

  /** When this replica last took its copy of the live values. */
  get loadedAt(): Date | null {
    return this.copiedAt;
  }

  add(observations: readonly Observation[]): Promise<void> {
    if (observations.length === 0) return Promise.resolve();
    const run = this.writing.then(() => this.write(observations));
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async write(observations: readonly Observation[]): Promise<void> {
    let client: pg.PoolClient | undefined;
    let failure: Error | undefined;
    try {
      client = await this.pool.connect();
      await client.query('BEGIN');
      for (const o of observations) {
        const values = [o.id, o.pairCode, o.rate, o.provider, o.effectiveDate, o.updatedAt];
        await client.query({ name: 'rates-insert', text: INSERT, values });
        await client.query({ name: 'rates-upsert', text: UPSERT, values });
      }
      await publishChange(client);
      const { rows } = await client.query<Row>(SELECT_CURRENT);
      await client.query('COMMIT');
      this.apply(rows);
    } catch (err) {
      // A connection that failed its rollback is not handed out again.
      await client?.query('ROLLBACK').catch((rollback: unknown) => (failure = rollback instanceof Error ? rollback : new Error(String(rollback))));
      throw new StoreWriteError(this.location, codeOf(err), reasonOf(err));
    } finally {
      client?.release(failure);
    }
  }

  async reload(): Promise<void> {
    const before = this.copies;
    const { rows } = await this.pool.query<Row>(SELECT_CURRENT);
    if (this.copies === before) this.apply(rows);
  }

  async recentRates(ids: readonly string[], since: string): Promise<Map<string, RecentRate[]>> {
    const { rows } = await this.pool.query<{ rate_id: string; rate: string; collected_at: string }>(
      `SELECT rate_id, rate, collected_at FROM observations
       WHERE rate_id = ANY($1) AND collected_at >= $2 ORDER BY rate_id, collected_at, seq`,
      [ids, since],
    );
    return groupRecent(ids, rows);
  }

  async history(id: string): Promise<Observation[]> {
    const { rows } = await this.pool.query<CurrentRow>(
      `SELECT rate_id, pair_code, rate, provider, effective_date, collected_at AS changed_at
       FROM observations WHERE rate_id = $1 ORDER BY seq`,
      [id],
    );
    return rows.map(toObservation);
  }

  async historyJson(id: string, buckets: readonly Bucket[]): Promise<string> {
    return JSON.stringify(await postgresHistory(this.pool, id, buckets));
  }

  async checkWrite(): Promise<void> {
    try {
      // A stalled server fails the probe, and the pool drops that connection rather than wait on it.
      await this.pool.query({ text: WRITE_PROBE, query_timeout: PROBE_QUERY_TIMEOUT_MS } as pg.QueryConfig);
    } catch (err) {
      throw new StoreWriteError(this.location, codeOf(err), reasonOf(err));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writing;
    await this.pool.end();
  }

  private apply(rows: readonly Row[]): void {
    this.current = new Map(rows.map((r) => [r.rate_id, toObservation(r)]));
    this.polls = new Map(rows.map((r) => [r.rate_id, r.polled_at]));
    this.copies += 1;
    this.copiedAt = new Date();
  }
}
