// `npm run bench:web`: keystroke-to-paint latency with 5 and 500 rates, time to the first rate card,
// and the gzip size of the web JavaScript, in Chromium (the system one, else the packaged one) against the exported build.
// Flags: --reuse-build (skip the export when a matching build exists), --keep-build.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { distDir } from '../app_server';
import { browserSource } from '../chromium';
import { bundleHasBaseUrl, exportWebBuild } from '../global_setup';
import { FeedRate, launchBrowser, PHONE, sampleRates, shutdown, startApp, testId } from '../harness';

const KEYSTROKES = 40;
const WARMUP = 6;
const LOADS = 5;
const TARGET_RATIO = 1.5;
const OVERALL_LIMIT_MS = 8 * 60_000;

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
    await context.addInitScript(() => {
      const w = window as unknown as { __firstCard?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid^="rate-card-"]') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__firstCard = performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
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

function jsSize(): { files: number; raw: number; gzip: number } {
  const dir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const reuse = args.includes('--reuse-build') && existsSync(path.join(distDir, 'index.html')) && bundleHasBaseUrl();
  if (!reuse) await exportWebBuild();

  const { source } = browserSource();
  const browser = await launchBrowser();
  console.log(`\nWeb benchmark: ${source} Chromium ${browser.version()}, headless, 390×844 @2x, exported production build`);

  const small = await keystrokeLatency(5);
  const large = await keystrokeLatency(500);
  for (const kind of ['paint', 'dom'] as const) {
    const a = median(small.map((s) => s[kind]));
    const b = median(large.map((s) => s[kind]));
    const label = kind === 'paint' ? 'keystroke → painted result ' : 'keystroke → result in DOM  ';
    const verdict = kind === 'paint' ? `  (target ≤ ${TARGET_RATIO}×: ${b / a <= TARGET_RATIO ? 'met' : 'NOT met'})` : '';
    console.log(
      `${label} median of ${KEYSTROKES}:  5 rates ${ms(a)}   500 rates ${ms(b)}   ratio ${(b / a).toFixed(2)}×${verdict}`,
    );
  }

  for (const count of [5, 500]) {
    const times = await firstCardTimes(count);
    console.log(`navigation → first rate card painted, ${count} rates, median of ${LOADS}: ${ms(median(times))}`);
  }

  const size = jsSize();
  console.log(`web JavaScript: ${size.files} file(s), ${kb(size.raw)} minified, ${kb(size.gzip)} gzip (level 9)\n`);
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
