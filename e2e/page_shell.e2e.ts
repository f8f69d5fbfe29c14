/*
 * Checks what the server sends to clients that never run the app: the noscript note, with its text
 * and colour contrast, and robots.txt. The first test opens the page in a browser context with
 * JavaScript off, and the second fetches over plain HTTP. Both start the app without waiting for
 * its screen, which in the first could never appear.
 */
import http from 'node:http';

import { App, launchBrowser, PHONE, startApp } from './harness';

// What a visitor without JavaScript, and a crawler, find at the site.

function get(url: string): Promise<{ status: number; type: string | undefined; body: string }> {
  // Resolves for any HTTP status, so a 404 reaches the assertions; only a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        // Decodes across chunk boundaries, so a multi-byte character split between two chunks
        // stays whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
      })
      .on('error', reject);
  });
}

/** WCAG contrast ratio of two computed CSS colours (opaque). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = c.match(/[\d.]+/g)!.slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter colour first, so argument order doesn't matter: black and white give 1.05 / 0.05 = 21
  // either way.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

describe('the page around the app', () => {
  let app: App | null = null;
  afterAll(async () => app?.close());

  test('without JavaScript the page says so, readably', async () => {
    const context = await (await launchBrowser()).newContext({ ...PHONE, javaScriptEnabled: false });
    app = await startApp({ context, waitForScreen: false });
    // The paragraph exists as an element only with scripting off; otherwise the browser parses the
    // contents of noscript as text.
    const note = app.page.locator('noscript p');
    expect(await note.textContent()).toBe('Kambiora necesita JavaScript para funcionar.');
    // The box is null for an element that isn't rendered, which fails the match.
    expect(await note.boundingBox()).toMatchObject({ width: expect.any(Number) });
    const [fg, bg] = await note.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(document.body).backgroundColor]);
    // 4.5 is the WCAG AA minimum for normal-size text.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    await app.screenshot('noscript-390');
    await app.close();
    await context.close();
    // Cleared so that afterAll doesn't close this app a second time if the next test fails to
    // start its own.
    app = null;
  });

  test('a robots.txt lets crawlers index the app', async () => {
    app = await startApp({ waitForScreen: false });
    const robots = await get(`${app.origin}/robots.txt`);
    expect(robots).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8' });
    expect(robots.body).toMatch(/^User-agent: \*$/m);
    expect(robots.body).toMatch(/^Allow: \/$/m);
    expect(robots.body).not.toMatch(/^Disallow: \/\S/m);
  });
});
