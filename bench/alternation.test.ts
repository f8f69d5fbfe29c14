/*
 * Checks the measuring order in two steps: first the schedule as plain data, then the async runner
 * that follows it. The runner gets fake measurements that return labels such as A0, so call order
 * and sample order can be compared exactly. No real timing is asserted.
 */
import { alternatingRounds, measureAlternately } from './alternation';

describe('alternatingRounds', () => {
  test.each([
    ['two builds, four rounds', ['A', 'B'], 4, [['A', 'B'], ['B', 'A'], ['A', 'B'], ['B', 'A']]],
    ['three servers', ['ours', 'nginx', 'node'], 2, [['ours', 'nginx', 'node'], ['node', 'nginx', 'ours']]],
    ['one item', ['A'], 3, [['A'], ['A'], ['A']]],
    ['no rounds', ['A', 'B'], 0, []],
  ])('%s', (_name, items, rounds, expected) => {
    expect(alternatingRounds(items, rounds)).toEqual(expected);
  });

  test('every item runs first and last equally often over an even number of rounds', () => {
    // Six rounds give A B C three times and C B A three times: A and C each come first three times
    // and last three times, B neither.
    const schedule = alternatingRounds(['A', 'B', 'C'], 6);
    for (const item of ['A', 'B', 'C']) {
      expect(schedule.filter((r) => r[0] === item).length).toBe(schedule.filter((r) => r[2] === item).length);
    }
  });

  test('a series that starts at an odd round starts reversed, so one-round series keep alternating', () => {
    expect(alternatingRounds(['A', 'B'], 1, 0)).toEqual([['A', 'B']]);
    expect(alternatingRounds(['A', 'B'], 1, 1)).toEqual([['B', 'A']]);
    // Numbering from 3 makes the rounds 3 and 4: odd is reversed, even is not.
    expect(alternatingRounds(['A', 'B'], 2, 3)).toEqual([['B', 'A'], ['A', 'B']]);
  });

  test.each([-1, 1.5, NaN])('refuses %p rounds', (rounds) => {
    expect(() => alternatingRounds(['A'], rounds)).toThrow(/whole number/);
  });
});

describe('measureAlternately', () => {
  test('measures in the alternating order, one at a time, and keeps each item’s samples in round order', async () => {
    const calls: string[] = [];
    let running = 0;
    const samples = await measureAlternately(['A', 'B'], 3, async (item, round) => {
      running += 1;
      // The count would reach 2 if the next measurement started before the previous one's timer
      // had fired.
      expect(running).toBe(1);
      calls.push(`${item}${round}`);
      await new Promise((r) => setTimeout(r, 1));
      running -= 1;
      return `${item}${round}`;
    });
    // Round 1 runs B before A, yet each item's own samples stay in round order.
    expect(calls).toEqual(['A0', 'B0', 'B1', 'A1', 'A2', 'B2']);
    expect(samples.get('A')).toEqual(['A0', 'A1', 'A2']);
    expect(samples.get('B')).toEqual(['B0', 'B1', 'B2']);
  });

  test('a failing measurement stops the run', async () => {
    await expect(
      measureAlternately(['A', 'B'], 2, async (item) => {
        // A has already been measured in round 0 when B throws; the rejection discards that sample
        // too.
        if (item === 'B') throw new Error('B broke');
        return 1;
      }),
    ).rejects.toThrow('B broke');
  });
});
