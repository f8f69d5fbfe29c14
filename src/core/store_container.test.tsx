import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  AsyncNotifier,
  handle,
  StoreContainer,
  StoreContainerProvider,
  useContainer,
  useWatch,
  valueOrNull,
} from './store_container';

class Manual extends AsyncNotifier<string> {
  readonly pending: ((v: string) => void)[] = [];
  protected build(): Promise<string> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

const manualProvider = handle('manual', () => new Manual());

test('useWatch re-renders on each notification, also for equal data', async () => {
  const container = new StoreContainer();
  let renders = 0;
  function Probe() {
    renders++;
    const v = useWatch(manualProvider);
    return <Text testID="v">{valueOrNull(v) ?? 'none'}</Text>;
  }
  render(
    <StoreContainerProvider container={container}>
      <Probe />
    </StoreContainerProvider>,
  );
  const store = container.read(manualProvider);
  expect(screen.getByTestId('v')).toHaveTextContent('none');
  await act(async () => store.pending[0]('a'));
  expect(screen.getByTestId('v')).toHaveTextContent('a');
  const before = renders;
  await act(async () => {
    const done = store.refresh();
    store.pending[1]('a');
    await done;
  });
  expect(screen.getByTestId('v')).toHaveTextContent('a');
  expect(renders).toBeGreaterThan(before);
});

test('useContainer gives the provided container; overrides apply to watched handles', () => {
  const fake = new Manual();
  const container = new StoreContainer({ overrides: [[manualProvider, () => fake]] });
  let seen: StoreContainer | null = null;
  function Probe() {
    seen = useContainer();
    useWatch(manualProvider);
    return null;
  }
  render(
    <StoreContainerProvider container={container}>
      <Probe />
    </StoreContainerProvider>,
  );
  expect(seen).toBe(container);
  expect(container.read(manualProvider)).toBe(fake);
  expect(fake.pending).toHaveLength(1);
});
