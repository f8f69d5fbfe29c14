/*
 * Checks the feed's prebuilt 200 and 304 answers over a stub store: their status and headers, the
 * flat header list, and when a refresh replaces them. Identity checks with toBe show that answers
 * are reused rather than merely equal.
 */
import { FeedCache, type FeedAnswer } from './feed_cache';
import type { Observation } from './rates';

const usd = (rate: string): Observation => ({
  id: 'bcv-usd',
  pairCode: 'USD/VES',
  rate,
  provider: 'BCV',
  effectiveDate: '2026-12-21',
  updatedAt: '2026-12-18T15:00:00.000Z',
});

/**
 * Returns the very Map the stub store hands out, so setting a rate in it changes what the next
 * refresh reads.
 */
function cacheOver(rate: string) {
  const latest = new Map([['bcv-usd', usd(rate)]]);
  return { cache: new FeedCache({ latest: () => latest }), latest };
}

/** The flat list writeHead gets, back as an object. */
function rawAsObject(answer: FeedAnswer): Record<string, string> {
  // Names sit at even indexes, each followed by its value, hence the step of 2.
  const pairs: [string, string][] = [];
  for (let i = 0; i < answer.rawHeaders.length; i += 2) pairs.push([answer.rawHeaders[i], answer.rawHeaders[i + 1]]);
  return Object.fromEntries(pairs);
}

describe('answer', () => {
  const { cache } = cacheOver('398.76540000');
  const { etag, body } = cache.current;

  test.each([
    ['no If-None-Match', undefined],
    ['another tag', '"other"'],
  ])('%s: 200 with the feed and its length', (_name, header) => {
    const answer = cache.answer(header);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers).toMatchObject({ etag, 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length) });
  });

  test('the current tag: 304, no body and nothing describing one, the rest of the headers unchanged', () => {
    const ok = cache.answer(undefined);
    // The W/ prefix is dropped before comparing, so a weak form of the tag still gets the 304.
    const answer = cache.answer(`W/${etag}`);
    expect(answer.status).toBe(304);
    expect(answer.body).toBeNull();
    // Only these two headers may differ between the answers; the entity tag and cache-control must
    // stay on the 304.
    const { 'content-type': _type, 'content-length': _length, ...rest } = ok.headers;
    expect(answer.headers).toEqual(rest);
  });

  test.each([undefined, etag])('the fast path gets the same headers as a flat list (If-None-Match %s)', (header) => {
    const answer = cache.answer(header);
    expect(rawAsObject(answer)).toEqual(answer.headers);
  });
});

describe('refresh', () => {
  test('equal bytes keep the very same answers', () => {
    const { cache } = cacheOver('398.76540000');
    // Captured before the refresh, which builds a new snapshot but discards it when its tag equals
    // the current one.
    const [snapshot, ok, notModified] = [cache.current, cache.answer(undefined), cache.answer(cache.current.etag)];
    cache.refresh();
    expect(cache.current).toBe(snapshot);
    expect(cache.answer(undefined)).toBe(ok);
    expect(cache.answer(snapshot.etag)).toBe(notModified);
  });

  test('a new value gets a new tag; the old tag then gets the full feed', () => {
    const { cache, latest } = cacheOver('398.76540000');
    const old = cache.current.etag;
    latest.set('bcv-usd', usd('405.00120000'));
    cache.refresh();
    expect(cache.current.etag).not.toBe(old);
    expect(cache.answer(old).status).toBe(200);
    expect(JSON.parse(cache.answer(old).body!.toString('utf8'))).toMatchObject([{ id: 'bcv-usd', rate: '405.00120000' }]);
  });
});
