// The one thing the app reads from the device's number format: whether a
// decimal is written with a comma (es-VE: 1.234,56) or a point (en-US: 1,234.56).
// On the web expo-localization takes it from the page's locale through Intl.
import { getLocales } from 'expo-localization';

export type DecimalSeparator = '.' | ',';

/** Read on every call, so a change of the region settings applies to the next edit. */
export function deviceDecimalSeparator(): DecimalSeparator {
  return getLocales()[0]?.decimalSeparator === ',' ? ',' : '.';
}
