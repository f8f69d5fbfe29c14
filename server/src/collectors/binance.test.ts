/*
 * Checks how the text of one P2P answer becomes a price, and how long a failing poll waits,
 * without a server, network or clock. Answers come from recorded fixtures, from binanceAnswer, or
 * from ad and answer below, which build a good answer with chosen fields spoiled. Accepted answers
 * are compared by price and drop counts, refused ones by the reason in the thrown error.
 */
import { backoffSeconds, parseBinanceAnswer } from './binance';
import { binanceAnswer, fixture } from '#testing/standin';
import { UpstreamError } from '../upstream/upstream';

const ad = (price: string, adv: Record<string, unknown> = {}) => ({
  adv: { advNo: '1', price, asset: 'USDT', fiatUnit: 'VES', tradeType: 'SELL', ...adv },
  advertiser: { nickName: 'v' },
});
/**
 * top is spread last, so it can replace a field. Setting one to undefined takes it out of the JSON
 * altogether, which is how the cases with a missing code or success are made.
 */
const answer = (ads: unknown[], top: Record<string, unknown> = {}) =>
  JSON.stringify({ code: '000000', message: null, data: ads, total: ads.length, success: true, ...top });

describe('parseBinanceAnswer', () => {
  test('takes the median of the first 20 ads, unmoved by an outlier', () => {
    expect(parseBinanceAnswer(fixture('binance_usdt.json'), 'USDT')).toEqual({ price: '612.525', ads: 20, dropped: 0, droppedFor: {} });
  });

  test('only the first 20 ads count', () => {
    // Of the first 20, sorted, the middle two are 600.00. Over all 50 the middle would fall among
    // the 900.00 ads.
    const prices = [...Array<string>(19).fill('600.00'), '601.00', ...Array<string>(30).fill('900.00')];
    expect(parseBinanceAnswer(binanceAnswer(prices), 'USDT').price).toBe('600.00');
  });

  test('uses all ads when fewer than 20 came', () => {
    expect(parseBinanceAnswer(binanceAnswer(['610.1', '612.3', '611.2'], 'USDC'), 'USDC').price).toBe('611.2');
  });

  test('ads for another asset, another fiat or the other side are dropped and counted; the median is of the rest', () => {
    // Four ads fail on seven counts: the BUY ad misses on side and fiat, and the last, with just a
    // price, misses on all three fields.
    const text = answer([
      ad('600'),
      ad('9000', { asset: 'USDC' }),
      ad('601'),
      ad('150', { fiatUnit: 'COP' }),
      ad('602'),
      ad('5', { tradeType: 'BUY', fiatUnit: 'ARS' }),
      { adv: { price: '1' } },
    ]);
    expect(parseBinanceAnswer(text, 'USDT')).toEqual({
      price: '601',
      ads: 3,
      dropped: 4,
      droppedFor: { asset: 2, fiatUnit: 3, tradeType: 2 },
    });
  });

  test('the 20 that count are the first 20 that match', () => {
    // Cutting to 20 before matching would leave 10 ads here; the price would still be 600, so the
    // ads count is what tells the two orders apart.
    const ads = [...Array.from({ length: 10 }, () => ad('5000', { fiatUnit: 'COP' })), ...Array.from({ length: 20 }, () => ad('600')), ad('9000')];
    expect(parseBinanceAnswer(answer(ads), 'USDT')).toMatchObject({ price: '600', ads: 20, dropped: 10 });
  });

  test.each([
    ['a USDT answer to a USDC search', 'USDC', binanceAnswer(['612.1', '612.2'], 'USDT'), /no USDC ad .*2 of 2 dropped.*asset 2 \(first "USDT"\)/],
    ['COP ads only', 'USDT', answer([ad('3900', { fiatUnit: 'COP' })]), /fiatUnit 1 \(first "COP"\)/],
    ["buyers' ads only", 'USDT', answer([ad('600', { tradeType: 'BUY' })]), /tradeType 1 \(first "BUY"\)/],
    ['ads that do not say their asset', 'USDT', answer([{ adv: { price: '600', fiatUnit: 'VES', tradeType: 'SELL' } }]), /asset 1 \(first missing\)/],
  ])('rejects %s: no matching ad is left', (_name, asset, text, reason) => {
    expect(() => parseBinanceAnswer(text, asset as 'USDT' | 'USDC')).toThrow(expect.objectContaining({ kind: 'rejected', message: expect.stringMatching(reason) }));
  });

  // Code and success are checked before the shape of the ads, and one bad price refuses the whole
  // answer instead of being skipped.
  test.each([
    ['success false', fixture('binance_failure.json'), /code "000002", success false/],
    ['code 100001 with success true', answer([ad('612.5')], { code: '100001' }), /code "100001", success true/],
    ['code 000000 without success', answer([ad('612.5')], { success: undefined }), /code "000000", success missing/],
    ['success as text', answer([ad('612.5')], { success: 'true' }), /success "true"/],
    ['no code', answer([ad('612.5')], { code: undefined }), /code missing/],
    ['a numeric code', answer([ad('612.5')], { code: 0 }), /code 0,/],
    ['empty data', fixture('binance_empty.json'), /no ads/],
    ['garbage', '<html>Access denied</html>', /not JSON/],
    ['an empty body', '', /not JSON/],
    ['a JSON array', '[]', /shape at \(root\)/],
    ['a numeric price', answer([ad('612.5', { price: 612.5 })]), /shape at data\.0\.adv\.price/],
    ['ads without adv', answer([{ price: '612.5' }]), /shape at data\.0\.adv/],
    ['a zero price', binanceAnswer(['612.50', '0.00', '612.70']), /unusable price/],
    ['a price with a comma', binanceAnswer(['612,50']), /unusable price/],
    ['a price in exponent form', binanceAnswer(['6.1e2']), /unusable price/],
  ])('rejects %s', (_name, text, reason) => {
    expect(() => parseBinanceAnswer(text, 'USDT')).toThrow(UpstreamError);
    expect(() => parseBinanceAnswer(text, 'USDT')).toThrow(reason);
  });
});

// 60 s doubles with each failure: four give 960, cut to the 900 ceiling.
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
