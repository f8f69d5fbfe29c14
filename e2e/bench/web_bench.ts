// `npm run bench:web`: in Chromium (the system one, else the packaged one) against the exported build, served compressed from
// loopback: the first rate card on a slow phone (first and repeat visit), the entry bundle's gzip
// size, keystroke-to-paint latency with 5 and 500 rates, and the first card unthrottled. Every
// figure stands beside the same figure of a baseline build (main unless told), measured in the same run.
// Flags: --baseline REF (the commit to compare with; "none" for no baseline), --reuse-build (skip the
// export of this build when a matching one exists), --keep-build.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { brotli, finishWebBuild } from '../../scripts/web_build';
import { AppServer, distDir } from '../app_server';
import { browserSource } from '../chromium';
import { bundleHasBaseUrl, exportWebBuild } from '../global_setup';
import { FeedRate, launchBrowser, PHONE, sampleRates, shutdown, startApp, testId } from '../harness';
import { exportBaselineBuild } from './baseline_build';
import { markFirstCard, SLOW, slowLoads, type SlowLoads } from './slow_load';

const KEYSTROKES = 40;
const WARMUP = 6;
const LOADS = 5;
const TARGET_RATIO = 1.5;
const TARGET_FIRST_MS = 3500;
const TARGET_REPEAT_MS = 1000;
const TARGET_ENTRY_GZIP = 160 * 1024;
const OVERALL_LIMIT_MS = 25 * 60_000;

/** The five sample rates, then synthetic ones up to `count`. */
export function benchRates(count: number): FeedRate[] {
  const rates: FeedRate[] = sampleRates.slice(0, Math.min(count, sampleRates.length)).map((r) => ({ ...r }));
  for (let i = rates.length; i < count; i++) {
    rates.push({
      id: `bench-${i}`,
      pairCode: `C${String(i).padStart(3, '0')}/VES`,
      rate: (10 + (i % 97) * 0.731).toFixed(4),
      provider: i % 2 === 0 ? 'BCV' : 'Binance P2P',
    });
  }
  return rates;
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const cardValues = '[data-testid^="rate-card-"][data-testid$="-value"]';

async function waitForRates(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ({ sel, n }) => document.querySelectorAll(sel).length === n,
    { sel: cardValues, n: count },
    { timeout: 60_000 },
  );
  // Let the day's snapshot land first, so that its rebuild is not measured.
  await page.waitForFunction(
    () => {
      const changes = document.querySelectorAll('[data-testid^="rate-card-"][data-testid$="-change"]');
      return changes.length > 0 && changes[changes.length - 1].textContent === '0.00%';
    },
    undefined,
    { timeout: 30_000 },
  );
}

interface KeySample {
  dom: number;
  paint: number;
}

/** Times keystrokes from the key event to the changed result in the DOM and to the frame that shows it. */
async function keystrokeLatency(count: number): Promise<KeySample[]> {
  const app = await startApp({ rates: benchRates(count) });
  try {
    const { page } = app;
    await waitForRates(page, count);
    await page.evaluate(() => {
      const w = window as unknown as { __samples: { dom: number; paint: number }[] };
      w.__samples = [];
      const input = document.querySelector('[data-testid="amount-input"]')!;
      input.addEventListener(
        'keydown',
        (e) => {
          const t0 = e.timeStamp;
          const target = document.querySelector('[data-testid="result-line"]')!;
          const before = target.textContent;
          const observer = new MutationObserver(() => {
            const now = document.querySelector('[data-testid="result-line"]');
            if (now === null || now.textContent === before) return;
            observer.disconnect();
            const dom = performance.now() - t0;
            // rAF runs before the frame is painted; the task after it runs once it has been.
            requestAnimationFrame(() => setTimeout(() => w.__samples.push({ dom, paint: performance.now() - t0 }), 0));
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        },
        true,
      );
    });
    const input = page.locator(testId('amount-input'));
    await input.focus();
    await page.keyboard.press('End');
    const samples: KeySample[] = [];
    for (let i = 0; i < WARMUP + KEYSTROKES; i++) {
      await page.keyboard.press(i % 2 === 0 ? '7' : 'Backspace');
      await page.waitForFunction((n) => (window as unknown as { __samples: unknown[] }).__samples.length > n, i, {
        timeout: 10_000,
      });
      // Let the page go idle between keystrokes, as between a person's.
      await page.waitForTimeout(30);
    }
    const all = await page.evaluate(() => (window as unknown as { __samples: KeySample[] }).__samples);
    samples.push(...all.slice(WARMUP));
    return samples;
  } finally {
    await app.close();
  }
}

/** Navigation start to the frame that shows the first rate card, each in a fresh browser context. */
async function firstCardTimes(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const browser = await launchBrowser();
    const context = await browser.newContext(PHONE);
    await markFirstCard(context);
    const app = await startApp({ rates: benchRates(count), context, waitForScreen: false });
    try {
      const t = await app.page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, undefined, {
        timeout: 60_000,
      });
      times.push((await t.jsonValue()) as number);
    } finally {
      await app.close();
      await context.close();
    }
  }
  return times;
}

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  entryGzip: number;
  entryBrotli: number;
}

function jsSizes(): Sizes {
  const dir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const sizes: Sizes = { files: files.length, raw: 0, gzip: 0, entryGzip: 0, entryBrotli: 0 };
  for (const f of files) {
    const bytes = readFileSync(path.join(dir, f));
    const gz = gzipSync(bytes, { level: 9 }).length;
    sizes.raw += bytes.length;
    sizes.gzip += gz;
    // The entry bundle is the one the page loads; the others are fetched by it later.
    if (f.startsWith('index-')) {
      sizes.entryGzip = gz;
      sizes.entryBrotli = brotli(bytes).length;
    }
  }
  return sizes;
}

interface Figures {
  label: string;
  paint: [number, number];
  dom: [number, number];
  firstCard: [number, number];
  slow: SlowLoads;
  sizes: Sizes;
}

async function measure(label: string): Promise<Figures> {
  const small = await keystrokeLatency(5);
  const large = await keystrokeLatency(500);
  const pick = (kind: keyof KeySample): [number, number] => [
    median(small.map((x) => x[kind])),
    median(large.map((x) => x[kind])),
  ];
  const firstCard: [number, number] = [median(await firstCardTimes(5)), median(await firstCardTimes(500))];
  await shutdown();
  const server = new AppServer();
  await server.start();
  try {
    const slow = await slowLoads(server, benchRates(5), LOADS, existsSync(path.join(distDir, 'sw.js')));
    return { label, paint: pick('paint'), dom: pick('dom'), firstCard, slow, sizes: jsSizes() };
  } finally {
    await server.stop();
    await shutdown();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
const spread = (v: readonly number[]) => `${ms(median(v))} (${ms(Math.min(...v))}–${ms(Math.max(...v))})`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

type Row = [name: string, cell: (f: Figures) => string, target: string];

function rows(now: Figures): Row[] {
  const first = median(now.slow.first);
  const repeat = median(now.slow.repeat);
  const ratio = (f: Figures) => f.paint[1] / f.paint[0];
  return [
    [
      `first card, slow phone, first visit (median of ${LOADS})`,
      (f) => spread(f.slow.first),
      `≤ ${ms(TARGET_FIRST_MS)}: ${verdict(first <= TARGET_FIRST_MS)}`,
    ],
    [
      `first card, slow phone, repeat visit (median of ${LOADS})`,
      (f) => `${spread(f.slow.repeat)}${f.slow.worker ? '' : ', no worker'}`,
      `≤ ${ms(TARGET_REPEAT_MS)}: ${verdict(repeat <= TARGET_REPEAT_MS)}`,
    ],
    [
      'entry bundle, gzip (brotli)',
      (f) => `${kb(f.sizes.entryGzip)} (${kb(f.sizes.entryBrotli)})`,
      `≤ ${kb(TARGET_ENTRY_GZIP)}: ${verdict(now.sizes.entryGzip <= TARGET_ENTRY_GZIP)}`,
    ],
    [
      'keystroke → painted, 5 / 500 rates, ratio',
      (f) => `${f.paint.map((v) => v.toFixed(1)).join(' / ')} ms, ${ratio(f).toFixed(2)}×`,
      `≤ ${TARGET_RATIO}×: ${verdict(ratio(now) <= TARGET_RATIO)}`,
    ],
    ['keystroke → result in DOM, 5 / 500 rates', (f) => `${f.dom.map((v) => v.toFixed(1)).join(' / ')} ms`, ''],
    [`first card, unthrottled, 5 / 500 rates (median of ${LOADS})`, (f) => f.firstCard.map(ms).join(' / '), ''],
    ['all web JavaScript: files, minified, gzip', (f) => `${f.sizes.files}, ${kb(f.sizes.raw)}, ${kb(f.sizes.gzip)}`, ''],
  ];
}

/** One line per figure: the baseline's, this build's, and the target this build is held to. */
function report(builds: readonly Figures[]): void {
  const cells = rows(builds[builds.length - 1]).map(([name, cell, target]) => [name, ...builds.map(cell), target]);
  const header = ['', ...builds.map((b) => b.label), 'target (this build)'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  for (const line of [header, ...cells]) console.log(line.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--baseline');
  const baseline = at >= 0 ? args[at + 1] : 'main';
  const { source } = browserSource();
  const browser = await launchBrowser();
  console.log(
    `\nWeb benchmark: ${source} Chromium ${browser.version()}, headless, 390×844 @2x, exported production builds served with ` +
      `brotli/gzip; slow phone: CPU ${SLOW.cpuSlowdown}× slower, ${SLOW.kbps} kbps, ${SLOW.latencyMs} ms latency`,
  );
  const builds: Figures[] = [];
  if (baseline && baseline !== 'none') {
    const commit = exportBaselineBuild(baseline);
    builds.push(await measure(commit === baseline ? commit : `${baseline} (${commit})`));
  }
  const reuse =
    args.includes('--reuse-build') && builds.length === 0 && existsSync(path.join(distDir, 'sw.js')) && bundleHasBaseUrl();
  if (!reuse) {
    await exportWebBuild();
    await finishWebBuild(distDir);
  }
  builds.push(await measure('this build'));
  console.log('');
  report(builds);
  console.log('');
}

if (require.main === module) {
  const guard = setTimeout(() => {
    console.error(`bench:web did not finish within ${OVERALL_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  main()
    .then(
      () => 0,
      (e: unknown) => {
        console.error(e);
        return 1;
      },
    )
    .then(async (code) => {
      await shutdown().catch(() => undefined);
      if (!process.argv.includes('--keep-build') && process.env.E2E_REUSE_BUILD !== '1') {
        rmSync(distDir, { recursive: true, force: true });
      }
      clearTimeout(guard);
      process.exit(code);
    });
}
