/*
 * Feeds hand-made figures to the report and checks the verdicts, the printed rows and the summary,
 * with no browser or build involved. Each case starts from a build without measurements and fills
 * in just the figures it is about, so the other targets stay unmeasured. Rows and verdicts are
 * then looked up by the start of their name, which ties these tests to the report's wording.
 */
import type { Sizes } from './bundles';
import type { WebBuild } from './web_builds';
import { emptyFigures, growthKey, webReport, type BuildFigures } from './web_report';

const build = (label: string, probe = false): WebBuild => ({ label, dir: `/tmp/${label}`, worker: !probe, probe });
const KB = 1000;
const MB = 1024 * 1024;
/**
 * Only the two judged brotli sizes vary. A NaN for the sheets chunk stands for a build without one
 * and carries over to its minified size.
 */
const sizes = (entryBrotli: number, sheetsBrotli: number): Sizes => ({
  files: 2,
  raw: 1000 * KB,
  gzip: 300 * KB,
  brotli: 250 * KB,
  entryGzip: 150 * KB,
  entryBrotli,
  sheetsBrotli,
  sheetsRaw: 10 * sheetsBrotli,
});

/**
 * The overrides replace whole fields, so a case that gives visits gives the full list of them.
 */
function figures(label: string, f: Partial<BuildFigures> = {}, probe = false): BuildFigures {
  return { ...emptyFigures(build(label, probe)), ...f };
}

/**
 * Gives the first verdict whose name starts so, or undefined when there is none; the prefix must
 * be long enough to tell similar rows apart.
 */
const verdictOf = (report: ReturnType<typeof webReport>, name: string) => report.verdicts.find((v) => v.name.startsWith(name))?.verdict;

describe('webReport', () => {
  test('targets are judged on this build, the last one compared, not on the baseline', () => {
    const baseline = figures('main', { sizes: sizes(130 * KB, 232 * KB) });
    const now = figures('this build', { sizes: sizes(100 * KB, 30 * KB) });
    const report = webReport([baseline, now], undefined, [5]);
    expect(verdictOf(report, 'sheets chunk')).toBe('met');
    const row = report.lines.find((l) => l.startsWith('sheets chunk'))!;
    // The baseline's 232 kB would miss the 40 kB limit, so "met" can only come from the last
    // build's 30 kB.
    expect(row).toMatch(/232\.0 kB \(2320\.0 kB\)\s+30\.0 kB \(300\.0 kB\)\s+≤ 40\.0 kB\s+met$/);
  });

  test('the entry is held to its ratio to the probe’s, which is measured or not judged', () => {
    const probe = figures('blank probe', { sizes: sizes(100 * KB, NaN) }, true);
    const now = figures('this build', { sizes: sizes(125 * KB, NaN) });
    // 125 kB / 100 kB = 1.25, above the limit of 1.2.
    expect(verdictOf(webReport([now], probe, [5]), 'entry, brotli')).toBe('NOT met');
    expect(verdictOf(webReport([now], undefined, [5]), 'entry, brotli')).toBe('not measured');
    const row = webReport([now], probe, [5]).lines.find((l) => l.startsWith('entry, brotli'))!;
    expect(row).toMatch(/100\.0 kB\s+125\.0 kB, 1\.25×/);
    // A build without a sheets chunk has no figure to judge.
    expect(verdictOf(webReport([now], probe, [5]), 'sheets chunk')).toBe('not measured');
  });

  test('medians with their ranges; a load that ran out of time reads as more than the limit and fails', () => {
    // Out of order on purpose of the median: sorted they are 2400, 2450, 2600, so 2450 is expected
    // and not the 2600 in the middle of the list.
    const now = figures('this build', {
      visits: [2400, 2600, 2450].map((first) => ({ first, fcp: 1000, shift: 0.01, repeat: 700, worker: true })),
      growth: new Map([
        [growthKey(5000, 1), [{ firstCard: 900, scriptCall: 50, heap: 50 * MB }]],
        [growthKey(5000, 4), [{ firstCard: Infinity, scriptCall: 45_000, heap: NaN }]],
      ]),
    });
    const report = webReport([now], undefined, [5000]);
    expect(report.lines.find((l) => l.startsWith('first card, slow phone, first visit'))).toMatch(/2450 ms \(2400 ms–2600 ms\)\s+≤ 2500 ms\s+met$/);
    expect(verdictOf(report, 'first card, 5,000 rates, unthrottled')).toBe('met');
    expect(verdictOf(report, 'first card, 5,000 rates, 4× CPU')).toBe('NOT met');
    expect(report.lines.find((l) => l.startsWith('first card, 5,000 rates, 4× CPU'))).toMatch(/> 45 s/);
    // The NaN heap of the 4× load plays no part, as the heap row reads the unthrottled samples: 50
    // MB against 60 MB.
    expect(verdictOf(report, 'JS heap once the list is still, 5,000')).toBe('met');
  });

  test('the layout shift is judged on the worst visit', () => {
    // The median, 0.02, would pass the limit of 0.05; the worst, 0.09, does not.
    const now = figures('this build', {
      visits: [0.01, 0.02, 0.09].map((shift) => ({ first: 1, fcp: 1, shift, repeat: 1, worker: true })),
    });
    expect(verdictOf(webReport([now], undefined, [5]), 'layout shift')).toBe('NOT met');
  });

  test('the sizes with targets are listed even when not measured, and the summary counts them', () => {
    const report = webReport([figures('this build')], undefined, [5]);
    expect(report.lines.some((l) => l.startsWith('JS heap once the list is still, 20,000 rates'))).toBe(true);
    expect(report.verdicts.every((v) => v.verdict === 'not measured')).toBe(true);
    // Unmeasured targets are left out of both numbers before "targets met" and counted separately.
    expect(report.summary).toBe(`0 of 0 targets met. ${report.verdicts.length} not measured`);
  });
});
