// How the page copes as the rate list grows: with N rates (network unthrottled, the CPU at full
// speed or slowed), the first rate card, the slowest script call while the list is built, and the
// JS heap once the list has stopped changing.
import type { Browser, Page } from 'playwright-core';

import type { AppServer } from '../app_server';
import { FeedRate, PHONE, sampleRates } from '../harness';
import { installMarks, waitForFirstCard } from './page_marks';
import { throttle } from './slow_load';

/** How long one load may take to its first card; slower ones count as "more than this". */
export const GROWTH_LIMIT_MS = 45_000;
/** The DOM unchanged this long counts as the list having stopped growing… */
const QUIET_MS = 1_000;
/** …waited for at most this long after the first card. */
const QUIET_LIMIT_MS = 15_000;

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

export interface GrowthSample {
  /** Infinity when it did not come within GROWTH_LIMIT_MS. */
  firstCard: number;
  /** The slowest of back-to-back script calls, from the feed's request until the list was quiet. */
  scriptCall: number;
  /** Bytes of JS heap in use after a garbage collection; NaN when not measured. */
  heap: number;
}

/** Back-to-back calls into the page, each timed from its start to its answer. */
class ScriptCalls {
  private worst = 0;
  private pendingSince: number | null = null;
  private stopped = false;

  constructor(private readonly page: Page) {}

  async run(): Promise<void> {
    while (!this.stopped) {
      const t0 = performance.now();
      this.pendingSince = t0;
      const ok = await this.page.evaluate(() => true).catch(() => false);
      this.pendingSince = null;
      if (!ok) return;
      this.worst = Math.max(this.worst, performance.now() - t0);
    }
  }

  /** Stops; the slowest call so far, counting one still unanswered by how long it has waited. */
  stop(): number {
    this.stopped = true;
    return Math.max(this.worst, this.pendingSince === null ? 0 : performance.now() - this.pendingSince);
  }
}

async function waitForQuiet(page: Page): Promise<void> {
  await page
    .waitForFunction(
      (quiet) => performance.now() - (window as unknown as { __marks: { lastMutation: number } }).__marks.lastMutation >= quiet,
      QUIET_MS,
      { timeout: QUIET_LIMIT_MS, polling: 100 },
    )
    .catch(() => undefined);
}

/** One load with `count` rates at `cpu`× slowdown; the heap is read only when `heap` is set. */
export async function growthLoad(browser: Browser, server: AppServer, count: number, cpu: number, heap: boolean): Promise<GrowthSample> {
  server.feed.reset(benchRates(count));
  const context = await browser.newContext(PHONE);
  try {
    await installMarks(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, cpu, false);
    const calls = new ScriptCalls(page);
    await page.goto(server.origin + '/', { waitUntil: 'commit' });
    // From the feed's request on: the page's own start-up is not the list's doing.
    const sampling = server.feed
      .waitForRequests(1, GROWTH_LIMIT_MS)
      .then(() => calls.run())
      .catch(() => undefined);
    // Out of time, the figure is "more than the limit". The bench's own timer keeps that limit: a
    // page stuck in a long task answers Playwright's own wait late.
    let timer: NodeJS.Timeout | undefined;
    const outOfTime = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(Infinity), GROWTH_LIMIT_MS)));
    const firstCard = await Promise.race([waitForFirstCard(page, GROWTH_LIMIT_MS * 2).catch(() => Infinity), outOfTime]);
    clearTimeout(timer);
    if (Number.isFinite(firstCard)) await waitForQuiet(page);
    const scriptCall = calls.stop();
    // A page still stuck would never answer the last call: only a page that came through is waited for.
    if (Number.isFinite(firstCard)) await sampling;
    let bytes = NaN;
    if (heap && Number.isFinite(firstCard)) {
      await cdp.send('HeapProfiler.collectGarbage');
      bytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    }
    return { firstCard, scriptCall, heap: bytes };
  } finally {
    await context.close();
  }
}
