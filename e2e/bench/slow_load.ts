// Time to the first rate card on a slow phone: CPU slowed 4×, 562.5 kbps with 150 ms latency,
// the phone profile, the build served compressed from loopback. A first visit opens in a fresh
// browser context; a repeat visit opens a second page in the same context, after the first visit
// has finished (its service worker, when the build has one, in control).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { AppServer } from '../app_server';
import { FeedRate, launchBrowser, PHONE } from '../harness';

export const SLOW = {
  cpuSlowdown: 4,
  kbps: 562.5,
  latencyMs: 150,
} as const;

const bytesPerSecond = (SLOW.kbps * 1000) / 8;

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? SLOW.cpuSlowdown : 1 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? SLOW.latencyMs : 0,
    downloadThroughput: on ? bytesPerSecond : -1,
    uploadThroughput: on ? bytesPerSecond : -1,
  });
}

/** Records, as `window.__firstCard`, the time from navigation start to the frame that shows the first rate card. */
export async function markFirstCard(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __firstCard?: number };
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid^="rate-card-"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__firstCard = performance.now()), 0));
    });
    observer.observe(document, { subtree: true, childList: true });
  });
}

async function timedVisit(context: BrowserContext, origin: string): Promise<{ page: Page; cdp: CDPSession; ms: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, true);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  const t = await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, undefined, {
    timeout: 90_000,
  });
  return { page, cdp, ms: (await t.jsonValue()) as number };
}

/** Lets the first visit finish what it does after the first card: the sheets, the worker's downloads. */
async function settle(page: Page, cdp: CDPSession, worker: boolean): Promise<void> {
  await throttle(cdp, false);
  if (!worker) {
    await page.waitForLoadState('networkidle');
    return;
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

export interface SlowLoads {
  first: number[];
  repeat: number[];
  /** Whether a service worker controlled the repeat visits. */
  worker: boolean;
}

/** `runs` first and repeat visits of the build `server` serves, each pair in a fresh context. */
export async function slowLoads(
  server: AppServer,
  rates: readonly FeedRate[],
  runs: number,
  worker: boolean,
): Promise<SlowLoads> {
  const result: SlowLoads = { first: [], repeat: [], worker: false };
  const browser = await launchBrowser();
  for (let i = 0; i < runs; i++) {
    server.feed.reset(rates);
    const context = await browser.newContext(PHONE);
    try {
      await markFirstCard(context);
      const first = await timedVisit(context, server.origin);
      result.first.push(first.ms);
      await settle(first.page, first.cdp, worker);
      await first.page.close();
      const repeat = await timedVisit(context, server.origin);
      result.repeat.push(repeat.ms);
      result.worker = await repeat.page.evaluate(() => navigator.serviceWorker?.controller != null);
    } finally {
      await context.close();
    }
  }
  return result;
}
