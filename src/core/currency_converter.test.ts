/*
 * Checks which rates reach the map and which route a conversion takes through it. The buildRateMap
 * cases pass raw entries through decodeFeed first, so they cover decoding and filtering together.
 * The conversion cases skip both steps and use hand-made maps, which can therefore hold zero or
 * negative entries that buildRateMap would refuse.
 */
import { decodeFeed } from '@/models/rate';
import {
  type RateMap,
  _convertFromUsd,
  _convertToUsd,
  buildRateMap,
  convertCurrency,
} from './currency_converter';

function rates(...entries: [pairCode: string, rate: unknown][]) {
  return decodeFeed(entries.map(([pairCode, rate], i) => ({ id: String(i), pairCode, rate, provider: 'p' })));
}

/**
 * Keys are stored as written. The converter upper-cases the codes it is given but not the map's
 * keys, so a lower-case key here would not be found.
 */
function map(entries: Record<string, number>): RateMap {
  return new Map(Object.entries(entries));
}

describe('buildRateMap', () => {
  test('an empty list gives an empty map', () => {
    expect(buildRateMap([]).size).toBe(0);
  });

  test('keys are trimmed and upper-cased; the last usable duplicate wins', () => {
    const m = buildRateMap(
      rates([' usd/ves ', '36'], ['USD/VES', 37], ['USDT/VES', '40'], ['USD / VES', '1']),
    );
    // Setting an existing key in a Map keeps its first position, so USD/VES stays in front with
    // its later value 37. Spaces inside a code are not trimmed, hence the separate third key.
    expect([...m]).toEqual([
      ['USD/VES', 37],
      ['USDT/VES', 40],
      ['USD / VES', 1],
    ]);
  });

  test.each<[string, unknown]>([
    ['zero', '0'],
    ['negative', '-5'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['an overflowing exponent', '1e999'],
    ['unreadable', '36,5'],
    ['null', null],
  ])('a later %s rate leaves the earlier value in place', (_name, bad) => {
    const m = buildRateMap(rates(['USD/VES', '36.5'], ['usd/ves', bad]));
    expect(m.get('USD/VES')).toBe(36.5);
    // Alone, the same bad rate must leave no entry at all, not a zero or NaN one.
    expect(buildRateMap(rates(['USD/VES', bad])).size).toBe(0);
  });
});

describe('convertCurrency', () => {
  const usdVes = map({ 'USD/VES': 40 });

  // For EUR to VES, 2 × 1.25 gives 2.5 dollars, and × 40 gives 100. With VES/USD the last step
  // divides: 1 × 2 / 0.025 = 80. A USDT/VES rate serves only that exact pair, since the dollar
  // step looks up only keys containing USD itself.
  test.each<[string, string, string, RateMap, number, number | null]>([
    ['equal codes after upper-casing', 'usd', 'USD', new Map(), 5, 5],
    ['equal unknown codes', 'xyz', 'XYZ', new Map(), -3, -3],
    ['two dollar codes at parity', 'USDT', 'USDC', map({ 'USDT/USDC': 2 }), 5, 5],
    ['empty map, other codes', 'USD', 'VES', new Map(), 5, null],
    ['direct rate', 'usd', 'ves', usdVes, 2, 80],
    ['inverse rate', 'VES', 'USD', usdVes, 80, 2],
    ['direct beats inverse', 'EUR', 'VES', map({ 'EUR/VES': 50, 'VES/EUR': 0.5 }), 2, 100],
    ['USDT to VES through USD/VES', 'USDT', 'VES', usdVes, 10, 400],
    ['VES to USDC through USD/VES', 'VES', 'USDC', usdVes, 400, 10],
    ['X through the dollar to VES', 'EUR', 'VES', map({ 'EUR/USD': 1.25, 'USD/VES': 40 }), 2, 100],
    ['USD as base on the source side', 'COP', 'VES', map({ 'USD/COP': 4000, 'USD/VES': 40 }), 4000, 40],
    ['VES/USD quoted on the target side', 'EUR', 'VES', map({ 'EUR/USD': 2, 'VES/USD': 0.025 }), 1, 80],
    ['source with no rate against USD', 'EUR', 'VES', usdVes, 1, null],
    ['target with no rate against USD', 'VES', 'EUR', usdVes, 1, null],
    ['USDT/VES is direct only: VES to USDT', 'VES', 'USDT', map({ 'USDT/VES': 40 }), 80, 2],
    ['USDT/VES is no step: VES to USD', 'VES', 'USD', map({ 'USDT/VES': 40 }), 80, null],
    ['USDT/VES is no step: VES to USDC', 'VES', 'USDC', map({ 'USDT/VES': 40 }), 80, null],
    ['amount 0 with a path', 'USD', 'VES', usdVes, 0, 0],
    ['negative amount', 'USD', 'VES', usdVes, -1, -40],
    ['white space is not removed', ' USD', 'VES', usdVes, 1, null],
  ])('%s', (_name, from, to, m, amount, expected) => {
    expect(convertCurrency(from, to, m, amount)).toBe(expected);
  });

  test('the rate quoted against USD is tried before the one based on USD', () => {
    // Each wrong choice gives another number: 2.5 with ÷ 4, 4 with ÷ 0.5, and 0.5 with both.
    const m = map({ 'EUR/USD': 2, 'USD/EUR': 4, 'USD/VES': 10, 'VES/USD': 0.5 });
    // EUR → USD by × 2 (not ÷ 4); USD → VES by × 10 (not ÷ 0.5)
    expect(convertCurrency('EUR', 'VES', m, 1)).toBe(20);
    expect(_convertToUsd('eur', m, 1)).toBe(2);
    expect(_convertFromUsd('ves', m, 1)).toBe(10);
  });

  test('entries of zero or less in a hand-made map are skipped, never divided by', () => {
    // The 0 and the -2 are both passed over, which leaves no route. For EUR the zero EUR/USD falls
    // through to USD/EUR, giving 1 / 0.5 = 2.
    const m = map({ 'USD/VES': 0, 'VES/USD': -2, 'EUR/USD': 0, 'USD/EUR': 0.5 });
    expect(convertCurrency('USD', 'VES', m, 1)).toBeNull();
    expect(convertCurrency('VES', 'USD', m, 1)).toBeNull();
    expect(_convertToUsd('EUR', m, 1)).toBe(2);
  });

  test('dollar codes need no step on either side', () => {
    expect(_convertToUsd('usdc', new Map(), 7)).toBe(7);
    expect(_convertFromUsd('USDT', new Map(), 7)).toBe(7);
    expect(_convertToUsd('VES', new Map(), 7)).toBeNull();
    expect(_convertFromUsd('VES', new Map(), 7)).toBeNull();
  });
});
