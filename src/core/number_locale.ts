// The one thing the app reads from the device's number format: the symbol it
// groups thousands with (es-VE: 1.234.567; en-US: 1,234,567). It decides how a
// lone "1.234" or "1,234" in the amount field reads. On the web expo-localization
// takes it from the page's locale through Intl.
import { useLocales } from 'expo-localization';

/** "," or "." when the device groups with it; null for any other grouping (a space, "'", none). */
export type GroupingSymbol = ',' | '.' | null;

/** The first locale decides, as it does for the system's own number formatting. */
export function groupingSymbolOf(locales: readonly { digitGroupingSeparator?: string | null }[]): GroupingSymbol {
  const symbol = locales[0]?.digitGroupingSeparator;
  return symbol === ',' || symbol === '.' ? symbol : null;
}

/** The device's grouping symbol; the screen re-renders when the device's locales change. */
export function useDeviceGroupingSymbol(): GroupingSymbol {
  return groupingSymbolOf(useLocales());
}
