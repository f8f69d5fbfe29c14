// Browsers give an opaque response for redirect 'manual', so there the browser
// follows redirects itself and applies its own limit (20 in current engines);
// the client then judges the final address.
// The feed is served with max-age=30: without 'no-store' a pull-to-refresh in the
// browser could get the cached answer, and Chromium would hold the second of the two
// identical start-up requests behind the first one's cache entry.
import { spawnBrowserWorker, workerDecoder } from './decode_worker';
import { EarlyRequests } from './early_requests';
import type { BackgroundDecoder, FetchLike } from './http_client';

export const platformRedirect: RequestRedirect = 'follow';

const noStore: FetchLike = (url, init) => fetch(url, { ...init, cache: 'no-store' });
const early = new EarlyRequests((url, signal) => noStore(url, { method: 'GET', redirect: platformRedirect, signal }));

/** Sends `count` GETs of `url` now; the app's next asks for that address take them. */
export function sendAhead(url: string, count: number): void {
  early.start(url, count);
}

export const platformFetch: FetchLike = (url, init) => early.take(url, init.signal) ?? noStore(url, init);
export const platformDecoder: BackgroundDecoder | null = workerDecoder(spawnBrowserWorker);
