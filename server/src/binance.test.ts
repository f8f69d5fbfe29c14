/*
 * Exercises the Binance answer parser and the back-off formula as pure functions, with no server
 * or clock. The parser takes raw answer text, read from a fixture or built from a price list, and
 * either returns a decimal string or throws UpstreamError.
 */
import { backoffSeconds, parseBinanceAnswer } from './binance';
import { binanceAnswer, fixture } from './testing/standin';
import { UpstreamError } from './upstream';

describe('parseBinanceAnswer', () => {
  test('takes the median of the first 20 ads, unmoved by an outlier', () => {
    expect(parseBinanceAnswer(fixture('binance_usdt.json'))).toBe('612.525');
  });

  test('only the first 20 ads count', () => {
    // The first 20 prices are nineteen 600.00 and one 601.00, so both middle values are 600.00.
    // Were all 50 counted, the thirty 900.00 entries would make the median 900.00.
    const prices = [...Array<string>(19).fill('600.00'), '601.00', ...Array<string>(30).fill('900.00')];
    expect(parseBinanceAnswer(binanceAnswer(prices))).toBe('600.00');
  });

  test('uses all ads when fewer than 20 came', () => {
    expect(parseBinanceAnswer(binanceAnswer(['610.1', '612.3', '611.2']))).toBe('611.2');
  });

  test.each([
    ['success false', fixture('binance_failure.json'), /success false/],
    ['empty data', fixture('binance_empty.json'), /no ads/],
    ['garbage', '<html>Access denied</html>', /not JSON/],
    ['an empty body', '', /not JSON/],
    ['a JSON array', '[]', /shape/],
    ['no success member', JSON.stringify({ data: [] }), /shape at success/],
    ['a numeric price', JSON.stringify({ success: true, data: [{ adv: { price: 612.5 } }] }), /shape at data\.0\.adv\.price/],
    ['ads without adv', JSON.stringify({ success: true, data: [{ price: '612.5' }] }), /shape at data\.0\.adv/],
    ['a zero price', binanceAnswer(['612.50', '0.00', '612.70']), /unusable price/],
    ['a price with a comma', binanceAnswer(['612,50']), /unusable price/],
    ['a price in exponent form', binanceAnswer(['6.1e2']), /unusable price/],
  ])('rejects %s', (_name, text, reason) => {
    expect(() => parseBinanceAnswer(text)).toThrow(UpstreamError);
    expect(() => parseBinanceAnswer(text)).toThrow(reason);
  });
});

// With a base of 60 s the wait is 60 * 2^failures: three failures give 480, four would give 960
// and are capped at 900. For 50 failures the exponent itself is limited to 30.
test.each([
  [0, 60],
  [1, 120],
  [2, 240],
  [3, 480],
  [4, 900],
  [50, 900],
])('back-off after %i failures is %i s', (failures, seconds) => {
  expect(backoffSeconds(failures, 60, 900)).toBe(seconds);
});
