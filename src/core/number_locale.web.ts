// Browsers: the decimal separator of the page's first preferred language, as Intl writes
// 1.1 in it (what expo-localization reports there, without its native-module layer).
import type { DecimalSeparator } from './number_locale';

/** Read on every call, so a change of the browser's languages applies to the next edit. */
export function deviceDecimalSeparator(): DecimalSeparator {
  const tag = typeof navigator === 'undefined' ? undefined : (navigator.languages?.[0] ?? navigator.language);
  let written: string;
  try {
    written = (1.1).toLocaleString(tag);
  } catch {
    written = (1.1).toLocaleString();
  }
  return written.charAt(1) === ',' ? ',' : '.';
}
