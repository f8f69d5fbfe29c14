import * as fc from 'fast-check';

import type { DecimalSeparator } from '@/core/number_locale';
import { applyAmountEdit } from './amount_entry';

/** The filter a decimal-point device has always had: digits and "." anywhere. */
const pointFilter = (text: string) => text.replace(/[^0-9.]/g, '');

describe('applyAmountEdit', () => {
  // A paste into the empty field: the whole text is the user's.
  test.each<[DecimalSeparator, string, string]>([
    [',', '1.234,56', '1234.56'],
    ['.', '1.234,56', '1.23456'],
    [',', 'Bs. 1.234,56', '1234.56'],
    ['.', 'Bs. 1.234,56', '.1.23456'],
    [',', '12,5', '12.5'],
    ['.', '12,5', '125'],
    ['.', '1,234.50', '1234.50'],
    // Read the comma way, a point-format number keeps its first separator as the decimal.
    [',', '1,234.50', '1.23450'],
    [',', '1,2,3', '1.23'],
    [',', '1 000,5', '1000.5'],
    [',', ',5', '.5'],
    ['.', '1.2.3', '1.2.3'],
    [',', '-5', '5'],
    [',', '٣٫٥', ''],
    ['.', '', ''],
  ])('%j device, pasted %j → %j', (separator, pasted, text) => {
    expect(applyAmountEdit('', pasted, separator)).toEqual({ text, caret: text.length });
  });

  // One keystroke or paste into existing amount text ("|" marks where it went in).
  test.each<[DecimalSeparator, string, string, string, number]>([
    // The decimal already in the amount text is its own, not grouping.
    [',', '12.5', '12.53', '12.53', 5],
    [',', '12', '12,', '12.', 3],
    [',', '12.5', '12.5,', '12.5', 4],
    [',', '12.5', '1,2.5', '12.5', 1],
    [',', '12', '12.', '12', 2],
    [',', '1234', '1.234', '1234', 1],
    [',', '123', '1x23', '123', 1],
    ['.', '123', '1x23', '123', 1],
    ['.', '12', '12,', '12', 2],
    ['.', '12.5', '12.5.', '12.5.', 5],
    // Backspace over the decimal.
    [',', '12.5', '125', '125', 2],
    // A paste into the middle, and one over the selected "2.5" of 12.5.
    [',', '19', '1Bs. 2,59', '12.59', 4],
    [',', '12.5', '17,25', '17.25', 4],
    ['.', '19', '1US$ 2,0009', '120009', 5],
  ])('%j device: %j became %j → %j, caret %i', (separator, previous, next, text, caret) => {
    expect(applyAmountEdit(previous, next, separator)).toEqual({ text, caret });
  });

  test('the selection before the edit places a refused keystroke among repeated characters', () => {
    // "5|." with "." typed: the text alone cannot tell which "." is new.
    expect(applyAmountEdit('5.', '5..', ',', { start: 1, end: 1 })).toEqual({ text: '5.', caret: 1 });
    expect(applyAmountEdit('5.', '5..', ',')).toEqual({ text: '5.', caret: 2 });
    // A selection that does not fit the edit (reported late, or after it) is ignored.
    expect(applyAmountEdit('123', '1x23', ',', { start: 3, end: 3 })).toEqual({ text: '123', caret: 1 });
    expect(applyAmountEdit('123', '1x23', '.', { start: 2, end: 9 })).toEqual({ text: '123', caret: 1 });
  });

  const amountText = fc.stringMatching(/^[0-9.]{0,8}$/);
  const edit = fc
    .tuple(amountText, fc.string({ maxLength: 8 }), fc.nat(), fc.nat())
    .map(([previous, inserted, a, b]) => {
      const start = a % (previous.length + 1);
      const end = start + (b % (previous.length - start + 1));
      return { previous, next: previous.slice(0, start) + inserted + previous.slice(end), start, end };
    });

  test('on a point device the text is what the old filter made of the whole text', () => {
    fc.assert(
      fc.property(edit, ({ previous, next }) => {
        const { text, caret } = applyAmountEdit(previous, next, '.');
        expect(text).toBe(pointFilter(next));
        expect(caret).toBeLessThanOrEqual(text.length);
      }),
    );
  });

  test('on a comma device no edit adds a second decimal, and the caret ends what was kept', () => {
    fc.assert(
      fc.property(edit, ({ previous, next, start, end }) => {
        const { text, caret } = applyAmountEdit(previous, next, ',', { start, end });
        const dots = (s: string) => s.split('.').length - 1;
        expect(text).toMatch(/^[0-9.]*$/);
        expect(dots(text)).toBeLessThanOrEqual(Math.max(1, dots(previous)));
        expect(text.slice(0, start)).toBe(previous.slice(0, start));
        expect(text.slice(caret)).toBe(previous.slice(end));
      }),
    );
  });
});
