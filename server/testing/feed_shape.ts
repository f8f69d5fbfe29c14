// The feed in the shape the app reads it: an array of objects whose id, pairCode, rate and provider
// are strings. The server's tests read what it serves through this, so a feed the app would refuse
// fails them.
import type { FeedEntry } from '../src/feed/feed';

const TEXT_FIELDS = ['id', 'pairCode', 'rate', 'provider'] as const;

/** The entries of a served feed; throws, naming the element and field, on anything else. */
export function feedEntries(json: unknown): FeedEntry[] {
  if (!Array.isArray(json)) throw new TypeError('feed: expected a JSON array');
  return json.map((element: unknown, i) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new TypeError(`feed: element ${i} is not an object`);
    const entry = element as Record<string, unknown>;
    for (const field of TEXT_FIELDS) {
      if (typeof entry[field] !== 'string') throw new TypeError(`feed: element ${i}: "${field}" must be a string`);
    }
    return entry as unknown as FeedEntry;
  });
}
