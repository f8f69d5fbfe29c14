/*
 * Checks when a polled rate is published, held or confirmed as a jump, and which value dates are
 * plausible. Time is passed in as milliseconds or a fixed Date, so no clock is involved. A guard
 * remembers holds and confirmed jumps between calls, so the order of the check calls within a jump
 * test matters; the date tests keep no state.
 */
import { caracasDate, fechaValorProblem, JumpGuard, jumpReference } from './plausibility';

const rules = { rateJumpPercent: 25, rateJumpConfirmPolls: 5, rateJumpConfirmMinutes: 10, rateJumpWindowMinutes: 60 };
const MIN = 60_000;
/** A reference with nothing else published in the window. */
const only = (published: string) => jumpReference(published, []);

describe('JumpGuard', () => {
  test('holds are per rate id', () => {
    const guard = new JumpGuard(rules);
    expect(guard.check('a', only('100'), '300', 0).kind).toBe('held');
    expect(guard.check('b', only('100'), '101', 0).kind).toBe('publish');
    expect([guard.isHeld('a'), guard.isHeld('b')]).toEqual([true, false]);
  });

  test('the first value of a rate has nothing to jump from', () => {
    expect(new JumpGuard(rules).check('a', undefined, '0.0001', 0).kind).toBe('publish');
  });

  test('one poll and no minutes confirm a jump at once', () => {
    const guard = new JumpGuard({ ...rules, rateJumpConfirmPolls: 1, rateJumpConfirmMinutes: 0 });
    expect(guard.check('a', only('100'), '300', 0)).toEqual({ kind: 'confirmed', polls: 1, since: 0 });
    expect(guard.isHeld('a')).toBe(false);
  });

  test('enough polls wait for the minutes; the next poll past them publishes', () => {
    const guard = new JumpGuard(rules);
    // The fifth poll reaches the poll count at minute 4, short of the 10 minutes; the sixth, at
    // minute 10, meets both.
    const verdicts = [0, 1, 2, 3, 4, 10].map((m) => guard.check('a', only('100'), '300', m * MIN).kind);
    expect(verdicts).toEqual(['held', 'held', 'held', 'held', 'held', 'confirmed']);
  });

  test('a value 1% from the first held one still confirms it; a bit more starts over', () => {
    const guard = new JumpGuard(rules);
    guard.check('a', only('100'), '300', 0);
    expect(guard.check('a', only('100'), '303', MIN)).toMatchObject({ kind: 'held', polls: 2 });
    // The comparison is with the first held value, not the latest: 303.1 is 0.03% over 303 but
    // 1.03% over 300, so the count returns to 1 and since moves to this poll.
    expect(guard.check('a', only('100'), '303.1', 2 * MIN)).toMatchObject({ kind: 'held', polls: 1, since: 2 * MIN });
  });

  // Published 120 now; 100 and 124 earlier in the window.
  test.each([
    ['124, 24% over the lowest', '124', true],
    ['126, 26% over the lowest though 5% over the published', '126', false],
    ['93.5, 24.6% under the highest', '93.5', true],
    ['92, 25.8% under the highest though 23% under the published', '92', false],
  ])('the bound holds against the lowest and the highest of the window: %s', (_name, value, published) => {
    const reference = jumpReference('120', ['100', '124', '110']);
    expect(reference).toEqual({ published: '120', low: '100', high: '124' });
    expect(new JumpGuard(rules).check('a', reference, value, 0).kind).toBe(published ? 'publish' : 'held');
  });

  test('the window reaches back its minutes, and starts again at a confirmed jump', () => {
    const guard = new JumpGuard({ ...rules, rateJumpConfirmPolls: 2, rateJumpConfirmMinutes: 0 });
    expect(guard.windowStart('a', 90 * MIN)).toBe(30 * MIN);
    guard.check('a', only('100'), '300', 80 * MIN);
    expect(guard.check('a', only('100'), '300', 85 * MIN).kind).toBe('confirmed');
    // Rate a starts at its confirming poll, minute 85, not at 80 where the hold began; b had no
    // jump and keeps 90 - 60 = 30.
    expect([guard.windowStart('a', 90 * MIN), guard.windowStart('b', 90 * MIN)]).toEqual([85 * MIN, 30 * MIN]);
    expect(guard.windowStart('a', 150 * MIN)).toBe(90 * MIN);
  });
});

describe('Fecha Valor bounds', () => {
  // 03:30 UTC on the 1st is still the 31st of December in Caracas (UTC-4).
  const now = new Date('2027-01-01T03:30:00Z');

  test('today is Caracas today', () => {
    expect(caracasDate(now)).toBe('2026-12-31');
  });

  // Today is 2026-12-31, so with no last date the range runs from 30 days back to 10 ahead, ends
  // included. Counting from the UTC date would refuse 2026-12-01 and accept 2027-01-11. A date
  // equal to the last accepted one passes even outside that range; an earlier one fails.
  test.each([
    ['2027-01-10', null, true],
    ['2027-01-11', null, false],
    ['2026-12-01', null, true],
    ['2026-11-30', null, false],
    ['2026-11-30', '2026-11-30', true],
    ['2026-12-30', '2026-12-31', false],
    ['2027-01-11', '2026-12-31', false],
  ])('%s with the last accepted %s is plausible: %s', (date, last, plausible) => {
    expect(fechaValorProblem(date, last, now) === null).toBe(plausible);
  });
});
