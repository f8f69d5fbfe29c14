// Browsers give an opaque response for redirect 'manual', so there the browser
// follows redirects itself and applies its own limit (20 in current engines).
import type { FetchLike } from './http_client';

export const platformFetch: FetchLike = (url, init) => fetch(url, init);
export const platformRedirect: RequestRedirect = 'follow';
