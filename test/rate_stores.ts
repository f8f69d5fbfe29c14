// The two rate stores as the app builds them, reading a loopback feed server through the real service.
import { _create, Api } from '@/core/api';
import type { HttpLimits } from '@/core/http_client';
import { StoreContainer } from '@/core/store';
import { rawRatesProvider, RatesNotifier, ratesProvider, RawRatesNotifier, type LoadRates } from '@/providers/rates_provider';
import { RatesService } from '@/services/rates_service';
import type { FeedServer } from './feed_server';

/** The app's rate service, asking `server` for its feed. */
export function feedService(server: FeedServer, limits?: Partial<HttpLimits>): RatesService {
  return new RatesService(new Api(() => _create(`${server.origin}/api`, { dev: false, limits })));
}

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
