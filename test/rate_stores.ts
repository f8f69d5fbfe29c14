// The app's rate service and its two rate stores as a release build makes them, for tests against loopback servers.
import { _create, Api } from '@/core/api';
import type { HttpLimits } from '@/core/http_client';
import { StoreContainer } from '@/core/store';
import { rawRatesProvider, RatesNotifier, ratesProvider, RawRatesNotifier, type LoadRates } from '@/providers/rates_provider';
import { RatesService } from '@/services/rates_service';
import type { FeedServer } from './feed_server';

/** The app's rate service as a release build makes it, asking the rate server at `base` (its /api address). */
export function releaseService(base: string, limits?: Partial<HttpLimits>): RatesService {
  return new RatesService(new Api(() => _create(base, { dev: false, limits })));
}

/** The same, asking a loopback feed server. */
export const feedService = (server: FeedServer, limits?: Partial<HttpLimits>) => releaseService(`${server.origin}/api`, limits);

/** The map and list stores under one container, both loading with `load`. */
export function rateStores(load: LoadRates) {
  const container = new StoreContainer({
    overrides: [
      [ratesProvider, () => new RatesNotifier(load)],
      [rawRatesProvider, () => new RawRatesNotifier(load)],
    ],
  });
  return { container, map: container.read(ratesProvider), list: container.read(rawRatesProvider) };
}
