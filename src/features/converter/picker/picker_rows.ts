// What the pair picker lists: the search filter, the pinned-first order and
// the row models. Pure, so the sheet only draws what this decides.
import { type Rate, splitPairCode } from '@/models/rate';

/** Plain code-unit order: the same on every device, whatever its language. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Pinned first, then by stored pair code, then by provider. Returns a new list. */
export function _sortRates(rates: readonly Rate[], pinned: ReadonlySet<string>): Rate[] {
  return [...rates].sort((a, b) => {
    const ap = pinned.has(a.id);
    const bp = pinned.has(b.id);
    if (ap !== bp) return ap ? -1 : 1;
    return compareCodeUnits(a.pairCode, b.pairCode) || compareCodeUnits(a.provider, b.provider);
  });
}

/**
 * Keeps, in order, the rates whose stored pair code or provider contains the
 * query, all upper-cased. The query is not trimmed: a trailing space matters.
 */
export function filterRates(rates: readonly Rate[], query: string): Rate[] {
  if (query === '') return [...rates];
  const q = query.toUpperCase();
  return rates.filter((r) => r.pairCode.toUpperCase().includes(q) || r.provider.toUpperCase().includes(q));
}

export interface PickerRow {
  readonly rate: Rate;
  /** Base and quote code to hand to the converter; null when the pair code offers no pair. */
  readonly pair: readonly [string, string] | null;
  readonly isSelected: boolean;
  readonly isPinned: boolean;
}

export function pickerRows(
  rates: readonly Rate[],
  query: string,
  pinned: ReadonlySet<string>,
  selectedId: string | null,
): PickerRow[] {
  return _sortRates(filterRates(rates, query), pinned).map((rate) => ({
    rate,
    pair: splitPairCode(rate.pairCode),
    isSelected: selectedId !== null && rate.id === selectedId,
    isPinned: pinned.has(rate.id),
  }));
}

/** The pin control's name: the action and the rate it acts on, e.g. "Fijar USD/VES, BCV". */
export function pinLabelOf(rate: Pick<Rate, 'pairCode' | 'provider'>, isPinned: boolean): string {
  const split = splitPairCode(rate.pairCode);
  const pair = split === null ? rate.pairCode : `${split[0]}/${split[1]}`;
  return `${isPinned ? 'Dejar de fijar' : 'Fijar'} ${pair}, ${rate.provider}`;
}
