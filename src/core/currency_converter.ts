// Rate map and cross conversion: direct rate, inverse rate, or a path
// through the US dollar. Lack of a result is `null`, never an exception.
import { type Rate, normalizePairCode, rateValue } from '@/models/rate';

/** Normalised pair code → rate value (> 0 and finite). */
export type RateMap = ReadonlyMap<string, number>;

/** The dollar codes, which convert among themselves at parity. */
export const _usdAliases: ReadonlySet<string> = new Set(['USD', 'USDT', 'USDC']);

/** Later usable rates replace earlier ones; unusable rates are skipped. */
export function buildRateMap(rates: readonly Rate[]): RateMap {
  const map = new Map<string, number>();
  for (const rate of rates) {
    const v = rateValue(rate);
    // Also rejects NaN, which fails every comparison.
    if (v > 0 && v !== Infinity) map.set(normalizePairCode(rate.pairCode), v);
  }
  return map;
}

// A lookup counts only when present and > 0, so a hand-made map can never
// lead to a division by zero or by a negative rate.
function lookup(rates: RateMap, key: string): number | null {
  const r = rates.get(key);
  return r !== undefined && r > 0 ? r : null;
}

export function _convertToUsd(code: string, rates: RateMap, amount: number): number | null {
  const c = code.toUpperCase();
  if (_usdAliases.has(c)) return amount;
  const quoted = lookup(rates, c + '/USD');
  if (quoted !== null) return amount * quoted;
  const based = lookup(rates, 'USD/' + c);
  if (based !== null) return amount / based;
  return null;
}

export function _convertFromUsd(code: string, rates: RateMap, amount: number): number | null {
  const c = code.toUpperCase();
  if (_usdAliases.has(c)) return amount;
  const based = lookup(rates, 'USD/' + c);
  if (based !== null) return amount * based;
  const quoted = lookup(rates, c + '/USD');
  if (quoted !== null) return amount / quoted;
  return null;
}

export function convertCurrency(
  from: string,
  to: string,
  rates: RateMap,
  amount: number,
): number | null {
  const f = from.toUpperCase();
  const t = to.toUpperCase();
  if (f === t) return amount;
  const fUsd = _usdAliases.has(f);
  const tUsd = _usdAliases.has(t);
  if (fUsd && tUsd) return amount;
  const direct = lookup(rates, f + '/' + t);
  if (direct !== null) return amount * direct;
  const inverse = lookup(rates, t + '/' + f);
  if (inverse !== null) return amount / inverse;
  if (tUsd) return _convertToUsd(f, rates, amount);
  if (fUsd) return _convertFromUsd(t, rates, amount);
  const usd = _convertToUsd(f, rates, amount);
  return usd === null ? null : _convertFromUsd(t, rates, usd);
}
