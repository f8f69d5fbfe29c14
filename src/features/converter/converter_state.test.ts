/*
 * Pins how the converter turns a pair, an amount text and a list of rates into the texts on
 * screen, and how the actions produce the next state. Rows go through decodeFeed, and derive then
 * lays a partial state over the initial one and hands it to deriveConversion. The rate map comes
 * from the same rates unless a test passes another, which is how a listed rate is set against a
 * path in the map. Actions are chained by hand, each result being the input of the next call.
 */
import { buildRateMap } from '@/core/currency_converter';
import type { GroupingSymbol } from '@/core/number_locale';
import { type Rate, decodeFeed } from '@/models/rate';
import {
  type ConverterState,
  _amountValue,
  _convertWithRate,
  _findMatchingRates,
  _swap,
  amountChanged,
  deriveConversion,
  initialConverterState,
  resultAnnouncement,
  selectFromList,
  selectFromPicker,
} from './converter_state';

/**
 * The rate is unknown because it reaches decodeFeed raw, so a row can hold a text such as "40,5"
 * that does not read as a number.
 */
type Row = [id: string, pairCode: string, rate: unknown, provider: string];

/**
 * Row order matters here: the tests on list order and ties expect the decoded rates in the order
 * of the rows.
 */
function feed(...rows: Row[]): Rate[] {
  return decodeFeed(rows.map(([id, pairCode, rate, provider]) => ({ id, pairCode, rate, provider })));
}

/**
 * A provider containing "BCV" wins when no selection applies. The next row has the same pair at
 * 50, so the result tells which rate was used: 2 USD gives 80 or 100.
 */
const bcv: Row = ['bcv', 'USD/VES', '40', 'BCV (oficial)'];
const p2p: Row = ['p2p', 'USD/VES', '50', 'Binance P2P'];
const usdt: Row = ['usdt', 'USDT/VES', '48', 'Binance P2P'];

/** Derived on an en-US device (grouping with ","), unless a test says otherwise. */
function derive(state: Partial<ConverterState>, rates: Rate[], map = buildRateMap(rates), grouping: GroupingSymbol = ',') {
  // The given state is spread last, so its fields override the initial ones. Passing undefined as
  // the map keeps the default map while still letting a test set the grouping.
  return deriveConversion({ ...initialConverterState, ...state }, rates, map, grouping);
}

// A single separator followed by three digits is the ambiguous case: "1.234" is 1234 where "."
// groups and 1.234 where "," groups. Texts that can be read only one way give the same number on
// both devices.
describe('_amountValue', () => {
  // [text, on es-VE (grouping "."), on en-US (grouping ",")]
  test.each<[string, number, number]>([
    ['1', 1, 1],
    ['1,234.5', 1234.5, 1234.5],
    ['1.234,5', 1234.5, 1234.5],
    ['412.35', 412.35, 412.35],
    ['12,5', 12.5, 12.5],
    ['1.234', 1234, 1.234],
    ['1,234', 1.234, 1234],
    [' 12 ', 12, 12],
    ['.5', 0.5, 0.5],
    ['3.', 3, 3],
    ['', 0, 0],
    ['0', 0, 0],
    ['.', 0, 0],
    ['1.2.3', 0, 0],
    ['abc', 0, 0],
  ])('%j → %p on es-VE, %p on en-US', (text, esVe, enUs) => {
    expect([_amountValue(text, '.'), _amountValue(text, ',')]).toEqual([esVe, enUs]);
  });

  test('the result, the unit line and the label follow the amount as the device reads it', () => {
    const rates = feed(['bcv', 'USD/VES', '412.35', 'BCV']);
    // The unit line's own text, typed back on an es-VE device, is that amount, not 41235.
    expect(derive({ amountText: '412.35', from: 'VES', to: 'USD' }, rates, undefined, '.')).toMatchObject({
      amount: 412.35,
      resultLine: '1.00',
      unitLine: '1 VES = 0.00242512 USD',
    });
    // The same text gives 1234 × 412.35 = 508,839.90 here and 1.234 × 412.35 = 508.8399, shown as
    // 508.84, on the next line.
    expect(derive({ amountText: '1.234' }, rates, undefined, '.')).toMatchObject({ amount: 1234, resultLine: '508,839.90' });
    expect(derive({ amountText: '1.234' }, rates, undefined, ',')).toMatchObject({ amount: 1.234, resultLine: '508.84' });
    // A text with no reading shows nothing, and still names the rate.
    expect(derive({ amountText: '1.2.3' }, rates, undefined, '.')).toMatchObject({
      resultLine: null,
      unitLine: null,
      sourceLabel: { text: 'BCV', tone: 'accent' },
    });
  });
});

describe('_findMatchingRates and _convertWithRate', () => {
  // "ves/usd" matches as the backward key once upper-cased. "USD / VES" keeps its inner spaces in
  // the key, so it equals neither direction.
  const rates = feed(bcv, ['inv', 'ves/usd', '0.025', 'X'], usdt, ['sp', 'USD / VES', '1', 'S'], p2p);

  test('both directions match, in list order; spaced pair codes never match', () => {
    expect(_findMatchingRates(rates, 'usd', 'VES').map((r) => r.id)).toEqual(['bcv', 'inv', 'p2p']);
    expect(_findMatchingRates(rates, 'VES', 'USDT').map((r) => r.id)).toEqual(['usdt']);
    expect(_findMatchingRates(rates, 'USD', 'EUR')).toEqual([]);
  });

  test('a list changed in place after a derivation still matches by its current rates', () => {
    const list = feed(bcv, usdt);
    // This first lookup fills the key cache for the array. Without it the later lookups would
    // start from an empty cache and could not catch stale keys.
    expect(_findMatchingRates(list, 'USDT', 'VES').map((r) => r.id)).toEqual(['usdt']);
    list[1] = feed(['eur', 'EUR/VES', '44', 'X'])[0];
    list.push(feed(['usdt2', 'ves/usdt', '0.02', 'Y'])[0]);
    expect(_findMatchingRates(list, 'USDT', 'VES').map((r) => r.id)).toEqual(['usdt2']);
    expect(_findMatchingRates(list, 'EUR', 'VES').map((r) => r.id)).toEqual(['eur']);
    // Shortening the list must shorten the cached keys too. A leftover "VES/USDT" key at index 2
    // would match and push an undefined rate.
    list.length = 1;
    expect(_findMatchingRates(list, 'USDT', 'VES')).toEqual([]);
  });

  test.each<[string, unknown, string, string, number | null]>([
    ['direct', '40', 'USD', 'VES', 80],
    ['lower-case codes', '40', 'usd', 'ves', 80],
    ['inverse', '40', 'VES', 'USD', 0.05],
    ['other pair', '40', 'USD', 'EUR', null],
    ['rate 0', '0', 'USD', 'VES', null],
    ['negative rate', '-40', 'USD', 'VES', null],
    ['unreadable rate', '40,5', 'USD', 'VES', null],
    ['NaN rate', 'NaN', 'USD', 'VES', NaN],
    ['Infinity rate', 'Infinity', 'USD', 'VES', Infinity],
  ])('%s', (_name, rate, from, to, expected) => {
    const [r] = feed(['x', 'USD/VES', rate, 'p']);
    // The amount is 2, so a rate of 40 gives 2 × 40 = 80 forward and 2 / 40 = 0.05 backward. NaN
    // gets past the v <= 0 check because that comparison is false, and toBe treats NaN as equal to
    // itself.
    expect(_convertWithRate(r, from, to, 2)).toBe(expected);
  });
});

describe('deriveConversion', () => {
  test('at start the central-bank rate is chosen over the other provider', () => {
    // The other provider comes first in the list, so taking the first match would give 50 instead
    // of 40.
    const c = derive({}, feed(p2p, bcv));
    expect(c).toMatchObject({
      amount: 1,
      convertedAmount: 40,
      unitRate: 40,
      viaUsd: false,
      resultLine: '40.00',
      unitLine: '1 USD = 40.00 VES',
      sourceLabel: { text: 'BCV (oficial)', tone: 'accent' },
    });
    expect(c.chosenRate?.id).toBe('bcv');
  });

  test('a tap on the other rate keeps the pair; a swap clears it and divides', () => {
    const rates = feed(p2p, bcv);
    let state = amountChanged(initialConverterState, '2');
    state = selectFromList(state, rates[0]);
    expect(state).toEqual({ from: 'USD', to: 'VES', amountText: '2', selectedRateId: 'p2p' });
    // The selected rate gives 2 × 50 = 100, although BCV would win without a selection.
    expect(derive(state, rates)).toMatchObject({ resultLine: '100.00', sourceLabel: { text: 'Binance P2P' } });

    // The swap resets the selected id, so BCV is chosen again and its rate divides: 80 / 40 = 2,
    // and one unit is 1 / 40 = 0.025.
    state = amountChanged(_swap(state), '80');
    expect(state).toEqual({ from: 'VES', to: 'USD', amountText: '80', selectedRateId: null });
    const c = derive(state, rates);
    expect(c.chosenRate?.id).toBe('bcv');
    expect(c.resultLine).toBe('2.00');
    expect(c.unitLine).toBe('1 VES = 0.025 USD');
  });

  test.each(['', '0', '.', '1.2.3', '0.000'])(
    'amount text %j gives no result and no unit line, yet still names the source',
    (amountText) => {
      // The rate is chosen from the pair and the selected id, not the amount, so the label stays
      // while both lines are null.
      expect(derive({ amountText }, feed(bcv))).toMatchObject({
        amount: 0,
        resultLine: null,
        unitLine: null,
        sourceLabel: { text: 'BCV (oficial)', tone: 'accent' },
      });
      // USD → USDT has a path in the map, but nothing was converted.
      expect(derive({ amountText, to: 'USDT' }, feed(bcv))).toMatchObject({
        convertedAmount: null,
        viaUsd: false,
        resultLine: null,
        sourceLabel: { text: 'Sin tasa directa', tone: 'muted' },
      });
    },
  );

  // With no listed rate for USD/USDT, chosenRate is null and the map converts 5 to 5. viaUsd is
  // set because that conversion returned a number.
  test('no matching rate but a path in the map reads "vía USD"', () => {
    const c = derive({ to: 'USDT', amountText: '5' }, feed(bcv));
    expect(c).toMatchObject({
      chosenRate: null,
      convertedAmount: 5,
      viaUsd: true,
      resultLine: '5.00',
      unitLine: '1 USD = 1.00 USDT',
      sourceLabel: { text: 'vía USD', tone: 'muted' },
    });
  });

  // viaUsd records that the map supplied the result, not that USD was an intermediate step: here
  // USD is the source itself.
  test('while the list is empty a pair the feed lists directly still goes through the map', () => {
    const c = deriveConversion(initialConverterState, [], buildRateMap(feed(bcv)), ',');
    expect(c).toMatchObject({ convertedAmount: 40, viaUsd: true, sourceLabel: { text: 'vía USD' } });
  });

  test('no matching rate and no path', () => {
    expect(derive({ to: 'EUR' }, feed(bcv))).toMatchObject({
      convertedAmount: null,
      unitRate: null,
      resultLine: 'Tasa no disponible',
      unitLine: null,
      sourceLabel: { text: 'Sin tasa directa', tone: 'muted' },
    });
  });

  // The map is consulted only when chosenRate is null. A listed rate that cannot convert therefore
  // gives the no-rate text, even though this map holds a usable 40.
  test.each(['abc', '0', '-3'])('a chosen rate reading %j is not available but still named', (rate) => {
    const rates = feed(['bad', 'USD/VES', rate, 'BCV']);
    // The map may still offer a path; the chosen rate wins regardless.
    expect(derive({}, rates, buildRateMap(feed(bcv)))).toMatchObject({
      convertedAmount: null,
      resultLine: 'Tasa no disponible',
      unitLine: null,
      viaUsd: false,
      sourceLabel: { text: 'BCV', tone: 'accent' },
    });
  });

  test.each<[string, string, string]>([
    ['NaN', 'NaN', '1 USD = NaN VES'],
    ['Infinity', '∞', '1 USD = ∞ VES'],
  ])('a chosen rate reading %s is used as it reads', (rate, result, unit) => {
    // Only null counts as missing, so 1 × NaN and 1 × Infinity reach the formatter and show up in
    // both lines.
    expect(derive({}, feed(['x', 'USD/VES', rate, 'P']))).toMatchObject({ resultLine: result, unitLine: unit });
  });

  test('equal codes convert to the amount itself at a unit rate of 1', () => {
    expect(derive({ from: 'VES', to: 'VES', amountText: '7' }, feed(bcv))).toMatchObject({
      convertedAmount: 7,
      unitRate: 1,
      viaUsd: false,
      resultLine: '7.00',
      unitLine: '1 VES = 1.00 VES',
      sourceLabel: { text: 'Sin tasa directa', tone: 'muted' },
    });
    // Equal codes are handled before the chosen rate is looked at, so this rate of 3 is never
    // multiplied in and supplies only the label.
    const self = feed(['self', 'VES/VES', '3', 'Self'], bcv);
    expect(derive({ from: 'VES', to: 'VES' }, self).sourceLabel).toEqual({ text: 'Self', tone: 'accent' });
    // The amount itself, zero too; no text for it though (an amount text never holds a sign).
    expect(derive({ from: 'VES', to: 'VES', amountText: '0' }, self)).toMatchObject({
      convertedAmount: 0,
      resultLine: null,
      unitLine: null,
    });
  });

  // The equality check is case-sensitive, so "usd" and "USD" miss the equal-codes branch. No
  // listed rate matches them either, which leaves the map.
  test('codes differing only in case go to the map, which returns the amount', () => {
    expect(derive({ from: 'usd', to: 'USD', amountText: '3' }, feed(bcv))).toMatchObject({
      convertedAmount: 3,
      viaUsd: true,
      sourceLabel: { text: 'vía USD' },
    });
  });

  test('a lower-case pair code sets lower-case codes that match and convert as upper case', () => {
    // The second row has the same pair at 50, so a result of 40.00 shows that the lower-case row
    // itself matched and was used.
    const rates = feed(['low', 'usd/ves', '40', 'Binance P2P'], p2p);
    const state = selectFromList(initialConverterState, rates[0]);
    expect(state).toMatchObject({ from: 'usd', to: 'ves', selectedRateId: 'low' });
    expect(derive(state, rates)).toMatchObject({
      resultLine: '40.00',
      unitLine: '1 usd = 40.00 ves',
      sourceLabel: { text: 'Binance P2P', tone: 'accent' },
    });
    expect(derive(state, rates).chosenRate?.id).toBe('low');
  });

  test('a spaced pair code can be selected but is never the chosen rate', () => {
    // Selecting trims each code, but matching compares the whole pair code with its inner spaces.
    // The selected id is therefore not among the matches, and the choice falls to p2p.
    const rates = feed(['sp', ' USD / VES ', '1', 'S'], p2p);
    const state = selectFromList(initialConverterState, rates[0]);
    expect(state).toMatchObject({ from: 'USD', to: 'VES', selectedRateId: 'sp' });
    expect(derive(state, rates).chosenRate?.id).toBe('p2p');
    expect(derive(state, [rates[0]], buildRateMap([rates[0]]))).toMatchObject({
      chosenRate: null,
      resultLine: 'Tasa no disponible',
    });
  });

  test('a removed selection falls back to the central bank and comes back with its rate', () => {
    // The id stays in the state while its rate is absent. chooseRate just finds no match for it,
    // so nothing needs restoring when the rate is listed again.
    const state = { ...initialConverterState, selectedRateId: 'p2p' };
    expect(derive(state, feed(p2p, bcv)).chosenRate?.id).toBe('p2p');
    expect(derive(state, feed(bcv)).chosenRate?.id).toBe('bcv');
    expect(derive(state, feed(bcv, p2p)).chosenRate?.id).toBe('p2p');
  });

  test('ties take the first in list order', () => {
    // The three checks below follow the order of choice: the selected id, then a provider
    // containing "BCV" in any case, then the first match. Each stage has two candidates, and the
    // earlier row must win.
    const rates = feed(['dup', 'USD/VES', '41', 'A'], ['dup', 'VES/USD', '0.5', 'B'], ['b1', 'usd/ves', '42', 'bcv'], ['b2', 'USD/VES', '43', 'BCV']);
    expect(derive({ selectedRateId: 'dup' }, rates).chosenRate?.provider).toBe('A');
    expect(derive({}, rates).chosenRate?.id).toBe('b1');
    expect(derive({}, rates.slice(0, 2)).chosenRate?.provider).toBe('A');
  });

  test('large and small numbers are formatted for display', () => {
    const rates = feed(['x', 'USD/VES', '1234.5', 'BCV']);
    expect(derive({ amountText: '1,000' }, rates).resultLine).toBe('1,234,500.00');
    // 1 / 1234.5 is about 0.000810045. Below 0.01 eight fraction digits are kept, which gives
    // 0.00081004.
    expect(derive({ from: 'VES', to: 'USD' }, rates).unitLine).toBe('1 VES = 0.00081004 USD');
  });
});

describe('resultAnnouncement', () => {
  test.each([
    ['a converted amount, with the target code', { amountText: '2' }, [bcv], '80.00 VES'],
    ['no rate for the pair, as shown', { from: 'EUR', to: 'JPY' }, [bcv], 'Tasa no disponible'],
    ['no amount: silence', { amountText: '' }, [bcv], ''],
  ] as const)('%s', (_name, state, rows, heard) => {
    const rates = feed(...rows);
    const to = 'to' in state ? state.to : initialConverterState.to;
    // The target code is added only when there is a converted amount; the no-rate text is heard
    // alone, and a null result line becomes an empty string.
    expect(resultAnnouncement(derive(state, rates), to)).toBe(heard);
  });
});

describe('actions', () => {
  test('typing keeps the selection', () => {
    const s = { ...initialConverterState, selectedRateId: 'x' };
    // The half-typed "12." is stored as written; it is read as a number only when the conversion
    // is derived.
    expect(amountChanged(s, '12.')).toEqual({ ...s, amountText: '12.' });
  });

  test.each(['USD', 'USD/VES/X', ''])('a tap on pair code %j returns the same state', (pairCode) => {
    const [rate] = feed(['x', pairCode, '1', 'p']);
    // toBe demands the very same object, where toEqual would also accept a copy.
    expect(selectFromList(initialConverterState, rate)).toBe(initialConverterState);
  });

  test('an empty base code counts', () => {
    // "/VES" still splits into two codes, the first one empty, so it counts as a pair and the
    // selection goes through.
    const [rate] = feed(['x', '/VES', '1', 'p']);
    expect(selectFromList(initialConverterState, rate)).toMatchObject({ from: '', to: 'VES' });
  });

  test('the picker sets both codes and the id, and keeps the amount', () => {
    const s = amountChanged(initialConverterState, '9');
    expect(selectFromPicker(s, 'USDT', 'VES', 'usdt')).toEqual({
      from: 'USDT',
      to: 'VES',
      amountText: '9',
      selectedRateId: 'usdt',
    });
  });

  test('actions never change the state they are given', () => {
    // This is the shared initial state that other tests build on. It is frozen, so in strict mode
    // a write to it would throw before the final check.
    const s = initialConverterState;
    _swap(s);
    amountChanged(s, '5');
    selectFromPicker(s, 'A', 'B', 'c');
    expect(s).toEqual({ from: 'USD', to: 'VES', amountText: '1', selectedRateId: null });
  });
});
