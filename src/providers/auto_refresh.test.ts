/*
 * Checks the reload policy twice: first alone, with a hand-moved clock and a refresh that stays
 * open until the test ends it, then wired to the real rate stores over a local feed server. The
 * first half covers when an event leads to a reload, the second that such a reload behaves like a
 * pull and does not double one under way. In both, the events are called directly, with no
 * platform listener involved.
 */
import type { ServerResponse } from 'node:http';

import { StoreContainer, valueOrNull } from '@/core/store';
import { sampleFeed, startFeedServer, type FeedServer } from '@test/feed_server';
import { feedService, rateStores } from '@test/rate_stores';
import { AWAY_BEFORE_REFRESH_MS, AutoRefresh, autoRefreshRates } from './auto_refresh';
import { pullToRefresh, rawRatesProvider, ratesProvider } from './rates_provider';

const MINUTE = 60_000;

/** The policy over a fake clock and a refresh the test ends by hand. */
function policy(busy = () => false) {
  const clock = { t: 1_000_000 };
  const ends: (() => void)[] = [];
  // Each call leaves its resolver in the list, so a reload counts as running until settle is
  // called.
  const refresh = jest.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
  const auto = new AutoRefresh({ refresh, busy, now: () => clock.t });
  const settle = async () => {
    // Emptying the list while looping ends each refresh once. The running flag is cleared in a
    // promise callback, so control must be yielded before the next event is reported.
    for (const end of ends.splice(0)) end();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { auto, clock, refresh, settle };
}

describe('AutoRefresh', () => {
  test.each<[string, number, number]>([
    ['just under five minutes away', AWAY_BEFORE_REFRESH_MS - 1, 0],
    ['exactly five minutes away', AWAY_BEFORE_REFRESH_MS, 1],
    ['an hour away', 60 * MINUTE, 1],
    // A clock set back while away is no time away.
    ['a clock set back', -60 * MINUTE, 0],
  ])('back after %s (%i ms): %i refresh(es)', (_name, away, refreshes) => {
    const { auto, clock, refresh } = policy();
    auto.wentAway();
    // With the clock set back an hour the difference is -3,600,000 ms, which is below the 300,000
    // ms limit, so nothing reloads.
    clock.t += away;
    auto.cameBack();
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  test('the time away counts from the first report of leaving', () => {
    const { auto, clock, refresh } = policy();
    auto.wentAway();
    clock.t += 3 * MINUTE;
    // iOS reports inactive, then background.
    auto.wentAway();
    // Three and two minutes make five from the first report; counted from the second it would be
    // two, and no reload would follow.
    clock.t += 2 * MINUTE;
    auto.cameBack();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a return without a departure, or a second return, reloads nothing', () => {
    const { auto, clock, refresh } = policy();
    // No departure time is stored yet, so this return does nothing. The later one that does reload
    // also clears the time, leaving the last return without one.
    auto.cameBack();
    auto.wentAway();
    clock.t += 10 * MINUTE;
    auto.cameBack();
    clock.t += 10 * MINUTE;
    auto.cameBack();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('the connection coming back reloads at once', () => {
    const { auto, refresh } = policy();
    auto.online();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a reload is not started while one is running, and is once it has ended', async () => {
    const { auto, clock, refresh, settle } = policy();
    auto.online();
    // This event and the return below both meet a running reload and are dropped, not queued:
    // after settle, it takes a new event to start the second one.
    auto.online();
    auto.wentAway();
    clock.t += 10 * MINUTE;
    auto.cameBack();
    expect(refresh).toHaveBeenCalledTimes(1);
    await settle();
    auto.online();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('nor while the stores are loading of their own (a pull, the first load)', () => {
    let busy = true;
    const { auto, refresh } = policy(() => busy);
    auto.online();
    expect(refresh).not.toHaveBeenCalled();
    // The busy check is asked anew at each event, and the event refused earlier is not made up for
    // when the stores become idle.
    busy = false;
    auto.online();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('autoRefreshRates', () => {
  let server: FeedServer;
  let feed: unknown[];
  beforeAll(async () => {
    server = await startFeedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    feed = sampleFeed;
    server.paths.length = 0;
    server.handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
  });

  async function started() {
    const service = feedService(server);
    const loads = { count: 0 };
    // The count goes up when a store asks for its load, before any request is answered, so a test
    // can read it without waiting.
    const { container, map, list } = rateStores(() => (loads.count++, service.getEffective()));
    await Promise.all([map.start(), list.start()]);
    // Both records are cleared after the first loads, so the tests count reloads only.
    server.paths.length = 0;
    loads.count = 0;
    return { container, map, list, loads };
  }

  /** Resolves once both stores have left the loading state. */
  const loaded = (container: StoreContainer) =>
    new Promise<void>((resolve) => {
      // Reporting a return gives back no promise to wait on, so the stores are polled every 5 ms.
      const check = () => {
        if (container.read(ratesProvider).state.kind !== 'loading' && container.read(rawRatesProvider).state.kind !== 'loading') resolve();
        else setTimeout(check, 5);
      };
      check();
    });

  test('back after five minutes, both stores reload as a pull does', async () => {
    const { container, map, list } = await started();
    const clock = { t: 0 };
    const auto = autoRefreshRates(container, () => clock.t);
    // The feed now differs from the one already loaded, in length and in rate, which tells old
    // values from new ones.
    feed = [{ id: 'bcv-usd', pairCode: 'USD/VES', rate: '40', provider: 'BCV' }];
    auto.wentAway();
    clock.t += AWAY_BEFORE_REFRESH_MS;
    auto.cameBack();
    // Loading is set before the requests go out, old rates carried.
    expect([map.state.kind, valueOrNull(list.state)?.length]).toEqual(['loading', 2]);
    await loaded(container);
    expect(server.paths).toEqual(['/api/rates/effective', '/api/rates/effective']);
    expect(valueOrNull(list.state)?.map((r) => r.rate)).toEqual(['40']);
    // The list keeps the rate as the text "40", while the map holds the number.
    expect(valueOrNull(map.state)?.get('USD/VES')).toBe(40);
  });

  test('the connection back during a pull starts no second pair of loads', async () => {
    const { container, loads } = await started();
    const held: ServerResponse[] = [];
    server.handler = (_req, res) => {
      held.push(res);
      // Neither request is answered until both have arrived, so the stores stay in the loading
      // state while the connection event comes in.
      if (held.length === 2) for (const r of held) r.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    };
    const pull = pullToRefresh(container);
    // Loads start before the first wait, so a second pair would be counted here already.
    autoRefreshRates(container).online();
    expect(loads.count).toBe(2);
    await pull;
    expect(server.paths).toHaveLength(2);
  });
});
