/*
 * Checks how bench figures are judged against a limit, how limits and tables are printed, and how
 * verdicts are summed up in one line. The cases centre on the edges: a figure exactly on the
 * limit, a figure that is absent, and rows or result groups that are empty.
 */
import { formatTable, targetText, verdict, verdictSummary, type Target } from './targets';

describe('verdict', () => {
  const atMost: Target = { at: 'most', limit: 1500 };
  const under: Target = { at: 'most', limit: 150, strict: true };
  const atLeast: Target = { at: 'least', limit: 90 };

  test.each([
    ['below a ceiling', 1200, atMost, 'met'],
    ['on a ceiling', 1500, atMost, 'met'],
    ['above a ceiling', 1501, atMost, 'NOT met'],
    ['on a strict ceiling', 150, under, 'NOT met'],
    ['under a strict ceiling', 149.9, under, 'met'],
    ['a run that ran out of time', Infinity, atMost, 'NOT met'],
    ['on a floor', 90, atLeast, 'met'],
    ['under a floor', 89, atLeast, 'NOT met'],
    ['NaN', NaN, atMost, 'not measured'],
    ['no figure', undefined, atLeast, 'not measured'],
    ['null', null, atLeast, 'not measured'],
  ] as const)('%s', (_name, value, target, expected) => {
    // NaN, undefined and null must be caught before the comparison: each would compare false with
    // its limit and be reported as NOT met.
    expect(verdict(value, target)).toBe(expected);
  });

  test.each([
    [{ at: 'most', limit: 1.5 }, '≤ 1.5 s'],
    [{ at: 'most', limit: 150, strict: true }, '< 150 s'],
    [{ at: 'least', limit: 90 }, '≥ 90 s'],
  ] as const)('targetText %p', (target, text) => {
    expect(targetText(target, (v) => `${v} s`)).toBe(text);
  });
});

describe('formatTable', () => {
  test('pads columns to the widest cell, counts characters not bytes, and rules off the header', () => {
    // The second column is 7 wide: the sign in "≤ 60 MB" is one character but three bytes in
    // UTF-8. Padding after a line's last cell is trimmed.
    expect(formatTable([['figure', 'value'], ['heap', '≤ 60 MB'], ['a longer name', '1']])).toEqual([
      'figure         value',
      '-------------  -------',
      'heap           ≤ 60 MB',
      'a longer name  1',
    ]);
  });

  test('short rows are padded, no rows is no lines', () => {
    // The missing second cell counts as empty, and its padding is trimmed away, leaving just "c".
    expect(formatTable([['a', 'b'], ['c']])).toEqual(['a  b', '-  -', 'c']);
    expect(formatTable([])).toEqual([]);
  });
});

describe('verdictSummary', () => {
  test('counts the measured targets and names those missed', () => {
    // Unmeasured results stay out of the total: three results, two measured, one missed, hence 1
    // of 2.
    expect(
      verdictSummary([
        { name: 'heap', verdict: 'met' },
        { name: 'first card', verdict: 'NOT met' },
        { name: 'Lighthouse', verdict: 'not measured' },
      ]),
    ).toBe('1 of 2 targets met. not met: first card. 1 not measured');
    // With nothing missed or unmeasured, those parts are left out altogether.
    expect(verdictSummary([{ name: 'x', verdict: 'met' }])).toBe('1 of 1 targets met');
  });
});
