/*
 * Checks which failed answers yield a waiting time, and how RetryPause keeps the furthest end it
 * has been given. Every moment is an explicit offset from a fixed time, so the expected ends are
 * exact. RetryPause.extend goes through retryAfterAt, so the header rules of the first group apply
 * to the pause too.
 */
import { RETRY_AFTER_CEILING_MS, retryAfterAt, RetryPause } from './retry_after';

const NOW = Date.parse('2026-12-18T15:00:00Z');
const S = 1000;

describe('retryAfterAt', () => {
  // Zero seconds names the present moment, which is not later than now, so it gives null. The 400
  // nines convert to Infinity, which the cap brings down to a day.
  test.each([
    ['delay-seconds', 429, '3600', NOW + 3600 * S],
    ['delay-seconds with white space', 418, ' 120 ', NOW + 120 * S],
    ['an IMF-fixdate', 503, 'Fri, 18 Dec 2026 17:00:00 GMT', NOW + 2 * 3600 * S],
    ['an RFC 850 date', 429, 'Friday, 18-Dec-26 16:00:00 GMT', NOW + 3600 * S],
    ['an asctime date, read as GMT', 429, 'Fri Dec 18 15:30:00 2026', NOW + 1800 * S],
    ['a wait beyond a day, capped at one', 418, '31536000', NOW + RETRY_AFTER_CEILING_MS],
    ['a date years ahead, capped at a day', 418, 'Sat, 18 Dec 2077 15:00:00 GMT', NOW + RETRY_AFTER_CEILING_MS],
    ['an endless number of seconds, capped', 429, '9'.repeat(400), NOW + RETRY_AFTER_CEILING_MS],
    ['zero seconds', 429, '0', null],
    ['a date in the past', 503, 'Fri, 18 Dec 2026 14:00:00 GMT', null],
    ['negative seconds', 429, '-60', null],
    ['fractional seconds', 429, '1.5', null],
    ['a date without its zone', 429, 'Fri, 18 Dec 2026 17:00:00', null],
    ['an ISO date', 429, '2026-12-18T17:00:00Z', null],
    ['text', 429, 'soon', null],
    ['an empty header', 429, '', null],
    ['no header', 429, undefined, null],
    ['a 500', 500, '3600', null],
    ['a 403', 403, '3600', null],
  ])('%s (%i, %j)', (_name, status, header, expected) => {
    expect(retryAfterAt(status, header, NOW)).toBe(expected);
  });

  test('a one-digit asctime day is padded with a space', () => {
    expect(retryAfterAt(429, 'Sat Dec  5 15:00:00 2026', Date.parse('2026-12-05T14:00:00Z'))).toBe(Date.parse('2026-12-05T15:00:00Z'));
  });
});

describe('RetryPause', () => {
  test('is pushed out by a later end only, and is over once its time has come', () => {
    const pause = new RetryPause();
    expect(pause.activeAt(NOW)).toBeNull();
    expect(pause.extend(429, '600', NOW)).toBe(NOW + 600 * S);
    // 60 seconds would end before the 600 already in force, so the wait is not shortened.
    expect(pause.extend(429, '60', NOW)).toBeNull();
    expect(pause.extend(500, '6000', NOW)).toBeNull();
    expect(pause.activeAt(NOW + 599 * S)).toBe(NOW + 600 * S);
    // The end itself is already outside the wait.
    expect(pause.activeAt(NOW + 600 * S)).toBeNull();
    // Counted from a minute later: 60 + 3600 = 3660 seconds after NOW, beyond the earlier 600.
    expect(pause.extend(418, '3600', NOW + 60 * S)).toBe(NOW + 3660 * S);
  });
});
