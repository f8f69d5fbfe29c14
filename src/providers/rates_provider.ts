// The two application-wide rate stores. They are independent on purpose:
// each makes its own request, so for a while they can disagree.

import { buildRateMap, type RateMap } from '@/core/currency_converter';
import { AsyncNotifier, handle, type StoreContainer } from '@/core/store';
import type { Rate } from '@/models/rate';
import { RatesService } from '@/services/rates_service';

export type LoadRates = () => Promise<readonly Rate[]>;

const getEffective: LoadRates = () => RatesService.getEffective();

/** Feed requests of a cold start: each of the two stores below makes one on its first read. */
export const START_UP_FEED_REQUESTS = 2;

/** The rate list in feed order. */
export class RawRatesNotifier extends AsyncNotifier<readonly Rate[]> {
  constructor(private readonly load: LoadRates = getEffective) {
    super();
  }

  protected build(): Promise<readonly Rate[]> {
    return this.load();
  }
}

/** The rate map, built from a request of its own. */
export class RatesNotifier extends AsyncNotifier<RateMap> {
  constructor(private readonly load: LoadRates = getEffective) {
    super();
  }

  async _fetch(): Promise<RateMap> {
    return buildRateMap(await this.load());
  }

  protected build(): Promise<RateMap> {
    return this._fetch();
  }
}

export const rawRatesProvider = handle('rawRatesProvider', () => new RawRatesNotifier());
export const ratesProvider = handle('ratesProvider', () => new RatesNotifier());

/** Reloads both stores side by side; completes when both have ended (never fails). */
export async function pullToRefresh(container: StoreContainer): Promise<void> {
  const map = container.read(ratesProvider).refresh();
  const list = container.read(rawRatesProvider).refresh();
  await Promise.all([map, list]);
}
