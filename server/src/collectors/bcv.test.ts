/*
 * Checks the BCV page parser, its decimal comma reader and the poll schedule as pure functions, on
 * a saved page and fixed instants. A page yields all five rates and its date, or is rejected whole
 * with an UpstreamError. Rates stay decimal strings throughout, so their trailing zeros survive.
 */
import { bcvDue, bcvObservations, parseBcvPage, readCommaDecimal } from './bcv';
import { defaultConfig } from '../config';
import { fixture } from '#testing/standin';
import { UpstreamError } from '../upstream/upstream';

const page = fixture('bcv_home.html');

describe('parseBcvPage', () => {
  test('reads the five blocks with their decimal comma and the labelled Fecha Valor', () => {
    const parsed = parseBcvPage(page);
    expect(parsed.effectiveDate).toBe('2026-12-21');
    expect(Object.fromEntries(parsed.values)).toEqual({
      'bcv-usd': '398.76540000',
      'bcv-eur': '467.90318842',
      'bcv-cny': '56.71240005',
      'bcv-try': '8.94517320',
      'bcv-rub': '4.93016402',
    });
  });

  test('observations carry the pair, provider, date and collection time', () => {
    // The passed time becomes updatedAt, while effectiveDate comes from the page and may lie
    // later, as the 21st does here.
    const obs = bcvObservations(parseBcvPage(page), new Date('2026-12-18T21:05:00Z'));
    expect(obs.map((o) => [o.id, o.pairCode])).toEqual([
      ['bcv-usd', 'USD/VES'],
      ['bcv-eur', 'EUR/VES'],
      ['bcv-cny', 'CNY/VES'],
      ['bcv-try', 'TRY/VES'],
      ['bcv-rub', 'RUB/VES'],
    ]);
    expect(obs[0]).toMatchObject({ provider: 'BCV', effectiveDate: '2026-12-21', updatedAt: '2026-12-18T21:05:00.000Z' });
  });

  // Most cases damage one spot of the good page, and the pattern checks that the message names
  // that spot. Renaming the euro block to dolar leaves two dollar blocks, which is reported as
  // #dolar.
  test.each([
    ['a redesigned page', fixture('bcv_changed_layout.html'), /#dolar|#euro/],
    ['a page missing one block', page.replace('id="lira"', 'id="lira-old"'), /#lira/],
    ['a zero value', page.replace('4,93016402', '0,00000000'), /#rublo/],
    ['a negative value', page.replace('4,93016402', '-4,93016402'), /#rublo/],
    ['an empty value', page.replace('56,71240005', ' '), /#yuan/],
    ['a value in exponent form', page.replace('56,71240005', '5,6e1'), /#yuan/],
    ['a duplicated block', page.replace('id="euro"', 'id="dolar"'), /#dolar/],
    ['no Fecha Valor', page.replace(/Fecha Valor: <span[^>]*>[^<]*<\/span>/, ''), /Fecha Valor/],
    ['an unreadable Fecha Valor', page.replace('2026-12-21T00:00:00-04:00', 'lunes'), /Fecha Valor/],
    ['an impossible Fecha Valor', page.replace('2026-12-21T00:00:00-04:00', '2026-02-30T00:00:00-04:00'), /Fecha Valor/],
    ['an empty body', '', /#dolar/],
  ])('rejects %s as a whole', (_name, html, reason) => {
    // Catching the error lets its kind be checked as well as its message. If parsing succeeds,
    // error stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parseBcvPage(html);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(UpstreamError);
    expect((error as UpstreamError).kind).toBe('rejected');
    expect((error as UpstreamError).message).toMatch(reason);
  });
});

// Dots are accepted only as thousands separators before the decimal comma: 855.871,44 becomes
// 855871.44, while 36.50120000 gives null instead of being read as a plain decimal. Surrounding
// whitespace, no-break spaces included, is dropped.
test.each([
  ['36,50120000', '36.50120000'],
  ['  36,50120000\n ', '36.50120000'],
  ['\u00a0412,3512\u00a0', '412.3512'],
  ['1.234,56780000', '1234.56780000'],
  ['855.871,44', '855871.44'],
  ['36', '36'],
  ['36.50120000', null],
  ['36,5012,1', null],
  ['0,00000000', null],
  ['-36,5', null],
  ['1,2e3', null],
  ['abc', null],
  ['', null],
])('readCommaDecimal(%j) -> %j', (raw, expected) => {
  expect(readCommaDecimal(raw)).toBe(expected);
});

describe('bcvDue on the Caracas clock (UTC-4)', () => {
  // The default schedule has a slot every half hour, and every five minutes from 16:30 to 19:00.
  // 22:55Z is 18:55 in Caracas, due only through the window; 19:00 is also a half-hour slot, so
  // 19:05 is what shows the window has closed.
  const schedule = defaultConfig();
  test.each([
    ['2026-12-18T14:00:00Z', true], // 10:00, half-hour slot
    ['2026-12-18T14:30:00Z', true], // 10:30
    ['2026-12-18T14:05:00Z', false], // 10:05, outside the window
    ['2026-12-18T20:25:00Z', false], // 16:25, just before the window
    ['2026-12-18T20:30:00Z', true], // 16:30, window opens
    ['2026-12-18T20:35:00Z', true], // 16:35
    ['2026-12-18T21:02:00Z', false], // 17:02, not a 5-minute slot
    ['2026-12-18T22:55:00Z', true], // 18:55
    ['2026-12-18T23:00:00Z', true], // 19:00, window closes
    ['2026-12-18T23:05:00Z', false], // 19:05
    ['2026-12-19T04:00:00Z', true], // 00:00
  ])('%s -> %s', (iso, expected) => {
    expect(bcvDue(new Date(iso), schedule)).toBe(expected);
  });
});
