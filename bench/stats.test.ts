/*
 * Checks the bench statistics on small hand-computed series, including empty, infinite and
 * mismatched ones.
 */
import { median, pairedRatios, spread } from './stats';

describe('median and spread', () => {
  test.each([
    ['odd count', [5, 1, 3], 3],
    ['even count: mean of the middle two', [4, 1, 3, 2], 2.5],
    ['one value', [7], 7],
    ['unsorted input is not reordered in place', [9, 8, 7, 1, 2], 7],
    ['an infinite sample (a timed-out run) sorts last', [1, Infinity, 2], 2],
    ['no values', [], NaN],
  ])('%s', (_name, values, expected) => {
    // Taken before the call, because a sort in place would reorder the array the last line
    // compares.
    const copy = [...values];
    // toBe compares with Object.is, so the empty row's NaN equals NaN.
    expect(median(values)).toBe(expected);
    expect(values).toEqual(copy);
  });

  test('spread gives median, range and count; an empty series is all NaN', () => {
    // Sorted, the values are 1, 3, 4, 10, so the median is (3 + 4) / 2 = 3.5.
    expect(spread([3, 10, 1, 4])).toEqual({ median: 3.5, min: 1, max: 10, count: 4 });
    expect(spread([])).toEqual({ median: NaN, min: NaN, max: NaN, count: 0 });
  });
});

describe('pairedRatios', () => {
  test('one ratio per round, a[i] over b[i]', () => {
    expect(pairedRatios([10, 30], [20, 10])).toEqual([0.5, 3]);
  });

  test('series of different lengths are refused', () => {
    expect(() => pairedRatios([1, 2], [1])).toThrow(/differ in length/);
  });
});
