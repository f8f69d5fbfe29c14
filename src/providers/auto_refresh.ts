// When the rates reload without a pull: back in the foreground after a while
// away, and in browsers when the connection comes back. The platform listeners
// only report those events; this decides, with the clock injected.
import type { StoreContainer } from '@/core/store';
import { pullToRefresh, rawRatesProvider, ratesProvider } from './rates_provider';

/** Away at least this long, the rates on screen may have moved. */
export const AWAY_BEFORE_REFRESH_MS = 5 * 60 * 1000;

export interface AutoRefreshOptions {
  /** Reloads the rates, as a pull does; never fails. */
  readonly refresh: () => Promise<void>;
  /** Whether a load is running already (a pull, the first load). */
  readonly busy: () => boolean;
  readonly now?: () => number;
}

export class AutoRefresh {
  private awaySince: number | null = null;
  private running = false;
  private readonly now: () => number;

  constructor(private readonly opts: AutoRefreshOptions) {
    this.now = opts.now ?? (() => Date.now());
  }

  /** The app left the foreground; a second report keeps the first time. */
  wentAway(): void {
    this.awaySince ??= this.now();
  }

  /** Back in the foreground: reload when it was away long enough. */
  cameBack(): void {
    const since = this.awaySince;
    this.awaySince = null;
    if (since !== null && this.now() - since >= AWAY_BEFORE_REFRESH_MS) this.reload();
  }

  /** The connection is back: what is on screen may be none, or old. */
  online(): void {
    this.reload();
  }

  private reload(): void {
    if (this.running || this.opts.busy()) return;
    this.running = true;
    void this.opts.refresh().finally(() => {
      this.running = false;
    });
  }
}

/** The app's rate stores, reloaded by the pull-to-refresh action. */
export function autoRefreshRates(container: StoreContainer, now?: () => number): AutoRefresh {
  return new AutoRefresh({
    refresh: () => pullToRefresh(container),
    busy: () =>
      container.read(ratesProvider).state.kind === 'loading' || container.read(rawRatesProvider).state.kind === 'loading',
    now,
  });
}
