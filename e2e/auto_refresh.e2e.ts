import type { BrowserContext, Page } from 'playwright-core';

import { App, cardIds, laterRates, launchBrowser, PHONE, startApp, testId } from './harness';
import { workerInControl } from './worker_control';

// The rates reload without a pull when they may be old: the connection back, or the
// page shown again after five minutes or more hidden.

/** What the browser does when the user switches tabs or apps and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('rates that stay current', () => {
  let app: App;
  let context: BrowserContext | null = null;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
    await context?.close();
    context = null;
  });

  test('an installed app opened offline shows its rates within 5 s of the connection coming back, without a pull', async () => {
    context = await (await launchBrowser()).newContext(PHONE);
    const first = await startApp({ context });
    await first.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    await workerInControl(first.page);
    await first.close();

    await context.setOffline(true);
    app = await startApp({ context, rates: laterRates });
    const { page, feed } = app;
    // Opened from the worker's cache; the feed cannot be reached.
    await page.locator(testId('result-line')).waitFor();
    expect(await cardIds(page)).toEqual([]);
    expect(feed.requests).toBe(0);

    await context.setOffline(false);
    const back = Date.now();
    await page.locator(testId('rate-card-later-usd-ves')).waitFor({ timeout: 5_000 });
    expect(Date.now() - back).toBeLessThan(5_000);
    expect(await cardIds(page)).toEqual(['later-usd-ves', 'later-eur-ves']);
    expect(feed.requests).toBe(2);
    await app.screenshot('auto-refresh-online-390');
  });

  test('shown again after five minutes hidden, the page reloads its rates; after four it does not', async () => {
    app = await startApp();
    const { page, feed } = app;
    await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    expect(feed.requests).toBe(2);
    feed.reset(laterRates);

    const t0 = Date.now();
    await page.clock.setFixedTime(t0);
    await setHidden(page, true);
    await page.clock.setFixedTime(t0 + 4 * 60_000);
    await setHidden(page, false);

    await setHidden(page, true);
    await page.clock.setFixedTime(t0 + 9 * 60_000);
    feed.stall();
    await setHidden(page, false);
    await feed.waitForRequests(2, 5_000);
    // A reload of its own: the old rates stay, and no pull indicator shows.
    expect(await page.locator(testId('refresh-indicator')).count()).toBe(0);
    expect(await cardIds(page)).toContain('bcv-usd-ves');
    feed.release();
    await page.locator(testId('rate-card-later-usd-ves')).waitFor({ timeout: 5_000 });
    // One pair of requests: the return after four minutes sent none.
    expect(feed.requests).toBe(2);
    expect(await cardIds(page)).toEqual(['later-usd-ves', 'later-eur-ves']);
  });
});
