/*
 * Examines the exported web build in two ways: what travels over HTTP, and which files and texts
 * it contains. One test loads the page in a browser and compares the decoded responses with the
 * files on disk. The script tests use Node's own client, which leaves bodies compressed, so they
 * can be matched against the .br and .gz copies. The content tests read distDir directly and need
 * a finished build there, but no server.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { Response } from 'playwright-core';

import { acceptsEncoding, distDir } from './app_server';
import { App, launchBrowser, PHONE, startApp, testId } from './harness';

// What the browser is sent: the build's own compressed copies, and only the icon glyphs we draw.

function builtFiles(): string[] {
  // The recursive listing gives paths relative to distDir, directories included, with the
  // platform's separator. Forward slashes let the same string serve as a pattern target and as a
  // URL path.
  return (readdirSync(distDir, { recursive: true }) as string[]).map((f) => f.split(path.sep).join('/'));
}

function get(url: string, acceptEncoding: string | null): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Null sends no Accept-Encoding header at all, which is a different case from sending
    // 'identity'.
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('compressed delivery', () => {
  test('the page, its scripts and its font arrive brotli-encoded and decode to the built files', async () => {
    const context = await (await launchBrowser()).newContext(PHONE);
    const responses: Response[] = [];
    // Attached before startApp opens the page, so the response for the page itself is recorded
    // too.
    context.on('response', (r) => responses.push(r));
    const app = await startApp({ context });
    try {
      await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
      const own = responses.filter((r) => /(\/|\.js|\.ttf)$/.test(new URL(r.url()).pathname));
      const kinds = own.map((r) => path.extname(new URL(r.url()).pathname) || 'page');
      // Guards the loop below: with a kind missing, or no responses at all, the loop would pass
      // without having checked it.
      expect(new Set(kinds)).toEqual(new Set(['page', '.js', '.ttf']));
      for (const r of own) {
        const pathname = new URL(r.url()).pathname;
        const file = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
        expect({ pathname, encoding: r.headers()['content-encoding'] }).toEqual({ pathname, encoding: 'br' });
        // Playwright's body() returns the decoded bytes, hence the comparison with the plain file
        // and not with its .br copy.
        expect((await r.body()).equals(readFileSync(path.join(distDir, file)))).toBe(true);
      }
    } finally {
      await app.close();
      await context.close();
    }
  });

  describe('a request for the script', () => {
    let app: App;
    beforeAll(async () => {
      app = await startApp({ waitForScreen: false });
    });
    afterAll(() => app.close());

    // Order in the header does not decide: br wins although listed last. A q of 0 refuses a
    // coding, so the third row falls to gzip even at 0.5.
    test.each([
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [null, undefined],
    ])('with Accept-Encoding %p is answered with %p', async (accept, expected) => {
      // The closing $ keeps the .js.br and .js.gz copies out of the match.
      const script = builtFiles().find((f) => /^_expo\/static\/js\/web\/.*\.js$/.test(f))!;
      const { encoding, body } = await get(`${app.origin}/${script}`, accept);
      expect(encoding).toBe(expected);
      const suffix = expected === 'br' ? '.br' : expected === 'gzip' ? '.gz' : '';
      expect(body.equals(readFileSync(path.join(distDir, script + suffix)))).toBe(true);
    });
  });

  // Covers a missing header, letter case, the smallest non-zero q, and whole-name matching:
  // 'brotli' does not count as 'br'.
  test.each([
    [undefined, 'br', false],
    ['gzip, br', 'br', true],
    ['GZIP', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['gzip; q=0.001', 'gzip', true],
    ['brotli', 'br', false],
  ])('acceptsEncoding(%p, %p) is %p', (header, coding, expected) => {
    expect(acceptsEncoding(header, coding)).toBe(expected);
  });
});

describe('what the build ships', () => {
  test('only the cut icon fonts, and none of the icon libraries’ glyph maps', () => {
    const files = builtFiles();
    // Cuts the 32-digit hash out of the name, so kambiora-material.<hash>.ttf compares as
    // kambiora-material.ttf whatever the content.
    const fonts = files.filter((f) => f.endsWith('.ttf')).map((f) => path.basename(f).replace(/\.[0-9a-f]{32}\./, '.'));
    expect(fonts.sort()).toEqual(['kambiora-community.ttf', 'kambiora-material.ttf']);
    const scripts = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(distDir, f), 'utf8'));
    // The first names of the two full glyph maps.
    for (const name of ['"ab-testing"', '"access-alarm"']) {
      expect({ name, found: scripts.some((s) => s.includes(name)) }).toEqual({ name, found: false });
    }
  });

  test('none of the phones’ sheet, animation and gesture libraries', () => {
    const scripts = builtFiles().filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(distDir, f), 'utf8'));
    // Texts of their code (the licence list names the packages, so not their names).
    for (const text of ['[Reanimated]', 'BottomSheet', 'GestureHandler']) {
      expect({ text, found: scripts.some((s) => s.includes(text)) }).toEqual({ text, found: false });
    }
  });

  test('the brand mark is the image made for its drawn size, not the 1024 px app icon', () => {
    // Only PNGs under assets/ count; images elsewhere in the build do not affect this check.
    const images = builtFiles().filter((f) => f.startsWith('assets/') && f.endsWith('.png'));
    expect(images.map((f) => path.basename(f).replace(/\.[0-9a-f]{32}\./, '.'))).toEqual(['brand-icon.png']);
  });
});
