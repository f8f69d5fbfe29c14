// The pollers: each source on its clock, every new value screened for implausible jumps,
// stored, and the feed told; each poll's outcome kept for /healthz.
import { Cron } from 'croner';
import type { FastifyBaseLogger } from 'fastify';
import { bcvDue, bcvObservations, fetchBcv } from './bcv';
import { backoffSeconds, binanceObservation, fetchBinancePrice } from './binance';
import type { Config } from './config';
import { lastPollOf, SourceHealth, type PollFailure, type SourceName, type SourceState, type StoreWatch } from './health';
import { fechaValorProblem, JumpGuard } from './plausibility';
import { BCV_RATES, BINANCE_RATES, type BinanceAsset, type Observation } from './rates';
import type { RateStore } from './store';
import { UpstreamError } from './upstream';

export interface CollectorDeps {
  config: Config;
  store: RateStore;
  /** Where accepted values are written; it tracks whether the store can write. */
  storeWatch: StoreWatch;
  log: FastifyBaseLogger;
  /** Called after each accepted poll, once its values are stored. */
  onAccepted: () => void;
  now?: () => Date;
}

function failureFields(err: unknown): PollFailure {
  if (err instanceof UpstreamError) return { kind: err.kind, status: err.status, reason: err.message };
  return { kind: 'internal', reason: err instanceof Error ? err.message : String(err) };
}

const BCV_IDS = BCV_RATES.map((r) => r.id);
const BINANCE_IDS = BINANCE_RATES.map((r) => r.id);

/** Newest Fecha Valor among the published BCV rates. */
function lastFechaValor(latest: ReadonlyMap<string, Observation>): string | null {
  let last: string | null = null;
  for (const id of BCV_IDS) {
    const date = latest.get(id)?.effectiveDate;
    if (date && (last === null || date > last)) last = date;
  }
  return last;
}

/** The observations that may replace the published values; logs every hold and its end. */
function screenJumps(
  guard: JumpGuard,
  deps: CollectorDeps,
  source: string,
  observations: readonly Observation[],
  at: Date,
): Observation[] {
  const latest = deps.store.latest();
  const { log, config } = deps;
  return observations.filter((o) => {
    const published = latest.get(o.id)?.rate;
    const verdict = guard.check(o.id, published, o.rate, at.getTime());
    const fields = { source, id: o.id, published, value: o.rate };
    switch (verdict.kind) {
      case 'publish':
        return true;
      case 'cleared':
        log.info({ ...fields, heldValue: verdict.heldValue }, 'Rate back inside the bound; hold cleared');
        return true;
      case 'confirmed':
        log.warn(
          { source, id: o.id, previous: published, value: o.rate, polls: verdict.polls, heldSince: new Date(verdict.since).toISOString() },
          'Rate jump confirmed; publishing it',
        );
        return true;
      case 'held':
        log.warn(
          {
            ...fields,
            boundPercent: config.rateJumpPercent,
            polls: verdict.polls,
            confirmPolls: config.rateJumpConfirmPolls,
            heldSince: new Date(verdict.since).toISOString(),
          },
          'Rate jump held back; keeping the last published value',
        );
        return false;
    }
  });
}

export class BcvCollector {
  readonly health: SourceHealth;
  private inFlight: Promise<boolean> | null = null;
  private stopper = new AbortController();
  private readonly now: () => Date;
  private readonly guard: JumpGuard;

  constructor(private readonly deps: CollectorDeps) {
    this.now = deps.now ?? (() => new Date());
    this.guard = new JumpGuard(deps.config);
    this.health = new SourceHealth(lastPollOf(deps.store, BCV_IDS));
  }

  /** Whether one of the page's rates waits for confirmation. */
  heldBack(): boolean {
    return BCV_IDS.some((id) => this.guard.isHeld(id));
  }

  /**
   * One poll; resolves true when every value of the page was published. Concurrent calls
   * share one request.
   */
  poll(): Promise<boolean> {
    this.inFlight ??= this.run().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async run(): Promise<boolean> {
    const { config, store, log } = this.deps;
    // The signal of this run: a stop, then a start, must not revive it.
    const { signal } = this.stopper;
    try {
      const parsed = await fetchBcv(config.bcvUrl, config.bcvTimeoutMs, signal);
      if (signal.aborted) return false;
      const at = this.now();
      const problem = fechaValorProblem(parsed.effectiveDate, lastFechaValor(store.latest()), at);
      if (problem) throw new UpstreamError('rejected', problem);
      const all = bcvObservations(parsed, at);
      const publish = screenJumps(this.guard, this.deps, 'bcv', all, at);
      if (!(await this.deps.storeWatch.write(publish))) return false;
      // Only once its values are committed is the poll a success.
      this.health.succeeded(at);
      log.info(
        { source: 'bcv', effectiveDate: parsed.effectiveDate, usd: parsed.values.get('bcv-usd'), heldBack: all.length - publish.length },
        'BCV rates accepted',
      );
      this.deps.onAccepted();
      return publish.length === all.length;
    } catch (err) {
      if (signal.aborted) return false;
      const fields = failureFields(err);
      this.health.failed(this.now(), fields);
      log.warn({ source: 'bcv', ...fields }, 'BCV poll failed; keeping the last good values');
      return false;
    }
  }

  /** Polls may run again after a stop. */
  resume(): void {
    if (this.stopper.signal.aborted) this.stopper = new AbortController();
  }

  stop(): Promise<unknown> {
    this.stopper.abort();
    return this.inFlight ?? Promise.resolve();
  }
}

export class BinanceCollector {
  readonly health: SourceHealth;
  private readonly guard: JumpGuard;
  private readonly failures = new Map<BinanceAsset, number>();
  private readonly nextDueAt = new Map<BinanceAsset, number>();
  private readonly inFlight = new Map<BinanceAsset, Promise<boolean>>();
  private stopper = new AbortController();
  private readonly now: () => Date;

  constructor(private readonly deps: CollectorDeps) {
    this.now = deps.now ?? (() => new Date());
    this.guard = new JumpGuard(deps.config);
    this.health = new SourceHealth(lastPollOf(deps.store, BINANCE_IDS));
  }

  /** Whether an asset's value waits for confirmation. */
  heldBack(): boolean {
    return BINANCE_IDS.some((id) => this.guard.isHeld(id));
  }

  /** Consecutive upstream failures of an asset since its last accepted answer. */
  failureCount(asset: BinanceAsset): number {
    return this.failures.get(asset) ?? 0;
  }

  /** Epoch ms before which the asset is not polled again (0: due now). */
  dueAt(asset: BinanceAsset): number {
    return this.nextDueAt.get(asset) ?? 0;
  }

  /** One poll of an asset; resolves true when its value was published. */
  pollAsset(asset: BinanceAsset): Promise<boolean> {
    let p = this.inFlight.get(asset);
    if (!p) {
      p = this.run(asset).finally(() => this.inFlight.delete(asset));
      this.inFlight.set(asset, p);
    }
    return p;
  }

  pollAll(): Promise<boolean[]> {
    return Promise.all(BINANCE_RATES.map((r) => this.pollAsset(r.asset)));
  }

  /** Polls every asset whose wait is over; resolves when those polls end. */
  tick(nowMs = this.now().getTime()): Promise<boolean[]> {
    const due = BINANCE_RATES.filter((r) => !this.inFlight.has(r.asset) && this.dueAt(r.asset) <= nowMs);
    return Promise.all(due.map((r) => this.pollAsset(r.asset)));
  }

  private async run(asset: BinanceAsset): Promise<boolean> {
    const { config, log } = this.deps;
    const { signal } = this.stopper;
    try {
      const price = await fetchBinancePrice(config.binanceUrl, asset, config.binanceTimeoutMs, signal);
      if (signal.aborted) return false;
      const at = this.now();
      // The source answered: a held value or a store that cannot write is no reason to back off.
      this.failures.set(asset, 0);
      this.nextDueAt.set(asset, at.getTime() + config.binancePollSeconds * 1000);
      const publish = screenJumps(this.guard, this.deps, 'binance', [binanceObservation(asset, price, at)], at);
      if (!(await this.deps.storeWatch.write(publish))) return false;
      // Only once its value is committed (or held back, with nothing to commit) is the poll a success.
      this.health.succeeded(at);
      if (publish.length === 0) return false;
      log.info({ source: 'binance', asset, price }, 'Binance P2P rate accepted');
      this.deps.onAccepted();
      return true;
    } catch (err) {
      if (signal.aborted) return false;
      const fields = failureFields(err);
      this.health.failed(this.now(), fields);
      const failures = this.failureCount(asset) + 1;
      this.failures.set(asset, failures);
      const wait = backoffSeconds(failures, config.binancePollSeconds, config.binanceMaxBackoffSeconds);
      this.nextDueAt.set(asset, this.now().getTime() + wait * 1000);
      const limited = fields.status === 429 || fields.status === 418;
      log.warn(
        { source: 'binance', asset, ...fields, failures, retryInSeconds: wait },
        limited
          ? 'Binance P2P is rate limiting; backing off, keeping the last good value'
          : 'Binance P2P poll failed; backing off, keeping the last good value',
      );
      return false;
    }
  }

  resume(): void {
    if (this.stopper.signal.aborted) this.stopper = new AbortController();
  }

  stop(): Promise<unknown> {
    this.stopper.abort();
    return Promise.allSettled([...this.inFlight.values()]);
  }
}

/** Both collectors on their clocks: each polls once at start, then on its schedule. */
export class Collectors {
  readonly bcv: BcvCollector;
  readonly binance: BinanceCollector;
  private jobs: Cron[] = [];

  constructor(private readonly deps: CollectorDeps) {
    this.bcv = new BcvCollector(deps);
    this.binance = new BinanceCollector(deps);
  }

  /** Each source's poll record and hold state, for /healthz. */
  sources(): Record<SourceName, SourceState> {
    return {
      bcv: { health: this.bcv.health, heldBack: this.bcv.heldBack() },
      'binance-p2p': { health: this.binance.health, heldBack: this.binance.heldBack() },
    };
  }

  /** Whether the schedules run (between start and stop). */
  get running(): boolean {
    return this.jobs.length > 0;
  }

  /**
   * Takes the poll times the store holds now: on a replica that does not collect, the
   * leader's polls are what keep its sources fresh.
   */
  followStore(): void {
    const { store } = this.deps;
    const bcv = lastPollOf(store, BCV_IDS);
    const binance = lastPollOf(store, BINANCE_IDS);
    if (bcv !== null) this.bcv.health.succeeded(new Date(bcv));
    if (binance !== null) this.binance.health.succeeded(new Date(binance));
  }

  start(): void {
    if (this.running) return;
    const { config } = this.deps;
    this.bcv.resume();
    this.binance.resume();
    void this.bcv.poll();
    void this.binance.tick();
    // Minute ticks on the Caracas clock; bcvDue picks the poll slots.
    this.jobs.push(
      new Cron('0 * * * * *', { timezone: 'America/Caracas', protect: true }, () => {
        if (bcvDue(new Date(), config)) void this.bcv.poll();
      }),
    );
    // Second ticks; each asset keeps its own due time, which back-off pushes out.
    this.jobs.push(
      new Cron('* * * * * *', { protect: true }, () => {
        void this.binance.tick();
      }),
    );
  }

  async stop(): Promise<void> {
    for (const job of this.jobs) job.stop();
    this.jobs = [];
    await Promise.all([this.bcv.stop(), this.binance.stop()]);
  }
}
