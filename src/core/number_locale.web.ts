// Browsers: the grouping symbol of the page's first preferred language, as Intl writes
// 1,234,567 in it (what expo-localization reports there, without its native-module layer).
import { useSyncExternalStore } from 'react';

import { groupingSymbolOf, type GroupingSymbol } from './number_locale.shared';

export { groupingSymbolOf, type GroupingSymbol };

// Building a number format costs milliseconds on a slow phone, and React reads the symbol on
// every render of the screen: it is worked out once per language.
let last: { tag: string | undefined; symbol: GroupingSymbol } | null = null;

/** The browser's grouping symbol now; a tag Intl refuses falls back on the default locale. */
export function browserGroupingSymbol(): GroupingSymbol {
  const tag = typeof navigator === 'undefined' ? undefined : (navigator.languages?.[0] ?? navigator.language);
  if (last === null || last.tag !== tag) last = { tag, symbol: symbolFor(tag) };
  return last.symbol;
}

function symbolFor(tag: string | undefined): GroupingSymbol {
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(tag).formatToParts(1234567);
  } catch {
    parts = new Intl.NumberFormat().formatToParts(1234567);
  }
  return groupingSymbolOf([{ digitGroupingSeparator: parts.find((p) => p.type === 'group')?.value ?? null }]);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// While the amount needs no symbol, and in the built page's first frame, which reads no browser
// setting: the amount "1" draws the same either way.
const noSymbol = (): GroupingSymbol => null;

/**
 * The browser's grouping symbol once `needed` (the amount holds a "." or ","), else null. Intl's
 * first number format costs about 70 ms on a slow phone: a start-up with the amount "1" skips it.
 * The screen re-renders when the browser's languages change.
 */
export function useDeviceGroupingSymbol(needed: boolean): GroupingSymbol {
  return useSyncExternalStore(subscribe, needed ? browserGroupingSymbol : noSymbol, noSymbol);
}
