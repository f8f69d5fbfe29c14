// The converter's state, what the screen derives from it on every build,
// and the actions as pure state → state functions.
import { type RateMap, convertCurrency } from '@/core/currency_converter';
import type { GroupingSymbol } from '@/core/number_locale';
import { type Rate, codePair, normalizePairCode, rateValue, splitPairCode } from '@/models/rate';
import { readAmount } from './amount_text';
import { _fmtRate } from './format';

export interface ConverterState {
  readonly from: string;
  readonly to: string;
  readonly amountText: string;
  readonly selectedRateId: string | null;
}

export const initialConverterState: ConverterState = Object.freeze({
  from: 'USD',
  to: 'VES',
  amountText: '1',
  selectedRateId: null,
});

export interface SourceLabel {
  readonly text: string;
  readonly tone: 'accent' | 'muted';
}

export interface Conversion {
  amount: number;
  chosenRate: Rate | null;
  convertedAmount: number | null;
  unitRate: number | null;
  viaUsd: boolean;
  /** null: no text at all (amount ≤ 0). */
  resultLine: string | null;
  unitLine: string | null;
  sourceLabel: SourceLabel;
}

/** What screen readers hear for the result line: the amount with its currency, which the screen leaves out. */
export function resultAnnouncement(conversion: Pick<Conversion, 'convertedAmount' | 'resultLine'>, to: string): string {
  const { resultLine, convertedAmount } = conversion;
  if (resultLine === null) return '';
  return convertedAmount === null ? resultLine : `${resultLine} ${to}`;
}

export const NO_RATE_TEXT = 'Tasa no disponible';
export const NO_DIRECT_RATE_TEXT = 'Sin tasa directa';
export const VIA_USD_TEXT = 'vía USD';

/**
 * The amount as the user wrote it, "1.234,56" or "1,234.56" alike; `grouping` is
 * the device's grouping symbol. A text that does not read is 0.
 */
export function _amountValue(text: string, grouping: GroupingSymbol): number {
  return readAmount(text, grouping);
}

interface PairKeys {
  readonly rates: Rate[];
  readonly keys: string[];
}

// Normalised pair codes per rate list, so a keystroke does not upper-case the
// whole list again. Entries are checked by identity, so an array that was
// changed in place still gives the right keys.
const pairKeyCache = new WeakMap<readonly Rate[], PairKeys>();

function pairKeysOf(rates: readonly Rate[]): string[] {
  let cached = pairKeyCache.get(rates);
  if (cached === undefined) {
    cached = { rates: [], keys: [] };
    pairKeyCache.set(rates, cached);
  }
  const { rates: seen, keys } = cached;
  seen.length = keys.length = rates.length;
  for (let i = 0; i < rates.length; i++) {
    const rate = rates[i];
    if (seen[i] !== rate) {
      seen[i] = rate;
      keys[i] = normalizePairCode(rate.pairCode);
    }
  }
  return keys;
}

/** Rates listed for from/to in either direction, in list order. */
export function _findMatchingRates(rates: readonly Rate[], from: string, to: string): Rate[] {
  const forward = codePair(from, to);
  const backward = codePair(to, from);
  const keys = pairKeysOf(rates);
  const out: Rate[] = [];
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] === forward || keys[i] === backward) out.push(rates[i]);
  }
  return out;
}

/** Converts with one listed rate, used by division for the opposite direction. */
export function _convertWithRate(
  rate: Rate,
  from: string,
  to: string,
  amount: number,
): number | null {
  const key = normalizePairCode(rate.pairCode);
  const v = rateValue(rate);
  // NaN and Infinity pass on purpose: a selected rate is used as it reads.
  if (v <= 0) return null;
  if (key === codePair(from, to)) return amount * v;
  if (key === codePair(to, from)) return amount / v;
  return null;
}

function chooseRate(matching: readonly Rate[], selectedId: string | null): Rate | null {
  if (matching.length === 0) return null;
  if (selectedId !== null) {
    for (const r of matching) if (r.id === selectedId) return r;
  }
  for (const r of matching) if (r.provider.toUpperCase().includes('BCV')) return r;
  return matching[0];
}

export function deriveConversion(
  state: ConverterState,
  rates: readonly Rate[],
  rateMap: RateMap,
  grouping: GroupingSymbol,
): Conversion {
  const { from, to } = state;
  const amount = _amountValue(state.amountText, grouping);
  const chosenRate = chooseRate(_findMatchingRates(rates, from, to), state.selectedRateId);

  let convertedAmount: number | null;
  let unitRate: number | null;
  let viaUsd = false;
  if (from === to) {
    convertedAmount = amount;
    unitRate = 1;
  } else if (chosenRate === null) {
    convertedAmount = amount > 0 ? convertCurrency(from, to, rateMap, amount) : null;
    unitRate = convertCurrency(from, to, rateMap, 1);
    viaUsd = convertedAmount !== null;
  } else {
    convertedAmount = amount > 0 ? _convertWithRate(chosenRate, from, to, amount) : null;
    unitRate = _convertWithRate(chosenRate, from, to, 1);
  }

  // A NaN amount is neither <= 0 nor > 0: nothing was converted, so it reads as no rate.
  const resultLine =
    amount <= 0 ? null : convertedAmount === null ? NO_RATE_TEXT : _fmtRate(convertedAmount);
  const unitLine =
    unitRate !== null && amount > 0 ? `1 ${from} = ${_fmtRate(unitRate)} ${to}` : null;
  const sourceLabel: SourceLabel =
    chosenRate !== null
      ? { text: chosenRate.provider, tone: 'accent' }
      : { text: viaUsd ? VIA_USD_TEXT : NO_DIRECT_RATE_TEXT, tone: 'muted' };

  return { amount, chosenRate, convertedAmount, unitRate, viaUsd, resultLine, unitLine, sourceLabel };
}

export function amountChanged(state: ConverterState, text: string): ConverterState {
  return { ...state, amountText: text };
}

export function _swap(state: ConverterState): ConverterState {
  return { ...state, from: state.to, to: state.from, selectedRateId: null };
}

/** Same object back when the rate's pair code offers no pair, so no rebuild follows. */
export function selectFromList(state: ConverterState, rate: Rate): ConverterState {
  const pair = splitPairCode(rate.pairCode);
  if (pair === null) return state;
  return { ...state, from: pair[0], to: pair[1], selectedRateId: rate.id };
}

export function selectFromPicker(
  state: ConverterState,
  from: string,
  to: string,
  id: string,
): ConverterState {
  return { ...state, from, to, selectedRateId: id };
}

export type Action =
  | { readonly type: 'amount'; readonly text: string }
  | { readonly type: 'swap' }
  | { readonly type: 'list'; readonly rate: Rate }
  | { readonly type: 'picker'; readonly from: string; readonly to: string; readonly id: string };

/** The screen's reducer: each action runs its state function. */
export function reduce(state: ConverterState, action: Action): ConverterState {
  switch (action.type) {
    case 'amount':
      return amountChanged(state, action.text);
    case 'swap':
      return _swap(state);
    case 'list':
      return selectFromList(state, action.rate);
    case 'picker':
      return selectFromPicker(state, action.from, action.to, action.id);
  }
}
