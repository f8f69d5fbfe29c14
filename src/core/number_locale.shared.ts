// What both platforms read the device's number format into.

/** "," or "." when the device groups with it; null for any other grouping (a space, "'", none). */
export type GroupingSymbol = ',' | '.' | null;

/** The first locale decides, as it does for the system's own number formatting. */
export function groupingSymbolOf(locales: readonly { digitGroupingSeparator?: string | null }[]): GroupingSymbol {
  const symbol = locales[0]?.digitGroupingSeparator;
  return symbol === ',' || symbol === '.' ? symbol : null;
}
