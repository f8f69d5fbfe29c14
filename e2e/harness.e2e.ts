/*
 * Exercises the feed's modes and the static server's fallback through one app page that is opened
 * once and shared. Each test sets a mode on app.feed, then reads the result from inside the page,
 * or over a raw socket request where a browser would rewrite the path. The feed state carries over
 * between tests, and the app in the page can ask the feed as well, so request counts are compared
 * with a number read beforehand.
 */
import http from 'node:http';

import { App, APP_PORT, sampleRates, startApp } from './harness';

// The harness itself: the feed modes the other browser tests rely on, and the static server.
describe('test harness', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ waitForScreen: false });
  });
  afterAll(async () => {
    await app.close();
  });

  const get = (url: string) =>
    app.page.evaluate(async (u) => {
      // fetch rejects when the connection drops; catching it here turns that into an `error` value
      // the tests can match.
      try {
        // no-store makes the browser go to the server each time instead of answering from its
        // cache.
        const r = await fetch(u, { cache: 'no-store' });
        return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
      } catch (e) {
        return { error: String(e) };
      }
    }, url);

  test('serves the rates it is given, then failures and dropped connections', async () => {
    const before = app.feed.requests;
    expect(await get('/api/rates/effective')).toMatchObject({
      status: 200,
      type: 'application/json',
      body: JSON.stringify(sampleRates),
    });
    app.feed.setRates([{ id: 'x', pairCode: 'A/B', rate: 2, provider: 'P' }]);
    expect(JSON.parse((await get('/api/rates/effective')).body!)).toEqual([
      { id: 'x', pairCode: 'A/B', rate: 2, provider: 'P' },
    ]);
    app.feed.fail(503);
    const failed = await get('/api/rates/effective');
    expect(failed).toMatchObject({ status: 503, type: 'application/json' });
    expect(() => JSON.parse(failed.body!)).not.toThrow();
    app.feed.down();
    expect(await get('/api/rates/effective')).toHaveProperty('error');
    // The four reads above are the minimum; requests by the app itself may add to them.
    expect(app.feed.requests - before).toBeGreaterThanOrEqual(4);
  });

  test('a stalled request waits for release and gets the rates set meanwhile', async () => {
    app.feed.stall();
    // Read before the fetch starts: reaching seen + 1 shows a request has arrived before the rates
    // change.
    const seen = app.feed.requests;
    const pending = get('/api/rates/effective');
    await app.feed.waitForRequests(seen + 1);
    app.feed.setRates([]);
    app.feed.release();
    expect(await pending).toMatchObject({ status: 200, body: '[]' });
  });

  // Raw requests, so that the paths reach the server unnormalised.
  const rawGet = (p: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: APP_PORT, path: p }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
          );
        })
        .on('error', reject);
    });

  test.each(['/some/deep/link', '/../package.json', '/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json'])(
    'GET %s answers with the app, never a file outside the build',
    async (p) => {
      const r = await rawGet(p);
      expect(r.status).toBe(200);
      expect(r.type).toContain('text/html');
      expect(r.body).toContain('<div id="root"');
    },
  );
});
