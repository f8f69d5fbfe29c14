/*
 * Mounts the hook in an empty component over two stores whose loads the test ends by hand, then
 * plays app states into the listener the hook registered. Time away passes by moving a faked
 * system clock, and a reload shows as one more entry in each store's list of loads. The setup has
 * to finish both first loads, because a store still loading would make the hook skip its reload.
 */
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useContainer } from '@/core/store_container';
import { ratesProvider, rawRatesProvider } from '@/providers/rates_provider';
import type { Rate } from '@/models/rate';
import type { RateMap } from '@/core/currency_converter';
import { DeferredNotifier, renderWithStores } from '@test/stores';
import { useAutoRefresh } from './use_auto_refresh';

function Probe() {
  useAutoRefresh(useContainer());
  return null;
}

const addListener = AppState.addEventListener as jest.Mock;

async function setup() {
  const map = new DeferredNotifier<RateMap>();
  const list = new DeferredNotifier<readonly Rate[]>();
  const view = renderWithStores(<Probe />, [
    [ratesProvider, () => map],
    [rawRatesProvider, () => list],
  ]);
  // The screen reads both stores first; here the probe does.
  view.container.read(ratesProvider);
  view.container.read(rawRatesProvider);
  await act(async () => {
    map.loads[0].resolve(new Map());
    list.loads[0].resolve([]);
  });
  // The mock may still hold registrations of earlier tests, so the last call is the one made by
  // this render.
  const [, listener] = addListener.mock.calls.at(-1) as [string, (s: AppStateStatus) => void];
  const report = (state: AppStateStatus) => act(() => listener(state));
  const loads = () => [map.loads.length, list.loads.length];
  return { view, report, loads };
}

describe('useAutoRefresh on phones', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-18T12:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  // A count of 1 is the first load alone; 2 is the first load plus one reload.
  test.each<[string, AppStateStatus[], number, number]>([
    ['background for five minutes', ['background'], 5, 2],
    ['inactive, then background, for five minutes in all', ['inactive', 'background'], 5, 2],
    ['background for four minutes', ['background'], 4, 1],
  ])('%s, then active: loads per store', async (_name, away, minutes, expected) => {
    const { report, loads } = await setup();
    for (const state of away) report(state);
    jest.setSystemTime(Date.now() + minutes * 60_000);
    report('active');
    expect(loads()).toEqual([expected, expected]);
  });

  test('a second return while the reload runs starts none', async () => {
    const { report, loads } = await setup();
    report('background');
    jest.setSystemTime(Date.now() + 10 * 60_000);
    report('active');
    // The reload begun by the first return is left unresolved, so this second absence, though long
    // enough at ten minutes, adds no load to the count of 2.
    report('background');
    jest.setSystemTime(Date.now() + 10 * 60_000);
    report('active');
    expect(loads()).toEqual([2, 2]);
  });

  test('the listener goes with the screen', async () => {
    const { view } = await setup();
    const sub = addListener.mock.results.at(-1)!.value as { remove: jest.Mock };
    view.unmount();
    expect(sub.remove).toHaveBeenCalledTimes(1);
  });
});
