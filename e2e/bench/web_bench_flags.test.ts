/*
 * Pins how an argument list becomes settings: an empty list gives the full defaults, a list that
 * uses each flag gives exactly the matching object, and malformed lists throw an error whose
 * message tells the user what was wrong.
 */
import { parseWebBenchFlags, SECTIONS } from './web_bench_flags';

describe('parseWebBenchFlags', () => {
  test('defaults: main as the baseline, every section, the probe, four list sizes', () => {
    const flags = parseWebBenchFlags([]);
    expect(flags).toMatchObject({ baseline: 'main', probe: true, rounds: 5, growthRounds: 1, lighthouseRuns: 3, rates: [5, 500, 5000, 20000] });
    // Spread into arrays so that the order is compared as well as the members.
    expect([...flags.sections]).toEqual([...SECTIONS]);
  });

  test('every flag', () => {
    const flags = parseWebBenchFlags([
      '--baseline', 'none', '--only', 'growth, lighthouse', '--rounds', '3', '--growth-rounds', '2',
      '--lighthouse-runs', '1', '--rates', '5000,20000', '--no-probe', '--reuse-build', '--keep-build',
    ]);
    // The names came as "growth, lighthouse" in one argument, so the space after the comma has to
    // be trimmed for this to match.
    expect(flags).toEqual({
      baseline: null,
      sections: new Set(['growth', 'lighthouse']),
      probe: false,
      rounds: 3,
      growthRounds: 2,
      lighthouseRuns: 1,
      rates: [5000, 20000],
      reuseBuild: true,
      keepBuild: true,
    });
    expect(parseWebBenchFlags(['--baseline', 'a1b2c3d']).baseline).toBe('a1b2c3d');
  });

  test.each([
    [['--rounds', '0'], /at least 1/],
    [['--rounds'], /whole number/],
    [['--rates', '5,lots'], /whole number/],
    [['--only', 'visits,speed'], /unknown speed/],
    [['--only', ''], /comma-separated/],
    [['--baseline'], /wants a commit/],
    [['--baseline', '--rounds'], /wants a commit/],
    [['--fast'], /unknown flag --fast/],
  ])('refuses %p', (argv, error) => {
    expect(() => parseWebBenchFlags(argv)).toThrow(error);
  });
});
