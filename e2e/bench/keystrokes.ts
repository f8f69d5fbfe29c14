// Keystroke latency: from the key event to the changed result in the DOM, and to the frame that
// shows it, with the list loaded and settled.
import type { Browser, Page } from 'playwright-core';

import type { AppServer } from '../app_server';
import { PHONE, testId } from '../harness';
import { benchRates } from './list_growth';
import { installMarks, waitForFirstCard } from './page_marks';

const WARMUP = 6;

export interface KeySample {
  dom: number;
  paint: number;
}

/** The list has stopped changing and the day's snapshot has landed, so that its rebuild is not measured. */
async function waitForSettledList(page: Page): Promise<void> {
  await waitForFirstCard(page, 60_000);
  await page.waitForFunction(
    () => {
      const changes = document.querySelectorAll('[data-testid^="rate-card-"][data-testid$="-change"]');
      const quiet = performance.now() - (window as unknown as { __marks: { lastMutation: number } }).__marks.lastMutation > 500;
      return quiet && changes.length > 0 && changes[changes.length - 1].textContent === '0.00%';
    },
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

async function recordKeystrokes(page: Page): Promise<void> {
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
}

/** `count` timed keystrokes (after a few untimed ones) with `rates` rates on the page. */
export async function keystrokeLatency(browser: Browser, server: AppServer, rates: number, count: number): Promise<KeySample[]> {
  server.feed.reset(benchRates(rates));
  const context = await browser.newContext(PHONE);
  try {
    await installMarks(context);
    const page = await context.newPage();
    await page.goto(server.origin + '/');
    await waitForSettledList(page);
    await recordKeystrokes(page);
    const input = page.locator(testId('amount-input'));
    await input.focus();
    await page.keyboard.press('End');
    for (let i = 0; i < WARMUP + count; i++) {
      await page.keyboard.press(i % 2 === 0 ? '7' : 'Backspace');
      await page.waitForFunction((n) => (window as unknown as { __samples: unknown[] }).__samples.length > n, i, {
        timeout: 10_000,
      });
      // A typing pace between keys, part of what is measured, not a wait for a state: keys sent
      // whenever the page next reported itself idle (requestIdleCallback) painted some 3 ms later.
      await page.waitForTimeout(30);
    }
    const all = await page.evaluate(() => (window as unknown as { __samples: KeySample[] }).__samples);
    return all.slice(WARMUP);
  } finally {
    await context.close();
  }
}
