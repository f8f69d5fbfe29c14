// The one thing the app reads from the device's number format: the symbol it
// groups thousands with (es-VE: 1.234.567; en-US: 1,234,567). It decides how a
// lone "1.234" or "1,234" in the amount field reads. Browsers read it from Intl
// (number_locale.web.ts).
import { useLocales } from 'expo-localization';

import { groupingSymbolOf, type GroupingSymbol } from './number_locale.shared';

export { groupingSymbolOf, type GroupingSymbol };

/**
 * The device's grouping symbol, or null when `needed` is false (the text at hand reads the same
 * either way, as on the web, where finding the symbol costs); the screen re-renders when the
 * device's locales change.
 */
export function useDeviceGroupingSymbol(needed: boolean): GroupingSymbol {
  const symbol = groupingSymbolOf(useLocales());
  return needed ? symbol : null;
}
