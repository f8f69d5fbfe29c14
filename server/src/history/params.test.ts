/*
 * Checks the path of a history request: query parameters are parsed into a checked request or a
 * refusal, and a checked request is cut into Caracas time slots. The clock and the known ids come
 * from a fixed context, so the default dates are the same on every run. The day-number helpers
 * under the slots are compared with the built-in Date.
 */
import { historyBuckets } from './buckets';
import { dayNumber, dayText, parseHistoryQuery, type HistoryRequest } from './params';

// 02:30 UTC on the 18th is still the 17th in Caracas.
const context = { now: new Date('2026-12-18T02:30:00Z'), knows: (id: string) => id === 'bcv-usd' || id === 'binance-p2p-usdt' };

describe('accepted queries, with their defaults', () => {
  // Both ends count: November 18 to December 17 is 13 + 17 = 30 days, and March 2, 2027 to March
  // 1, 2028 reaches 366 only because it holds February 29. A to after today is kept, not cut back.
  test.each<[string, Record<string, unknown>, Omit<HistoryRequest, 'id'>]>([
    ['no dates: the last 30 Caracas days', {}, { from: '2026-11-18', to: '2026-12-17', interval: 'day' }],
    ['hourly without dates: the last 7 days', { interval: 'hour' }, { from: '2026-12-11', to: '2026-12-17', interval: 'hour' }],
    ['only to: the 30 days up to it', { to: '2026-03-01' }, { from: '2026-01-31', to: '2026-03-01', interval: 'day' }],
    ['only from: up to today', { from: '2026-12-01' }, { from: '2026-12-01', to: '2026-12-17', interval: 'day' }],
    ['a single day', { from: '2026-06-01', to: '2026-06-01' }, { from: '2026-06-01', to: '2026-06-01', interval: 'day' }],
    ['366 days over a leap day', { from: '2027-03-02', to: '2028-03-01' }, { from: '2027-03-02', to: '2028-03-01', interval: 'day' }],
    ['7 days hourly', { from: '2026-12-01', to: '2026-12-07', interval: 'hour' }, { from: '2026-12-01', to: '2026-12-07', interval: 'hour' }],
    ['interval=day spelled out', { interval: 'day', to: '2026-12-17' }, { from: '2026-11-18', to: '2026-12-17', interval: 'day' }],
    ['a future to', { from: '2026-12-17', to: '2026-12-20' }, { from: '2026-12-17', to: '2026-12-20', interval: 'day' }],
  ])('%s', (what, query, expected) => {
    expect(parseHistoryQuery({ id: 'bcv-usd', ...query }, context)).toEqual({ ok: true, request: { id: 'bcv-usd', ...expected } });
  });
});

describe('refused queries name the parameter', () => {
  // Rows with two faults fix the order of the checks: an unknown parameter is reported before a
  // bad date, and a bad date before an unknown id. Spans count both ends, so 2025-12-01 to
  // 2026-12-02 is 367 days, one too many, and the message offers the next day as the earliest
  // start. A lone from is measured up to today: November 1 to December 17 is 47 days.
  test.each<[string, Record<string, unknown>, 400 | 404, string, RegExp]>([
    ['no id', {}, 400, 'id', /required/],
    ['an empty id', { id: '' }, 400, 'id', /required/],
    ['an id with markup', { id: '<script>' }, 400, 'id', /rate id/],
    ['an id given twice', { id: ['bcv-usd', 'bcv-eur'] }, 400, 'id', /once/],
    ['an unknown id', { id: 'bcv-xyz' }, 404, 'id', /No rate/],
    ['an unknown interval', { id: 'bcv-usd', interval: 'minute' }, 400, 'interval', /day or hour/],
    ['a date in another format', { id: 'bcv-usd', from: '18/12/2026' }, 400, 'from', /YYYY-MM-DD/],
    ['a date with a time', { id: 'bcv-usd', to: '2026-12-18T00:00' }, 400, 'to', /YYYY-MM-DD/],
    ['a 13th month', { id: 'bcv-usd', to: '2026-13-01' }, 400, 'to', /YYYY-MM-DD/],
    ['February 29th of a common year', { id: 'bcv-usd', from: '2026-02-29', to: '2026-03-01' }, 400, 'from', /YYYY-MM-DD/],
    ['from after to', { id: 'bcv-usd', from: '2026-12-02', to: '2026-12-01' }, 400, 'from', /after to/],
    ['367 days', { id: 'bcv-usd', from: '2025-12-01', to: '2026-12-02' }, 400, 'from', /at most 366 days.*2025-12-02 or later/],
    ['8 days hourly', { id: 'bcv-usd', from: '2026-12-01', to: '2026-12-08', interval: 'hour' }, 400, 'from', /at most 7 days per request with interval=hour/],
    ['hourly from long ago up to today', { id: 'bcv-usd', from: '2026-11-01', interval: 'hour' }, 400, 'from', /at most 7 days/],
    ['an unknown id and a bad date: the date first', { id: 'bcv-xyz', from: 'yesterday' }, 400, 'from', /YYYY-MM-DD/],
    ['a cache-busting parameter', { id: 'bcv-usd', cb: '8271' }, 400, 'cb', /unknown parameter.*id, from, to and interval/],
    ['an empty parameter name', { id: 'bcv-usd', '': '1' }, 400, '', /unknown parameter/],
    ['a parameter in another case', { ID: 'bcv-usd' }, 400, 'ID', /unknown parameter/],
    ['an unknown parameter beside a bad date: the unknown one first', { id: 'bcv-usd', from: 'ayer', _: '1' }, 400, '_', /unknown parameter/],
    ['a very long unknown name, cut short', { id: 'bcv-usd', ['x'.repeat(300)]: '1' }, 400, `${'x'.repeat(64)}…`, /unknown parameter/],
  ])('%s', (what, query, status, parameter, message) => {
    const result = parseHistoryQuery(query, context);
    expect(result).toMatchObject({ ok: false, status, parameter });
    // Narrows the union for TypeScript so that body can be read; an accepted query has already
    // failed the assertion above.
    if (result.ok) return;
    const body = JSON.parse(result.body) as { error: string; parameter: string; message: string };
    expect(body).toEqual({ error: status === 404 ? 'not_found' : 'bad_request', parameter, message: expect.stringMatching(message) });
  });
});

describe('calendar days', () => {
  test('day numbers and their text agree with Date for every day from 1900 to 2100, both ways', () => {
    // Mismatches are collected and asserted once, instead of one expect for each of some 73,000
    // days.
    const wrong: string[] = [];
    // Day 0 is 1970-01-01, so the loop starts at a negative number; it crosses 1900 and 2100,
    // which are not leap years, and 2000, which is.
    for (let day = dayNumber('1900-01-01')!; day <= dayNumber('2100-12-31')!; day++) {
      const text = new Date(day * 86_400_000).toISOString().slice(0, 10);
      if (dayText(day) !== text || dayNumber(text) !== day) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  // Date.UTC reads years 0 to 99 as 1900 to 1999, so the first two rows would fail in code that
  // relied on it.
  test.each(['0000-01-01', '0099-12-31', '2000-02-29', '9999-12-31'])('%s survives the round trip', (text) => {
    expect(dayText(dayNumber(text)!)).toBe(text);
  });
});

describe('slots', () => {
  test('a Caracas day runs from 04:00 UTC to 04:00 UTC the next day', () => {
    expect(historyBuckets({ id: 'bcv-usd', from: '2026-12-31', to: '2027-01-01', interval: 'day' })).toEqual([
      { label: '2026-12-31', start: '2026-12-31T04:00:00.000Z', end: '2027-01-01T04:00:00.000Z' },
      { label: '2027-01-01', start: '2027-01-01T04:00:00.000Z', end: '2027-01-02T04:00:00.000Z' },
    ]);
  });

  test('hours are labelled in Caracas time, 24 a day, each ending where the next begins', () => {
    const hours = historyBuckets({ id: 'bcv-usd', from: '2026-12-17', to: '2026-12-18', interval: 'hour' });
    expect(hours).toHaveLength(48);
    expect(hours[0]).toEqual({ label: '2026-12-17T00:00-04:00', start: '2026-12-17T04:00:00.000Z', end: '2026-12-17T05:00:00.000Z' });
    // Index 47 is the last hour of the second day: 23:00 in Caracas plus 4 hours is 03:00 UTC on
    // the 19th.
    expect(hours[47]).toEqual({ label: '2026-12-18T23:00-04:00', start: '2026-12-19T03:00:00.000Z', end: '2026-12-19T04:00:00.000Z' });
    // slice(1) shifts the indexes by one, so hours[i] is the slot just before h.
    expect(hours.slice(1).every((h, i) => h.start === hours[i].end)).toBe(true);
  });
});
