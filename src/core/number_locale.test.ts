import { getLocales } from 'expo-localization';

import { deviceDecimalSeparator } from './number_locale';

// Pure tests run under plain Node, where the native module is not there to ask.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const locales = getLocales as jest.Mock;

afterEach(() => locales.mockReset());

test.each<[string | null, ',' | '.']>([
  [',', ','],
  ['.', '.'],
  // Separators other than the two the amount field knows read as a point, the old way.
  ['٫', '.'],
  [null, '.'],
])('a device writing decimals with %j is treated as %j', (separator, expected) => {
  locales.mockReturnValue([{ languageTag: 'xx', decimalSeparator: separator }]);
  expect(deviceDecimalSeparator()).toBe(expected);
});

test('the first locale decides, read afresh on every call', () => {
  locales.mockReturnValueOnce([{ decimalSeparator: ',' }, { decimalSeparator: '.' }]);
  locales.mockReturnValueOnce([{ decimalSeparator: '.' }, { decimalSeparator: ',' }]);
  expect(deviceDecimalSeparator()).toBe(',');
  expect(deviceDecimalSeparator()).toBe('.');
});
