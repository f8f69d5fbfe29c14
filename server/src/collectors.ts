import { Cron } from 'croner';
import type { FastifyBaseLogger } from 'fastify';
import { bcvDue, bcvObservations, fetchBcv } from './bcv';
import { backoffSeconds, binanceObservation, fetchBinancePrice } from './binance';
import type { Config } from './config';
import { BINANCE_RATES, type BinanceAsset } from './rates';
import type { RateStore } from './store';
import { UpstreamError } from './upstream';

export interface CollectorDeps {
  config: Config;
  store: RateStore;
  log: FastifyBaseLogger;
  /** Called after each accepted poll, once its values are stored. */
  onAccepted: () => void;
  now?: () => Date;
}

function failureFields(err: unknown): { kind: string; status?: number; reason: string } {
  if (err instanceof UpstreamError) return { kind: err.kind, status: err.status, reason: err.message };
  return { kind: 'internal', reason: err instanceof Error ? err.message : String(err) };
}

export class BcvCollector {
  private inFlight: Promise<boolean> | null = null;
  private readonly stopper = new AbortController();
  private readonly now: () => Date;

  constructor(private readonly deps: CollectorDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** One poll; resolves true when the page was accepted. Concurrent calls share one request. */
  poll(): Promise<boolean> {
    this.inFlight ??= this.run().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async run(): Promise<boolean> {
    const { config, store, log } = this.deps;
    try {
      const parsed = await fetchBcv(config.bcvUrl, config.bcvTimeoutMs, this.stopper.signal);
      if (this.stopper.signal.aborted) return false;
      store.add(bcvObservations(parsed, this.now()));
      log.info({ source: 'bcv', effectiveDate: parsed.effectiveDate, usd: parsed.values.get('bcv-usd') }, 'BCV rates accepted');
      this.deps.onAccepted();
      return true;
    } catch (err) {
      if (this.stopper.signal.aborted) return false;
      log.warn({ source: 'bcv', ...failureFields(err) }, 'BCV poll failed; keeping the last good values');
      return false;
    }
  }

  stop(): Promise<unknown> {
    this.stopper.abort();
    return this.inFlight ?? Promise.resolve();
  }
}

export class BinanceCollector {
  private readonly failures = new Map<BinanceAsset, number>();
  private readonly nextDueAt = new Map<BinanceAsset, number>();
  private readonly inFlight = new Map<BinanceAsset, Promise<boolean>>();
  private readonly stopper = new AbortController();
  private readonly now: () => Date;

  constructor(private readonly deps: CollectorDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Consecutive failures of an asset since its last accepted answer. */
  failureCount(asset: BinanceAsset): number {
    return this.failures.get(asset) ?? 0;
  }

  /** Epoch ms before which the asset is not polled again (0: due now). */
  dueAt(asset: BinanceAsset): number {
    return this.nextDueAt.get(asset) ?? 0;
  }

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
    const { config, store, log } = this.deps;
    try {
      const price = await fetchBinancePrice(config.binanceUrl, asset, config.binanceTimeoutMs, this.stopper.signal);
      if (this.stopper.signal.aborted) return false;
      const at = this.now();
      store.add([binanceObservation(asset, price, at)]);
      this.failures.set(asset, 0);
      this.nextDueAt.set(asset, at.getTime() + config.binancePollSeconds * 1000);
      log.info({ source: 'binance', asset, price }, 'Binance P2P rate accepted');
      this.deps.onAccepted();
      return true;
    } catch (err) {
      if (this.stopper.signal.aborted) return false;
      const failures = this.failureCount(asset) + 1;
      this.failures.set(asset, failures);
      const wait = backoffSeconds(failures, config.binancePollSeconds, config.binanceMaxBackoffSeconds);
      this.nextDueAt.set(asset, this.now().getTime() + wait * 1000);
      const fields = failureFields(err);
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

  start(): void {
    const { config } = this.deps;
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
