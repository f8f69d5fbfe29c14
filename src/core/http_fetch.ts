// Node (and the plain-Node tests): the global fetch streams the body and, with
// redirect 'manual', hands us each 3xx so we can count the hops ourselves.
import type { BackgroundDecoder, FetchLike } from './http_client';

export const platformFetch: FetchLike = (url, init) => fetch(url, init);
export const platformRedirect: RequestRedirect = 'manual';
// Nothing is sent ahead outside a browser.
export const sendAhead: (url: string, count: number) => void = () => undefined;
export const platformDecoder: BackgroundDecoder | null = null;
