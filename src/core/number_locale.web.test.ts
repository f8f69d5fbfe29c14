/*
 * Checks that browserGroupingSymbol follows the page's first language on every call, yet builds a
 * number format only when that language changes. Each test puts a navigator on the global object
 * and the hook takes it off again. The symbol remembered inside number_locale.web is not reset
 * between tests.
 */
import { browserGroupingSymbol } from './number_locale.web';

// Browsers report their languages on navigator; plain Node has none unless a test sets it.
function withLanguages(languages: readonly string[] | undefined, language?: string): void {
  Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

/**
 * Worked out the way the fallback does it, with no tag, so the refused-tag row holds whatever the
 * default locale of the machine is.
 */
const defaultGroup = new Intl.NumberFormat().formatToParts(1234567).find((p) => p.type === 'group')?.value;

test.each<[string, readonly string[] | undefined, string | undefined, ',' | '.' | null]>([
  ['Venezuelan Spanish first', ['es-VE', 'en-US'], 'es-VE', '.'],
  ['US English first', ['en-US', 'es-VE'], 'en-US', ','],
  ['German', ['de-DE'], 'de-DE', '.'],
  // A grouping the amount field does not know reads as none.
  ['French (a narrow space)', ['fr-FR'], 'fr-FR', null],
  ['Swiss German (an apostrophe)', ['de-CH'], 'de-CH', null],
  ['no list, only the one language', undefined, 'es-ES', '.'],
  ['a tag Intl refuses, then the default', ['not a tag!'], undefined, defaultGroup === ',' || defaultGroup === '.' ? defaultGroup : null],
])('%s', (_name, languages, language, expected) => {
  withLanguages(languages, language);
  expect(browserGroupingSymbol()).toBe(expected);
});

test('a change of language is read on the next call', () => {
  withLanguages(['es-VE']);
  expect(browserGroupingSymbol()).toBe('.');
  withLanguages(['en-US']);
  expect(browserGroupingSymbol()).toBe(',');
});

test('the number format of a language is built once, however often the screen reads the symbol', () => {
  withLanguages(['es-VE']);
  const built = jest.spyOn(Intl, 'NumberFormat');
  try {
    for (let i = 0; i < 5; i++) expect(browserGroupingSymbol()).toBe('.');
    withLanguages(['en-US']);
    for (let i = 0; i < 5; i++) expect(browserGroupingSymbol()).toBe(',');
    // One build per language, 2 in ten reads. The remembered language must not be es-VE on entry,
    // or the count would be 1; the test above ends on en-US.
    expect(built).toHaveBeenCalledTimes(2);
  } finally {
    built.mockRestore();
  }
});
