import { deviceDecimalSeparator } from './number_locale.web';

// Browsers report their languages on navigator; plain Node has none unless a test sets it.
function withLanguages(languages: readonly string[] | undefined, language?: string): void {
  Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

test.each<[string, readonly string[] | undefined, string | undefined, ',' | '.']>([
  ['Venezuelan Spanish first', ['es-VE', 'en-US'], 'es-VE', ','],
  ['US English first', ['en-US', 'es-VE'], 'en-US', '.'],
  ['German', ['de-DE'], 'de-DE', ','],
  // A separator the amount field does not know reads as a point.
  ['Egyptian Arabic (٫)', ['ar-EG'], 'ar-EG', '.'],
  ['no list, only the one language', undefined, 'es-ES', ','],
  ['a tag Intl refuses, then the default', ['not a tag!'], undefined, (1.1).toLocaleString().charAt(1) === ',' ? ',' : '.'],
])('%s', (_name, languages, language, expected) => {
  withLanguages(languages, language);
  expect(deviceDecimalSeparator()).toBe(expected);
});

test('read afresh on every call, and without a navigator the default locale decides', () => {
  withLanguages(['es-VE']);
  expect(deviceDecimalSeparator()).toBe(',');
  withLanguages(['en-US']);
  expect(deviceDecimalSeparator()).toBe('.');
  Reflect.deleteProperty(globalThis, 'navigator');
  expect(['.', ',']).toContain(deviceDecimalSeparator());
});
