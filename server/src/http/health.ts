// What /healthz reports: per source and P2P asset, its last good poll, its last failure and whether a
// value is held back (and a source's Retry-After wait); whether the store takes writes; whether this
// replica leads. Only kinds, statuses and fixed reasons leave the process: no URLs, no stacks, no upstream text.
import type { FastifyBaseLogger } from 'fastify';
import type { Observation } from '../feed/rates';
import { StoreWriteError, type RateStore } from '../store/store';

export type SourceName = 'bcv' | 'binance-p2p';

/** A source with no good poll for this long is stale. */
export const STALE_AFTER_MS: Readonly<Record<SourceName, number>> = {
  bcv: 36 * 60 * 60_000,
  'binance-p2p': 15 * 60_000,
};


export interface PollFailure {
  kind: string;
  status?: number;
  reason: string;
}

export interface LastError extends PollFailure {
  at: string;
}

// /healthz is public: its reasons are fixed texts, one per kind, never words that came from an
// upstream or from an address an upstream chose. The log keeps the detail.
const PUBLIC_REASONS: Readonly<Record<string, string>> = {
  timeout: 'no complete answer within the time limit',
  network: 'the connection to the source failed',
  status: 'the source answered with an error status',
  'too-large': 'the answer was over the size limit',
  rejected: 'the answer did not pass the checks',
  redirect: 'a redirect was refused',
  internal: 'internal error',
};

function publicReason(kind: string): string {
  return PUBLIC_REASONS[kind] ?? 'the poll failed';
}

/** One source's poll record. */
export class SourceHealth {
  private successAt: number | null;
  private error: LastError | null = null;

  /** `lastSuccessAt`: from the store, so a restart does not forget it. */
  constructor(lastSuccessAt: number | null) {
    this.successAt = lastSuccessAt;
  }

  succeeded(at: Date): void {
    this.successAt = Math.max(this.successAt ?? 0, at.getTime());
  }

  failed(at: Date, failure: PollFailure): void {
    this.error = { at: at.toISOString(), kind: failure.kind, ...(failure.status !== undefined ? { status: failure.status } : {}), reason: publicReason(failure.kind) };
  }

  get lastSuccessAt(): number | null {
    return this.successAt;
  }

  get lastError(): LastError | null {
    return this.error;
  }
}

/** Newest poll time among the given rate ids, from the store. */
export function lastPollOf(store: RateStore, ids: readonly string[]): number | null {
  const polls = store.lastPolls();
  const times = ids.map((id) => polls.get(id)).filter((t): t is string => t !== undefined).map((t) => Date.parse(t));
  return times.length > 0 ? Math.max(...times) : null;
}

/** The probe's time limit, so that /healthz answers while the store hangs. */
export const PROBE_TIMEOUT_MS = 2_000;
/** A failed write stands against any probe until a write succeeds, or none has been tried for this long. */
export const WRITE_VERDICT_MS = 10 * 60_000;

/** The probe, or a StoreWriteError with code TIMEOUT once the time limit is over. */
function probeWithin(store: RateStore, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoreWriteError(store.location, 'TIMEOUT', `no answer to the write probe within ${ms} ms`)), ms);
    store.checkWrite().then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * Writes through to the store and remembers whether it can write. A failed write says so at
 * once, and a probe cannot overrule it: a probe that rolls back before touching the disk passes
 * on a full disk. Only a write that succeeds clears it (or, once no write has been tried for a
 * while, the probe again). Each change of state is logged once: at error when the store stops
 * taking writes, at info when it takes them again.
 */
export class StoreWatch {
  private failure: StoreWriteError | null = null;
  /** When the last write was tried, and whether it is the write that failed. */
  private lastWriteAt = 0;
  private failedWrite = false;

  constructor(
    private readonly store: RateStore,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Stores one poll's values; false when the store refused them. Nothing to store is no write. */
  async write(observations: readonly Observation[]): Promise<boolean> {
    if (observations.length === 0) return true;
    this.lastWriteAt = this.now().getTime();
    const ok = await this.attempt(() => this.store.add(observations));
    this.failedWrite = !ok;
    return ok;
  }

  /** Asks the store whether it would take a write now, within PROBE_TIMEOUT_MS. */
  async probe(): Promise<boolean> {
    if (this.failedWrite && this.now().getTime() - this.lastWriteAt < WRITE_VERDICT_MS) return false;
    const ok = await this.attempt(() => probeWithin(this.store, PROBE_TIMEOUT_MS));
    if (ok) this.failedWrite = false;
    return ok;
  }

  /** The store's code of the failing state (SQLite's or PostgreSQL's, or TIMEOUT); null while writable. */
  get errorCode(): string | null {
    return this.failure?.code ?? null;
  }

  private async attempt(work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
    } catch (err) {
      if (!(err instanceof StoreWriteError)) throw err;
      if (!this.failure) {
        this.log.error({ store: err.location, code: err.code, reason: err.message }, 'The rate store cannot be written; keeping the last good values');
      }
      this.failure = err;
      return false;
    }
    if (this.failure) {
      this.log.info({ store: this.failure.location }, 'The rate store can be written again');
      this.failure = null;
    }
    return true;
  }
}

export interface SourceReport {
  lastSuccessAt: string | null;
  lastError: LastError | null;
  heldBack: boolean;
  stale: boolean;
  /** Until when the source asked not to be polled (Retry-After); null when it did not. */
  retryAt?: string | null;
  /** A source polled once per asset (P2P) reports each asset apart as well. */
  assets?: Record<string, SourceReport>;
}

/** This process among the replicas: whether it runs the collectors, and how old its copy of the live values is. */
export interface ReplicaReport {
  leader: boolean;
  valuesAgeSeconds: number;
}

export interface HealthReport {
  status: 'ok' | 'unavailable';
  store: { writable: boolean; error?: string };
  replica: ReplicaReport;
  sources: Record<SourceName, SourceReport>;
}

export interface PollState {
  health: SourceHealth;
  heldBack: boolean;
}

export interface SourceState extends PollState {
  /** Epoch ms of a Retry-After wait in force; null when none is. */
  retryAt: number | null;
  assets?: Record<string, PollState>;
}

function pollReport(nowMs: number, staleAfterMs: number, { health, heldBack }: PollState): SourceReport {
  const at = health.lastSuccessAt;
  return {
    lastSuccessAt: at === null ? null : new Date(at).toISOString(),
    lastError: health.lastError,
    heldBack,
    stale: at === null || nowMs - at > staleAfterMs,
  };
}

/** One source's report: its own poll record, its Retry-After wait and, where it has them, its assets'. */
function sourceReport(nowMs: number, name: SourceName, state: SourceState): SourceReport {
  const report: SourceReport = {
    ...pollReport(nowMs, STALE_AFTER_MS[name], state),
    retryAt: state.retryAt !== null && state.retryAt > nowMs ? new Date(state.retryAt).toISOString() : null,
  };
  if (state.assets) {
    report.assets = Object.fromEntries(Object.entries(state.assets).map(([asset, s]) => [asset, pollReport(nowMs, STALE_AFTER_MS[name], s)]));
  }
  return report;
}

/** 200 when the store can write and at least one source is fresh; 503 otherwise. */
export function healthReport(
  nowMs: number,
  storeError: string | null,
  sources: Readonly<Record<SourceName, SourceState>>,
  replica: ReplicaReport,
): { code: 200 | 503; report: HealthReport } {
  const reports = {} as Record<SourceName, SourceReport>;
  for (const name of Object.keys(sources) as SourceName[]) reports[name] = sourceReport(nowMs, name, sources[name]);
  const healthy = storeError === null && Object.values(reports).some((r) => !r.stale);
  return {
    code: healthy ? 200 : 503,
    report: {
      status: healthy ? 'ok' : 'unavailable',
      store: storeError === null ? { writable: true } : { writable: false, error: storeError },
      replica,
      sources: reports,
    },
  };
}
