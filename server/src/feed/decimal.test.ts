/*
 * Checks the decimal-text arithmetic by exact string, so a lost digit, a dropped trailing zero or
 * an exponent fails, and checks which texts count as positive numbers.
 */
import { isPositiveDecimal, meanOfTwo, medianDecimal } from './decimal';

describe('medianDecimal', () => {
  // An odd sum gains one digit: 612.50 and 612.55 add up to 122505 hundredths, times 5 gives
  // 612525 thousandths, 612.525.
  test.each([
    [['612.40'], '612.40'],
    [['3', '1', '2'], '2'],
    [['612.50', '612.55'], '612.525'],
    [['612.5', '612.50'], '612.50'],
    [['1', '2', '1000000', '3'], '2.5'],
    [['0.00000001', '0.00000002'], '0.000000015'],
  ])('%j -> %s', (values, expected) => {
    expect(medianDecimal(values)).toBe(expected);
  });

  test('one outlier ad does not move it', () => {
    expect(medianDecimal(['600.10', '600.20', '600.30', '99999.99', '600.40'])).toBe('600.30');
  });

  test('never writes exponents, even for tiny or huge values', () => {
    expect(meanOfTwo('0.0000001', '0.0000002')).toBe('0.00000015');
    expect(meanOfTwo('123456789012345678901', '123456789012345678902')).toBe('123456789012345678901.5');
  });

  // The extra brackets are needed because test.each spreads each row into arguments.
  test.each([[[]], [['1e3']], [['-1']], [['1,5']]])('rejects %j', (values) => {
    expect(() => medianDecimal(values)).toThrow();
  });
});

test.each([
  ['36.5', true],
  ['0.00000001', true],
  ['0', false],
  ['0.000', false],
  ['-1', false],
  ['1e3', false],
  ['NaN', false],
  ['', false],
  [' 1', false],
])('isPositiveDecimal(%j) is %s', (text, expected) => {
  expect(isPositiveDecimal(text)).toBe(expected);
});
