/*
 * Checks the picker's list logic on small hand-made rates, without drawing anything. The first
 * group feeds `_sortRates` directly; the second sends a mixed feed through `pickerRows`, so there
 * the filter, the order and the row flags are tested together. Results are compared as lists of
 * ids, which makes both membership and order count.
 */
import { Rate } from '@/models/rate';
import { _sortRates, filterRates, pickerRows } from './picker_rows';

/**
 * The amount is the same throughout because neither the order nor the filter reads it.
 */
const rate = (id: string, pairCode: string, provider: string) =>
  Rate.fromJson({ id, pairCode, rate: '1', provider });

const ids = (rates: readonly { id: string }[]) => rates.map((r) => r.id);

describe('_sortRates', () => {
  const eurVes = rate('eur', 'EUR/VES', 'BCV');
  const usdVes = rate('usd', 'USD/VES', 'BCV');
  const lowerUsdVes = rate('lower', 'usd/ves', 'BCV');
  const binance = rate('binance', 'USD/VES', 'Binance P2P');
  const bare = rate('bare', 'USD', 'BCV');
  const zeta = rate('zeta', 'ZZZ/VES', 'BCV');
  const alpha = rate('alpha', 'aaa/VES', 'BCV');

  // Each row holds a title, the input, the pinned ids and the expected ids. Upper-case letters
  // have lower code units than lower-case ones, so 'ZZZ/VES' comes before 'aaa/VES' and 'USD/VES'
  // before 'usd/ves'.
  test.each([
    ['nothing pinned: by pair code in code-unit order', [usdVes, lowerUsdVes, eurVes], [], ['eur', 'usd', 'lower']],
    ['same pair: by provider', [binance, usdVes], [], ['usd', 'binance']],
    ['upper case before lower case, unlike a locale order', [alpha, zeta], [], ['zeta', 'alpha']],
    ['a prefix comes first', [usdVes, bare], [], ['bare', 'usd']],
    ['a pinned rate comes first', [eurVes, usdVes, lowerUsdVes], ['lower'], ['lower', 'eur', 'usd']],
    [
      'the pinned group is sorted too, not in pin order',
      [eurVes, usdVes, binance, lowerUsdVes],
      ['binance', 'eur'],
      ['eur', 'binance', 'usd', 'lower'],
    ],
    ['a pinned id without a rate changes nothing', [usdVes, eurVes], ['gone'], ['eur', 'usd']],
  ])('%s', (_name, input, pinned, expected) => {
    expect(ids(_sortRates(input, new Set(pinned)))).toEqual(expected);
  });

  test('returns a new list and leaves its input as it was', () => {
    // Frozen, so a sort done in place would throw here.
    const input = Object.freeze([usdVes, eurVes]);
    const out = _sortRates(input, new Set());
    expect(out).not.toBe(input);
    expect(ids(input)).toEqual(['usd', 'eur']);
  });
});

describe('filter and rows', () => {
  // r4 has spaces and lower case in its pair code, and r6 matches 'bcv' through its provider
  // alone.
  const feed = [
    rate('r1', 'USD/VES', 'BCV'),
    rate('r2', 'USD/VES', 'Binance P2P'),
    rate('r3', 'EUR/VES', 'BCV'),
    rate('r4', ' usd / ves ', 'Monitor'),
    rate('r5', 'USDT/VES', 'Binance P2P'),
    rate('r6', 'VES/USD', 'bcv oficial'),
    rate('r7', 'USDC/EUR', 'Binance P2P'),
  ];

  // The single space finds r4 by its pair code and r2, r7, r5 and r6 by the space in their
  // providers. r4 leads because a space sorts before any letter; r1 comes before r7 because '/'
  // sorts before 'C'.
  test.each([
    ['', ['r4', 'r3', 'r1', 'r2', 'r7', 'r5', 'r6']],
    ['bcv', ['r3', 'r1', 'r6']],
    ['BCV', ['r3', 'r1', 'r6']],
    ['ves', ['r4', 'r3', 'r1', 'r2', 'r5', 'r6']],
    // Untrimmed: only texts that hold the space itself.
    ['usd ', ['r4']],
    ['binance ', ['r2', 'r7', 'r5']],
    [' ', ['r4', 'r2', 'r7', 'r5', 'r6']],
    // The row shows an arrow, but the stored pair code is what is searched.
    ['→', []],
    ['USD → VES', []],
    ['xyz', []],
  ])('query %j lists %j', (query, expected) => {
    expect(ids(pickerRows(feed, query, new Set(), null).map((r) => r.rate))).toEqual(expected);
  });

  test('filterRates keeps the feed order', () => {
    expect(ids(filterRates(feed, 'bcv'))).toEqual(['r1', 'r3', 'r6']);
  });

  test('rows carry the pair to hand over, trimmed with case kept, or none', () => {
    const rows = pickerRows([...feed, rate('bad', 'USD', 'BCV'), rate('bad2', 'A/B/C', 'BCV')], '', new Set(), null);
    // A missing row would give undefined, which `toBeNull` rejects, so the null checks also prove
    // that the row is listed.
    const pair = (id: string) => rows.find((r) => r.rate.id === id)?.pair;
    expect(pair('r4')).toEqual(['usd', 'ves']);
    expect(pair('r1')).toEqual(['USD', 'VES']);
    expect(pair('bad')).toBeNull();
    expect(pair('bad2')).toBeNull();
  });

  test.each([
    [null, []],
    ['r2', ['r2']],
    ['unknown', []],
  ])('selected id %j marks %j', (selectedId, marked) => {
    // r5 is pinned in all three cases to show that the pin and the selection are marked
    // independently.
    const rows = pickerRows(feed, '', new Set(['r5']), selectedId);
    expect(rows.filter((r) => r.isSelected).map((r) => r.rate.id)).toEqual(marked);
    expect(rows.filter((r) => r.isPinned).map((r) => r.rate.id)).toEqual(['r5']);
  });
});
