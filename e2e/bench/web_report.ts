// The web bench's table: each figure for the blank probe (where it has one), the baseline and this
// build, with the target this build is held to and whether it is met. A figure of several runs
// reads "median (smallest–largest)".
import { median, spread } from '../../bench/stats';
import { formatTable, targetText, verdict, verdictSummary, type Target, type Verdict } from '../../bench/targets';
import type { Sizes } from './bundles';
import type { KeySample } from './keystrokes';
import type { LighthouseSample } from './lighthouse_run';
import { GROWTH_LIMIT_MS, type GrowthSample } from './list_growth';
import type { PickerSample, VisitSample } from './slow_load';
import type { WebBuild } from './web_builds';

/**
 * What the bench gathers for one build. The sections append to these lists round by round, and an
 * empty list means that the section did not run for this build, which the table shows as a blank
 * cell or as "not measured".
 */
export interface BuildFigures {
  build: WebBuild;
  sizes?: Sizes;
  visits: VisitSample[];
  picker: PickerSample[];
  /** By growthKey(rates, cpu). */
  growth: Map<string, GrowthSample[]>;
  /** By rate count. */
  keys: Map<number, KeySample[]>;
  lighthouse: LighthouseSample[];
}

/**
 * The bench writes samples and the table reads them through this one function, for example
 * "5000@4" for 5,000 rates at 4× CPU. A key made any other way would leave its row empty.
 */
export const growthKey = (rates: number, cpu: number) => `${rates}@${cpu}`;

/**
 * Makes new lists and maps on each call, since the builds' samples are appended in place and must
 * not mix. Sizes stay undefined until they are read from the build's folder.
 */
export function emptyFigures(build: WebBuild): BuildFigures {
  return { build, visits: [], picker: [], growth: new Map(), keys: new Map(), lighthouse: [] };
}

/**
 * Infinity marks a load that ran out of time and prints as more than the limit. NaN has no such
 * case here, so figures that may be missing are filtered before they reach this.
 */
export const ms = (v: number) => (v === Infinity ? `> ${GROWTH_LIMIT_MS / 1000} s` : `${v.toFixed(0)} ms`);
// Transfer sizes in kB of 1,000 bytes, as the web's tools print them; the heap in MB of 2^20
// bytes, as Chromium's DevTools prints it.
const KB = 1000;
export const MB = 1024 * 1024;
const kb = (v: number) => `${(v / KB).toFixed(1)} kB`;
const mb = (v: number) => `${(v / MB).toFixed(0)} MB`;
const times = (v: number) => `${v.toFixed(2)}×`;
const count = (n: number) => n.toLocaleString('en-US');

/** "median (min–max)", or the one value, or "" when there is none. */
function ranged(values: readonly number[], format: (v: number) => string): string {
  // NaN means no figure and is dropped; Infinity stays, so a load that timed out still shows in
  // the range.
  const s = spread(values.filter((v) => !Number.isNaN(v)));
  if (s.count === 0) return '';
  return s.count === 1 || s.min === s.max ? format(s.median) : `${format(s.median)} (${format(s.min)}–${format(s.max)})`;
}

interface Row {
  name: string;
  cell: (f: BuildFigures) => string;
  /** Whether the probe has this figure. */
  probe?: boolean;
  /**
   * The value is the raw number to judge, apart from the cell's text; NaN leads to "not measured"
   * rather than to a failure.
   */
  target?: { target: Target; format: (v: number) => string; value: (f: BuildFigures) => number };
}

/**
 * Takes the probe because the entry's target is a ratio to the probe's entry and not a size.
 */
function sizeRows(probe: BuildFigures | undefined): Row[] {
  // NaN unless both builds have sizes, so a run without the probe leaves this target unjudged.
  const entryRatio = (f: BuildFigures) => (f.sizes && probe?.sizes ? f.sizes.entryBrotli / probe.sizes.entryBrotli : NaN);
  return [
    {
      name: 'sheets chunk, brotli (minified)',
      cell: (f) => (f.sizes ? (Number.isNaN(f.sizes.sheetsBrotli) ? 'no sheets chunk' : `${kb(f.sizes.sheetsBrotli)} (${kb(f.sizes.sheetsRaw)})`) : ''),
      target: { target: { at: 'most', limit: 40 * KB }, format: kb, value: (f) => f.sizes?.sheetsBrotli ?? NaN },
    },
    {
      name: 'entry, brotli, and its ratio to the blank probe’s',
      probe: true,
      // The probe's own cell omits the ratio, which would be 1.00× by definition.
      cell: (f) => (f.sizes ? kb(f.sizes.entryBrotli) + (f.build.probe || !probe?.sizes ? '' : `, ${times(entryRatio(f))}`) : ''),
      target: { target: { at: 'most', limit: 1.2 }, format: times, value: entryRatio },
    },
    {
      name: 'entry, gzip',
      probe: true,
      cell: (f) => (f.sizes ? kb(f.sizes.entryGzip) : ''),
      target: { target: { at: 'most', limit: 160 * KB }, format: kb, value: (f) => f.sizes?.entryGzip ?? NaN },
    },
    {
      name: 'all web JavaScript: files, minified, brotli',
      probe: true,
      cell: (f) => (f.sizes ? `${f.sizes.files}, ${kb(f.sizes.raw)}, ${kb(f.sizes.brotli)}` : ''),
    },
  ];
}

function visitRows(): Row[] {
  // Math.max of nothing is -Infinity, which would pass an "at most" target; NaN keeps an
  // unmeasured shift from counting as met.
  const worst = (values: number[]) => (values.length === 0 ? NaN : Math.max(...values));
  return [
    {
      name: 'first contentful paint, slow phone, first visit',
      probe: true,
      cell: (f) => ranged(f.visits.map((v) => v.fcp), ms),
      target: { target: { at: 'most', limit: 1200 }, format: ms, value: (f) => median(f.visits.map((v) => v.fcp)) },
    },
    {
      name: 'first card, slow phone, first visit',
      probe: true,
      cell: (f) => ranged(f.visits.map((v) => v.first), ms),
      target: { target: { at: 'most', limit: 2500 }, format: ms, value: (f) => median(f.visits.map((v) => v.first)) },
    },
    {
      name: 'first card, slow phone, repeat visit',
      cell: (f) => {
        const text = ranged(f.visits.map((v) => v.repeat), ms);
        // One visit not served by the service worker is enough for the remark, as its time is no
        // measure of the cache. An empty text stays empty.
        return text && !f.visits.every((v) => v.worker) ? `${text}, not all from the worker` : text;
      },
      target: { target: { at: 'most', limit: 800 }, format: ms, value: (f) => median(f.visits.map((v) => v.repeat)) },
    },
    {
      name: 'layout shift, first visit (worst visit; median)',
      probe: true,
      cell: (f) => (f.visits.length ? `${worst(f.visits.map((v) => v.shift)).toFixed(3)}; ${median(f.visits.map((v) => v.shift)).toFixed(3)}` : ''),
      target: { target: { at: 'most', limit: 0.05 }, format: (v) => v.toFixed(2), value: (f) => worst(f.visits.map((v) => v.shift)) },
    },
    {
      name: 'tap on the pair box at the first card → picker settled, slow phone, first visit',
      cell: (f) => ranged(f.picker.map((p) => p.open), ms),
      target: { target: { at: 'most', limit: 1500 }, format: ms, value: (f) => median(f.picker.map((p) => p.open)) },
    },
    { name: '  (the tap came this long after the first card)', cell: (f) => ranged(f.picker.map((p) => p.lag), ms) },
  ];
}

/**
 * Expects the rates sorted and without repeats, as webReport passes them, since rows come out in
 * the order given.
 */
function growthRows(rates: readonly number[]): Row[] {
  const samples = (f: BuildFigures, n: number, cpu: number) => f.growth.get(growthKey(n, cpu)) ?? [];
  // Returns a function of the build, so that a row's cell and its target read the same samples. A
  // build without samples for the pair gives an empty list.
  const pick = (n: number, cpu: number, key: keyof GrowthSample) => (f: BuildFigures) => samples(f, n, cpu).map((s) => s[key]);
  // Only these pairs are judged; for others the lookup gives undefined and the row is printed
  // without a target.
  const firstCardTargets: Record<string, Target> = {
    [growthKey(5000, 1)]: { at: 'most', limit: 1000 },
    [growthKey(5000, 4)]: { at: 'most', limit: 2000 },
  };
  const heapTargets: Record<number, Target> = { 5000: { at: 'most', limit: 60 * MB }, 20000: { at: 'most', limit: 150 * MB, strict: true } };
  const rows: Row[] = [];
  for (const n of rates) {
    // The same two slowdowns as the bench's CPU_STEPS; a step added there needs adding here to be
    // shown.
    for (const cpu of [1, 4]) {
      const t = firstCardTargets[growthKey(n, cpu)];
      const firstCard = pick(n, cpu, 'firstCard');
      rows.push({
        name: `first card, ${count(n)} rates, ${cpu === 1 ? 'unthrottled' : `${cpu}× CPU`}`,
        cell: (f) => ranged(firstCard(f), ms),
        target: t && { target: t, format: ms, value: (f) => median(firstCard(f)) },
      });
    }
    // Taken from the unthrottled loads alone, so there is one heap row for each rate count, not
    // two.
    const heap = pick(n, 1, 'heap');
    rows.push({
      name: `JS heap once the list is still, ${count(n)} rates`,
      cell: (f) => ranged(heap(f), mb),
      target: heapTargets[n] && { target: heapTargets[n], format: mb, value: (f) => median(heap(f)) },
    });
    // Shown for long lists only, and judged only at 20,000 rates; at 5,000 the row is for
    // information.
    if (n >= 5000) {
      const calls = pick(n, 1, 'scriptCall');
      rows.push({
        name: `slowest script call while ${count(n)} rates load, unthrottled`,
        cell: (f) => ranged(calls(f), ms),
        target: n === 20000 ? { target: { at: 'most', limit: 200 }, format: ms, value: (f) => median(calls(f)) } : undefined,
      });
    }
  }
  return rows;
}

function keyRows(): Row[] {
  // The rate counts 5 and 500 used below are the ones measureKeys types with, whatever --rates
  // says.
  const med = (f: BuildFigures, n: number, kind: keyof KeySample) => median((f.keys.get(n) ?? []).map((k) => k[kind]));
  // How much a hundredfold longer list slows a keystroke: medians of 12 ms and 10 ms give 1.20×,
  // within the limit of 1.5.
  const ratio = (f: BuildFigures) => med(f, 500, 'paint') / med(f, 5, 'paint');
  const both = (f: BuildFigures, kind: keyof KeySample) =>
    f.keys.size ? `${med(f, 5, kind).toFixed(1)} / ${med(f, 500, kind).toFixed(1)} ms` : '';
  return [
    {
      name: 'keystroke → painted, 5 / 500 rates, ratio',
      cell: (f) => (f.keys.size ? `${both(f, 'paint')}, ${times(ratio(f))}` : ''),
      target: { target: { at: 'most', limit: 1.5 }, format: times, value: ratio },
    },
    { name: 'keystroke → result in the DOM, 5 / 500 rates', cell: (f) => both(f, 'dom') },
  ];
}

function lighthouseRows(): Row[] {
  const values = (f: BuildFigures, key: keyof LighthouseSample) => f.lighthouse.map((l) => l[key]);
  return [
    {
      name: 'Lighthouse 12 mobile performance',
      // The score is better when higher, hence "least" here where the other targets set an upper
      // limit.
      cell: (f) => ranged(values(f, 'score'), (v) => v.toFixed(0)),
      target: { target: { at: 'least', limit: 90 }, format: (v) => v.toFixed(0), value: (f) => median(values(f, 'score')) },
    },
    {
      name: 'Lighthouse total blocking time',
      cell: (f) => ranged(values(f, 'tbt'), ms),
      target: { target: { at: 'most', limit: 200 }, format: ms, value: (f) => median(values(f, 'tbt')) },
    },
    {
      name: 'Lighthouse first contentful paint / largest / layout shift',
      // Each median is taken by itself, so the three numbers may come from different runs.
      cell: (f) =>
        f.lighthouse.length
          ? `${ms(median(values(f, 'fcp')))} / ${ms(median(values(f, 'lcp')))} / ${median(values(f, 'cls')).toFixed(3)}`
          : '',
    },
  ];
}

/** The table's lines and the verdict of each target, judged on this build (the last of `compared`). */
export function webReport(
  compared: readonly BuildFigures[],
  probe: BuildFigures | undefined,
  rates: readonly number[],
): { lines: string[]; summary: string; verdicts: { name: string; verdict: Verdict }[] } {
  // The order of the list matters: the bench puts the baseline first and this build last.
  const now = compared[compared.length - 1];
  // The sizes that carry targets are always listed, measured or not.
  const sizes = [...new Set([...rates, 5000, 20000])].sort((a, b) => a - b);
  const rows = [...sizeRows(probe), ...visitRows(), ...growthRows(sizes), ...keyRows(), ...lighthouseRows()];
  // The columns must follow the order of the cells built for each row below, with the probe's
  // column present in both or in neither.
  const header = ['', ...(probe ? [probe.build.label] : []), ...compared.map((f) => f.build.label), 'target', 'verdict'];
  const verdicts: { name: string; verdict: Verdict }[] = [];
  const table = rows.map((row) => {
    let target = '';
    let judged = '';
    if (row.target) {
      target = targetText(row.target.target, row.target.format);
      // Judges the number and not the printed text, so 40.04 kB reads as 40.0 kB yet is over a
      // limit of 40 kB.
      const v = verdict(row.target.value(now), row.target.target);
      verdicts.push({ name: row.name.trim(), verdict: v });
      judged = v;
    }
    // A row that is not marked for the probe gets a blank cell in its column, which keeps the
    // later cells under their headings.
    return [row.name, ...(probe ? [row.probe ? row.cell(probe) : ''] : []), ...compared.map(row.cell), target, judged];
  });
  return { lines: formatTable([header, ...table]), summary: verdictSummary(verdicts), verdicts };
}
