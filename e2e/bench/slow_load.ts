// Visits on a slow phone: CPU slowed 4×, 562.5 kbps with 150 ms latency, the phone profile, the
// build served compressed from loopback, each visit in a fresh browser context.
// - A first visit: the first rate card, the first contentful paint and the layout-shift score
//   (until the visit has settled); then, in the same context once the service worker controls it,
//   a repeat visit and its first card.
// - A picker visit: a first visit in which the pair box is tapped as soon as the first card shows;
//   the time from the tap to the picker on screen and settled.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type { AppServer } from '../app_server';
import { PHONE, testId } from '../harness';
import { layoutShiftScore } from './layout_shift';
import { firstContentfulPaint, installMarks, readMarks, waitForFirstCard } from './page_marks';

export const SLOW = {
  cpuSlowdown: 4,
  kbps: 562.5,
  latencyMs: 150,
} as const;

const bytesPerSecond = (SLOW.kbps * 1000) / 8;
const VISIT_LIMIT_MS = 90_000;

export async function throttle(cdp: CDPSession, cpu: number, network: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network ? SLOW.latencyMs : 0,
    downloadThroughput: network ? bytesPerSecond : -1,
    uploadThroughput: network ? bytesPerSecond : -1,
  });
}

async function slowVisit(context: BrowserContext, origin: string): Promise<{ page: Page; cdp: CDPSession; firstCard: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, SLOW.cpuSlowdown, true);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  return { page, cdp, firstCard: await waitForFirstCard(page, VISIT_LIMIT_MS) };
}

/** Lets a first visit finish what it does after the first card: the sheets, the worker's downloads. */
async function settle(page: Page, cdp: CDPSession, worker: boolean): Promise<void> {
  await throttle(cdp, 1, false);
  if (!worker) {
    await page.waitForLoadState('networkidle');
    return;
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

export interface VisitSample {
  first: number;
  fcp: number;
  shift: number;
  /** NaN when not measured (the probe). */
  repeat: number;
  /** Whether a service worker controlled the repeat visit. */
  worker: boolean;
}

/** One first visit and, when `repeat`, one repeat visit in the same context. */
export async function slowVisits(browser: Browser, server: AppServer, rates: unknown, worker: boolean, repeat: boolean): Promise<VisitSample> {
  server.feed.reset(rates);
  const context = await browser.newContext(PHONE);
  try {
    await installMarks(context);
    const first = await slowVisit(context, server.origin);
    await settle(first.page, first.cdp, worker);
    const marks = await readMarks(first.page);
    const sample: VisitSample = {
      first: first.firstCard,
      fcp: await firstContentfulPaint(first.page),
      shift: layoutShiftScore(marks.shifts),
      repeat: NaN,
      worker: false,
    };
    await first.page.close();
    if (repeat) {
      const again = await slowVisit(context, server.origin);
      sample.repeat = again.firstCard;
      sample.worker = await again.page.evaluate(() => navigator.serviceWorker?.controller != null);
    }
    return sample;
  } finally {
    await context.close();
  }
}

export interface PickerSample {
  /** Tap to the picker on screen and settled. */
  open: number;
  /** First card to the tap: how soon the bench could tap. */
  lag: number;
}

/** A first visit; the source code of the pair box is tapped the moment the first card shows. */
export async function pickerVisit(browser: Browser, server: AppServer, rates: unknown): Promise<PickerSample> {
  server.feed.reset(rates);
  const context = await browser.newContext(PHONE);
  try {
    await installMarks(context);
    const { page } = await slowVisit(context, server.origin);
    const box = await page.locator(testId('pair-from')).boundingBox();
    if (!box) throw new Error('the pair box is not on screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (window as unknown as { __marks: { picker?: number } }).__marks.picker, undefined, {
      timeout: VISIT_LIMIT_MS,
    });
    const marks = await readMarks(page);
    if (marks.tap === undefined || marks.picker === undefined || marks.firstCard === undefined) throw new Error('picker marks missing');
    return { open: marks.picker - marks.tap, lag: marks.tap - marks.firstCard };
  } finally {
    await context.close();
  }
}
