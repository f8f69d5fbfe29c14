import { groupingSymbolOf } from './number_locale';

// Pure tests run under plain Node, where the native module is not there to ask.
jest.mock('expo-localization', () => ({ useLocales: jest.fn() }));

test.each<[string | null | undefined, ',' | '.' | null]>([
  ['.', '.'],
  [',', ','],
  // Other grouping marks (fr-FR's narrow space, de-CH's "'") and none at all: no symbol groups.
  ['\u202f', null],
  ["'", null],
  [null, null],
  [undefined, null],
])('a device grouping with %j gives %j', (symbol, expected) => {
  expect(groupingSymbolOf([{ digitGroupingSeparator: symbol }])).toBe(expected);
});

test('the first locale decides; no locale at all groups with nothing', () => {
  expect(groupingSymbolOf([{ digitGroupingSeparator: '.' }, { digitGroupingSeparator: ',' }])).toBe('.');
  expect(groupingSymbolOf([])).toBeNull();
});
