/*
 * Pins the texts for rates, percent changes and pair codes, using tables of chosen values and
 * random doubles from fast-check. The two number formatters round by different rules, so their
 * expected values must not be copied across: 1.115 is "1.12" as a rate but "+1.11%" as a change.
 */
import * as fc from 'fast-check';

import { _fmtRate, changeText, pairText } from './format';

describe('_fmtRate', () => {
  // Negative values all fall under the below-0.01 branch, so they get up to eight fraction digits
  // and no grouping. 0.9999996 scales to 999999.6, rounds up to a full unit and carries into
  // "1.00".
  test.each<[number, string]>([
    [0, '0.00'],
    [-0, '0.00'],
    [36.5, '36.50'],
    [1, '1.00'],
    [1234.5, '1,234.50'],
    [1234567.891, '1,234,567.89'],
    [100, '100.00'],
    [123456, '123,456.00'],
    [999.995, '1,000.00'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [1.115, '1.12'],
    [1.125, '1.13'],
    [0.5, '0.50'],
    [0.123456789, '0.123457'],
    [0.9999996, '1.00'],
    [0.01, '0.01'],
    [0.004, '0.004'],
    [0.00123456789, '0.00123457'],
    [0.0099999999, '0.01'],
    [0.000000001, '0.00'],
    [0.000000005, '0.00000001'],
    [5e-324, '0.00'],
    [-3, '-3.00'],
    [-1234.5678, '-1234.5678'],
    [-0.001, '-0.001'],
    [-1e-10, '-0.00'],
    [NaN, 'NaN'],
    [Infinity, '∞'],
    [-Infinity, '-∞'],
  ])('%p → %j', (value, text) => {
    expect(_fmtRate(value)).toBe(text);
  });

  // String(1e21) would give "1e+21", so whole parts from 2^53 up are written through BigInt.
  test.each<[number, string]>([
    [2 ** 53, '9,007,199,254,740,992.00'],
    [2 ** 63, '9,223,372,036,854,775,808.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [-(2 ** 64), '-18446744073709551616.00'],
  ])('integer parts beyond 64 bits keep their exact digits: %p', (value, text) => {
    expect(_fmtRate(value)).toBe(text);
  });

  test('every finite double renders in the form of its pattern', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (v) => {
        const text = _fmtRate(v);
        if (v === 0) return text === '0.00';
        const [int, frac] = text.split('.');
        const maxFrac = v >= 1 ? 2 : v >= 0.01 ? 6 : 8;
        const intOk =
          v >= 1 ? /^[1-9]\d{0,2}(,\d{3})*$/.test(int) : /^-?(0|[1-9]\d*)$/.test(int);
        const fracOk =
          frac.length >= 2 &&
          frac.length <= maxFrac &&
          /^\d+$/.test(frac) &&
          (frac.length === 2 || !frac.endsWith('0'));
        // The sign follows the value, not the rounded digits, so -1e-10 must keep its "-" in
        // "-0.00".
        return intOk && fracOk && text.startsWith('-') === v < 0;
      }),
      { numRuns: 5000 },
    );
  });

  test('grouped values drop their commas to read as a value within half a cent', () => {
    fc.assert(
      fc.property(fc.double({ min: 1, max: 1e12, noNaN: true }), (v) => {
        const back = Number(_fmtRate(v).replaceAll(',', ''));
        // Rounding to two digits moves a value by at most 0.005; the second term leaves room for
        // double error, 0.001 at 1e12.
        return Math.abs(back - v) <= 0.005 + v * 1e-15;
      }),
    );
  });
});

describe('changeText', () => {
  test.each<[number | null, string]>([
    [null, '--'],
    [1.234, '+1.23%'],
    [-1.234, '-1.23%'],
    [0, '0.00%'],
    [-0, '0.00%'],
    [250, '+250.00%'],
    [-100, '-100.00%'],
    [0.004, '+0.00%'],
    [-0.004, '-0.00%'],
    [0.125, '+0.13%'],
    [-0.125, '-0.13%'],
    [0.375, '+0.38%'],
    [2.675, '+2.67%'],
    [1.005, '+1.00%'],
    [1.115, '+1.11%'],
    [0.005, '+0.01%'],
    [12345678.995, '+12345678.99%'],
    [5e-324, '+0.00%'],
    [NaN, 'NaN%'],
    [1e21, '+1e+21%'],
    [-1e21, '-1e+21%'],
    [Infinity, '+Infinity%'],
    [-Infinity, '-Infinity%'],
  ])('%p → %j', (percent, text) => {
    expect(changeText(percent)).toBe(text);
  });

  test('rounds the exact value of the double, ties away from zero', () => {
    // Oracle by another route: double until integral, then round N / 2^s in whole numbers.
    const oracle = (c: number): string => {
      let x = Math.abs(c);
      let s = 0n;
      // Doubling is exact in this range, so x / 2^s remains exactly |c|.
      while (!Number.isInteger(x)) {
        x *= 2;
        s++;
      }
      const den = 1n << s;
      // Adding den before dividing by 2 × den rounds half up. For 0.125, x is 1 and den is 8, so
      // (200 + 8) / 16 gives 13, shown as 0.13.
      const q = (BigInt(x) * 200n + den) / (den * 2n);
      const d = q.toString().padStart(3, '0');
      return (c > 0 ? '+' : c < 0 ? '-' : '') + d.slice(0, -2) + '.' + d.slice(-2) + '%';
    };
    // The bounds stay below 1e21, where changeText switches to exponent notation that the oracle
    // does not produce.
    const values = fc.oneof(
      fc.double({ min: -1e20, max: 1e20, noNaN: true }),
      // Multiples of 1/8 hit exact ties such as 0.125 and -0.375.
      fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 8),
    );
    fc.assert(
      fc.property(values, (c) => changeText(c) === oracle(c)),
      { numRuns: 5000 },
    );
  });
});

describe('pairText', () => {
  // Codes are trimmed but keep their case, and a text that does not split into two codes comes
  // back unchanged.
  test.each<[string, string]>([
    ['USD/VES', 'USD → VES'],
    [' usd / ves ', 'usd → ves'],
    ['USD', 'USD'],
    ['USD/VES/X', 'USD/VES/X'],
    ['/VES', ' → VES'],
  ])('%j → %j', (p, text) => {
    expect(pairText(p)).toBe(text);
  });
});
