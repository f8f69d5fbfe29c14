import { screen } from '@testing-library/react-native';

import { CoinvaleApp } from './App';
import { Notifier } from './src/core/store_container';
import { palette } from './src/core/theme';
import { ratesProvider, rawRatesProvider } from './src/providers/rates_provider';
import { _previousRatesProvider } from './src/features/converter/previous_rates';
import { DeferredNotifier, renderWithStores } from '@test/stores';

test('the root shows the converter on the dark screen background', () => {
  // Rate loads that never settle: the app as it looks at start.
  const { toJSON } = renderWithStores(<CoinvaleApp />, [
    [ratesProvider, () => new DeferredNotifier()],
    [rawRatesProvider, () => new DeferredNotifier()],
    [_previousRatesProvider, () => Object.assign(new Notifier(new Map()), { updateIfNewDay: jest.fn() })],
  ]);
  expect(screen.getByTestId('pair-box')).toBeOnTheScreen();
  expect(screen.getByTestId('brand-title').props.children).toBe('Kambiora');
  const root = toJSON() as unknown as { props: { style: unknown } };
  // A style prop may be one object or arrays nested to some depth; wrapping it in an array lets
  // flat handle both, and later entries override earlier ones.
  const flat = Object.assign({}, ...[root.props.style].flat(Infinity));
  expect(flat.backgroundColor).toBe(palette.screenBackground);
});
