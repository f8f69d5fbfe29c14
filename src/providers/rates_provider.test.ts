/*
 * Runs the two rate stores against a local HTTP server and follows the states each passes through
 * on first load, pull and failure. Each store sends its own request, so they can end differently,
 * and a failed reload is expected to keep the value already held. Tests steer the server through
 * the shared feed variable, where null means a 503, or by replacing its handler; both are reset
 * before each test.
 */
import type { ServerResponse } from 'node:http';

import type { HttpLimits } from '@/core/http_client';
import { valueOrNull, type AsyncValue } from '@/core/store';
import { sampleFeed, startFeedServer, type FeedServer } from '@test/feed_server';
import { feedService, rateStores } from '@test/rate_stores';
import { pullToRefresh } from './rates_provider';

let server: FeedServer;
let feed: unknown[] | null;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  feed = sampleFeed;
  server.paths.length = 0;
  // The handler reads the feed at each request, so a test can switch between working and failing
  // without installing a new one.
  server.handler = (_req, res) => {
    if (feed === null) res.writeHead(503).end();
    else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
  };
});

function setup(limits?: Partial<HttpLimits>) {
  const service = feedService(server, limits);
  const { container, map, list } = rateStores(() => service.getEffective());
  const kinds = { map: [] as string[], list: [] as string[] };
  // Subscribing before the start records the end of the first load too; the initial loading state
  // comes before any notification and is not in the lists.
  map.subscribe(() => kinds.map.push(label(map.state)));
  list.subscribe(() => kinds.list.push(label(list.state)));
  return { container, map, list, kinds };
}

function label<T>(v: AsyncValue<T>): string {
  // The suffix tells a state that still carries rates from a bare one, such as "loading+value"
  // during a reload and "loading" after a failed start.
  return valueOrNull(v) === null ? v.kind : `${v.kind}+value`;
}

test('cold start: both stores load their own feed; the map is built from it', async () => {
  const { map, list } = setup();
  expect(map.state.kind).toBe('loading');
  expect(valueOrNull(map.state)).toBeNull();
  await Promise.all([map.start(), list.start()]);
  expect(server.paths).toEqual(['/api/rates/effective', '/api/rates/effective']);
  expect(valueOrNull(list.state)?.map((r) => r.id)).toEqual(['bcv-usd', 'p2p-usdt']);
  expect(valueOrNull(map.state)).toEqual(
    new Map([
      ['USD/VES', 36.5],
      ['USDT/VES', 38.25],
    ]),
  );
});

test('server down at start, then a pull-to-refresh that works brings both to data', async () => {
  feed = null;
  const { container, map, list, kinds } = setup();
  await Promise.all([map.start(), list.start()]);
  expect([map.state.kind, list.state.kind]).toEqual(['error', 'error']);
  expect([valueOrNull(map.state), valueOrNull(list.state)]).toEqual([null, null]);
  feed = sampleFeed;
  await pullToRefresh(container);
  // The first load left no value, so the reload shows a bare "loading" here.
  expect(kinds.list).toEqual(['error', 'loading', 'data+value']);
  expect(kinds.map).toEqual(['error', 'loading', 'data+value']);
});

test('a pull-to-refresh against a failing server keeps the old rates throughout', async () => {
  const { container, map, list, kinds } = setup();
  await Promise.all([map.start(), list.start()]);
  const before = valueOrNull(list.state);
  feed = null;
  // The pull resolves even though both loads fail; the failure shows only in the states of the
  // stores.
  await expect(pullToRefresh(container)).resolves.toBeUndefined();
  expect(kinds.list).toEqual(['data+value', 'loading+value', 'error+value']);
  expect(kinds.map).toEqual(['data+value', 'loading+value', 'error+value']);
  // This compares identity: the old list itself is carried along, not an equal copy.
  expect(valueOrNull(list.state)).toBe(before);
});

test('pull-to-refresh has both requests in flight before either ends', async () => {
  const { container, map, list } = setup();
  await Promise.all([map.start(), list.start()]);
  const held: ServerResponse[] = [];
  server.handler = (_req, res) => {
    held.push(res);
    // The first request is held until the second arrives. Had the pull loaded the stores one after
    // the other, the second request would never come and the test would time out.
    if (held.length === 2) {
      for (const r of held) r.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    }
  };
  await pullToRefresh(container);
  expect(held).toHaveLength(2);
  expect([valueOrNull(map.state)?.size, valueOrNull(list.state)?.length]).toEqual([0, 0]);
});

test('one store can fail while the other succeeds; nothing reconciles them', async () => {
  const { map, list } = setup();
  await Promise.all([map.start(), list.start()]);
  let calls = 0;
  server.handler = (_req, res) => {
    // The map is refreshed and awaited first, so it gets the 500 and the list gets the empty feed.
    // The map then keeps its two old rates beside an empty list.
    if (calls++ === 0) res.writeHead(500).end();
    else res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  };
  await map.refresh();
  await list.refresh();
  expect(map.state.kind).toBe('error');
  expect(valueOrNull(map.state)?.size).toBe(2);
  expect(valueOrNull(list.state)).toEqual([]);
});

describe('a refresh that hits a read limit keeps the old rates', () => {
  const trickle: ServerResponse[] = [];
  afterEach(() => {
    // Ending what is still open also lets each write timer see the end and clear itself.
    for (const res of trickle.splice(0)) res.end();
  });

  // The oversized body is 8194 bytes of valid JSON against a cap of 4096. Without the cap it would
  // decode to an empty list and replace the old rates.
  test.each<[string, Partial<HttpLimits>, string, (res: ServerResponse) => void]>([
    ['a body over the size cap', { maxBodyBytes: 4096 }, 'body-too-large', (res) => res.end('[' + ' '.repeat(8192) + ']')],
    [
      'a body that never ends',
      { totalMs: 500 },
      'request-timeout',
      (res) => {
        trickle.push(res);
        // A space every 50 ms keeps data arriving, so it is the limit of 500 ms on the whole
        // request that ends it, not a silence.
        const tick = setInterval(() => (res.writableEnded || res.destroyed ? clearInterval(tick) : res.write(' ')), 50);
      },
    ],
  ])('%s', async (_name, limits, failure, answer) => {
    const { container, map, list, kinds } = setup(limits);
    // The first load runs under the same limits and has to succeed, or there would be no old rates
    // to keep.
    await Promise.all([map.start(), list.start()]);
    const before = [valueOrNull(map.state), valueOrNull(list.state)];
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      answer(res);
    };
    await pullToRefresh(container);
    expect(kinds.list).toEqual(['data+value', 'loading+value', 'error+value']);
    expect(kinds.map).toEqual(['data+value', 'loading+value', 'error+value']);
    expect([valueOrNull(map.state), valueOrNull(list.state)]).toEqual(before);
    // The kind of the error shows that the intended limit stopped the load and not some other
    // failure.
    for (const state of [map.state, list.state]) expect(state).toMatchObject({ error: { kind: failure } });
  });
});
