// The pollers: each source on its clock, every new value screened for implausible jumps,
// stored, and the feed told; each poll's outcome kept for /healthz.
import { Cron } from 'croner';
import type { FastifyBaseLogger } from 'fastify';
import { bcvDue, bcvObservations, fetchBcv } from './bcv';
import { backoffSeconds, binanceObservation, fetchBinancePrice, type BinancePrice } from './binance';
import type { Config } from '../config';
import { lastPollOf, SourceHealth, type PollFailure, type PollState, type SourceName, type SourceState, type StoreWatch } from '../http/health';
import { FechaValorCorrection, judgeFechaValor, JumpGuard, jumpReference, type JumpReference } from './plausibility';
import { RetryPause } from './retry_after';
import { BCV_RATES, BINANCE_RATES, type BinanceAsset, type Observation } from '../feed/rates';
import type { RateStore } from '../store/store';
import { UpstreamError } from '../upstream/upstream';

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

/** A failed answer's Retry-After header, as sent. */
function retryAfterOf(err: unknown): string | undefined {
  return err instanceof UpstreamError ? err.retryAfter : undefined;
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

/**
 * Each rate's reference for the jump bound: the published value and what was published in
 * its window. The window is read from the store, so a restart or a new leader sees the same.
 */
async function jumpReferences(
  guard: JumpGuard,
  store: RateStore,
  ids: readonly string[],
  at: Date,
): Promise<Map<string, JumpReference>> {
  const latest = store.latest();
  const starts = new Map(ids.map((id) => [id, guard.windowStart(id, at.getTime())]));
  const earliest = Math.min(...starts.values());
  const recent = await store.recentRates(ids, new Date(earliest).toISOString());
  const references = new Map<string, JumpReference>();
  for (const id of ids) {
    const published = latest.get(id)?.rate;
    if (published === undefined) continue;
    const since = starts.get(id) as number;
    const inWindow = (recent.get(id) ?? []).filter((r) => Date.parse(r.collectedAt) >= since).map((r) => r.rate);
    references.set(id, jumpReference(published, inWindow));
  }
  return references;
}

/** The observations that may replace the published values; logs every hold and its end. */
async function screenJumps(
  guard: JumpGuard,
  deps: CollectorDeps,
  source: string,
  observations: readonly Observation[],
  at: Date,
): Promise<Observation[]> {
  const { log, config } = deps;
  let references: Map<string, JumpReference>;
  try {
    references = await jumpReferences(guard, deps.store, observations.map((o) => o.id), at);
  } catch (err) {
    // Without the window nothing can be judged: keep what is published.
    log.error(
      { source, reason: err instanceof Error ? err.message : String(err) },
      'Cannot read the published values of the jump window; publishing nothing from this poll',
    );
    return [];
  }
  return observations.filter((o) => {
    const reference = references.get(o.id);
    const published = reference?.published;
    const verdict = guard.check(o.id, reference, o.rate, at.getTime());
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
            windowLow: reference?.low,
            windowHigh: reference?.high,
            windowMinutes: config.rateJumpWindowMinutes,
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
  private readonly pause = new RetryPause();
  private readonly correction: FechaValorCorrection;

  constructor(private readonly deps: CollectorDeps) {
    this.now = deps.now ?? (() => new Date());
    this.guard = new JumpGuard(deps.config);
    this.correction = new FechaValorCorrection(deps.config);
    this.health = new SourceHealth(lastPollOf(deps.store, BCV_IDS));
  }

  /** End of the last Retry-After wait the site asked for (epoch ms), or null. */
  retryAt(): number | null {
    return this.pause.endsAt;
  }

  /** Whether one of the page's rates, or its Fecha Valor, waits for confirmation. */
  heldBack(): boolean {
    return this.correction.pending || BCV_IDS.some((id) => this.guard.isHeld(id));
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
    const { config, log } = this.deps;
    // The signal of this run: a stop, then a start, must not revive it.
    const { signal } = this.stopper;
    // Asked to wait: no request at all until then, whoever calls.
    if (this.pause.activeAt(this.now().getTime()) !== null) return false;
    try {
      const parsed = await fetchBcv(config.bcvUrl, config.bcvTimeoutMs, signal);
      if (signal.aborted) return false;
      const at = this.now();
      if (!this.fechaValorAccepted(parsed.effectiveDate, at)) {
        this.health.succeeded(at);
        return false;
      }
      const all = bcvObservations(parsed, at);
      const publish = await screenJumps(this.guard, this.deps, 'bcv', all, at);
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
      this.failed(err);
      return false;
    }
  }

  /**
   * Whether the page's Fecha Valor may be published; throws when it is implausible. A date
   * earlier than a last accepted one that still lies ahead waits for confirmation: one wrong
   * future date must not lock every correct page out until it has passed.
   */
  private fechaValorAccepted(date: string, at: Date): boolean {
    const last = lastFechaValor(this.deps.store.latest());
    const verdict = judgeFechaValor(date, last, at);
    if (verdict.kind !== 'correction' || last === null) {
      this.correction.reset();
      if (verdict.kind === 'reject') throw new UpstreamError('rejected', verdict.reason);
      return true;
    }
    const seen = this.correction.see(date, last, at.getTime());
    const fields = {
      source: 'bcv',
      effectiveDate: date,
      lastAccepted: last,
      polls: seen.polls,
      confirmPolls: this.deps.config.rateJumpConfirmPolls,
      heldSince: new Date(seen.since).toISOString(),
    };
    if (seen.confirmed) {
      this.deps.log.warn(fields, 'BCV Fecha Valor correction confirmed: publishing a date earlier than the last accepted one, which lay ahead');
      return true;
    }
    this.deps.log.warn(fields, 'BCV Fecha Valor earlier than the last accepted one, which lies ahead; holding the page until the correction is confirmed');
    return false;
  }

  private failed(err: unknown): void {
    const fields = failureFields(err);
    const at = this.now();
    this.health.failed(at, fields);
    const until = this.pause.extend(fields.status, retryAfterOf(err), at.getTime());
    if (until === null) {
      this.deps.log.warn({ source: 'bcv', ...fields }, 'BCV poll failed; keeping the last good values');
    } else {
      this.deps.log.warn(
        { source: 'bcv', ...fields, retryAt: new Date(until).toISOString() },
        'BCV asked for a pause (Retry-After); no poll before retryAt, keeping the last good values',
      );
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

/** The accepted line's account of the ads: how many counted, and why others were dropped. */
function adCounts(result: BinancePrice): Record<string, unknown> {
  return result.dropped === 0 ? { ads: result.ads, dropped: 0 } : { ads: result.ads, dropped: result.dropped, droppedFor: result.droppedFor };
}

export class BinanceCollector {
  /** Both assets together: the newest success, the latest failure. */
  readonly health: SourceHealth;
  private readonly assetHealth = new Map<BinanceAsset, SourceHealth>();
  private readonly guard: JumpGuard;
  private readonly failures = new Map<BinanceAsset, number>();
  private readonly nextDueAt = new Map<BinanceAsset, number>();
  private readonly inFlight = new Map<BinanceAsset, Promise<boolean>>();
  private stopper = new AbortController();
  private readonly now: () => Date;
  /** One wait for both assets: a rate limit or a ban is the client's, not one search's. */
  private readonly pause = new RetryPause();

  constructor(private readonly deps: CollectorDeps) {
    this.now = deps.now ?? (() => new Date());
    this.guard = new JumpGuard(deps.config);
    this.health = new SourceHealth(lastPollOf(deps.store, BINANCE_IDS));
    for (const r of BINANCE_RATES) this.assetHealth.set(r.asset, new SourceHealth(lastPollOf(deps.store, [r.id])));
  }

  /** Each asset's poll record and hold state, for /healthz. */
  assets(): Record<BinanceAsset, PollState> {
    const states = {} as Record<BinanceAsset, PollState>;
    for (const r of BINANCE_RATES) states[r.asset] = { health: this.assetHealth.get(r.asset) as SourceHealth, heldBack: this.guard.isHeld(r.id) };
    return states;
  }

  /** Takes the assets' poll times from the store (a replica that does not collect). */
  followStore(): void {
    const both = lastPollOf(this.deps.store, BINANCE_IDS);
    if (both !== null) this.health.succeeded(new Date(both));
    for (const r of BINANCE_RATES) {
      const at = lastPollOf(this.deps.store, [r.id]);
      if (at !== null) this.assetHealth.get(r.asset)?.succeeded(new Date(at));
    }
  }

  private succeeded(asset: BinanceAsset, at: Date): void {
    this.health.succeeded(at);
    this.assetHealth.get(asset)?.succeeded(at);
  }

  private failed(asset: BinanceAsset, at: Date, failure: PollFailure): void {
    this.health.failed(at, failure);
    this.assetHealth.get(asset)?.failed(at, failure);
  }

  /** Whether an asset's value waits for confirmation. */
  heldBack(): boolean {
    return BINANCE_IDS.some((id) => this.guard.isHeld(id));
  }

  /** Consecutive upstream failures of an asset since its last accepted answer. */
  failureCount(asset: BinanceAsset): number {
    return this.failures.get(asset) ?? 0;
  }

  /** Epoch ms before which the asset is not polled again (0: due now): its back-off, or the source's Retry-After wait. */
  dueAt(asset: BinanceAsset): number {
    return Math.max(this.nextDueAt.get(asset) ?? 0, this.pause.endsAt ?? 0);
  }

  /** End of the last Retry-After wait the source asked for (epoch ms), or null. */
  retryAt(): number | null {
    return this.pause.endsAt;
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
    // Asked to wait: no request at all until then, whoever calls.
    if (this.pause.activeAt(this.now().getTime()) !== null) return false;
    try {
      const result = await fetchBinancePrice(config.binanceUrl, asset, config.binanceTimeoutMs, signal);
      if (signal.aborted) return false;
      const at = this.now();
      // The source answered: a held value or a store that cannot write is no reason to back off.
      this.failures.set(asset, 0);
      this.nextDueAt.set(asset, at.getTime() + config.binancePollSeconds * 1000);
      const publish = await screenJumps(this.guard, this.deps, 'binance', [binanceObservation(asset, result.price, at)], at);
      if (!(await this.deps.storeWatch.write(publish))) return false;
      // Only once its value is committed (or held back, with nothing to commit) is the poll a success.
      this.succeeded(asset, at);
      if (publish.length === 0) return false;
      log.info({ source: 'binance', asset, price: result.price, ...adCounts(result) }, 'Binance P2P rate accepted');
      this.deps.onAccepted();
      return true;
    } catch (err) {
      if (signal.aborted) return false;
      this.backOff(asset, err);
      return false;
    }
  }

  /** After a failed poll: the doubling back-off, pushed out to any Retry-After the answer carried. */
  private backOff(asset: BinanceAsset, err: unknown): void {
    const { config, log } = this.deps;
    const fields = failureFields(err);
    const at = this.now();
    this.failed(asset, at, fields);
    const failures = this.failureCount(asset) + 1;
    this.failures.set(asset, failures);
    const wait = backoffSeconds(failures, config.binancePollSeconds, config.binanceMaxBackoffSeconds);
    this.nextDueAt.set(asset, at.getTime() + wait * 1000);
    const until = this.pause.extend(fields.status, retryAfterOf(err), at.getTime());
    const line = { source: 'binance', asset, ...fields, failures, retryInSeconds: (this.dueAt(asset) - at.getTime()) / 1000 };
    if (until !== null) {
      log.warn(
        { ...line, retryAt: new Date(until).toISOString() },
        'Binance P2P asked for a pause (Retry-After); no poll of either asset before retryAt, keeping the last good values',
      );
      return;
    }
    const limited = fields.status === 429 || fields.status === 418;
    log.warn(
      line,
      limited
        ? 'Binance P2P is rate limiting; backing off, keeping the last good value'
        : 'Binance P2P poll failed; backing off, keeping the last good value',
    );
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
      bcv: { health: this.bcv.health, heldBack: this.bcv.heldBack(), retryAt: this.bcv.retryAt() },
      'binance-p2p': { health: this.binance.health, heldBack: this.binance.heldBack(), retryAt: this.binance.retryAt(), assets: this.binance.assets() },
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
    const bcv = lastPollOf(this.deps.store, BCV_IDS);
    if (bcv !== null) this.bcv.health.succeeded(new Date(bcv));
    this.binance.followStore();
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
