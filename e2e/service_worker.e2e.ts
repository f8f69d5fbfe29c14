/*
 * Runs a first visit to the end in one browser context, so that the service worker and its caches
 * stay behind, then checks what later pages get from the worker and what from the network. The
 * context is the shared state: it outlives the first page, and `responses` gathers what arrives in
 * it once that page is closed. Tests then open a page or a whole app of their own in it and close
 * that in a finally block, before the context itself goes.
 */
import type { BrowserContext, Response } from 'playwright-core';

import { FEED_PATH, SERVER_PAGES } from './app_server';
import { App, cardIds, FeedControl, laterRates, launchBrowser, PHONE, sheetsLoaded, startApp, testId } from './harness';
import { workerInControl } from './worker_control';

// The worker keeps the app's own files, so a repeat visit opens from its cache; the rate feed
// always goes to the network.

const pathOf = (r: Response) => new URL(r.url()).pathname;

describe('service worker', () => {
  let context: BrowserContext;
  let first: App;
  let responses: Response[];

  // The order matters: the worker must control the page before the page closes, or the second
  // visit might find nothing cached, and the listener comes last so that the first visit's network
  // responses stay out of `responses`.
  beforeEach(async () => {
    context = await (await launchBrowser()).newContext(PHONE);
    first = await startApp({ context });
    await first.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    await workerInControl(first.page);
    await first.close();
    responses = [];
    context.on('response', (r) => {
      // The context also reports requests the worker itself sends, and for those serviceWorker()
      // is not null. Leaving them out keeps one entry per response a page received.
      if (r.request().serviceWorker() === null) responses.push(r);
    });
  });

  afterEach(async () => {
    // Put back here rather than in the test, so that it also happens after a failed expectation.
    first.server.staticDown = false;
    await context.close();
  });

  test('a second visit opens from the cache with the build’s server down, the sheets included, and fetches fresh rates', async () => {
    // Set before the second app starts, so that even its first document cannot come from the
    // build's files on the server.
    first.server.staticDown = true;
    const second = await startApp({ context, rates: laterRates });
    try {
      await second.page.locator(testId('rate-card-later-usd-ves')).waitFor();
      expect(await cardIds(second.page)).toEqual(laterRates.map((r) => r.id));
      expect(second.feed.requests).toBeGreaterThan(0);

      await second.page.locator(testId('info-button')).click();
      await second.page.locator(testId('info-sheet')).waitFor({ state: 'visible', timeout: 15_000 });

      // The pattern takes the bare "/" or a path ending in one of the three extensions.
      const own = responses.filter((r) => /(^\/|\.js|\.ttf|\.png)$/.test(pathOf(r)) && pathOf(r) !== FEED_PATH);
      // Both sides carry the path, so a failure names the file that bypassed the worker. An empty
      // list would pass here; the next line rules that out.
      expect(own.map((r) => [pathOf(r), r.fromServiceWorker()])).toEqual(own.map((r) => [pathOf(r), true]));
      expect(own.map(pathOf)).toEqual(expect.arrayContaining(['/', expect.stringMatching(/converter_sheets-.*\.js$/)]));
      const feed = responses.filter((r) => pathOf(r) === FEED_PATH);
      expect(feed.length).toBeGreaterThan(0);
      expect(feed.map((r) => r.fromServiceWorker())).toEqual(feed.map(() => false));
      expect(second.pageErrors).toEqual([]);
    } finally {
      await second.close();
    }
  });

  test.each([
    ['fails', (feed: FeedControl) => feed.fail(503)],
    ['drops the connection', (feed: FeedControl) => feed.down()],
  ])('when the feed %s on a second visit, no rates come from the cache', async (_name, breakFeed) => {
    const second = await startApp({ context, setup: breakFeed });
    try {
      // Without a request made, an empty card list would prove nothing about the failure.
      await second.feed.waitForRequests(1);
      // Fetched (from the worker's cache) once the rate list's failure is on screen.
      await sheetsLoaded(second.page);
      expect(await cardIds(second.page)).toEqual([]);
      expect(responses.filter((r) => pathOf(r) === FEED_PATH && r.fromServiceWorker())).toEqual([]);
    } finally {
      await second.close();
    }
  });

  test('the worker’s cache holds the app’s files and nothing from the API', async () => {
    const page = await context.newPage();
    try {
      await page.goto(first.origin + '/');
      await workerInControl(page);
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
      expect(cached).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/^\/_expo\/static\/js\/web\/index-/)]));
      expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test.each([
    ['/privacy', 'Kambiora: privacidad, términos y fuentes'],
    ['/healthz', SERVER_PAGES['/healthz'].body],
    ['/readyz', SERVER_PAGES['/readyz'].body],
    ['/api/rates/history?id=bcv-usd-ves', '{"error":"not found"}'],
  ])('opening %s with the worker in control shows what the server answers, not the app', async (address, shows) => {
    const page = await context.newPage();
    try {
      const response = await page.goto(first.origin + address);
      expect(response!.fromServiceWorker()).toBe(false);
      // An uncontrolled page would pass the check above for the wrong reason.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(address === '/privacy' ? await page.title() : await page.locator('body').innerText()).toBe(shows);
      expect(await page.locator(testId('amount-input')).count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
