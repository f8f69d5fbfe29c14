import { render, screen } from '@testing-library/react-native';

import { CoinvaleApp } from './App';
import { AsyncNotifier, Notifier, StoreContainer, StoreContainerProvider } from './src/core/store_container';
import { palette } from './src/core/theme';
import { ratesProvider, rawRatesProvider } from './src/providers/rates_provider';
import { _previousRatesProvider } from './src/features/converter/previous_rates';

// The real icon sets load their fonts asynchronously, which only adds noise here.
function mockIconSet() {
  const { Text } = jest.requireActual('react-native');
  return { __esModule: true, default: (props: { name: string }) => <Text {...props}>{props.name}</Text> };
}
jest.mock('./src/core/ui/icon_set', () => ({ MaterialGlyphs: mockIconSet().default, CommunityGlyphs: mockIconSet().default }));

/** A rate store that never finishes loading: the app as it looks at start. */
class Pending<T> extends AsyncNotifier<T> {
  protected build(): Promise<T> {
    return new Promise<T>(() => {});
  }
}

test('the root shows the converter on the dark screen background', () => {
  const container = new StoreContainer({
    overrides: [
      [ratesProvider, () => new Pending()],
      [rawRatesProvider, () => new Pending()],
      [_previousRatesProvider, () => Object.assign(new Notifier(new Map()), { updateIfNewDay: jest.fn() })],
    ],
  });
  const { toJSON } = render(
    <StoreContainerProvider container={container}>
      <CoinvaleApp />
    </StoreContainerProvider>,
  );
  expect(screen.getByTestId('pair-box')).toBeTruthy();
  expect(screen.getByTestId('brand-title').props.children).toBe('Kambiora');
  const root = toJSON() as unknown as { props: { style: unknown } };
  const flat = Object.assign({}, ...[root.props.style].flat(Infinity));
  expect(flat.backgroundColor).toBe(palette.screenBackground);
});
