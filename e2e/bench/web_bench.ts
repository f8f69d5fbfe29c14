// `npm run bench:web`: in Chromium (the system one, else the packaged one) against exported builds
// served compressed from loopback, this build beside a baseline (main unless told) and the blank
// probe app, measured in alternating rounds (baseline, this build, then this build, baseline…) so
// that a load elsewhere on the machine favours neither. Sections (all by default):
//   sizes       the sheets chunk, the entry (brotli, gzip, ratio to the probe), all JavaScript
//   visits      slow phone: first contentful paint, first card on a first and a repeat visit, layout shift
//   picker      slow phone, first visit: a tap on the pair box at the first card, to the picker settled
//   growth      first card, slowest script call and JS heap with 5 to 20,000 rates, unthrottled and 4× CPU
//   keys        keystroke to painted result with 5 and 500 rates
//   lighthouse  Lighthouse 12 mobile performance and total blocking time
// Every target is printed with its verdict for this build. Flags: web_bench_flags.ts.
import type { Browser } from 'playwright-core';

import { measureAlternately } from '../../bench/alternation';
import { browserSource } from '../chromium';
import { launchBrowser, shutdown } from '../harness';
import { jsSizes } from './bundles';
import { keystrokeLatency } from './keystrokes';
import { lighthouseRun } from './lighthouse_run';
import { benchRates, growthLoad } from './list_growth';
import { pickerVisit, SLOW, slowVisits } from './slow_load';
import { parseWebBenchFlags, type WebBenchFlags } from './web_bench_flags';
import { buildBaseline, buildProbe, BuildServer, buildThisTree, removeBuilds, type WebBuild } from './web_builds';
import { emptyFigures, growthKey, MB, ms, webReport, type BuildFigures } from './web_report';

const OVERALL_LIMIT_MS = 25 * 60_000;
/** Timed keystrokes per build and rate count, spread over the rounds. */
const KEYSTROKES = 40;
const CPU_STEPS = [1, 4];

const started = performance.now();
const log = (text: string) => console.log(`[${((performance.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`);

interface Run {
  flags: WebBenchFlags;
  browser: Browser;
  servers: BuildServer;
  compared: BuildFigures[];
  probe?: BuildFigures;
}

async function measureVisits(run: Run): Promise<void> {
  const all = [...run.compared, ...(run.probe ? [run.probe] : [])];
  await measureAlternately(all, run.flags.rounds, async (f, round) => {
    const server = await run.servers.serve(f.build);
    const v = await slowVisits(run.browser, server, benchRates(5), f.build.worker, !f.build.probe);
    f.visits.push(v);
    const repeat = Number.isNaN(v.repeat) ? '' : `, repeat ${ms(v.repeat)}`;
    log(`visits ${round + 1}/${run.flags.rounds}, ${f.build.label}: FCP ${ms(v.fcp)}, first card ${ms(v.first)}${repeat}, shift ${v.shift.toFixed(3)}`);
  });
}

async function measurePicker(run: Run): Promise<void> {
  await measureAlternately(run.compared, run.flags.rounds, async (f, round) => {
    const p = await pickerVisit(run.browser, await run.servers.serve(f.build), benchRates(5));
    f.picker.push(p);
    log(`picker ${round + 1}/${run.flags.rounds}, ${f.build.label}: ${ms(p.open)} from the tap (${ms(p.lag)} after the first card)`);
  });
}

async function measureGrowth(run: Run): Promise<void> {
  const { growthRounds } = run.flags;
  let series = 0;
  for (const n of run.flags.rates) {
    for (const cpu of CPU_STEPS) {
      // Each size and slowdown is a short series of its own; the order keeps alternating across them.
      const firstRound = series++ * growthRounds;
      await measureAlternately(run.compared, growthRounds, async (f) => {
        const g = await growthLoad(run.browser, await run.servers.serve(f.build), n, cpu, cpu === 1);
        const key = growthKey(n, cpu);
        f.growth.set(key, [...(f.growth.get(key) ?? []), g]);
        const heap = Number.isNaN(g.heap) ? '' : `, heap ${(g.heap / MB).toFixed(0)} MB`;
        log(`growth ${n} rates ${cpu}× CPU, ${f.build.label}: first card ${ms(g.firstCard)}, slowest call ${ms(g.scriptCall)}${heap}`);
      }, firstRound);
    }
  }
}

async function measureKeys(run: Run): Promise<void> {
  const { rounds } = run.flags;
  const perRound = Math.ceil(KEYSTROKES / rounds);
  for (const [i, n] of [5, 500].entries()) {
    await measureAlternately(run.compared, rounds, async (f) => {
      const samples = await keystrokeLatency(run.browser, await run.servers.serve(f.build), n, perRound);
      f.keys.set(n, [...(f.keys.get(n) ?? []), ...samples]);
    }, i * rounds);
    log(`keystrokes with ${n} rates done`);
  }
}

async function measureLighthouse(run: Run): Promise<void> {
  await measureAlternately(run.compared, run.flags.lighthouseRuns, async (f, round) => {
    const server = await run.servers.serve(f.build);
    server.feed.reset(benchRates(5));
    const l = await lighthouseRun(server.origin + '/');
    f.lighthouse.push(l);
    log(`Lighthouse ${round + 1}/${run.flags.lighthouseRuns}, ${f.build.label}: ${l.score.toFixed(0)}, total blocking time ${ms(l.tbt)}`);
  });
}

function prepareBuilds(flags: WebBenchFlags): { compared: WebBuild[]; probe?: WebBuild } {
  const compared: WebBuild[] = [];
  if (flags.baseline) {
    log(`building the baseline, ${flags.baseline}, from a temporary worktree`);
    compared.push(buildBaseline(flags.baseline, flags.reuseBuild));
  }
  log('building this tree');
  compared.push(buildThisTree(flags.reuseBuild));
  let probe: WebBuild | undefined;
  if (flags.probe) {
    log('building the blank probe');
    probe = buildProbe(flags.reuseBuild);
  }
  return { compared, probe };
}

async function main(flags: WebBenchFlags): Promise<void> {
  const builds = prepareBuilds(flags);
  const { source } = browserSource();
  const browser = await launchBrowser();
  console.log(
    `\nWeb benchmark: ${source} Chromium ${browser.version()}, headless, 390×844 @2x, exported production builds served with ` +
      `brotli/gzip from loopback; slow phone: CPU ${SLOW.cpuSlowdown}× slower, ${SLOW.kbps} kbps, ${SLOW.latencyMs} ms latency. ` +
      `Builds measured in alternating order, ${flags.rounds} rounds (growth ${flags.growthRounds}, Lighthouse ${flags.lighthouseRuns}).\n`,
  );
  const run: Run = {
    flags,
    browser,
    servers: new BuildServer(),
    compared: builds.compared.map(emptyFigures),
    probe: builds.probe && emptyFigures(builds.probe),
  };
  const has = (s: Parameters<typeof flags.sections.has>[0]) => flags.sections.has(s);
  try {
    if (has('sizes')) for (const f of [...run.compared, ...(run.probe ? [run.probe] : [])]) f.sizes = jsSizes(f.build.dir);
    if (has('visits')) await measureVisits(run);
    if (has('picker')) await measurePicker(run);
    if (has('growth')) await measureGrowth(run);
    if (has('keys')) await measureKeys(run);
    if (has('lighthouse')) await measureLighthouse(run);
  } finally {
    await run.servers.stop();
  }
  const report = webReport(run.compared, run.probe, flags.rates);
  console.log('');
  for (const line of report.lines) console.log(line);
  console.log(`\n${report.summary}.`);
  if (!flags.keepBuild && process.env.E2E_REUSE_BUILD !== '1') removeBuilds([...builds.compared, ...(builds.probe ? [builds.probe] : [])]);
}

if (require.main === module) {
  const guard = setTimeout(() => {
    console.error(`bench:web did not finish within ${OVERALL_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  Promise.resolve()
    .then(() => main(parseWebBenchFlags(process.argv.slice(2))))
    .then(
      () => 0,
      (e: unknown) => {
        console.error(e);
        return 1;
      },
    )
    .then(async (code) => {
      await shutdown().catch(() => undefined);
      clearTimeout(guard);
      console.log(`Total time ${((performance.now() - started) / 60_000).toFixed(1)} min (limit ${OVERALL_LIMIT_MS / 60_000} min), loopback only.`);
      process.exit(code);
    });
}
