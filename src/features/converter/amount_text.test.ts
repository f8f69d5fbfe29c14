/*
 * Pins how amount texts are read when "," and "." can each mark thousands or the decimal. Tables
 * give a text's normalised form and its number under a given grouping symbol, and list texts that
 * must have no reading. Property tests then format random numbers with `Intl.NumberFormat` and
 * read them back, and check that a text `groupingMatters` calls indifferent gives one amount under
 * both symbols and `null`.
 */
import * as fc from 'fast-check';

import type { GroupingSymbol } from '@/core/number_locale';
import { groupingMatters, isAmountText, plainAmountText, readAmount } from './amount_text';

const ES_VE: GroupingSymbol = '.';
const EN_US: GroupingSymbol = ',';

// In "1.234.5" the repeated "." can only be grouping, so the result is 12345 on any device
// although the last group is half typed. "1.234" has a single separator with three digits after
// it, so the symbol passed in decides.
describe('plainAmountText', () => {
  // [text, on a device grouping with ".", with ",", with neither]
  test.each<[string, string, string, string]>([
    ['412.35', '412.35', '412.35', '412.35'],
    ['412,35', '412.35', '412.35', '412.35'],
    ['1.234,56', '1234.56', '1234.56', '1234.56'],
    ['1,234.56', '1234.56', '1234.56', '1234.56'],
    ['1.234.567', '1234567', '1234567', '1234567'],
    ['1,234,567.5', '1234567.5', '1234567.5', '1234567.5'],
    // Only a lone "1.234" / "1,234" asks the device.
    ['1.234', '1234', '1.234', '1.234'],
    ['1,234', '1.234', '1234', '1.234'],
    ['999.999', '999999', '999.999', '999.999'],
    // A lone 0, more than three digits before, or other than three after: the decimal.
    ['0.500', '0.500', '0.500', '0.500'],
    ['0,500', '0.500', '0.500', '0.500'],
    ['00.500', '00500', '00.500', '00.500'],
    ['1234.567', '1234.567', '1234.567', '1234.567'],
    ['1.2345', '1.2345', '1.2345', '1.2345'],
    ['36,50120000', '36.50120000', '36.50120000', '36.50120000'],
    ['.234', '.234', '.234', '.234'],
    // Half-typed texts read as far as they go.
    ['1.234.', '1234', '1234', '1234'],
    ['1.234.5', '12345', '12345', '12345'],
    ['1.234,', '1234.', '1234.', '1234.'],
    ['12,', '12.', '12.', '12.'],
    [',', '.', '.', '.'],
    ['', '', '', ''],
    [' 12 ', '12', '12', '12'],
  ])('%j reads as %j on es-VE, %j on en-US, %j elsewhere', (text, esVe, enUs, other) => {
    // The symbols run in the order of the table's columns.
    expect([ES_VE, EN_US, null].map((g) => plainAmountText(text, g))).toEqual([esVe, enUs, other]);
  });

  test.each([
    ['1.2.', 'a group after the first that is not three digits'],
    ['1.2.3', 'the same, with the last group begun'],
    ['1.234.5678', 'a last group of four'],
    ['1.234,5,', 'the last separator twice'],
    ['1,234.5.', 'the same, the other way'],
    ['1.23,5', 'a short group before the decimal'],
    ['1.2345,6', 'a long group before the decimal'],
    ['.234.567', 'nothing before the first group'],
    [',234.5', 'nothing before the grouping comma'],
    ['1.5,', 'a short group: "." cannot group here'],
    ['12a', 'a letter'],
    ['-5', 'a sign'],
    ['1 000', 'white space inside'],
    ['٣٫٥', 'digits other than ASCII'],
  ])('%j has no reading (%s)', (text) => {
    // A refusal must not hinge on the device: both symbols give null, and `isAmountText`, which
    // takes no symbol, agrees.
    expect(plainAmountText(text, ES_VE)).toBeNull();
    expect(plainAmountText(text, EN_US)).toBeNull();
    expect(isAmountText(text)).toBe(false);
  });
});

describe('readAmount', () => {
  // A text without a reading, such as "1.2.3", comes back as 0 just like an empty one, so the
  // number alone cannot tell them apart.
  test.each<[string, GroupingSymbol, number]>([
    ['412.35', ES_VE, 412.35],
    ['0,5', EN_US, 0.5],
    ['1.234', ES_VE, 1234],
    ['1.234', EN_US, 1.234],
    ['36,50120000', ES_VE, 36.5012],
    ['', ES_VE, 0],
    ['.', EN_US, 0],
    [',', ES_VE, 0],
    ['1.2.3', ES_VE, 0],
  ])('%j on a device grouping with %j is %p', (text, grouping, value) => {
    expect(readAmount(text, grouping)).toBe(value);
  });

  // The number, as decimal digits, and how each locale writes it.
  const decimal = fc
    .tuple(fc.bigInt({ min: 0n, max: 999_999_999_999n }), fc.stringMatching(/^[0-9]{0,4}$/))
    .map(([whole, fraction]) => (fraction === '' ? `${whole}` : `${whole}.${fraction}`));
  // `keepZeros` writes 1.50 as "1.50" rather than "1.5"; both must give the same number.
  const ways = fc.record({ grouping: fc.boolean(), keepZeros: fc.boolean() });

  // Each locale is read with its own symbol: es-VE writes 1.234 as "1,234", which the en-US symbol
  // would turn into 1234.
  test.each<[string, GroupingSymbol]>([
    ['es-VE', ES_VE],
    ['en-US', EN_US],
  ])('any number written the usual %s way reads back as itself there', (locale, grouping) => {
    fc.assert(
      fc.property(decimal, ways, (digits, { grouping: useGrouping, keepZeros }) => {
        // For "12.345" this is 6 - 2 - 1 = 3, so the formatter may write all three decimals.
        const places = digits.includes('.') ? digits.length - digits.indexOf('.') - 1 : 0;
        const written = new Intl.NumberFormat(locale, {
          useGrouping,
          minimumFractionDigits: keepZeros ? places : 0,
          maximumFractionDigits: places,
        }).format(digits as unknown as number);
        expect(readAmount(written, grouping)).toBe(Number(digits));
      }),
      { numRuns: 500 },
    );
  });
});

describe('groupingMatters', () => {
  // The screen looks up the device's symbol only when this says it matters.
  test('a text it calls indifferent reads the same whatever the device groups with', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9., a-zA-Z$]{0,12}$/), (text) => {
        // Texts that do depend on the symbol pass unchecked here, so the table below pins both
        // answers on fixed examples.
        if (groupingMatters(text)) return;
        const read = readAmount(text, null);
        expect(readAmount(text, ES_VE)).toBe(read);
        expect(readAmount(text, EN_US)).toBe(read);
      }),
      { numRuns: 500 },
    );
  });

  test.each([
    ['1', false],
    ['', false],
    ['1.234', true],
    ['1,234', true],
  ])('%j: %p', (text, matters) => {
    expect(groupingMatters(text)).toBe(matters);
  });
});
