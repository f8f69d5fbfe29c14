/*
 * Checks how stored observations become the served feed: which entries it holds and in what order,
 * when its entity tag changes, and which If-None-Match headers match a tag.
 */
import { buildFeed, etagMatches } from './feed';
import type { Observation } from './rates';

const obs = (id: string, rate: string): Observation => ({
  id,
  pairCode: 'X/VES',
  rate,
  provider: 'BCV',
  effectiveDate: null,
  updatedAt: '2026-12-18T21:00:00.000Z',
});

describe('buildFeed', () => {
  test('keeps the feed order whatever order the store gives, and never serves an unusable value', () => {
    // Two rows survive: 0 and NaN fail the positive-decimal check, and unknown is not among the
    // feed ids, so it is never looked up.
    const latest = new Map(
      [obs('binance-p2p-usdc', '609.7'), obs('bcv-eur', '0'), obs('bcv-usd', '398.1'), obs('bcv-cny', 'NaN'), obs('unknown', '1')].map(
        (o) => [o.id, o] as const,
      ),
    );
    const feed = buildFeed(latest);
    expect(feed.sample).toBe(false);
    expect(feed.entries.map((e) => [e.id, e.rate])).toEqual([
      ['bcv-usd', '398.1'],
      ['binance-p2p-usdc', '609.7'],
    ]);
    expect(JSON.parse(feed.body.toString('utf8'))).toEqual(feed.entries);
  });

  test('same values, same tag; another value, another tag', () => {
    const a = buildFeed(new Map([['bcv-usd', obs('bcv-usd', '398.1')]]));
    const b = buildFeed(new Map([['bcv-usd', obs('bcv-usd', '398.1')]]));
    const c = buildFeed(new Map([['bcv-usd', obs('bcv-usd', '398.2')]]));
    expect(a.etag).toBe(b.etag);
    expect(c.etag).not.toBe(a.etag);
  });
});

// Tags are compared whole after splitting on commas and dropping W/, so "ab" does not match "abc";
// an empty header counts as none.
test.each([
  [undefined, false],
  ['', false],
  ['"abc"', true],
  ['W/"abc"', true],
  ['"x", "abc"', true],
  ['"x","y"', false],
  ['*', true],
  ['"ab"', false],
])('If-None-Match %j matches "abc": %s', (header, expected) => {
  expect(etagMatches(header, '"abc"')).toBe(expected);
});
