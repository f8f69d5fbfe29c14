// What the server asks of its rate store, on SQLite or PostgreSQL alike. The live values are
// read synchronously (the feed and the plausibility check use them on every update); writes,
// history reads and reloads are async, since PostgreSQL answers over the network.
import type { Bucket } from '../history/buckets';
import type { Observation } from '../feed/rates';

export interface RateStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The file, or the PostgreSQL address without its password: safe for the log. */
  readonly location: string;
  /** When this process last took its copy of the live values; SQLite reads the file each time (null). */
  readonly loadedAt: Date | null;
  /** Live value of each rate id; updatedAt is when that value last changed. */
  latest(): Map<string, Observation>;
  /** Time of the last accepted poll of each rate id. */
  lastPolls(): Map<string, string>;
  /** Stores one poll's values in one transaction; throws StoreWriteError when the store refuses them. */
  add(observations: readonly Observation[]): Promise<void>;
  /** Reads the live values again, for a replica whose store another process writes. */
  reload(): Promise<void>;
  /** Each id's stored rates collected at or after `since` (ISO), oldest first: what was published lately. */
  recentRates(ids: readonly string[], since: string): Promise<Map<string, RecentRate[]>>;
  /** Every stored observation of a rate, oldest first; updatedAt is its collection time. */
  history(id: string): Promise<Observation[]>;
  /**
   * The last observation of a rate in each slot, oldest first, as the JSON text of its
   * HistoryPoint list; empty slots are left out.
   */
  historyJson(id: string, buckets: readonly Bucket[]): Promise<string>;
  /** Whether the store would take a write now; throws StoreWriteError with its reason when not. */
  checkWrite(): Promise<void>;
  close(): Promise<void>;
}

export interface RecentRate {
  rate: string;
  collectedAt: string;
}

/** Rows of (rate_id, rate, collected_at), grouped per id in the order given. */
export function groupRecent(
  ids: readonly string[],
  rows: readonly { rate_id: string; rate: string; collected_at: string }[],
): Map<string, RecentRate[]> {
  const byId = new Map<string, RecentRate[]>(ids.map((id) => [id, []]));
  for (const row of rows) byId.get(row.rate_id)?.push({ rate: row.rate, collectedAt: row.collected_at });
  return byId;
}

/** A write the store refused (read-only file, full disk, no permission, no connection): the store's fault, not a source's. */
export class StoreWriteError extends Error {
  constructor(
    /** As RateStore.location: never a password. */
    readonly location: string,
    /** SQLite's code (SQLITE_READONLY), PostgreSQL's SQLSTATE (42501) or the socket's (ECONNREFUSED). */
    readonly code: string,
    reason: string,
  ) {
    super(`Rate store ${location}: ${reason}`);
    this.name = 'StoreWriteError';
  }
}

export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN';
}

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A current_rates row, as both stores read it. */
export interface CurrentRow {
  rate_id: string;
  pair_code: string;
  rate: string;
  provider: string;
  effective_date: string | null;
  changed_at: string;
}

export function toObservation(row: CurrentRow): Observation {
  return Object.freeze({
    id: row.rate_id,
    pairCode: row.pair_code,
    rate: row.rate,
    provider: row.provider,
    effectiveDate: row.effective_date,
    updatedAt: row.changed_at,
  });
}

export async function canWrite(store: Pick<RateStore, 'checkWrite'>): Promise<boolean> {
  try {
    await store.checkWrite();
    return true;
  } catch {
    return false;
  }
}
