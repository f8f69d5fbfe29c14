/*
 * Drives the watching hooks through real rendering. The hook creates the store on the probe's
 * first render, and `container.read` then hands the test that same instance. The first test
 * settles the loads by hand through `loads`, so each notification comes at a chosen moment and its
 * render can be counted.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DeferredNotifier, renderWithStores } from '@test/stores';
import { handle, StoreContainer, useContainer, useWatch, valueOrNull } from './store_container';

const manualProvider = handle('manual', () => new DeferredNotifier<string>());

test('useWatch re-renders on each notification, also for equal data', async () => {
  let renders = 0;
  function Probe() {
    renders++;
    const v = useWatch(manualProvider);
    return <Text testID="v">{valueOrNull(v) ?? 'none'}</Text>;
  }
  const { container } = renderWithStores(<Probe />);
  const store = container.read(manualProvider);
  expect(screen.getByTestId('v')).toHaveTextContent('none');
  await act(async () => store.loads[0].resolve('a'));
  expect(screen.getByTestId('v')).toHaveTextContent('a');
  // Counted from here, so renders up to the first load do not matter: the refresh adds one for
  // loading and one for the second 'a'.
  const before = renders;
  // Each notification in an act of its own, so that React cannot fold the two into one render.
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = store.refresh();
  });
  expect(renders).toBe(before + 1);
  await act(async () => {
    store.loads[1].resolve('a');
    await done;
  });
  expect(screen.getByTestId('v')).toHaveTextContent('a');
  expect(renders).toBe(before + 2);
});

test('useContainer gives the provided container; overrides apply to watched handles', () => {
  const fake = new DeferredNotifier<string>();
  let seen: StoreContainer | null = null;
  function Probe() {
    seen = useContainer();
    useWatch(manualProvider);
    return null;
  }
  const { container } = renderWithStores(<Probe />, [[manualProvider, () => fake]]);
  expect(seen).toBe(container);
  expect(container.read(manualProvider)).toBe(fake);
  // The hook and the read above share one store, which the container starts only when it creates
  // it.
  expect(fake.loads).toHaveLength(1);
});
