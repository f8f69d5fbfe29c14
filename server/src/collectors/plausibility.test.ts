/*
 * Exercises the rate jump hold, the Fecha Valor bounds and the confirmation of a corrected date,
 * with times passed in as milliseconds so that no clock is faked. The JumpGuard and
 * FechaValorCorrection cases build their own instances, since both keep counts between calls and
 * the order of those calls is what decides the verdict. The date bounds are judged against one
 * fixed moment.
 */
import { caracasDate, FechaValorCorrection, judgeFechaValor, JumpGuard, jumpReference } from './plausibility';

/**
 * With a published 100 and nothing else in the window, 75 to 125 publishes at once; a case that
 * needs a quicker confirmation overrides the polls and minutes.
 */
const rules = { rateJumpPercent: 25, rateJumpConfirmPolls: 5, rateJumpConfirmMinutes: 10, rateJumpWindowMinutes: 60 };
const MIN = 60_000;
/** A reference with nothing else published in the window. */
const only = (published: string) => jumpReference(published, []);

describe('JumpGuard', () => {
  test('holds are per rate id', () => {
    const guard = new JumpGuard(rules);
    // 300 is a 200% change from 100 and opens a hold under 'a'; 101 is a 1% change and must pass
    // under 'b' despite it.
    expect(guard.check('a', only('100'), '300', 0).kind).toBe('held');
    expect(guard.check('b', only('100'), '101', 0).kind).toBe('publish');
    expect([guard.isHeld('a'), guard.isHeld('b')]).toEqual([true, false]);
  });

  test('the first value of a rate has nothing to jump from', () => {
    // An undefined reference skips the bound altogether, so even a tiny value publishes.
    expect(new JumpGuard(rules).check('a', undefined, '0.0001', 0).kind).toBe('publish');
  });

  test('one poll and no minutes confirm a jump at once', () => {
    // The first sighting already counts as one poll spanning zero minutes, and both thresholds are
    // inclusive. The hold is opened and dropped within the same call, hence isHeld is false
    // afterwards.
    const guard = new JumpGuard({ ...rules, rateJumpConfirmPolls: 1, rateJumpConfirmMinutes: 0 });
    expect(guard.check('a', only('100'), '300', 0)).toEqual({ kind: 'confirmed', polls: 1, since: 0 });
    expect(guard.isHeld('a')).toBe(false);
  });

  test('enough polls wait for the minutes; the next poll past them publishes', () => {
    const guard = new JumpGuard(rules);
    // The poll at minute 4 is the fifth, enough by count but spanning only 4 of the 10 minutes.
    // The one at minute 10 meets both conditions.
    const verdicts = [0, 1, 2, 3, 4, 10].map((m) => guard.check('a', only('100'), '300', m * MIN).kind);
    expect(verdicts).toEqual(['held', 'held', 'held', 'held', 'held', 'confirmed']);
  });

  test('a value 1% from the first held one still confirms it; a bit more starts over', () => {
    const guard = new JumpGuard(rules);
    guard.check('a', only('100'), '300', 0);
    expect(guard.check('a', only('100'), '303', MIN)).toMatchObject({ kind: 'held', polls: 2 });
    // 303.1 is 1.03% from 300. The comparison is with the first held value, not the latest 303, so
    // a drifting value cannot confirm itself in small steps.
    expect(guard.check('a', only('100'), '303.1', 2 * MIN)).toMatchObject({ kind: 'held', polls: 1, since: 2 * MIN });
  });

  // Published 120 now; 100 and 124 earlier in the window.
  test.each([
    ['124, 24% over the lowest', '124', true],
    ['126, 26% over the lowest though 5% over the published', '126', false],
    ['93.5, 24.6% under the highest', '93.5', true],
    ['92, 25.8% under the highest though 23% under the published', '92', false],
  ])('the bound holds against the lowest and the highest of the window: %s', (_name, value, published) => {
    // The window rates come unsorted, and 110 moves neither end. A value must pass against all
    // three references: 92 is 23.3% below 120 but 25.8% below 124, so it is held.
    const reference = jumpReference('120', ['100', '124', '110']);
    expect(reference).toEqual({ published: '120', low: '100', high: '124' });
    expect(new JumpGuard(rules).check('a', reference, value, 0).kind).toBe(published ? 'publish' : 'held');
  });

  test('the window reaches back its minutes, and starts again at a confirmed jump', () => {
    const guard = new JumpGuard({ ...rules, rateJumpConfirmPolls: 2, rateJumpConfirmMinutes: 0 });
    // Nothing is confirmed yet, so the start is simply 90 - 60 = 30 minutes.
    expect(guard.windowStart('a', 90 * MIN)).toBe(30 * MIN);
    guard.check('a', only('100'), '300', 80 * MIN);
    expect(guard.check('a', only('100'), '300', 85 * MIN).kind).toBe('confirmed');
    // The confirmation at minute 85 is later than minute 30 and wins for 'a'; 'b' has none and
    // keeps the plain window.
    expect([guard.windowStart('a', 90 * MIN), guard.windowStart('b', 90 * MIN)]).toEqual([85 * MIN, 30 * MIN]);
    // By minute 150 the window begins at 90, past the confirmation at 85, which no longer matters.
    expect(guard.windowStart('a', 150 * MIN)).toBe(90 * MIN);
  });
});

describe('Fecha Valor bounds', () => {
  // 03:30 UTC on the 1st is still the 31st of December in Caracas (UTC-4).
  const now = new Date('2027-01-01T03:30:00Z');

  test('today is Caracas today', () => {
    expect(caracasDate(now)).toBe('2026-12-31');
  });

  // Today is 2026-12-31, so the latest date allowed is 2027-01-05 and, with nothing accepted
  // before, the earliest is 2026-12-01. A last accepted date replaces that earliest bound, which
  // is why 2026-11-30 may repeat, but it never lifts the latest one.
  test.each([
    ['2027-01-05', null, 'accept'],
    ['2027-01-06', null, 'reject'],
    ['2026-12-01', null, 'accept'],
    ['2026-11-30', null, 'reject'],
    ['2026-11-30', '2026-11-30', 'accept'],
    ['2027-01-05', '2027-01-04', 'accept'],
    ['2027-01-06', '2027-01-04', 'reject'],
    ['2026-12-30', '2026-12-31', 'reject'],
    // The last accepted date lies ahead: an earlier one from today on is a correction.
    ['2027-01-02', '2027-01-04', 'correction'],
    ['2026-12-31', '2027-01-04', 'correction'],
    ['2026-12-30', '2027-01-04', 'reject'],
  ])('%s with the last accepted %s: %s', (date, last, kind) => {
    expect(judgeFechaValor(date, last, now).kind).toBe(kind);
  });
});

describe('FechaValorCorrection', () => {
  const confirm = { rateJumpConfirmPolls: 3, rateJumpConfirmMinutes: 10 };

  test('is confirmed by enough consecutive polls over enough minutes, and stays so while it shows', () => {
    const c = new FechaValorCorrection(confirm);
    // The third poll comes at minute 8, too soon; minute 10 confirms. Minute 15 still reports
    // confirmed because the flag stays set while the same pair of dates is seen.
    const seen = [0, 5, 8, 10, 15].map((m) => c.see('2026-12-21', '2026-12-23', m * MIN).confirmed);
    expect(seen).toEqual([false, false, false, true, true]);
    expect(c.pending).toBe(false);
  });

  test('another date, another last accepted date or a page without a correction starts it over', () => {
    const c = new FechaValorCorrection(confirm);
    c.see('2026-12-21', '2026-12-23', 0);
    c.see('2026-12-21', '2026-12-23', 5 * MIN);
    // A third poll of 2026-12-21 at minute 10 would have confirmed; the different date starts
    // again at one poll.
    expect(c.see('2026-12-22', '2026-12-23', 10 * MIN)).toEqual({ confirmed: false, polls: 1, since: 10 * MIN });
    // The date is the same, but the accepted date it would replace has changed, so the earlier
    // poll does not count.
    expect(c.see('2026-12-22', '2026-12-24', 15 * MIN)).toMatchObject({ polls: 1 });
    expect(c.pending).toBe(true);
    c.reset();
    expect(c.pending).toBe(false);
    expect(c.see('2026-12-22', '2026-12-24', 20 * MIN)).toMatchObject({ polls: 1 });
  });
});
