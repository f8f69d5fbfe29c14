import * as fc from 'fast-check';

import type { GroupingSymbol } from '@/core/number_locale';
import { applyAmountEdit, cleanInsertion } from './amount_entry';
import { readAmount } from './amount_text';

/** The field after typing `keys` one by one at the end of an empty field. */
function typed(keys: string): string {
  let text = '';
  for (const key of keys) text = applyAmountEdit(text, text + key).text;
  return text;
}

const pasted = (clip: string) => applyAmountEdit('', clip).text;

const ES_VE: GroupingSymbol = '.';
const EN_US: GroupingSymbol = ',';

describe('the amount, whatever the writer’s habit', () => {
  // [how, what, the field holds, amount on es-VE, amount on en-US]
  test.each<['typed' | 'pasted', string, string, number, number]>([
    ['typed', '412.35', '412.35', 412.35, 412.35],
    ['typed', '412,35', '412,35', 412.35, 412.35],
    ['typed', '0,5', '0,5', 0.5, 0.5],
    ['typed', '0.5', '0.5', 0.5, 0.5],
    ['typed', '1.234,56', '1.234,56', 1234.56, 1234.56],
    ['typed', '1,234.56', '1,234.56', 1234.56, 1234.56],
    ['typed', '1.2.3', '1.23', 1.23, 1.23],
    ['typed', '1.234.567', '1.234.567', 1234567, 1234567],
    ['typed', '1.234', '1.234', 1234, 1.234],
    ['pasted', '1.234', '1.234', 1234, 1.234],
    ['typed', '1,234', '1,234', 1.234, 1234],
    ['pasted', '1,234', '1,234', 1.234, 1234],
    ['pasted', 'Bs. 500', '500', 500, 500],
    ['pasted', 'Bs. 1.234,56', '1.234,56', 1234.56, 1234.56],
    ['pasted', 'US$ 25.00', '25.00', 25, 25],
    ['pasted', '412.35 VES', '412.35', 412.35, 412.35],
    ['pasted', '36,50120000', '36,50120000', 36.5012, 36.5012],
    ['pasted', '0.500', '0.500', 0.5, 0.5],
    ['pasted', '1,234.50', '1,234.50', 1234.5, 1234.5],
    ['pasted', '12,5', '12,5', 12.5, 12.5],
    ['pasted', 'hola', '', 0, 0],
  ])('%s %j: the field holds %j, the amount is %p on es-VE and %p on en-US', (how, input, held, esVe, enUs) => {
    const text = how === 'typed' ? typed(input) : pasted(input);
    expect(text).toBe(held);
    expect([readAmount(text, ES_VE), readAmount(text, EN_US)]).toEqual([esVe, enUs]);
  });
});

describe('cleanInsertion', () => {
  test.each([
    ['Bs. 500', '500'],
    ['bs.s 1.234,56', '1.234,56'],
    ['BsS500', '500'],
    ['Bs.500', '500'],
    // "Bs" then a decimal written without its zero.
    ['Bs .50', '.50'],
    ['500 Bs.', '500'],
    ['VES 412,35', '412,35'],
    ['USDT 12', '12'],
    ['usdc12', '12'],
    ['US$25.00', '25.00'],
    ['$ 1,234.56 USD', '1,234.56'],
    ['€10', '10'],
    ['10 eur', '10'],
    ['1\u00a0234,5', '1234,5'],
    ['1\u202f234,5\u0085', '1234,5'],
    ['USD', ''],
    ['  ', ''],
  ])('%j keeps %j', (inserted, kept) => {
    expect(cleanInsertion(inserted)).toBe(kept);
  });

  test.each(['hola', '-5', '+5', '12 Bs. 5 USD x', 'USD 5 USD 5', '1e5', '٣٫٥', 'BsD 5'])(
    '%j still holds something other than a number',
    (inserted) => {
      expect(cleanInsertion(inserted)).toBeNull();
    },
  );
});

describe('applyAmountEdit', () => {
  // One keystroke or paste into existing amount text; [previous, next, text, caret].
  test.each<[string, string, string, number]>([
    ['12', '12,', '12,', 3],
    ['12', '12.', '12.', 3],
    ['1.234', '1.234,', '1.234,', 6],
    // Backspace over the decimal, and a delete inside a group that leaves a reading.
    ['12.5', '125', '125', 2],
    ['1.234.567', '1.234567', '1.234567', 5],
    // A paste into the middle keeps what it held around it.
    ['19', '1Bs. 2,59', '12,59', 4],
    ['19', '1US$ 2,0009', '12,0009', 6],
    // A paste over the selected "2.5" of 12.5.
    ['12.5', '17,25', '17,25', 4],
  ])('%j became %j → %j, caret %i', (previous, next, text, caret) => {
    expect(applyAmountEdit(previous, next)).toEqual({ text, selection: { start: caret, end: caret } });
  });

  // A refused edit keeps the text and gives back the selection the field had before it.
  test.each<[string, string, string, number, number]>([
    ['a second "." after 1.2', '1.2', '1.2.', 3, 3],
    ['a "," after 1.234,5', '1.234,5', '1.234,5,', 7, 7],
    ['a letter', '123', '1x23', 1, 1],
    ['a space', '123', '1 23', 1, 1],
    ['a minus sign', '5', '-5', 0, 0],
    ['a currency name alone, over a selection', '123', 'USD', 0, 3],
    ['a paste with words in it', '12', 'hola', 0, 2],
    ['a delete that breaks a group', '1.234.567', '1.24.567', 3, 4],
    ['a "." between digits that cannot group', '1.5', '1.5.', 3, 3],
  ])('refused: %s', (_name, previous, next, start, end) => {
    expect(applyAmountEdit(previous, next)).toEqual({ text: previous, selection: { start, end } });
  });

  test('the selection before the edit places a keystroke among repeated characters', () => {
    // "5|." with "." typed: the text alone cannot tell which "." is new.
    expect(applyAmountEdit('5.', '5..', { start: 1, end: 1 })).toEqual({ text: '5.', selection: { start: 1, end: 1 } });
    expect(applyAmountEdit('5.', '5..')).toEqual({ text: '5.', selection: { start: 2, end: 2 } });
    // A selection that does not fit the edit (reported late, or after it) is ignored.
    expect(applyAmountEdit('123', '1x23', { start: 3, end: 3 }).selection).toEqual({ start: 1, end: 1 });
    expect(applyAmountEdit('123', '1x23', { start: 2, end: 9 }).selection).toEqual({ start: 1, end: 1 });
    // "1|1" with "1" typed: the caret goes after the new digit.
    expect(applyAmountEdit('11', '111', { start: 1, end: 1 }).selection).toEqual({ start: 2, end: 2 });
  });

  // How people write amounts: either locale's way, grouped or not.
  const written = fc
    .tuple(
      fc.bigInt({ min: 0n, max: 99_999_999_999n }),
      fc.stringMatching(/^[0-9]{0,4}$/),
      fc.constantFrom('es-VE', 'en-US'),
      fc.boolean(),
    )
    .map(([whole, fraction, locale, useGrouping]) =>
      new Intl.NumberFormat(locale, { useGrouping, maximumFractionDigits: 4 }).format(`${whole}.${fraction}0` as unknown as number),
    );

  test('any amount written the usual way can be typed key by key and pasted whole', () => {
    fc.assert(
      fc.property(written, (text) => {
        expect(typed(text)).toBe(text);
        expect(pasted(text)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  const amountText = fc.stringMatching(/^[0-9.,]{0,8}$/);
  const edit = fc
    .tuple(amountText, fc.string({ maxLength: 8 }), fc.nat(), fc.nat())
    .map(([previous, inserted, a, b]) => {
      const start = a % (previous.length + 1);
      const end = start + (b % (previous.length - start + 1));
      return { previous, next: previous.slice(0, start) + inserted + previous.slice(end), start, end };
    });

  test('an edit either keeps the text whole or leaves one with a reading, the caret inside it', () => {
    fc.assert(
      fc.property(edit, ({ previous, next, start, end }) => {
        const { text, selection } = applyAmountEdit(previous, next, { start, end });
        if (text === previous) return;
        expect(readAmount(text, null)).not.toBeNaN();
        expect(text).toMatch(/^[0-9.,]*$/);
        expect(text.slice(0, start)).toBe(previous.slice(0, start));
        expect(text.slice(selection.start)).toBe(previous.slice(end));
      }),
    );
  });
});
