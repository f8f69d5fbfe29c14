// The HTTP client in the exported (release) web build: redirects the browser
// follows by itself, and large feeds decoded on a Web Worker.
import type { BrowserContext } from 'playwright-core';

import { startFeedServer, type FeedServer } from '@test/feed_server';
import { FEED_PATH } from './app_server';
import { App, cardIds, eventually, launchBrowser, PHONE, refresh, sampleRates, startApp, waitForCards } from './harness';

const sampleIds = sampleRates.map((r) => r.id);
const otherRates = [{ id: 'elsewhere-usd-ves', pairCode: 'USD/VES', rate: '99.00', provider: 'Elsewhere' }];

/** Another origin on loopback serving a feed any page may read. */
async function startOtherOrigin(): Promise<FeedServer> {
  const server = await startFeedServer();
  server.handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(otherRates));
  };
  return server;
}

/** The feed array padded with spaces to `size` bytes: still the same five rates. */
function paddedFeed(size: number): string {
  const json = JSON.stringify(sampleRates);
  return json.slice(0, -1) + ' '.repeat(size - json.length) + ']';
}

describe('HTTP client in the release web build', () => {
  let app: App;
  let context: BrowserContext | null = null;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
    await context?.close();
    context = null;
  });

  test('a redirect the browser follows to a plain-http address elsewhere is refused; the old rates stay', async () => {
    const other = await startOtherOrigin();
    try {
      app = await startApp();
      await waitForCards(app, sampleIds);
      const target = `${other.origin}${FEED_PATH}`;
      // The page itself can read that address: what stops the app is its own rule.
      const readable = await app.page.evaluate(async (url) => (await fetch(url)).ok, target);
      expect(readable).toBe(true);

      app.feed.redirect(target);
      await refresh(app);
      await eventually(() => expect(other.paths.length).toBeGreaterThanOrEqual(3));
      expect(await cardIds(app.page)).toEqual(sampleIds);

      // A feed answered directly works again.
      app.feed.setRates(otherRates);
      await refresh(app);
      await waitForCards(app, ['elsewhere-usd-ves']);
    } finally {
      await other.close();
    }
  });

  test.each<[string, number, number]>([
    ['a feed of 60,000 bytes is decoded on a worker', 60_000, 1],
    ['a feed just under 51,200 bytes is decoded on the page', 51_199, 0],
  ])('%s', async (_name, size, workerCount) => {
    context = await (await launchBrowser()).newContext(PHONE);
    const workers: string[] = [];
    context.on('page', (page) => page.on('worker', (w) => workers.push(w.url())));
    app = await startApp({ context, setup: (feed) => feed.setRaw(paddedFeed(size)) });
    await waitForCards(app, sampleIds);
    expect(workers).toHaveLength(workerCount);
    if (workerCount > 0) expect(workers[0]).toMatch(/^blob:/);
  });
});
