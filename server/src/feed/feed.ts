// The feed's bytes: the live values in feed order (or the bundled samples before any poll)
// as JSON, with an entity tag derived from those bytes.
import { createHash } from 'node:crypto';
import { isPositiveDecimal } from './decimal';
import { FEED_IDS, SAMPLE_RATES, type Observation } from './rates';

export interface FeedEntry {
  id: string;
  pairCode: string;
  rate: string;
  provider: string;
  updatedAt?: string;
  effectiveDate?: string;
  sample?: true;
}

export interface FeedSnapshot {
  readonly body: Buffer;
  readonly etag: string;
  readonly sample: boolean;
  readonly entries: readonly FeedEntry[];
}

/** The feed for the given live values: feed order, samples only when nothing was ever collected. */
export function buildFeed(latest: ReadonlyMap<string, Observation>): FeedSnapshot {
  let entries: FeedEntry[];
  const sample = latest.size === 0;
  if (sample) {
    entries = SAMPLE_RATES.map((r) => ({ ...r, sample: true as const }));
  } else {
    entries = [];
    for (const id of FEED_IDS) {
      const o = latest.get(id);
      // Collectors store only checked values; a row that still fails the check is never served.
      if (!o || !isPositiveDecimal(o.rate)) continue;
      const entry: FeedEntry = { id: o.id, pairCode: o.pairCode, rate: o.rate, provider: o.provider, updatedAt: o.updatedAt };
      if (o.effectiveDate) entry.effectiveDate = o.effectiveDate;
      entries.push(entry);
    }
  }
  const body = Buffer.from(JSON.stringify(entries), 'utf8');
  return Object.freeze({ body, etag: entityTag(body), sample, entries: Object.freeze(entries) });
}

/** A strong entity tag for a body: the same bytes always get the same tag. */
export function entityTag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** True when an If-None-Match header names the current entity tag (weak comparison). */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const header = ifNoneMatch.trim();
  if (header === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}
